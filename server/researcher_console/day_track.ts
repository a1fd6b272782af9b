// What the map of one participant's day shows: the raw fixes, the stretches counted as walking
// and the places the participant stayed.
import { haversineM } from '../lib/geo';
import { walkingSegment, WALK_RULES, type Fix } from '../summaries/walking';

export type { Fix } from '../summaries/walking';

/** How far before a day its fixes must be read: a walking stretch may begin before midnight. */
export const DAY_LOOKBACK_MS = WALK_RULES.maxGapMs;

export interface WalkRun {
  /** [lat, lon] of every fix of the run, in order. */
  points: [number, number][];
  start: number;
  end: number;
  distanceM: number;
  seconds: number;
}

export interface Stay {
  lat: number;
  lon: number;
  radiusM: number;
  start: number;
  end: number;
  fixes: number;
}

export interface DayClassification {
  walking: WalkRun[];
  stays: Stay[];
}

/**
 * A stay: fixes that keep within `radiusM` of the first one for at least `minMs`, none more than
 * `maxGapMs` apart, and none reached from the fix before at walking speed or faster.
 */
export const STAY_RULES = { radiusM: 100, minMs: 5 * 60_000, maxGapMs: 30 * 60_000 } as const;

/**
 * The single place where the console asks the summaries which of a day's fixes counted as
 * walking, so that the map always shows what the day's figures were computed from. `fixes` are
 * ordered by device, then time, and may begin up to the walking gap before the day; only
 * stretches whose later fix lies in [dayStart, dayEnd) count for the day, as in the summaries.
 */
export function classifyDay(fixes: readonly Fix[], dayStart: number, dayEnd: number): DayClassification {
  const walking: WalkRun[] = [];
  let run: WalkRun | null = null;
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1];
    const b = fixes[i];
    const seg = b.t >= dayStart && b.t < dayEnd ? walkingSegment(a, b) : null;
    if (!seg) {
      run = null;
      continue;
    }
    if (!run) {
      run = { points: [[a.lat, a.lon]], start: a.t, end: a.t, distanceM: 0, seconds: 0 };
      walking.push(run);
    }
    run.points.push([b.lat, b.lon]);
    run.end = b.t;
    run.distanceM += seg.distanceM;
    run.seconds += seg.seconds;
  }
  return { walking, stays: findStays(fixes.filter((f) => f.t >= dayStart && f.t < dayEnd)) };
}

const moving = (a: Fix, b: Fix) => haversineM(a.lat, a.lon, b.lat, b.lon) / Math.max(1, (b.t - a.t) / 1000) >= WALK_RULES.minSpeed;

function findStays(fixes: readonly Fix[]): Stay[] {
  const stays: Stay[] = [];
  let i = 0;
  while (i < fixes.length) {
    const anchor = fixes[i];
    let j = i;
    while (
      j + 1 < fixes.length &&
      fixes[j + 1].deviceId === anchor.deviceId &&
      fixes[j + 1].t - fixes[j].t <= STAY_RULES.maxGapMs &&
      !moving(fixes[j], fixes[j + 1]) &&
      haversineM(anchor.lat, anchor.lon, fixes[j + 1].lat, fixes[j + 1].lon) <= STAY_RULES.radiusM
    ) {
      j++;
    }
    if (fixes[j].t - anchor.t >= STAY_RULES.minMs) {
      const part = fixes.slice(i, j + 1);
      const lat = part.reduce((s, f) => s + f.lat, 0) / part.length;
      const lon = part.reduce((s, f) => s + f.lon, 0) / part.length;
      const radiusM = Math.max(15, ...part.map((f) => haversineM(lat, lon, f.lat, f.lon)));
      stays.push({ lat, lon, radiusM, start: anchor.t, end: fixes[j].t, fixes: part.length });
      i = j + 1;
    } else i++;
  }
  return stays;
}
