// Step 5: which segments are walking. A segment joins two consecutive points of one track piece
// and takes the activity of its later point (what the phone reported for the way just covered).
// - both ends in a stay: standing;
// - in a vehicle or on a bicycle: not walking;
// - on foot (walking, running): walking at a smoothed speed from `minSpeed` to `footMaxSpeed`;
// - activity unknown: walking from `minSpeed` to `maxSpeed`, unless the segment is part of a
//   vehicle trip: `vehicleMinS` or more above `maxSpeed` marks one, and it extends over the slower
//   traffic before and after it until the speed falls below `vehicleStopSpeed` (one gets into
//   and out of a vehicle standing still), so a crawl in a traffic jam is not taken for a walk.
import { FOOT, VEHICLE, type Track } from './track';
import type { Smoothed } from './smooth';

/** Length of a vector (Math.hypot is several times slower in these loops). */
const len2 = (dx: number, dy: number) => Math.sqrt(dx * dx + dy * dy);

export interface ClassifyRules {
  minSpeed: number;
  maxSpeed: number;
  footMaxSpeed: number;
  vehicleMinS: number;
  vehicleStopSpeed: number;
}

export type SegmentKind = 'walking' | 'stay' | 'vehicle' | 'slow' | 'fast';

/** The kinds by their code in Segments.kind (a column of small numbers, not thousands of references a day). */
export const SEGMENT_KINDS: readonly SegmentKind[] = ['walking', 'stay', 'vehicle', 'slow', 'fast'];
export const WALKING = 0;
const STAY = 1;
const VEHICLE_TRIP = 2;
const SLOW = 3;
const FAST = 4;

export interface Segments {
  /** Index of the segment's later point; the segment runs from point `to[i] - 1`. */
  to: Uint32Array;
  lengthM: Float64Array;
  seconds: Float64Array;
  /** Code of the segment's kind: its index in SEGMENT_KINDS. */
  kind: Uint8Array;
}

export function classifySegments(track: Track, sm: Smoothed, inStay: Uint8Array, rules: ClassifyRules): Segments {
  // Read once: the server runs through tsx, whose CommonJS output reads an imported binding
  // through a getter at every use, which in these loops costs more than the rest of their work.
  const foot = FOOT;
  const vehicleActivity = VEHICLE;
  const { t, activity: activities } = track;
  const n = t.length;
  const pieceStart = new Uint8Array(n);
  for (const s of sm.pieces) pieceStart[s] = 1;
  let m = 0;
  const to = new Uint32Array(Math.max(0, n - 1));
  for (let k = 1; k < n; k++) if (!pieceStart[k]) to[m++] = k;
  const lengthM = new Float64Array(m);
  const seconds = new Float64Array(m);
  const kind = new Uint8Array(m);
  const unknown = new Uint8Array(m);
  const fast = new Uint8Array(m);
  for (let i = 0; i < m; i++) {
    const b = to[i];
    const a = b - 1;
    const len = len2(sm.x[b] - sm.x[a], sm.y[b] - sm.y[a]);
    const sec = (t[b] - t[a]) / 1000;
    lengthM[i] = len;
    seconds[i] = sec;
    const v = len / sec;
    const activity = activities[b];
    if (inStay[a] && inStay[b]) kind[i] = STAY;
    else if (activity === vehicleActivity) kind[i] = VEHICLE_TRIP;
    else if (v < rules.minSpeed) kind[i] = SLOW;
    else if (activity === foot) kind[i] = v <= rules.footMaxSpeed ? WALKING : FAST;
    else {
      unknown[i] = 1;
      fast[i] = v > rules.maxSpeed ? 1 : 0;
      kind[i] = fast[i] ? FAST : WALKING;
    }
  }

  // Vehicle trips among the segments without an activity: a long enough run of fast segments
  // (consecutive in time, one piece) is a trip; then grow each trip over its neighbours.
  const vehicle = new Uint8Array(m);
  const contiguous = (i: number) => i > 0 && to[i] - 1 === to[i - 1];
  for (let i = 0; i < m;) {
    if (!(unknown[i] && fast[i])) {
      i++;
      continue;
    }
    let j = i;
    let sec = seconds[i];
    while (j + 1 < m && contiguous(j + 1) && unknown[j + 1] && fast[j + 1]) sec += seconds[++j];
    if (sec >= rules.vehicleMinS) vehicle.fill(1, i, j + 1);
    i = j + 1;
  }
  for (let i = 0; i < m; i++) if (kind[i] === VEHICLE_TRIP) vehicle[i] = 1;
  // A trip grows over segments without an activity that still move, and over "on foot" ones
  // faster than walking: a phone reports the change to a vehicle some seconds late.
  const lateFoot = (i: number) => activities[to[i]] === foot && lengthM[i] / seconds[i] > rules.maxSpeed;
  const moving = (i: number) => kind[i] !== STAY && ((unknown[i] && lengthM[i] / seconds[i] >= rules.vehicleStopSpeed) || lateFoot(i));
  for (let i = 1; i < m; i++) if (vehicle[i - 1] && !vehicle[i] && contiguous(i) && moving(i)) vehicle[i] = 1;
  for (let i = m - 2; i >= 0; i--) if (vehicle[i + 1] && !vehicle[i] && contiguous(i + 1) && moving(i)) vehicle[i] = 1;
  for (let i = 0; i < m; i++) if (vehicle[i] && (unknown[i] || lateFoot(i))) kind[i] = VEHICLE_TRIP;

  return { to: to.subarray(0, m), lengthM, seconds, kind };
}
