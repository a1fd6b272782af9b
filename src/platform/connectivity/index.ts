import { Platform } from 'react-native';
import { env } from '@/config/env';
import { MemoryConnectivity } from './memory';
import type { Connectivity } from './types';

export type { Connectivity, ConnectivityState } from './types';
export { MemoryConnectivity } from './memory';

function pick(): Connectivity {
  if (env.mode === 'memory') return new MemoryConnectivity();
  if (Platform.OS === 'web') {
    const { BrowserConnectivity } = require('./browser') as typeof import('./browser');
    return new BrowserConnectivity();
  }
  const { NetInfoConnectivity } = require('./netinfo') as typeof import('./netinfo');
  return new NetInfoConnectivity();
}

/** The device's connectivity monitor (an in-memory one in tests: `connectivity as MemoryConnectivity`). */
export const connectivity: Connectivity = pick();
