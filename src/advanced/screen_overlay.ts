// Lets a tab of the console home put a panel over the whole home screen (the map's polygon mode).
import { createContext } from 'react';
import type React from 'react';

/** Puts a panel over the console home, 55 below its top, or takes it off with null. */
export const ScreenOverlayContext = createContext<(panel: React.ReactElement | null) => void>(() => undefined);
