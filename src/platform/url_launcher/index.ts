import { Platform } from 'react-native';
import { env } from '@/config/env';
import { MemoryUrlLauncher } from './memory';
import type { UrlLauncher } from './types';

export type { UrlLauncher } from './types';
export { StoreNotConfiguredError, isOpenableUrl, playStoreWebUrl } from './types';
export { MemoryUrlLauncher } from './memory';

function pick(): UrlLauncher {
  if (env.mode === 'memory') return new MemoryUrlLauncher();
  if (Platform.OS === 'web') {
    const { BrowserUrlLauncher } = require('./browser') as typeof import('./browser');
    return new BrowserUrlLauncher();
  }
  const { NativeUrlLauncher } = require('./native') as typeof import('./native');
  return new NativeUrlLauncher(require('expo-linking') as import('./native').LinkingApi, Platform.OS);
}

/** Opens addresses and the app's store page (an in-memory one in tests: `urlLauncher as MemoryUrlLauncher`). */
export const urlLauncher: UrlLauncher = pick();
