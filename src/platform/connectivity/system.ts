import { BrowserConnectivity } from './browser';
import type { Connectivity } from './types';

/** The browser's online state (Metro picks system.native.ts on phones). */
export function createSystemConnectivity(): Connectivity {
  return new BrowserConnectivity();
}
