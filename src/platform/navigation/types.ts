import type { ReactElement } from 'react';

export type Transition = 'none' | 'fade';

export interface RouteOptions {
  /** Fade the new entry in over 500 ms. */
  transition?: Transition;
}

export interface DialogOptions {
  /** Tapping outside the dialog closes it. */
  barrierDismissible?: boolean;
}

export type SnackbarKind = 'error' | 'success' | 'info';

export interface Snackbar {
  title: string;
  message: string;
  kind: SnackbarKind;
}

export interface StackEntry {
  readonly key: string;
  readonly element: ReactElement;
  readonly kind: 'screen' | 'dialog';
  readonly transition: Transition;
  readonly barrierDismissible: boolean;
}

/** Push, replace, back, dialogs and snackbars over one stack of screen elements. */
export interface NavigationService {
  readonly stack: readonly StackEntry[];
  readonly snackbar: Snackbar | undefined;
  /** Pushes a screen; resolves with the value it is closed with. */
  push<T = unknown>(element: ReactElement, options?: RouteOptions): Promise<T | undefined>;
  /** Replaces the top entry (a screen or an open dialog). */
  replace(element: ReactElement, options?: RouteOptions): void;
  /** Replaces the whole stack with one screen. */
  replaceAll(element: ReactElement, options?: RouteOptions): void;
  /** Closes an open snackbar first; otherwise removes the top entry when one lies below it. */
  back(result?: unknown): void;
  /** Opens a dialog as a stack entry above the current screen. */
  showDialog<T = unknown>(element: ReactElement, options?: DialogOptions): Promise<T | undefined>;
  /** Shows a floating snackbar at the bottom for 2 seconds. */
  showSnackbar(snackbar: Snackbar): void;
  closeSnackbar(): void;
  subscribe(listener: () => void): () => void;
}
