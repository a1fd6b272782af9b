// Step 2: spikes. A fix that jumps away from the line between its neighbours and comes back is
// an outlier (multipath, a cell-tower fix) when three things hold: it lies farther than
// `spikeMinM` from where its neighbours put it, farther than `spikeAccuracyFactor` times its own
// accuracy, and the detour it implies would need more than `maxSpeed` on top of the direct way.
// A corner walked between sparse fixes fails the last test; a corner of a fast car may pass it,
// which costs nothing since a vehicle is not walking.
import type { TrackPoint } from './track';

/** Length of a vector (Math.hypot is several times slower in these loops). */
const len2 = (dx: number, dy: number) => Math.sqrt(dx * dx + dy * dy);

export interface SpikeRules {
  spikeMinM: number;
  spikeAccuracyFactor: number;
  maxSpeed: number;
  maxGapS: number;
}

export function removeSpikes(points: readonly TrackPoint[], rules: SpikeRules): TrackPoint[] {
  if (points.length < 3) return points.slice();
  const out: TrackPoint[] = [points[0]];
  for (let i = 1; i < points.length - 1; i++) {
    const a = out[out.length - 1];
    const b = points[i];
    const c = points[i + 1];
    const span = c.t - a.t;
    if (span > 0 && span <= rules.maxGapS * 1000) {
      const w = (b.t - a.t) / span;
      const dev = len2(b.x - (a.x + (c.x - a.x) * w), b.y - (a.y + (c.y - a.y) * w));
      const detour = len2(b.x - a.x, b.y - a.y) + len2(c.x - b.x, c.y - b.y) - len2(c.x - a.x, c.y - a.y);
      if (
        dev > rules.spikeMinM &&
        (b.accuracy === null || dev > rules.spikeAccuracyFactor * b.accuracy) &&
        detour / (span / 1000) > rules.maxSpeed
      ) {
        continue;
      }
    }
    out.push(b);
  }
  out.push(points[points.length - 1]);
  return out;
}
