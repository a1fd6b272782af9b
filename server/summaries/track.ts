// The points the walking pipeline works on: one device's fixes in time order, projected onto a
// flat plane in metres around the first fix, with the phone's activity reduced to what matters
// for walking.
import { EARTH_RADIUS_M } from '../lib/geo';

/** A stored location as the summaries read it. */
export interface Fix {
  deviceId: number;
  t: number;
  lat: number;
  lon: number;
  /** null or negative when the device did not report one. */
  accuracy: number | null;
  /** The phone's activity type as uploaded ("walking", "in_vehicle", …), or null. */
  activity: string | null;
  /** Doppler speed (m/s) the phone reported with the fix; null, undefined or negative when none. */
  speed?: number | null;
  /** The phone reconstructed this point (the start of a trip, from the stop point to its first fix). */
  inferred?: boolean;
}

/** on foot (walking, running), in a vehicle or on a bicycle, still, or not known. */
export type ActivityKind = 'foot' | 'vehicle' | 'still' | 'unknown';

/** One point of a track, as the steps' tests write them (see trackOf). */
export interface TrackPoint {
  t: number;
  /** Metres east and north of the track's origin. */
  x: number;
  y: number;
  /** Reported accuracy in metres, null when unknown. */
  accuracy: number | null;
  activity: ActivityKind;
  /** Reported speed (m/s), when the phone gave one. */
  speed?: number;
  inferred?: boolean;
}

/**
 * A track as columns, one entry per point, in time order: the steps loop over plain numbers
 * rather than an object per point (a day of fixes would be thousands of objects to make and to
 * collect on every recomputation).
 */
export interface Track {
  t: Float64Array;
  /** Metres east and north of the track's origin. */
  x: Float64Array;
  y: Float64Array;
  /** Reported accuracy in metres, NaN when unknown. */
  accuracy: Float64Array;
  /** The activity as FOOT, VEHICLE, STILL or UNKNOWN. */
  activity: Uint8Array;
  /** Reported (Doppler) speed in m/s, NaN when none. */
  speed: Float64Array;
  /** 1 where the phone reconstructed the point. */
  inferred: Uint8Array;
}

export const UNKNOWN = 0;
export const FOOT = 1;
export const VEHICLE = 2;
export const STILL = 3;
const CODE: Record<ActivityKind, number> = { unknown: UNKNOWN, foot: FOOT, vehicle: VEHICLE, still: STILL };

function emptyTrack(n: number): Track {
  return {
    t: new Float64Array(n),
    x: new Float64Array(n),
    y: new Float64Array(n),
    accuracy: new Float64Array(n),
    activity: new Uint8Array(n),
    speed: new Float64Array(n),
    inferred: new Uint8Array(n),
  };
}

/** The points at `index[0 … n-1]` of a track. */
export function pick(track: Track, index: ArrayLike<number>, n: number): Track {
  const out = emptyTrack(n);
  for (let i = 0; i < n; i++) {
    const k = index[i];
    out.t[i] = track.t[k];
    out.x[i] = track.x[k];
    out.y[i] = track.y[k];
    out.accuracy[i] = track.accuracy[k];
    out.activity[i] = track.activity[k];
    out.speed[i] = track.speed[k];
    out.inferred[i] = track.inferred[k];
  }
  return out;
}

/** A track of the given points. */
export function trackOf(points: readonly TrackPoint[]): Track {
  return {
    t: Float64Array.from(points, (p) => p.t),
    x: Float64Array.from(points, (p) => p.x),
    y: Float64Array.from(points, (p) => p.y),
    accuracy: Float64Array.from(points, (p) => p.accuracy ?? NaN),
    activity: Uint8Array.from(points, (p) => CODE[p.activity]),
    speed: Float64Array.from(points, (p) => p.speed ?? NaN),
    inferred: Uint8Array.from(points, (p) => (p.inferred ? 1 : 0)),
  };
}

const FOOT_TYPES = new Set(['on_foot', 'walking', 'running']);
const VEHICLE_TYPES = new Set(['in_vehicle', 'on_bicycle']);

export function activityKind(type: string | null): ActivityKind {
  if (type === null) return 'unknown';
  const t = type.toLowerCase();
  if (FOOT_TYPES.has(t)) return 'foot';
  if (VEHICLE_TYPES.has(t)) return 'vehicle';
  if (t === 'still') return 'still';
  // "tilting", "unknown" and anything new: no witness.
  return 'unknown';
}

const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;

/**
 * Projects one device's fixes (in time order) onto a local plane. An equirectangular projection
 * around the first fix: over the few tens of kilometres a person covers in a day its lengths differ
 * from great-circle lengths by far less than a GPS error.
 */
export function project(fixes: readonly Fix[]): Track {
  const n = fixes.length;
  const track = emptyTrack(n);
  if (n === 0) return track;
  const lat0 = fixes[0].lat;
  const lon0 = fixes[0].lon;
  const kx = M_PER_DEG * Math.cos((lat0 * Math.PI) / 180);
  // A track has a handful of distinct activity texts, mostly the same one fix after fix: each is
  // classified once, and looked up only when it changes.
  const kinds = new Map<string | null, number>();
  let lastText: string | null | undefined;
  let activity = UNKNOWN;
  for (let i = 0; i < n; i++) {
    const f = fixes[i];
    if (f.activity !== lastText) {
      lastText = f.activity;
      const known = kinds.get(lastText);
      if (known === undefined) kinds.set(lastText, (activity = CODE[activityKind(lastText)]));
      else activity = known;
    }
    track.t[i] = f.t;
    track.x[i] = (f.lon - lon0) * kx;
    track.y[i] = (f.lat - lat0) * M_PER_DEG;
    track.accuracy[i] = f.accuracy === null || f.accuracy < 0 || !Number.isFinite(f.accuracy) ? NaN : f.accuracy;
    track.activity[i] = activity;
    const v = f.speed;
    track.speed[i] = v === null || v === undefined || !(v >= 0) ? NaN : v;
    track.inferred[i] = f.inferred ? 1 : 0;
  }
  return track;
}

/**
 * Orders one device's fixes by time and keeps one fix per instant (the most accurate), whatever
 * order they were stored in; a fix the phone measured wins over a point it reconstructed. The given
 * array is left as it is (it may be a cached window).
 */
export function orderFixes(fixes: readonly Fix[]): readonly Fix[] {
  // Stored fixes mostly come in strictly rising time already: then there is nothing to order or drop.
  let rising = true;
  for (let i = 1; i < fixes.length && rising; i++) rising = fixes[i - 1].t < fixes[i].t;
  if (rising) return fixes;
  const acc = (f: Fix) => (f.accuracy === null || f.accuracy < 0 ? Infinity : f.accuracy);
  // At one instant a measured fix wins over a reconstructed one, then the more accurate.
  const sorted = [...fixes].sort(
    (a, b) =>
      a.t - b.t ||
      Number(!!a.inferred) - Number(!!b.inferred) ||
      acc(a) - acc(b) ||
      a.lat - b.lat ||
      a.lon - b.lon ||
      (a.activity ?? '').localeCompare(b.activity ?? ''),
  );
  const out: Fix[] = [];
  for (const f of sorted) if (out.length === 0 || out[out.length - 1].t !== f.t) out.push(f);
  return out;
}
