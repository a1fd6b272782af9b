// Step 5: what the person was doing on each segment, decided for the whole track at once. A
// segment joins two consecutive points of one track piece. A hidden Markov model over four states
// — still, walking, running, in a vehicle — explains the sequence of segments; the most likely
// sequence of states (Viterbi) gives each segment its kind. Looking at the whole sequence is what
// keeps a vehicle trip one trip through its stops at lights and in jams, and keeps a jog one jog
// through a few seconds the phone took for a vehicle.
// What each segment shows the model:
// - its smoothed speed, and the phone's Doppler speed where it reported one (less noisy);
// - how much the speed varies around it (about a minute either side): a walk or a jog keeps an even
//   pace, traffic stops and goes;
// - the phone's activity, as a witness that is often wrong: each state reports each activity with
//   its own probability, so a wrong episode costs the model a little rather than deciding;
// - whether both its ends lie in a stay (then it is standing);
// - the phone's step counts, where it recorded them: movement through minutes the step counter
//   covered that show (almost) no cadence is no one on foot (a car in a jam crawls at a walker's
//   pace). Cadence itself proves nothing — a motorbike's vibration counts as steps, and a shaken
//   phone counts without moving — so where there is some, the rest of the evidence decides, and
//   steps never make a segment walking.
// Switching state costs more than any single segment can pay for, so a change needs the evidence of
// several segments; walking and a vehicle never follow each other directly (one gets in and out
// standing), and a walk shorter than `minWalkS` is not a walk. Running counts as walking movement.
import { FOOT, STILL, VEHICLE, type Track } from './track';
import type { Smoothed } from './smooth';

/** Length of a vector (Math.hypot is several times slower in these loops). */
const len2 = (dx: number, dy: number) => Math.sqrt(dx * dx + dy * dy);

export interface ClassifyRules {
  /** Slower (m/s) is standing, whatever the model says. */
  minSpeed: number;
  /** Faster (m/s) is not on foot, whatever the model says. */
  footMaxSpeed: number;
  /** A walk (between other states) shorter than this (s) is not counted. */
  minWalkS: number;
}

export type SegmentKind = 'walking' | 'stay' | 'vehicle' | 'slow' | 'fast';

/** The kinds by their code in Segments.kind (a column of small numbers, not thousands of references a day). */
export const SEGMENT_KINDS: readonly SegmentKind[] = ['walking', 'stay', 'vehicle', 'slow', 'fast'];
export const WALKING = 0;
const STAY = 1;
const VEHICLE_TRIP = 2;
const SLOW = 3;
const FAST = 4;

/**
 * Phone step counts by minute: the minute's start (ms since the epoch) → steps, for every minute
 * the phone recorded a count, zeros included (a minute without an entry is no evidence either way).
 */
export type StepMinutes = ReadonlyMap<number, number>;

export interface Segments {
  /** Index of the segment's later point; the segment runs from point `to[i] - 1`. */
  to: Uint32Array;
  lengthM: Float64Array;
  seconds: Float64Array;
  /** Code of the segment's kind: its index in SEGMENT_KINDS. */
  kind: Uint8Array;
}

// The model's states.
const S_STILL = 0;
const S_WALK = 1;
const S_RUN = 2;
const S_VEH = 3;
const STATES = 4;

const LOG_SQRT_2PI = 0.5 * Math.log(2 * Math.PI);
const logNormal = (x: number, mu: number, sd: number) => -0.5 * ((x - mu) / sd) ** 2 - Math.log(sd) - LOG_SQRT_2PI;
const logHalfNormal = (x: number, sd: number) => Math.LN2 + logNormal(x, 0, sd);
const logAdd = (a: number, b: number) => (a > b ? a + Math.log1p(Math.exp(b - a)) : b + Math.log1p(Math.exp(a - b)));
/** Every density is mixed with a little of an even one over 0..40 m/s: one wild value costs a bounded amount. */
const FLOOR = Math.log(0.03 / 40);
const robust = (l: number) => logAdd(l + Math.log(0.97), FLOOR);

