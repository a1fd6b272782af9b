/*
 * Picks the clipboard by platform mode: 'memory' gives a new `MemoryClipboard` per call, any other
 * mode the system one.
 */
import { MemoryClipboard } from './memory';
import { createSystemClipboard } from './system';
import type { PlatformMode } from '../settings';
import type { Clipboard } from './types';

export type { Clipboard } from './types';
export { MemoryClipboard } from './memory';

/** The system clipboard; an in-memory one in tests. */
export function createClipboard(mode: PlatformMode): Clipboard {
  return mode === 'memory' ? new MemoryClipboard() : createSystemClipboard();
}
