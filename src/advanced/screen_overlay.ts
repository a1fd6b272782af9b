// Lets a tab of the console home reach over the whole home screen: put a panel over it (the map's
// polygon mode), or say that it covers the bottom of the screen (the map's action sheet), so that
// the floating menu button stands aside.
import { createContext } from 'react';
import type React from 'react';

/** Puts a panel over the console home, 55 below its top, or takes it off with null. */
export const ScreenOverlayContext = createContext<(panel: React.ReactElement | null) => void>(() => undefined);

/** Told true while a tab shows a sheet at the bottom of the screen, false once it is gone. */
export const BottomSheetContext = createContext<(open: boolean) => void>(() => undefined);