/** Log-density of a speed (m/s) in each state. */
function speedLl(u: number, out: Float64Array) {
  out[S_STILL] = robust(logHalfNormal(u, 0.5));
  out[S_WALK] = robust(logNormal(u, 1.3, 0.35));
  out[S_RUN] = robust(logNormal(u, 3, 0.6));
  // Traffic: standing, crawling at 0.5..4 m/s, or moving with the traffic.
  const crawl = u < 5 ? Math.log(1 / 5) : -30;
  out[S_VEH] = robust(logAdd(logAdd(Math.log(0.25) + logHalfNormal(u, 0.5), Math.log(0.35) + crawl), Math.log(0.4) + logNormal(u, 9, 4)));
}

/** Log-density of the speed's spread (m/s) around a segment. */
function spreadLl(s: number, out: Float64Array) {
  out[S_STILL] = robust(logHalfNormal(s, 0.5));
  out[S_WALK] = robust(logHalfNormal(s, 0.45));
  out[S_RUN] = robust(logHalfNormal(s, 0.4));
  out[S_VEH] = robust(logAdd(Math.log(0.4) + logHalfNormal(s, 0.5), Math.log(0.6) + logNormal(s, 1.3, 0.6)));
}

/**
 * log P(reported activity | state): rows are states, columns UNKNOWN, FOOT, VEHICLE, STILL. A phone
 * that has stopped goes on saying "on foot" for a while: activity recognition lags by tens of
 * seconds and reports in episodes, so the first minutes of a stay are often reported on foot.
 */
const WITNESS = [
  [0.22, 0.22, 0.03, 0.53],
  [0.15, 0.61, 0.04, 0.2],
  [0.05, 0.85, 0.05, 0.05],
  [0.3, 0.1, 0.45, 0.15],
].map((row) => row.map(Math.log));

/** log P(next state | state) per segment. */
const SWITCH = [
  [0, -4, -6, -4],
  [-4, 0, -3, -12],
  [-6, -3, 0, -12],
  [-4, -12, -12, 0],
];

/** A phone that gave a speed with this many fixes (and 5 % of them) reports speeds. */
const MIN_SPEED_FIXES = 10;
/** What moving on network positions alone costs (log, per unit of evidence), whatever the activity. */
const NETWORK_PENALTY = 1.5;

/** A stretch on foot between two vehicle stretches shorter than this (s), */
const BETWEEN_VEHICLES_S = 240;
/** ... with no wait in it longer than this (s), is the vehicle crawling. */
const VEHICLE_WAIT_S = 90;

/** A walk's speed varies by less than this share of its mean (pace and the phone's speed noise), */
const MAX_WALK_CV = 0.45;
/** ... judged on at least this many seconds of it (s). */
const MIN_CV_S = 60;

/**
 * Consecutive walking fixes up to this far apart (s) measure the speed's noise: a walker's pace
 * drifts by about 0.1 m/s in a minute, the noise is 0.2–0.5 m/s per reading. (Shorter would leave
 * a phone that reports every 30 s without a measure, and its walks with chords for lengths.)
 */
const JUMP_MAX_S = 60;
/** A change of reported speed between consecutive walking fixes beyond this many times the median is the pace changing. */
const JUMP_CUT = 35;

/** A chain of at least this many stretches on foot between short waits, */
const MIN_STRETCHES = 3;
/** ... each judged on at least this many seconds (s), */
const MIN_STRETCH_S = 10;
/** ... whose paces vary by more than this share of their mean, is traffic (walks vary by up to 17 %, jams by up to 33 %). */
const MAX_PACE_CV = 0.2;

/** A vehicle stretch with this long (s) faster than TRIP_SPEED (m/s; a brisk walk is 2) is a trip (a jam moves at 1–4 m/s). */
const TRIP_FAST_S = 30;
const TRIP_SPEED = 2.5;
/**
 * ... unless the walk lasts longer than this (s): a vehicle in a jam stops within a few minutes,
 * while a phone that skips the standing (a fix every 15 s, a duty-cycled tracker) must not lose a
 * long walk for it.
 */
