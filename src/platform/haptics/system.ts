// Browsers: the Vibration API where the browser has one (Android Chrome); elsewhere nothing
// (Metro picks system.native.ts on phones).
import { VibrationHaptics, type Vibrate } from './vibration';
import type { Haptics } from './types';

function browserVibrate(): Vibrate | undefined {
  const nav = (globalThis as { navigator?: { vibrate?: Vibrate } }).navigator;
  return typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : undefined;
}

/** The browser's haptics. */
export function createSystemHaptics(): Haptics {
  return new VibrationHaptics(browserVibrate());
}
