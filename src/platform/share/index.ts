import { Platform } from 'react-native';
import { env } from '@/config/env';
import { MemoryShareSheet } from './memory';
import type { ShareSheet } from './types';

export type { ShareOutcome, ShareSheet } from './types';
export { MemoryShareSheet } from './memory';

function pick(): ShareSheet {
  if (env.mode === 'memory') return new MemoryShareSheet();
  if (Platform.OS === 'web') {
    const { BrowserShareSheet } = require('./browser') as typeof import('./browser');
    return new BrowserShareSheet();
  }
  const { NativeShareSheet } = require('./native') as typeof import('./native');
  return new NativeShareSheet();
}

/** The platform's share sheet (an in-memory one in tests: `shareSheet as MemoryShareSheet`). */
export const shareSheet: ShareSheet = pick();