const TRANSFER_MAX_WALK_S = 300;
/** Standing (s) it takes to get into or out of a vehicle, */
const TRANSFER_S = 20;
/** ... at less than this speed (m/s; a standing phone's Doppler speed is its noise, up to about 0.7). */
const STAND_SPEED = 0.8;

/** A reconstructed trip start takes the mode of this long (s) of the trip's measured movement. */
const TRIP_MODE_S = 120;

const MINUTE_MS = 60_000;
/**
 * A segment's cadence is read over the minutes it touches and one either side: a phone may count a
 * minute's steps into the next one, and a walk that starts late in a minute has few in it.
 */
const CADENCE_MARGIN_MIN = 1;
/** Of those minutes at least this share recorded, */
const STEP_COVERAGE = 0.75;
/** ... none with more steps than this (a walker makes 90–130 a minute), is movement without cadence. */
const NO_CADENCE_STEPS = 10;
/** Steps a minute can hold (a sprint makes about 200), */
const MAX_CADENCE = 200;
/** ... and the most minutes one count is taken to have been gathered over. */
const MAX_BATCH_MIN = 15;
/** What being on foot without cadence costs (log, per unit of evidence): more than any speed can pay for. */
const NO_CADENCE_PENALTY = 10;

/** Seconds either side of a segment over which its speed's spread is measured. */
const SPREAD_S = 60;

/**
 * 1 for each segment whose time is well covered by step counts that show no cadence. A count
 * larger than a minute can hold was counted over the minutes before it too (a phone that batches
 * its counter delivers several minutes at once): those minutes have cadence as well.
 */
function withoutCadence(t: Float64Array, to: Uint32Array, m: number, steps: StepMinutes | undefined): Uint8Array {
  const out = new Uint8Array(m);
  if (!steps || steps.size === 0) return out;
  const cadence = new Set<number>();
  for (const [start, n] of steps) {
    if (!(n > NO_CADENCE_STEPS)) continue;
    const k = Math.floor(start / MINUTE_MS);
    for (let back = Math.min(Math.ceil(n / MAX_CADENCE) - 1, MAX_BATCH_MIN); back >= 0; back--) cadence.add(k - back);
  }
  for (let i = 0; i < m; i++) {
    const first = Math.floor(t[to[i] - 1] / MINUTE_MS) - CADENCE_MARGIN_MIN;
    const last = Math.floor(t[to[i]] / MINUTE_MS) + CADENCE_MARGIN_MIN;
    let covered = 0;
    let moving = false;
    for (let k = first; k <= last && !moving; k++) {
      moving = cadence.has(k);
      if (steps.has(k * MINUTE_MS)) covered++;
    }
    out[i] = !moving && covered >= STEP_COVERAGE * (last - first + 1) ? 1 : 0;
  }
  return out;
}

