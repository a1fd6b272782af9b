// The walking-detection pipeline: from one participant's stored fixes to walking distance and time
// per study day. Each step is a small pure function of its own file:
//   order and de-duplicate (track) → drop inaccurate fixes (accuracy) → remove spikes (spikes)
//   → smooth (smooth) → find stays (stays) → classify segments (classify) → sum per day (here).
// A walking segment counts for the day of its later fix.
import { dropInaccurate } from './accuracy';
import { classifySegments, type SegmentKind } from './classify';
import { smooth } from './smooth';
import { removeSpikes } from './spikes';
import { detectStays } from './stays';
import { orderFixes, project, type Fix } from './track';
import type { WalkRules } from '../settings';

export interface DayTotals {
  distanceM: number;
  walkingS: number;
  /** Some fix lies in the day. */
  hasLocation: boolean;
  /** Device of the day's latest fix. */
  lastDeviceId: number | null;
}

export interface TrackSegment {
  deviceId: number;
  fromT: number;
  toT: number;
  lengthM: number;
  seconds: number;
  kind: SegmentKind;
}

/** Runs the steps over one device's fixes and calls `visit` for every segment (`t`: the times of the points). */
function analyseDevice(
  fixes: Fix[],
  rules: WalkRules,
  visit: (t: Float64Array, to: number, lengthM: number, seconds: number, kind: SegmentKind) => void,
): void {
  const track = removeSpikes(dropInaccurate(project(orderFixes(fixes)), rules.maxAccuracyM), rules);
  if (track.t.length < 2) return;
  const sm = smooth(track, rules);
  const seg = classifySegments(track, sm, detectStays(track.t, sm.x, sm.y, rules), rules);
  for (let i = 0; i < seg.to.length; i++) visit(track.t, seg.to[i], seg.lengthM[i], seg.seconds[i], seg.kind[i]);
}

function byDevice(fixes: readonly Fix[]): Map<number, Fix[]> {
  const devices = new Map<number, Fix[]>();
  for (const f of fixes) {
    let list = devices.get(f.deviceId);
    if (!list) devices.set(f.deviceId, (list = []));
    list.push(f);
  }
  // Devices in id order, so sums are added up in the same order whatever the storage order.
  return new Map([...devices].sort((a, b) => a[0] - b[0]));
}

/** Every segment of every device with what the pipeline made of it (for benches and tests). */
export function analyse(fixes: readonly Fix[], rules: WalkRules): TrackSegment[] {
  const out: TrackSegment[] = [];
  for (const [deviceId, list] of byDevice(fixes)) {
    analyseDevice(list, rules, (t, to, lengthM, seconds, kind) =>
      out.push({ deviceId, fromT: t[to - 1], toT: t[to], lengthM, seconds, kind }),
    );
  }
  return out;
}

/**
 * Walking totals per day index of `fixes` (any order, any devices), for the days in `days`
 * (all days when omitted). `dayOf` maps an instant to its day index.
 */
export function totalsByDay(
  fixes: readonly Fix[],
  rules: WalkRules,
  dayOf: (t: number) => number,
  days?: { from: number; to: number },
): Map<number, DayTotals> {
  const out = new Map<number, DayTotals & { lastT: number }>();
  const inRange = (d: number) => !days || (d >= days.from && d <= days.to);
  const get = (d: number) => {
    let acc = out.get(d);
    if (!acc) out.set(d, (acc = { distanceM: 0, walkingS: 0, hasLocation: false, lastDeviceId: null, lastT: -Infinity }));
    return acc;
  };
  // Fixes come mostly in time order: the day's accumulator is looked up only when the day changes.
  let lastDay = NaN;
  let acc: (DayTotals & { lastT: number }) | undefined;
  for (const f of fixes) {
    const d = dayOf(f.t);
    if (d !== lastDay) {
      lastDay = d;
      acc = inRange(d) ? get(d) : undefined;
    }
    if (!acc) continue;
    acc.hasLocation = true;
    if (f.t > acc.lastT || (f.t === acc.lastT && f.deviceId > (acc.lastDeviceId ?? -Infinity))) {
      acc.lastT = f.t;
      acc.lastDeviceId = f.deviceId;
    }
  }
  for (const list of byDevice(fixes).values()) {
    lastDay = NaN;
    analyseDevice(list, rules, (t, to, lengthM, seconds, kind) => {
      if (kind !== 'walking') return;
      const d = dayOf(t[to]);
      if (d !== lastDay) {
        lastDay = d;
        acc = inRange(d) ? get(d) : undefined;
      }
      if (!acc) return;
      acc.distanceM += lengthM;
      acc.walkingS += seconds;
    });
  }
  const result = new Map<number, DayTotals>();
  for (const [d, { lastT: _lastT, ...totals }] of out) result.set(d, totals);
  return result;
}
