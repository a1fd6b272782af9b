// One day's window of fixes and its totals.
import { totalsByDay, type DayTotals } from './pipeline';
import { dayStartMs, keyOfIndex } from '../lib/time';
import type { StepMinutes } from './classify';
import type { Fix } from './track';
import type { WalkRules } from '../settings';

/** The window day `d` (a day index) is computed from: the day itself and `contextMs` either side. */
export function windowOf(d: number, tz: string, contextMs: number): [from: number, to: number] {
  return [dayStartMs(keyOfIndex(d), tz) - contextMs, dayStartMs(keyOfIndex(d + 1), tz) + contextMs];
}

/** Totals of day `d` from the fixes and the phone's step minutes of its window. */
export function dayTotals(
  window: readonly Fix[],
  d: number,
  rules: WalkRules,
  dayOf: (t: number) => number,
  steps?: StepMinutes,
): DayTotals {
  return (
    totalsByDay(window, rules, dayOf, { from: d, to: d }, steps).get(d) ?? {
      distanceM: 0,
      walkingS: 0,
      hasLocation: false,
      lastDeviceId: null,
    }
  );
}
