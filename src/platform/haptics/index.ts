import { MemoryHaptics } from './memory';
import { createSystemHaptics } from './system';
import type { PlatformMode } from '../settings';
import type { Haptics } from './types';

export type { Haptics, ImpactStyle } from './types';
export { MemoryHaptics } from './memory';
export { VibrationHaptics } from './vibration';

/** Short vibration pulses: the phone's haptic engine, the browser's Vibration API; remembered pulses in tests. */
export function createHaptics(mode: PlatformMode): Haptics {
  return mode === 'memory' ? new MemoryHaptics() : createSystemHaptics();
}
