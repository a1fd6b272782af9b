import { Platform } from 'react-native';
import { env } from '@/config/env';
import { MemoryClipboard } from './memory';
import type { Clipboard } from './types';

export type { Clipboard } from './types';
export { MemoryClipboard } from './memory';

function pick(): Clipboard {
  if (env.mode === 'memory') return new MemoryClipboard();
  if (Platform.OS === 'web') {
    const { BrowserClipboard } = require('./browser') as typeof import('./browser');
    return new BrowserClipboard();
  }
  const { NativeClipboard } = require('./native') as typeof import('./native');
  return new NativeClipboard(require('expo-clipboard') as import('./native').ExpoClipboardApi);
}

/** The system clipboard (an in-memory one in tests: `clipboard as MemoryClipboard`). */
export const clipboard: Clipboard = pick();
