// What the phone's own step count tells researchers beside the GPS figures: the minutes a
// participant stepped where no fix placed them (indoors: a mall, an office, a station), and the
// participant's own stride, measured on GPS walks with good fixes. Neither feeds the dashboards'
// Step Count: that stays distance ÷ stride from the body height, what missions are paid from, so
// these figures are for the researcher's view only.
import { addDays, dayStartMs } from '../lib/time';
import type { Context } from '../context';
import type { PhoneSteps, StepBucket } from '../db/repositories';
import type { WalkRun } from '../researcher_console/day_track';
import type { Fix } from '../summaries/track';

const MINUTE_MS = 60_000;
/**
 * A minute with this many steps had someone walking in it: people walk at 90 to 120 steps a minute,
 * so 40 is a walk over part of the minute; fewer are the steps of moving about a room.
 */
export const WALKING_MINUTE_STEPS = 40;
/** While a phone records a walk its fixes come seconds apart: none this near a minute means none placed it. */
export const FIX_NEAR_MS = MINUTE_MS;

/** A stride measured outside these bounds (metres) is a measurement gone wrong, not a person's. */
export const STRIDE_BOUNDS_M = [0.45, 0.95] as const;
/** A walk measures the stride when it is this long (m and s) and its fixes this good (median accuracy, m). */
const CALIBRATION_WALK_M = 200;
const CALIBRATION_WALK_S = 180;
const CALIBRATION_ACCURACY_M = 20;
/** Fewer steps than this over all walks measure too little to tell a stride. */
const CALIBRATION_MIN_STEPS = 300;

/** A repository's minute → steps read as buckets. */
export function bucketsOf(minutes: ReadonlyMap<number, number>): StepBucket[] {
  return [...minutes].map(([minute, steps]) => ({ minute, steps }));
}

export interface StepsWithoutLocation {
  /** Minutes with a walker's steps and no fix near them. */
  minutes: number;
  /** The phone's steps of those minutes. */
  steps: number;
}

/** The minutes of `buckets` with a walker's steps and no fix within FIX_NEAR_MS of them. */
export function stepsWithoutLocation(buckets: readonly StepBucket[], fixTimes: readonly number[]): StepsWithoutLocation {
  const times = [...fixTimes].sort((a, b) => a - b);
  let minutes = 0;
  let steps = 0;
  let i = 0;
  for (const b of [...buckets].sort((x, y) => x.minute - y.minute)) {
    if (b.steps < WALKING_MINUTE_STEPS) continue;
    const from = b.minute - FIX_NEAR_MS;
    const to = b.minute + MINUTE_MS + FIX_NEAR_MS;
    while (i < times.length && times[i] < from) i++;
    if (i < times.length && times[i] < to) continue;
    minutes++;
    steps += b.steps;
  }
  return { minutes, steps };
}

export interface StrideCalibration {
  /** Metres per step, within STRIDE_BOUNDS_M. */
  strideM: number;
  /** The measurement fell outside the bounds and was held at the nearer one. */
  bounded: boolean;
  walks: number;
  steps: number;
  distanceM: number;
}

/** The phone's steps over [start, end): whole minutes inside it, the two edge minutes in proportion. */
function stepsDuring(byMinute: ReadonlyMap<number, number>, start: number, end: number): number | null {
  let steps = 0;
  for (let m = Math.floor(start / MINUTE_MS) * MINUTE_MS; m < end; m += MINUTE_MS) {
    const n = byMinute.get(m);
    // A minute without step data: the walk's steps are not all known.
    if (n === undefined) return null;
    steps += (n * (Math.min(end, m + MINUTE_MS) - Math.max(start, m))) / MINUTE_MS;
  }
  return steps;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Infinity;
}

/**
 * The participant's stride from walks the GPS measured well: long enough, with good fixes, and
 * every minute of them covered by step data. Null when the walks measure too few steps.
 */
export function calibrateStride(
  walks: readonly WalkRun[],
  fixes: readonly Fix[],
  buckets: readonly StepBucket[],
): StrideCalibration | null {
  const byMinute = new Map(buckets.map((b) => [b.minute, b.steps]));
  let used = 0;
  let steps = 0;
  let distanceM = 0;
  for (const w of walks) {
    if (w.distanceM < CALIBRATION_WALK_M || w.seconds < CALIBRATION_WALK_S) continue;
    const accuracy = median(fixes.filter((f) => f.t >= w.start && f.t <= w.end && f.accuracy !== null).map((f) => f.accuracy!));
    if (accuracy > CALIBRATION_ACCURACY_M) continue;
    const n = stepsDuring(byMinute, w.start, w.end);
    // No steps on a walk the GPS saw: the phone rode in a bag that counts nothing, or a vehicle crawled.
    if (n === null || n <= 0) continue;
    used++;
    steps += n;
    distanceM += w.distanceM;
  }
  if (steps < CALIBRATION_MIN_STEPS) return null;
  const measured = distanceM / steps;
  const strideM = Math.min(STRIDE_BOUNDS_M[1], Math.max(STRIDE_BOUNDS_M[0], measured));
  return { strideM, bounded: strideM !== measured, walks: used, steps: Math.round(steps), distanceM };
}

export interface DayStepEvidence extends PhoneSteps {
  withoutLocation: StepsWithoutLocation;
}

/** A participant's phone steps of one study day (YYYY-MM-DD in the study zone), with the minutes of them no fix placed. */
export async function stepEvidenceOfDay(ctx: Context, participantId: number, key: string): Promise<DayStepEvidence> {
  const tz = ctx.settings.timeZone;
  const from = dayStartMs(key, tz);
  const to = dayStartMs(addDays(key, 1), tz);
  // The summaries' own read of a participant's fixes; a minute's neighbours may lie in the next day.
  const fixes = await ctx.repos.locations.window(participantId, from - FIX_NEAR_MS, to + FIX_NEAR_MS);
  return {
    ...(await ctx.repos.steps.between(participantId, from, to)),
    withoutLocation: stepsWithoutLocation(
      bucketsOf(await ctx.repos.steps.minutes(participantId, from, to)),
      fixes.map((f) => f.t),
    ),
  };
}
