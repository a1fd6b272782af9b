// Realistic phone GPS for tests and benches, generated from a seed so a failing case can be
// replayed. A scenario is a day's pieces (walks that turn corners, short stops, stays, vehicle
// trips); the generator walks them in true positions and then adds what phones really do: an
// error that drifts slowly (not white noise per fix) with a little jitter on top, reported
// accuracies that vary, occasional outliers, fixes reported at a poor accuracy, gaps without fixes,
// and uneven intervals between fixes. It gives the fixes as the tracker uploads them and the truth.
import { EARTH_RADIUS_M } from '../../lib/geo';

export type Piece =
  /** A walk of `metres` at about `speed` m/s; turns a corner every 80..350 m unless `straight`. */
  | { kind: 'walk'; metres: number; speed?: number; straight?: boolean }
  /** Standing for a short while (a traffic light, getting into a car): not walking, not a stay. */
  | { kind: 'stop'; seconds: number }
  /** Staying at one place (a desk, a bench). */
  | { kind: 'stay'; seconds: number }
  /** A vehicle trip: legs at given speeds one after the other (a crawl in traffic is a slow leg). */
  | { kind: 'vehicle'; legs: { metres: number; speed: number }[] };

export interface Noise {
  /** Standard deviation (m, per axis) of the position error. 0 gives exact positions. */
  sigmaM: number;
  /** Share of the error's variance that drifts slowly; the rest is jitter per fix. */
  driftShare?: number;
  /** Typical time (s) over which the drifting error changes. */
  driftPeriodS?: number;
  /** Probability of an outlier fix (50..200 m off, its accuracy reported as usual). */
  outlierRate?: number;
  /** Share of fixes reported at `badAccuracyM`, with an error to match. */
  badShare?: number;
  badAccuracyM?: number;
  /** Gaps without fixes (30..90 s) per hour of walking. */
  gapsPerHour?: number;
  /** Seconds between fixes, drawn evenly from this range. */
  intervalS?: [number, number];
  /** Whether fixes carry the phone's activity or "unknown". */
  activity?: 'set' | 'unknown';
  /** Seconds by which the phone's activity recognition reports a change late. */
  activityLagS?: number;
}

export interface Scenario {
  seed: number;
  /** Time of the first fix (ms). */
  start: number;
  pieces: Piece[];
  noise: Noise;
  lat0?: number;
  lon0?: number;
}

export interface GeneratedFix {
  t: number;
  lat: number;
  lon: number;
  accuracy: number;
  activity: string;
}

/** One stretch between two true samples, with what it really was. */
export interface TruthSegment {
  fromT: number;
  toT: number;
  metres: number;
  kind: Piece['kind'];
}

export interface Generated {
  fixes: GeneratedFix[];
  truth: TruthSegment[];
  /** Where each piece begins and ends in time. */
  pieces: { kind: Piece['kind']; fromT: number; toT: number; metres: number }[];
}

/** A small, fast seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rnd: () => number): number {
  const u = Math.max(rnd(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/** A slowly drifting error on one axis: random values at uneven knots, joined smoothly. */
function drift(rnd: () => number, sd: number, periodS: number, from: number, to: number): (t: number) => number {
  // Cosine joining keeps on average 3/4 of the knots' variance; scale the knots up to make up for it.
  const k = sd / Math.sqrt(0.75);
  const knots: [number, number][] = [];
  for (let t = from - periodS * 1000; t <= to + 2 * periodS * 1000; t += periodS * 1000 * (0.7 + 0.6 * rnd())) {
    knots.push([t, gaussian(rnd) * k]);
  }
  let i = 0;
  return (t: number) => {
    while (i > 0 && knots[i][0] > t) i--;
    while (i < knots.length - 2 && knots[i + 1][0] <= t) i++;
    const [t0, v0] = knots[i];
    const [t1, v1] = knots[i + 1];
    const w = (1 - Math.cos((Math.PI * (t - t0)) / (t1 - t0))) / 2;
    return v0 + (v1 - v0) * w;
  };
}

