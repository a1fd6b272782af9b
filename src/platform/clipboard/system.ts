import { BrowserClipboard } from './browser';
import type { Clipboard } from './types';

/** The browser's clipboard (Metro picks system.native.ts on phones). */
export function createSystemClipboard(): Clipboard {
  return new BrowserClipboard();
}
