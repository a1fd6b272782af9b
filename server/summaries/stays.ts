// Step 4: stays. Consecutive smoothed positions that keep near their running centre for at least
// `stayMinS` are a stay (a desk, a bus stop, a bench): their drift is not walking however it moves.
// "Near" grows with what the phone itself reports: indoors it gives Wi-Fi and cell positions with
// accuracies of 20–65 m that jump between access points, so the radius is `stayRadiusM` or the
// points' typical accuracy, whichever is larger. Gaps inside count as time at the place, since a
// phone that stands still stops reporting. A reconstructed trip start (inferred) is never part of
// a stay: it is the phone's own statement that it was moving.
// Two stays at the same place with a short excursion between them are one stay when the excursion
// does not look like a walk (network fixes without a Doppler speed, or poor accuracy): a jump to
// another access point and back, however many fixes it lasts, is one outlier.
// The walk to and from the place passes through the radius too, so a stay is trimmed at both ends
// while its first or last step heads into or out of it at walking speed: the walk that leaves a
// place keeps its first metres and seconds.
import type { Track } from './track';

/** Length of a vector (Math.hypot is several times slower in these loops). */
const len2 = (dx: number, dy: number) => Math.sqrt(dx * dx + dy * dy);

export interface StayRules {
  stayRadiusM: number;
  stayMinS: number;
  minSpeed: number;
  unknownAccuracyM: number;
  maxGapS: number;
}

/** The radius grows with the reported accuracy up to this (m): a cell fix says nothing about a place. */
const MAX_RADIUS_M = 100;
/** An excursion between two stays at one place this short (s) may be merged into them. */
const MERGE_S = 600;
/** An excursion is a walk when most of its fixes carry a Doppler speed and are this accurate (m). */
const WALK_ACCURACY_M = 20;

/**
 * Standing this long (s) before the phone falls silent is a stay: a tracker stops reporting only
 * once its motion detection has seen it still for a minute or more, so the silence itself says the
 * phone lay there, however short the part of the stay it reported.
 */
const BEFORE_SILENCE_S = 60;

/**
 * A reported speed at least this (m/s) is walking at a stay's edge: slower than a stroll, faster
 * than most readings of a standing phone (its Doppler noise is 0.2–0.5 m/s per axis).
 */
const WALK_DOPPLER = 0.9;

/** A step leaves (or reaches) a stay when at least this share of it points away from (or to) the centre. */
const RADIAL_SHARE = 0.7;

/** Marks the points that belong to a stay. */
export function detectStays(track: Track, x: ArrayLike<number>, y: ArrayLike<number>, rules: StayRules): Uint8Array {
  const { t, accuracy, speed, inferred } = track;
  const n = t.length;
  const inStay = new Uint8Array(n);
  const moving = (a: number, b: number) => len2(x[b] - x[a], y[b] - y[a]) >= rules.minSpeed * (Math.abs(t[b] - t[a]) / 1000);
  const acc = (k: number) => (Number.isNaN(accuracy[k]) ? rules.unknownAccuracyM : accuracy[k]);
  const found: { a: number; b: number; cx: number; cy: number; r: number }[] = [];
  let i = 0;
  while (i < n) {
    if (inferred[i]) {
      i++;
      continue;
    }
    let sumX = x[i],
      sumY = y[i],
      sumAcc = acc(i);
    let j = i;
    while (j + 1 < n && !inferred[j + 1]) {
      const count = j - i + 1;
      const r = Math.min(MAX_RADIUS_M, Math.max(rules.stayRadiusM, sumAcc / count));
      const dx = x[j + 1] - sumX / count,
        dy = y[j + 1] - sumY / count;
      if (dx * dx + dy * dy > r * r) break;
      j++;
      sumX += x[j];
      sumY += y[j];
      sumAcc += acc(j);
    }
    // The phone's silence after the last point (the track's end, or a gap longer than a piece
    // spans before the next point) confirms the standing.
    const silent = j + 1 >= n || t[j + 1] - t[j] > rules.maxGapS * 1000;
    const minS = silent ? BEFORE_SILENCE_S : rules.stayMinS;
    if (t[j] - t[i] >= minS * 1000) {
      const count = j - i + 1;
      const cx = sumX / count;
      const cy = sumY / count;
      const r = Math.min(MAX_RADIUS_M, Math.max(rules.stayRadiusM, sumAcc / count));
      // The way in and out: steps at walking speed in the outer part of the radius, or most of
      // their length towards or away from the centre (drift wanders; a walker heads somewhere).
      const dist = (k: number) => len2(x[k] - cx, y[k] - cy);
      const heading = (from: number, to: number) =>
        moving(from, to) && dist(to) - dist(from) >= RADIAL_SHARE * len2(x[to] - x[from], y[to] - y[from]);
      let a = i;
      let b = j;
      const outer = (k: number) => dist(k) > r / 4;
      // Or two fixes in a row whose reported speed walks: the smoother rounds a walk's sudden stop
      // into a slowing that looks like standing, the phone's Doppler does not.
      const walks = (k: number) => speed[k] >= WALK_DOPPLER;
      while (a < b && ((outer(a) && moving(a, a + 1)) || heading(a + 1, a) || (walks(a) && walks(a + 1)))) a++;
      while (b > a && ((outer(b) && moving(b - 1, b)) || heading(b - 1, b) || (walks(b) && walks(b - 1)))) b--;
      if (t[b] - t[a] >= minS * 1000) found.push({ a, b, cx, cy, r });
      i = j + 1;
    } else i++;
  }
  for (let k = 0; k < found.length; k++) {
    const s = found[k];
    inStay.fill(1, s.a, s.b + 1);
    const next = found[k + 1];
    if (!next || t[next.a] - t[s.b] > MERGE_S * 1000) continue;
    if (len2(next.cx - s.cx, next.cy - s.cy) > Math.max(s.r, next.r)) continue;
    let walkLike = 0;
    let inferredStart = false;
    for (let q = s.b + 1; q < next.a; q++) {
      if (speed[q] >= 0 && accuracy[q] <= WALK_ACCURACY_M) walkLike++;
      if (inferred[q]) inferredStart = true;
    }
    if (!inferredStart && walkLike * 2 < next.a - s.b - 1) inStay.fill(1, s.b, next.a);
  }
  return inStay;
}