export function generate(s: Scenario): Generated {
  const rnd = seeded(s.seed);
  const noise = {
    driftShare: 0.88,
    driftPeriodS: 150,
    outlierRate: 0,
    badShare: 0,
    badAccuracyM: 80,
    gapsPerHour: 0,
    intervalS: [4, 8] as [number, number],
    activity: 'set' as const,
    activityLagS: 15,
    ...s.noise,
  };
  const step = () => (noise.intervalS[0] + (noise.intervalS[1] - noise.intervalS[0]) * rnd()) * 1000;

  // 1. True samples: time, position (m east/north), activity, and the truth between samples.
  type Sample = { t: number; x: number; y: number; activity: string; walking: boolean };
  const samples: Sample[] = [];
  const truth: TruthSegment[] = [];
  const pieces: Generated['pieces'] = [];
  let t = s.start;
  let x = 0;
  let y = 0;
  let heading = rnd() * 2 * Math.PI;
  const push = (activity: string, walking: boolean) => samples.push({ t, x, y, activity, walking });
  push('still', false);

  /** Moves along a path turning every `legMin..legMax` m, `metres` at `speed`, sampling on the way. */
  const travel = (kind: Piece['kind'], metres: number, speed: number, activity: string, turns: boolean, legMin: number, legMax: number) => {
    let left = metres;
    let legLeft = legMin + (legMax - legMin) * rnd();
    while (left > 1e-9) {
      const dt = Math.min(step(), (left / speed) * 1000);
      let move = (speed * dt) / 1000;
      const fromT = t;
      const moved = move;
      while (move > 1e-9) {
        const d = Math.min(move, legLeft);
        x += Math.sin(heading) * d;
        y += Math.cos(heading) * d;
        move -= d;
        legLeft -= d;
        if (legLeft <= 1e-9) {
          if (turns) heading += (rnd() < 0.5 ? 1 : -1) * (Math.PI / 2) * (0.6 + 0.8 * rnd());
          legLeft = legMin + (legMax - legMin) * rnd();
        }
      }
      left -= moved;
      t += dt;
      truth.push({ fromT, toT: t, metres: moved, kind });
      push(activity, kind === 'walk');
    }
  };
  const stand = (kind: Piece['kind'], seconds: number, activity: string) => {
    const end = t + seconds * 1000;
    while (t < end) {
      const fromT = t;
      t = Math.min(end, t + step());
      truth.push({ fromT, toT: t, metres: 0, kind });
      push(activity, false);
    }
  };

  for (const p of s.pieces) {
    const fromT = t;
    let metres = 0;
    if (p.kind === 'walk') {
      const speed = p.speed ?? 1.3;
      travel('walk', p.metres, speed, 'walking', !p.straight, 80, 350);
      metres = p.metres;
    } else if (p.kind === 'stop' || p.kind === 'stay') {
      stand(p.kind, p.seconds, 'still');
    } else {
      for (const leg of p.legs) travel('vehicle', leg.metres, leg.speed, 'in_vehicle', true, 150, 900);
      metres = p.legs.reduce((sum, l) => sum + l.metres, 0);
    }
    pieces.push({ kind: p.kind, fromT, toT: t, metres });
  }

  // 2. Gaps: stretches of walking without fixes, each inside one walk (a gap that swallowed the
  // end of a walk would hide walking that no method can see).
  const walks = pieces.filter((p) => p.kind === 'walk');
  const walkHours = walks.reduce((sum, p) => sum + (p.toT - p.fromT), 0) / 3_600_000;
  const gaps: [number, number][] = [];
  const nGaps = Math.round(noise.gapsPerHour * walkHours);
  for (let i = 0; i < nGaps && walks.length > 0; i++) {
    const w = walks[Math.floor(rnd() * walks.length)];
    const len = (30 + 60 * rnd()) * 1000;
    const room = w.toT - w.fromT - len - 20_000;
    if (room <= 0) continue;
    const at = w.fromT + 10_000 + rnd() * room;
    // Gaps apart from each other: two that touched would make one longer than this model's.
    if (gaps.some(([a, b]) => at < b + 60_000 && at + len > a - 60_000)) continue;
    gaps.push([at, at + len]);
  }
  const inGap = (q: Sample) => gaps.some(([a, b]) => q.t > a && q.t < b);

  // 3. Errors and reported accuracies.
  const end = t;
  const driftSd = noise.sigmaM * Math.sqrt(noise.driftShare);
  const jitterSd = noise.sigmaM * Math.sqrt(1 - noise.driftShare);
  const dx = drift(rnd, driftSd, noise.driftPeriodS, s.start, end);
  const dy = drift(rnd, driftSd, noise.driftPeriodS, s.start, end);
  const lat0 = s.lat0 ?? -6.1754;
  const lon0 = s.lon0 ?? 106.8272;
  const mPerDeg = (EARTH_RADIUS_M * Math.PI) / 180;
  const kx = mPerDeg * Math.cos((lat0 * Math.PI) / 180);
  const fixes: GeneratedFix[] = [];
  // The activity reported with a sample is the true one of `activityLagS` earlier.
  let lagged = 0;
  const reported = (q: Sample) => {
    while (lagged + 1 < samples.length && samples[lagged + 1].t <= q.t - noise.activityLagS * 1000) lagged++;
    return samples[lagged].activity;
  };
  for (const q of samples) {
    const activity = reported(q);
    if (inGap(q)) continue;
    let ex = dx(q.t) + gaussian(rnd) * jitterSd;
    let ey = dy(q.t) + gaussian(rnd) * jitterSd;
    // A phone reports roughly the radius holding two thirds of its fixes: about 1.5 σ.
    let accuracy = Math.max(3, 1.5 * noise.sigmaM * (0.75 + 0.6 * rnd()));
    if (noise.sigmaM === 0) accuracy = 5;
    const r = rnd();
    if (r < noise.badShare) {
      accuracy = noise.badAccuracyM;
      ex = (gaussian(rnd) * noise.badAccuracyM) / 1.5;
      ey = (gaussian(rnd) * noise.badAccuracyM) / 1.5;
    } else if (r < noise.badShare + noise.outlierRate) {
      const a = rnd() * 2 * Math.PI;
      const d = 50 + 150 * rnd();
      ex += Math.sin(a) * d;
      ey += Math.cos(a) * d;
    }
    fixes.push({
      t: Math.round(q.t),
      lat: lat0 + (q.y + ey) / mPerDeg,
      lon: lon0 + (q.x + ex) / kx,
      accuracy: Math.round(accuracy * 10) / 10,
      activity: noise.activity === 'unknown' ? 'unknown' : activity,
    });
  }
  return { fixes, truth, pieces };
}

/** True walking distance (m) and time (s), by the day of each stretch's end when `dayOf` is given. */
export function walkingTruth(g: Generated, dayOf: (t: number) => number = () => 0): Map<number, { metres: number; seconds: number }> {
  const out = new Map<number, { metres: number; seconds: number }>();
  for (const seg of g.truth) {
    if (seg.kind !== 'walk') continue;
    const d = dayOf(seg.toT);
    const acc = out.get(d) ?? { metres: 0, seconds: 0 };
    acc.metres += seg.metres;
    acc.seconds += (seg.toT - seg.fromT) / 1000;
    out.set(d, acc);
  }
  return out;
}

/** The tracker's upload record of a generated fix. */
export function uploadRecord(f: GeneratedFix, uuid: string) {
  return {
    uuid,
    timestamp: new Date(f.t).toISOString(),
    is_moving: f.activity !== 'still',
    odometer: 0,
    coords: { latitude: f.lat, longitude: f.lon, accuracy: f.accuracy, speed: -1, heading: -1, altitude: 10 },
    activity: { type: f.activity, confidence: 80 },
    battery: { level: 0.8, is_charging: false },
  };
}
