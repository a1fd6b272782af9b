import { NativeShareSheet } from './native';
import type { ShareSheet } from './types';

/** The phone's share sheet. */
export function createSystemShareSheet(): ShareSheet {
  return new NativeShareSheet();
}
