// The walking-detection pipeline: from one participant's stored fixes to walking distance and time
// per study day. Each step is a small pure function of its own file:
//   order and de-duplicate (track) → drop inaccurate fixes (accuracy) → time a trip's
//   reconstructed start again (inferred) → remove spikes (spikes)
//   → smooth (smooth) → find stays (stays) → classify segments (classify) → sum per day (here).
// A walking segment counts for the day of its later fix. The participant's step counts, where
// given, are one more observation of the classifier (they can only take walking away).
import { dropInaccurate } from './accuracy';
import { classifySegments, SEGMENT_KINDS, WALKING, type SegmentKind, type Segments, type StepMinutes } from './classify';
import { retimeInferred } from './inferred';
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

/**
 * Runs the steps over one device's fixes: the times of the track's points and its segments, or
 * undefined when fewer than two points are left. (The callers loop over the segments themselves:
 * a callback per segment would box its two lengths, thousands of short-lived numbers a day.)
 */
function analyseDevice(fixes: readonly Fix[], rules: WalkRules, steps?: StepMinutes): { t: Float64Array; seg: Segments } | undefined {
  const track = removeSpikes(retimeInferred(dropInaccurate(project(orderFixes(fixes)), rules.maxAccuracyM)), rules);
  if (track.t.length < 2) return undefined;
  const sm = smooth(track, rules);
  return { t: track.t, seg: classifySegments(track, sm, detectStays(track, sm.x, sm.y, rules), rules, steps) };
}

function byDevice(fixes: readonly Fix[]): Map<number, readonly Fix[]> {
  // One device, the usual case: its fixes as they are, without a copy.
  let one = true;
  for (let i = 1; i < fixes.length && one; i++) one = fixes[i].deviceId === fixes[0].deviceId;
  if (one) return new Map(fixes.length > 0 ? [[fixes[0].deviceId, fixes]] : []);
  const devices = new Map<number, Fix[]>();
  for (const f of fixes) {
    let list = devices.get(f.deviceId);
    if (!list) devices.set(f.deviceId, (list = []));
    list.push(f);
  }
  // Devices in id order, so sums are added up in the same order whatever the storage order.
  return new Map([...devices].sort((a, b) => a[0] - b[0]));
}

/**
 * Every segment of every device with what the pipeline made of it (for benches and tests).
 * `steps`: the participant's step counts by minute (see StepMinutes), across its devices.
 */
export function analyse(fixes: readonly Fix[], rules: WalkRules, steps?: StepMinutes): TrackSegment[] {
  const out: TrackSegment[] = [];
  for (const [deviceId, list] of byDevice(fixes)) {
    const a = analyseDevice(list, rules, steps);
    if (!a) continue;
    const { t, seg } = a;
    for (let i = 0; i < seg.to.length; i++) {
      out.push({
        deviceId,
        fromT: t[seg.to[i] - 1],
        toT: t[seg.to[i]],
        lengthM: seg.lengthM[i],
        seconds: seg.seconds[i],
        kind: SEGMENT_KINDS[seg.kind[i]],
      });
    }
  }
  return out;
}

/**
 * Walking totals per day index of `fixes` (any order, any devices), for the days in `days`
 * (all days when omitted). `dayOf` maps an instant to its day index. `steps`: the participant's
 * step counts by minute (see StepMinutes), the largest of its devices' for each minute.
 */
export function totalsByDay(
  fixes: readonly Fix[],
  rules: WalkRules,
  dayOf: (t: number) => number,
  days?: { from: number; to: number },
  steps?: StepMinutes,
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
  // Read once: imported bindings cost a getter call at every use once tsx has compiled them.
  const walking = WALKING;
  for (const list of byDevice(fixes).values()) {
    const a = analyseDevice(list, rules, steps);
    if (!a) continue;
    const { t, seg } = a;
    lastDay = NaN;
    for (let i = 0; i < seg.to.length; i++) {
      if (seg.kind[i] !== walking) continue;
      const d = dayOf(t[seg.to[i]]);
      if (d !== lastDay) {
        lastDay = d;
        acc = inRange(d) ? get(d) : undefined;
      }
      if (!acc) continue;
      acc.distanceM += seg.lengthM[i];
      acc.walkingS += seg.seconds[i];
    }
  }
  const result = new Map<number, DayTotals>();
  for (const [d, { lastT: _lastT, ...totals }] of out) result.set(d, totals);
  return result;
}
