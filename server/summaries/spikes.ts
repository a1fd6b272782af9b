// Step 2: spikes. A fix that jumps away from the line between its neighbours and comes back is
// an outlier (multipath, a cell-tower fix) when three things hold: it lies farther than
// `spikeMinM` from where its neighbours put it, farther than `spikeAccuracyFactor` times its own
// accuracy, and the detour it implies would need more than `maxSpeed` on top of the direct way.
// A corner walked between sparse fixes fails the last test; a corner of a fast car may pass it,
// which costs nothing since a vehicle is not walking.
import { pick, type Track } from './track';

/** Length of a vector (Math.hypot is several times slower in these loops). */
const len2 = (dx: number, dy: number) => Math.sqrt(dx * dx + dy * dy);

export interface SpikeRules {
  spikeMinM: number;
  spikeAccuracyFactor: number;
  maxSpeed: number;
  maxGapS: number;
}

export function removeSpikes(p: Track, rules: SpikeRules): Track {
  const n = p.t.length;
  if (n < 3) return p;
  const { t, x, y, accuracy } = p;
  const keep = new Uint32Array(n);
  let m = 1;
  for (let i = 1; i < n - 1; i++) {
    const a = keep[m - 1];
    const b = i;
    const c = i + 1;
    const span = t[c] - t[a];
    if (span > 0 && span <= rules.maxGapS * 1000) {
      const w = (t[b] - t[a]) / span;
      const dev = len2(x[b] - (x[a] + (x[c] - x[a]) * w), y[b] - (y[a] + (y[c] - y[a]) * w));
      const detour = len2(x[b] - x[a], y[b] - y[a]) + len2(x[c] - x[b], y[c] - y[b]) - len2(x[c] - x[a], y[c] - y[a]);
      if (
        dev > rules.spikeMinM &&
        (Number.isNaN(accuracy[b]) || dev > rules.spikeAccuracyFactor * accuracy[b]) &&
        detour / (span / 1000) > rules.maxSpeed
      ) {
        continue;
      }
    }
    keep[m++] = b;
  }
  keep[m++] = n - 1;
  return m === n ? p : pick(p, keep, m);
}
