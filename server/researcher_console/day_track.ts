// What the map of one participant's day shows: the raw fixes, the stretches counted as walking
// and the places the participant stayed, all as the daily summaries' walking pipeline saw them.
import { haversineM } from '../lib/geo';
import { analyse } from '../summaries/pipeline';
import type { WalkRules } from '../settings';
import type { StepMinutes } from '../summaries/classify';
import type { Fix } from '../summaries/track';

export type { Fix } from '../summaries/track';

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
 * The single place where the console asks the summaries what a day's fixes were: the pipeline's
 * segments, joined into runs of walking and runs of standing at one place. `fixes` are the day's
 * window as the summaries read it (any order, any devices, with their context before and after
 * the day, and `steps` the phone's step minutes of the same window); only segments whose later fix
 * lies in [dayStart, dayEnd) count for the day, as in the daily figures, so the walking drawn adds
 * up to the day's distance and time.
 */
export function classifyDay(
  fixes: readonly Fix[],
  rules: WalkRules,
  dayStart: number,
  dayEnd: number,
  steps?: StepMinutes,
): DayClassification {
  const byKey = new Map<string, Fix>();
  for (const f of fixes) byKey.set(`${f.deviceId}:${f.t}`, f);
  const at = (deviceId: number, t: number): [number, number] => {
    const f = byKey.get(`${deviceId}:${t}`)!;
    return [f.lat, f.lon];
  };
  const walking: WalkRun[] = [];
  const stays: { deviceId: number; start: number; end: number }[] = [];
  let run: WalkRun | null = null;
  let runEnd: { deviceId: number; t: number } | null = null;
  let stay: (typeof stays)[number] | null = null;
  for (const seg of analyse(fixes, rules, steps)) {
    if (seg.toT < dayStart || seg.toT >= dayEnd) continue;
    if (seg.kind === 'walking') {
      if (!run || !runEnd || runEnd.deviceId !== seg.deviceId || runEnd.t !== seg.fromT) {
        run = { points: [at(seg.deviceId, seg.fromT)], start: seg.fromT, end: seg.fromT, distanceM: 0, seconds: 0 };
        walking.push(run);
      }
      run.points.push(at(seg.deviceId, seg.toT));
      run.end = seg.toT;
      run.distanceM += seg.lengthM;
      run.seconds += seg.seconds;
      runEnd = { deviceId: seg.deviceId, t: seg.toT };
    } else if (seg.kind === 'stay') {
      if (!stay || stay.deviceId !== seg.deviceId || stay.end !== seg.fromT)
        stays.push((stay = { deviceId: seg.deviceId, start: seg.fromT, end: seg.toT }));
      else stay.end = seg.toT;
    }
  }
  return {
    walking,
    stays: stays.map((s) =>
      placeOf(
        fixes.filter((f) => f.deviceId === s.deviceId && f.t >= s.start && f.t <= s.end),
        s,
      ),
    ),
  };
}

function placeOf(part: readonly Fix[], s: { start: number; end: number }): Stay {
  const lat = part.reduce((a, f) => a + f.lat, 0) / part.length;
  const lon = part.reduce((a, f) => a + f.lon, 0) / part.length;
  const radiusM = Math.max(10, ...part.map((f) => haversineM(lat, lon, f.lat, f.lon)));
  return { lat, lon, radiusM, start: s.start, end: s.end, fixes: part.length };
}
