import { NetInfoConnectivity } from './netinfo';
import type { Connectivity } from './types';

/** The phone's network state through NetInfo. */
export function createSystemConnectivity(): Connectivity {
  return new NetInfoConnectivity();
}