export function classifySegments(track: Track, sm: Smoothed, inStay: Uint8Array, rules: ClassifyRules, steps?: StepMinutes): Segments {
  const foot = FOOT;
  const vehicleActivity = VEHICLE;
  const stillActivity = STILL;
  const { t, activity: activities, speed: doppler, inferred } = track;
  const n = t.length;
  const pieceStart = new Uint8Array(n);
  for (const s of sm.pieces) pieceStart[s] = 1;
  let m = 0;
  const to = new Uint32Array(Math.max(0, n - 1));
  for (let k = 1; k < n; k++) if (!pieceStart[k]) to[m++] = k;
  const lengthM = new Float64Array(m);
  const seconds = new Float64Array(m);
  const kind = new Uint8Array(m);
  const v = new Float64Array(m);
  const mid = new Float64Array(m);
  const u = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    const b = to[i];
    const a = b - 1;
    lengthM[i] = len2(sm.x[b] - sm.x[a], sm.y[b] - sm.y[a]);
    seconds[i] = (t[b] - t[a]) / 1000;
    v[i] = seconds[i] > 0 ? lengthM[i] / seconds[i] : 0;
    mid[i] = (t[a] + t[b]) / 2000;
    // The speed the pace is judged on: the Doppler one where the phone gave it at both ends
    // (positions under multipath zigzag at any pace), else the smoothed one.
    u[i] = doppler[a] >= 0 && doppler[b] >= 0 ? (doppler[a] + doppler[b]) / 2 : v[i];
  }

  // Whether this phone reports speeds at all (some never do): then a fix without one is no
  // satellite fix.
  let withSpeed = 0;
  for (let k = 0; k < n; k++) if (doppler[k] >= 0) withSpeed++;
  const reportsSpeed = withSpeed >= Math.max(MIN_SPEED_FIXES, 0.05 * n);
  // Segments whose speed says little: reconstructed, or between network positions. A phone that
  // gives a speed with its satellite fixes gives none with a Wi-Fi or cell position (or a weak
  // indoor fix): such a segment's movement is mostly the jump between two positions. (A
  // reconstructed point's speed is the phone's one reading copied along its line.)
  const weak = new Uint8Array(m);
  const measuredAt = (f: number) => doppler[f] >= 0 && !inferred[f];
  for (let i = 0; i < m; i++) weak[i] = inferred[to[i]] || (reportsSpeed && !measuredAt(to[i]) && !measuredAt(to[i] - 1)) ? 1 : 0;

  // The spread of the speed around each segment: time-weighted, over the segments of the same
  // piece within SPREAD_S either side, leaving out speeds no one reaches on foot (the car a walk
  // ends in says nothing about the walk's pace; a jam's stops and crawls stay in) and the weak
  // segments (a jump between access points is no change of pace).
  const spread = new Float64Array(m);
  {
    // Running sums of weight, weight × speed and weight × speed², and each segment's piece start.
    const c0 = new Float64Array(m + 1);
    const c1 = new Float64Array(m + 1);
    const c2 = new Float64Array(m + 1);
    const from = new Uint32Array(m);
    for (let i = 0; i < m; i++) {
      const w = u[i] <= rules.footMaxSpeed && !weak[i] ? seconds[i] : 0;
      c0[i + 1] = c0[i] + w;
      c1[i + 1] = c1[i] + w * u[i];
      c2[i + 1] = c2[i] + w * u[i] * u[i];
      from[i] = i > 0 && to[i] - 1 === to[i - 1] ? from[i - 1] : i;
    }
    // Segments a..b-1.
    const sd = (a: number, b: number) => {
      const sw = c0[b] - c0[a];
      if (!(sw > 0)) return 0;
      const mean = (c1[b] - c1[a]) / sw;
      return Math.sqrt(Math.max(0, (c2[b] - c2[a]) / sw - mean * mean));
    };
    let lo = 0;
    let hi = 0;
    for (let i = 0; i < m; i++) {
      if (lo < from[i]) lo = from[i];
      while (mid[lo] < mid[i] - SPREAD_S) lo++;
      if (hi < i + 1) hi = i + 1;
      while (hi < m && from[hi] === from[i] && mid[hi] <= mid[i] + SPREAD_S) hi++;
      spread[i] = sd(lo, hi);
    }
  }

  const noCadence = withoutCadence(t, to, m, steps);

  // Viterbi over the segments; a new track piece starts afresh (anything may follow a gap).
  const back = new Uint8Array(m * STATES);
  let score = new Float64Array(STATES);
  let next = new Float64Array(STATES);
  const ls = new Float64Array(STATES);
  const lp = new Float64Array(STATES);
  for (let i = 0; i < m; i++) {
    const a = to[i] - 1;
    const b = to[i];
    // Evidence weight: a segment of 5 s is one unit; long segments count more, up to a limit.
    let w = Math.min(seconds[i], 30) / 5;
    const network = weak[i] && !inferred[b];
    if (network) w *= 0.3;
    if (inferred[b]) w *= 0.3;
    const dop = !Number.isNaN(doppler[a]) && !Number.isNaN(doppler[b]) ? (doppler[a] + doppler[b]) / 2 : doppler[b];
    speedLl(v[i], ls);
    if (!Number.isNaN(dop)) {
      speedLl(dop, lp);
      for (let s = 0; s < STATES; s++) ls[s] = 0.2 * ls[s] + 0.8 * lp[s];
    }
    spreadLl(spread[i], lp);
    const act = activities[b];
    const col = act === foot ? 1 : act === vehicleActivity ? 2 : act === stillActivity ? 3 : 0;
    const stay = inStay[a] && inStay[b];
    const contiguous = i > 0 && to[i] - 1 === to[i - 1];
    for (let s = 0; s < STATES; s++) {
      let e = w * (ls[s] + lp[s]) + Math.min(w, 2) * WITNESS[s][col];
      if (network && s !== S_STILL) e -= NETWORK_PENALTY * w;
      if (stay && s !== S_STILL) e -= 50;
      if (noCadence[i] && (s === S_WALK || s === S_RUN)) e -= NO_CADENCE_PENALTY * w;
      let best = -Infinity;
      let arg = 0;
      for (let r = 0; r < STATES; r++) {
        const c = i === 0 ? 0 : contiguous ? score[r] + SWITCH[r][s] : score[r];
        if (c > best) {
          best = c;
          arg = r;
        }
      }
      next[s] = best + e;
      back[i * STATES + s] = arg;
    }
    [score, next] = [next, score];
  }
  const state = new Uint8Array(m);
  if (m > 0) {
    let s = 0;
    for (let r = 1; r < STATES; r++) if (score[r] > score[s]) s = r;
    for (let i = m - 1; i >= 0; i--) {
      state[i] = s;
      s = back[i * STATES + s];
    }
  }

  const onFoot = (s: number) => s === S_WALK || s === S_RUN;
  // Getting into or out of a vehicle takes standing: a door to open, a fare to pay, a bus to wait
  // for. Movement on foot that runs into a vehicle stretch (or out of one) without that much
  // standing between them, within a track piece, is the vehicle itself moving off or slowing.
  // Only a stretch that moved as no one on foot does for a while is a vehicle trip here: the model
  // also takes a standing phone's drift or a jump between access points for a vehicle waiting.
  // Repeated until nothing changes, since a stretch that joins a trip brings the trip to the next.
  const trip = new Uint8Array(m);
  for (let i = 0; i < m;) {
    if (state[i] !== S_VEH) {
      i++;
      continue;
    }
    let j = i;
    let fast = 0;
    for (; j < m && state[j] === S_VEH && (j === i || to[j] - 1 === to[j - 1]); j++) if (!weak[j] && u[j] > TRIP_SPEED) fast += seconds[j];
    if (fast >= TRIP_FAST_S) trip.fill(1, i, j);
    i = j;
  }
  for (let changed = true; changed;) {
    changed = false;
    for (let i = 0; i < m;) {
      if (!onFoot(state[i])) {
        i++;
        continue;
      }
      let j = i;
      while (j + 1 < m && onFoot(state[j + 1]) && to[j + 1] - 1 === to[j]) j++;
      let sec = 0;
      for (let q = i; q <= j; q++) sec += seconds[q];
      const before = sec <= TRANSFER_MAX_WALK_S ? transferFrom(i - 1, -1) : -1;
      const after = sec <= TRANSFER_MAX_WALK_S ? transferFrom(j + 1, 1) : -1;
      if (before >= 0 || after >= 0) {
        state.fill(S_VEH, before >= 0 ? before : i, (after >= 0 ? after : j) + 1);
        trip.fill(1, before >= 0 ? before : i, (after >= 0 ? after : j) + 1);
        changed = true;
      }
      i = j + 1;
    }
  }
  /**
   * From segment k on in direction step, over still segments and a vehicle's slow ones (a vehicle
   * slowing to a halt moves at walking speed for a while): the index of the segment before the
   * vehicle trip moving faster than anyone walks, reached with less than TRANSFER_S of standing on
   * the way, or -1.
   */
  function transferFrom(k: number, step: number): number {
    let stood = 0;
    for (let q = k; q >= 0 && q < m; q += step) {
      const prev = q - step;
      if (prev >= 0 && prev < m && to[Math.max(q, prev)] - 1 !== to[Math.min(q, prev)]) return -1;
      if (state[q] !== S_STILL && state[q] !== S_VEH) return -1;
      // Standing where the smoothed track stands; else half a segment per end whose reported speed
      // stands (the vehicle stops, or the walk sets off, between fixes; the smoother lags both).
      const a = to[q] - 1;
      const b = to[q];
      if (v[q] < STAND_SPEED) stood += seconds[q];
      else
        stood +=
          (seconds[q] * ((doppler[a] >= 0 && doppler[a] < STAND_SPEED ? 1 : 0) + (doppler[b] >= 0 && doppler[b] < STAND_SPEED ? 1 : 0))) /
          2;
      if (stood >= TRANSFER_S) return -1;
      if (state[q] === S_VEH && u[q] > TRIP_SPEED && !weak[q]) return trip[q] ? prev : -1;
    }
    return -1;
  }
  // A vehicle trip survives its stops: someone who gets out of a vehicle does not get back into
  // one after a few minutes on foot with only short waits either side. Such a stretch is the
  // vehicle crawling in a jam.
  for (let i = 0; i < m;) {
    if (state[i] !== S_VEH) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < m && state[j + 1] === S_VEH && to[j + 1] - 1 === to[j]) j++;
    // From the trip's end, look for the next vehicle within the piece.
    let k = j + 1;
    let still = 0;
    let foot = 0;
    let ok = k < m && to[k] - 1 === to[j];
    while (ok && k < m && state[k] !== S_VEH) {
      if (onFoot(state[k])) {
        foot += seconds[k];
        still = 0;
      } else still += seconds[k];
      if (foot > BETWEEN_VEHICLES_S || still > VEHICLE_WAIT_S) ok = false;
      k++;
      if (k < m && to[k] - 1 !== to[k - 1]) ok = false;
    }
    if (ok && k < m && state[k] === S_VEH) state.fill(S_VEH, j + 1, k);
    i = ok && k < m ? k : j + 1;
  }

  // One gets out of a vehicle standing still and walks off at an even pace. A stretch on foot
  // right after a vehicle stretch (or right before one), with only short waits between, whose
  // speed varies as traffic does is the vehicle still crawling.
  for (let i = 0; i < m;) {
    if (!onFoot(state[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < m && onFoot(state[j + 1]) && to[j + 1] - 1 === to[j]) j++;
    const nextTo = (k: number, step: number) => {
      // The first state other than still from segment k on, within the piece and VEHICLE_WAIT_S.
      let waited = 0;
      for (let q = k; q >= 0 && q < m; q += step) {
        if (q !== k && to[Math.max(q, q - step)] - 1 !== to[Math.min(q, q - step)]) return -1;
        if (state[q] !== S_STILL) return state[q];
        waited += seconds[q];
        if (waited > VEHICLE_WAIT_S) return -1;
      }
      return -1;
    };
    const byVehicle = nextTo(i - 1, -1) === S_VEH || nextTo(j + 1, 1) === S_VEH;
    if (byVehicle) {
      let sw = 0;
      let s1 = 0;
      let s2 = 0;
      // Over the segments that measure the pace: a reported speed at both ends where the phone
      // gives speeds, not reconstructed.
      for (let k = i; k <= j; k++) {
        if (weak[k] || (reportsSpeed && !(doppler[to[k] - 1] >= 0 && doppler[to[k]] >= 0))) continue;
        sw += seconds[k];
        s1 += seconds[k] * u[k];
        s2 += seconds[k] * u[k] * u[k];
      }
      const mean = s1 / sw;
      const cv = Math.sqrt(Math.max(0, s2 / sw - mean * mean)) / mean;
      if (sw >= MIN_CV_S && cv > MAX_WALK_CV) state.fill(S_VEH, i, j + 1);
    }
    i = j + 1;
  }

  // Stop and go. A walker keeps one pace from one crossing to the next; a vehicle in a jam moves
  // off after each stop at whatever speed the traffic allows. A chain of movement on foot with short
  // waits in it (standing, or on foot below walking speed), when it has several moving stretches
  // and their paces differ by more than a walker's do, is traffic, wherever it lies in the trip.
  {
    const moving = (k: number) => onFoot(state[k]) && v[k] >= rules.minSpeed;
    const measured = (k: number) => !weak[k] && (!reportsSpeed || (doppler[to[k] - 1] >= 0 && doppler[to[k]] >= 0));
    for (let i = 0; i < m;) {
      if (!moving(i)) {
        i++;
        continue;
      }
      // The chain from i: moving stretches, each followed by a wait no longer than VEHICLE_WAIT_S.
      let sw = 0;
      let s1 = 0;
      let s2 = 0;
      let stretches = 0;
      let k = i;
      let end = i;
      for (;;) {
        let w = 0;
        let sum = 0;
        while (k < m && moving(k) && (k === i || to[k] - 1 === to[k - 1])) {
          if (measured(k)) {
            w += seconds[k];
            sum += seconds[k] * u[k];
          }
          k++;
        }
        end = k - 1;
        if (w >= MIN_STRETCH_S) {
          const pace = sum / w;
          stretches++;
          sw += w;
          s1 += w * pace;
          s2 += w * pace * pace;
        }
        let waited = 0;
        let q = k;
        while (q < m && to[q] - 1 === to[q - 1] && !moving(q) && (state[q] === S_STILL || onFoot(state[q])) && waited <= VEHICLE_WAIT_S)
          waited += seconds[q++];
        if (q > k && q < m && to[q] - 1 === to[q - 1] && moving(q) && waited <= VEHICLE_WAIT_S) k = q;
        else break;
      }
      if (stretches >= MIN_STRETCHES) {
        const mean = s1 / sw;
        const cv = Math.sqrt(Math.max(0, s2 / sw - mean * mean)) / mean;
        if (cv > MAX_PACE_CV) for (let q = i; q <= end; q++) if (onFoot(state[q])) state[q] = S_VEH;
      }
      i = end + 1;
    }
  }

  // A reconstructed trip start says where the phone went, not how: it was moving as the trip it
  // starts moves, on foot or in a vehicle. It takes the state of the first real movement after it.
  for (let i = 0; i < m;) {
    if (!inferred[to[i]]) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < m && inferred[to[j + 1]] && to[j + 1] - 1 === to[j]) j++;
    let k = j + 1;
    while (k < m && to[k] - 1 === to[k - 1] && (state[k] === S_STILL || weak[k]) && t[to[k]] - t[to[j]] <= VEHICLE_WAIT_S * 1000) k++;
    if (k < m && to[k] - 1 === to[k - 1] && state[k] !== S_STILL) {
      // The trip's mode over its first measured minutes, not one segment: a car moving off in a
      // jam crawls at a walking pace for a while before it drives.
      let footS = 0;
      let vehS = 0;
      for (let q = k; q < m && (q === k || to[q] - 1 === to[q - 1]) && t[to[q]] - t[to[k] - 1] <= TRIP_MODE_S * 1000; q++) {
        if (weak[q]) continue;
        if (onFoot(state[q])) footS += seconds[q];
        else if (state[q] === S_VEH) vehS += seconds[q];
      }
      state.fill(onFoot(state[k]) && footS >= vehS ? state[k] : S_VEH, i, j + 1);
    }
    i = j + 1;
  }

  // Kinds; then walks too short to be walks (runs of walking segments between other states).
  for (let i = 0; i < m; i++) {
    const s = state[i];
    const a = to[i] - 1;
    if (inStay[a] && inStay[to[i]]) kind[i] = STAY;
    else if (s === S_VEH) kind[i] = VEHICLE_TRIP;
    // Too slow to be walking by the reported speed where there is one (a drifting error can stall
    // the smoothed track for a few seconds of a walk); a reconstructed point carries one reading
    // copied along its line, no measure of its own.
    else if (s === S_STILL || (inferred[a] || inferred[to[i]] ? v[i] : u[i]) < rules.minSpeed) kind[i] = SLOW;
    else if (v[i] > rules.footMaxSpeed) kind[i] = FAST;
    // Between two network positions of a phone that gives speeds with its satellite fixes, the way
    // is the jump from one access point to another, whatever the person did.
    else if (reportsSpeed && !(doppler[a] >= 0) && !(doppler[to[i]] >= 0)) kind[i] = SLOW;
    else kind[i] = onFoot(s) ? WALKING : SLOW;
  }
  dopplerLengths(track, to, m, kind, seconds, lengthM);
  for (let i = 0; i < m;) {
    if (!onFoot(state[i])) {
      i++;
      continue;
    }
    let j = i;
    let sec = seconds[i];
    while (j + 1 < m && onFoot(state[j + 1]) && to[j + 1] - 1 === to[j]) sec += seconds[++j];
    if (sec < rules.minWalkS) for (let k = i; k <= j; k++) if (kind[k] === WALKING) kind[k] = SLOW;
    i = j + 1;
  }
  return { to: to.subarray(0, m), lengthM, seconds, kind };
}

