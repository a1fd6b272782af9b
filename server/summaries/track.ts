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
}

/** on foot (walking, running), in a vehicle or on a bicycle, or not known (also "still"). */
export type ActivityKind = 'foot' | 'vehicle' | 'unknown';

export interface TrackPoint {
  t: number;
  /** Metres east and north of the track's origin. */
  x: number;
  y: number;
  /** Reported accuracy in metres, null when unknown. */
  accuracy: number | null;
  activity: ActivityKind;
}

const FOOT = new Set(['on_foot', 'walking', 'running']);
const VEHICLE = new Set(['in_vehicle', 'on_bicycle']);

export function activityKind(type: string | null): ActivityKind {
  if (type === null) return 'unknown';
  const t = type.toLowerCase();
  if (FOOT.has(t)) return 'foot';
  if (VEHICLE.has(t)) return 'vehicle';
  // "still", "tilting", "unknown" and anything new: the speed decides.
  return 'unknown';
}

const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;

/**
 * Projects one device's fixes (in time order) onto a local plane. An equirectangular projection
 * around the first fix: over the few tens of kilometres a person covers in a day its lengths differ
 * from great-circle lengths by far less than a GPS error.
 */
export function project(fixes: readonly Fix[]): TrackPoint[] {
  if (fixes.length === 0) return [];
  const lat0 = fixes[0].lat;
  const lon0 = fixes[0].lon;
  const kx = M_PER_DEG * Math.cos((lat0 * Math.PI) / 180);
  // A track has a handful of distinct activity texts: each is classified once.
  const kinds = new Map<string | null, ActivityKind>();
  const out: TrackPoint[] = new Array(fixes.length);
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    let activity = kinds.get(f.activity);
    if (activity === undefined) kinds.set(f.activity, (activity = activityKind(f.activity)));
    out[i] = {
      t: f.t,
      x: (f.lon - lon0) * kx,
      y: (f.lat - lat0) * M_PER_DEG,
      accuracy: f.accuracy === null || f.accuracy < 0 || !Number.isFinite(f.accuracy) ? null : f.accuracy,
      activity,
    };
  }
  return out;
}

/** Orders one device's fixes by time and keeps one fix per instant (the most accurate), whatever order they were stored in. */
export function orderFixes(fixes: Fix[]): Fix[] {
  // Stored fixes mostly come in strictly rising time already: then there is nothing to order or drop.
  let rising = true;
  for (let i = 1; i < fixes.length && rising; i++) rising = fixes[i - 1].t < fixes[i].t;
  if (rising) return fixes;
  const acc = (f: Fix) => (f.accuracy === null || f.accuracy < 0 ? Infinity : f.accuracy);
  fixes.sort(
    (a, b) => a.t - b.t || acc(a) - acc(b) || a.lat - b.lat || a.lon - b.lon || (a.activity ?? '').localeCompare(b.activity ?? ''),
  );
  const out: Fix[] = [];
  for (const f of fixes) if (out.length === 0 || out[out.length - 1].t !== f.t) out.push(f);
  return out;
}
