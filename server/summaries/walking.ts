// Walking segments: two consecutive fixes of one device form a walking segment when they are at
// most 120 s apart, the implied speed lies in 0.3..2.5 m/s and both accuracies (where known) are
// at most 50 m. A segment belongs to the day of its later fix, so a day's totals need the fixes
// of that day plus the last 120 s before it.
import { haversineM } from '../lib/geo';

export const WALK_RULES = { maxGapMs: 120_000, minSpeed: 0.3, maxSpeed: 2.5, maxAccuracyM: 50 } as const;

export interface Fix {
  deviceId: number;
  t: number;
  lat: number;
  lon: number;
  /** null or negative when the device did not report one. */
  accuracy: number | null;
}

export interface WalkTotals {
  distanceM: number;
  walkingS: number;
  /** Some fix lies in the day. */
  hasLocation: boolean;
  /** Device of the day's latest fix. */
  lastDeviceId: number | null;
}

const accurate = (a: number | null) => a === null || a < 0 || a <= WALK_RULES.maxAccuracyM;

/** Length (m) and duration (s) of the segment a → b, or null when it is not walking. */
export function walkingSegment(a: Fix | undefined, b: Fix): { distanceM: number; seconds: number } | null {
  if (!a || a.deviceId !== b.deviceId) return null;
  const dt = b.t - a.t;
  if (dt <= 0 || dt > WALK_RULES.maxGapMs) return null;
  if (!accurate(a.accuracy) || !accurate(b.accuracy)) return null;
  const distanceM = haversineM(a.lat, a.lon, b.lat, b.lon);
  const speed = distanceM / (dt / 1000);
  if (speed < WALK_RULES.minSpeed || speed > WALK_RULES.maxSpeed) return null;
  return { distanceM, seconds: dt / 1000 };
}

/** Totals per day key of `fixes`, which must be ordered by device, then time. */
export function totalsByDay(fixes: readonly Fix[], dayOf: (t: number) => string): Map<string, WalkTotals> {
  const out = new Map<string, WalkTotals & { lastT: number }>();
  for (let i = 0; i < fixes.length; i++) {
    const b = fixes[i];
    const key = dayOf(b.t);
    let acc = out.get(key);
    if (!acc) {
      acc = { distanceM: 0, walkingS: 0, hasLocation: false, lastDeviceId: null, lastT: -Infinity };
      out.set(key, acc);
    }
    acc.hasLocation = true;
    if (b.t >= acc.lastT) {
      acc.lastT = b.t;
      acc.lastDeviceId = b.deviceId;
    }
    const seg = walkingSegment(fixes[i - 1], b);
    if (seg) {
      acc.distanceM += seg.distanceM;
      acc.walkingS += seg.seconds;
    }
  }
  const result = new Map<string, WalkTotals>();
  for (const [key, { lastT: _lastT, ...totals }] of out) result.set(key, totals);
  return result;
}
