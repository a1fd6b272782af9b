import { BrowserShareSheet } from './browser';
import type { ShareSheet } from './types';

/** The browser's share sheet (Metro picks system.native.ts on phones). */
export function createSystemShareSheet(): ShareSheet {
  return new BrowserShareSheet();
}