/**
 * On foot, the Doppler speed measures the way better than positions do under a drifting error (a
 * multipath bias that moves across the street adds zigzags no smoother can tell from steps), so a
 * walking segment with a reported speed at both ends takes its length from them. A reported speed
 * is the length of a noisy velocity, which makes it too large on average: with noise σ per axis
 * and true speed v it is v + σ²/2v on average. σ is measured from the track itself, from how much
 * the speed changes between consecutive walking fixes (a walker's pace hardly changes in a few
 * seconds), and the bias is taken off each walk as a whole: the correction of a single segment
 * (or of its squared speeds) is itself biased, by as much again, since a root or a quotient of a
 * noisy value is too small on average.
 */
function dopplerLengths(track: Track, to: Uint32Array, m: number, kind: Uint8Array, seconds: Float64Array, lengthM: Float64Array) {
  const { speed, inferred } = track;
  const jumps: number[] = [];
  const usable = (i: number) =>
    kind[i] === WALKING && speed[to[i] - 1] >= 0 && speed[to[i]] >= 0 && !inferred[to[i]] && !inferred[to[i] - 1];
  for (let i = 0; i < m; i++) if (usable(i) && seconds[i] <= JUMP_MAX_S) jumps.push((speed[to[i]] - speed[to[i] - 1]) ** 2);
  if (jumps.length < 10) return;
  // (Δspeed)² is on average 2σ². The mean is steadier than a median for the same fixes; a change
  // beyond JUMP_CUT times the median is the pace changing (a stop, a start), not noise.
  jumps.sort((a, b) => a - b);
  const cut = JUMP_CUT * jumps[jumps.length >> 1];
  let sum = 0;
  let count = 0;
  for (const j of jumps) {
    if (j > cut) break;
    sum += j;
    count++;
  }
  const sigma2 = sum / count / 2;
  // Each run of such segments: its mean reported speed r gives its true speed v = (r + √(r² − 2σ²)) / 2.
  for (let i = 0; i < m;) {
    if (!usable(i)) {
      i++;
      continue;
    }
    let j = i;
    let sec = seconds[i];
    let way = seconds[i] * (speed[to[i] - 1] + speed[to[i]]);
    while (j + 1 < m && usable(j + 1) && to[j + 1] - 1 === to[j]) {
      j++;
      sec += seconds[j];
      way += seconds[j] * (speed[to[j] - 1] + speed[to[j]]);
    }
    const r = way / 2 / sec;
    const factor = r > 0 ? (r + Math.sqrt(Math.max(0, r * r - 2 * sigma2))) / 2 / r : 0;
    for (let k = i; k <= j; k++) lengthM[k] = ((speed[to[k] - 1] + speed[to[k]]) / 2) * seconds[k] * factor;
    i = j + 1;
  }
}
