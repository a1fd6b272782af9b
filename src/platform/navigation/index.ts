import { Navigator } from './navigator';

export type { DialogOptions, NavigationService, RouteOptions, Snackbar, SnackbarKind, StackEntry, Transition } from './types';
export { Navigator, SNACKBAR_DURATION_MS } from './navigator';
export { NavigationHost, useSystemBack, handleSystemBack, useScreenTitle, APP_TITLE, FADE_MS } from './host';
export { controllers, useController, findController, ControllerRegistry, EntryKeyContext } from './registry';

/** The app's one navigation service. */
export const nav = new Navigator();
