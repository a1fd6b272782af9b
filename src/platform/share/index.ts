/*
 * Picks the share sheet by mode: memory gets the recording fake, while local and production both
 * get the sheet of the platform they run on.
 */
import { MemoryShareSheet } from './memory';
import { createSystemShareSheet } from './system';
import type { PlatformMode } from '../settings';
import type { ShareSheet } from './types';

export type { ShareOutcome, ShareSheet } from './types';
export { MemoryShareSheet } from './memory';

/** The platform's share sheet; an in-memory one in tests. */
export function createShareSheet(mode: PlatformMode): ShareSheet {
  return mode === 'memory' ? new MemoryShareSheet() : createSystemShareSheet();
}
