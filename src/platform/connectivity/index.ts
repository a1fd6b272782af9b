/*
 * Picks the connectivity monitor by platform mode: 'memory' gives a separate switchable monitor
 * per call, any other mode the one watching the real device.
 */
import { MemoryConnectivity } from './memory';
import { createSystemConnectivity } from './system';
import type { PlatformMode } from '../settings';
import type { Connectivity } from './types';

export type { Connectivity, ConnectivityState } from './types';
export { MemoryConnectivity } from './memory';

/** The device's connectivity monitor; an in-memory one in tests. */
export function createConnectivity(mode: PlatformMode): Connectivity {
  return mode === 'memory' ? new MemoryConnectivity() : createSystemConnectivity();
}
