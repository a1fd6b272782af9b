// Phones in a city, simulated from a seed: a person's true movement second by second (walks,
// jogs, waits, stays, vehicles in traffic, an underground ride) and what their phone makes of it.
// The phone side models what field traces show, independently of how the pipeline reads them:
// - position error that drifts (a Gauss–Markov process per axis with a time constant), larger in
//   street canyons, where a multipath bias of tens of metres moves across the street over a minute;
// - indoors, network positions: the phone jumps between Wi-Fi access points and cell towers;
// - a reported accuracy that follows the receiver's own noise estimate (so it misses multipath), is
//   optimistic in episodes, and on iOS-like phones comes in steps;
// - a Doppler speed with its own error, a correlated error under multipath, and -1 on network fixes;
// - fixes every 1–60 s or by a distance filter; none while the phone stands still for a while; a
//   trip is detected 100–150 m from the stop point, and the phone then reconstructs the way from
//   the stop point to its first fix as a straight line at the trip's speed, flagged as inferred;
// - gaps without fixes, and activity reports in episodes, late, and sometimes wrong.
import { seeded } from './gps';
import { EARTH_RADIUS_M } from '../../lib/geo';

/** What the person does, one piece after the other. */
export type Leg =
  /** A walk (or a jog) of `metres`; `loop`: laps around a block of that side length. */
  | { kind: 'walk'; metres: number; speed?: number; canyon?: boolean; jog?: boolean; loop?: number; sigmaM?: number }
  /** Standing a short while with the phone still awake (a crossing, a kerb). */
  | { kind: 'stop'; seconds: number }
  /**
   * Staying at a place: the phone goes quiet; `indoor`: it wakes now and then on network fixes;
   * `shaken`: someone shakes the phone in hand the whole time (it stays awake, its activity
   * recognition takes the shaking for walking, its step counter counts it).
   */
  | { kind: 'stay'; seconds: number; indoor?: boolean; shaken?: boolean }
  /** A vehicle: `jam` is stop-and-go at 1–4 m/s; `flow` city traffic with lights. */
  | {
      kind: 'vehicle';
      mode: 'car' | 'motorbike' | 'bus' | 'bicycle';
      metres: number;
      traffic: 'jam' | 'flow' | 'slow';
      activity?: ActivityMix;
    }
  /** Underground: no fixes at all while moving `metres` in `seconds`. */
  | { kind: 'underground'; seconds: number; metres: number }
  /** Inside a building moving slowly, no fixes (a mall). */
  | { kind: 'indoors'; seconds: number };

/** Shares of what the phone reports, for an episode (summing to 1). */
export type ActivityMix = Partial<Record<ActivityType, number>>;
type ActivityType = 'walking' | 'on_foot' | 'running' | 'in_vehicle' | 'on_bicycle' | 'still' | 'unknown';

export interface Phone {
  /** Seconds between fixes while moving, drawn from this range; `distanceFilterM` also sends one per that many metres. */
  intervalS: [number, number];
  distanceFilterM?: number;
  /** Position error (m per axis) outdoors in the open street. */
  sigmaM: number;
  /** Time constant (s) of the position error. */
  tauS?: number;
  platform?: 'android' | 'ios';
  /** Gaps without fixes (20..90 s) per hour of moving. */
  gapsPerHour?: number;
}

export interface Recipe {
  name: string;
  legs: Leg[];
  phone: Phone;
  /** Targets of the walks together (relative) and of the other pieces (share of their duration counted as walking). */
  target: { distance: number; time: number; excluded?: number };
}

export interface CityFix {
  t: number;
  lat: number;
  lon: number;
  accuracy: number;
  /** Doppler speed (m/s), -1 when the fix has none. */
  speed: number;
  activity: string;
  inferred?: boolean;
}

export interface CityPiece {
  kind: Leg['kind'];
  fromT: number;
  toT: number;
  metres: number;
}

export interface City {
  fixes: CityFix[];
  pieces: CityPiece[];
  /** Walking and jogging together. */
  walkM: number;
  walkS: number;
}

function gauss(rnd: () => number): number {
  const u = Math.max(rnd(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/** A Gauss–Markov process of standard deviation `sd` and time constant `tau` (s), stepped by `dt`. */
function gaussMarkov(rnd: () => number, sd: number, tau: number) {
  let v = gauss(rnd) * sd;
  return {
    step(dt: number, newSd = sd) {
      sd = newSd;
      const a = Math.exp(-dt / tau);
      v = a * v + Math.sqrt(1 - a * a) * sd * gauss(rnd);
      return v;
    },
    get value() {
      return v;
    },
  };
}

const IOS_STEPS = [5, 10, 16, 32, 65, 100, 165, 1414];

const MIX: Record<string, ActivityMix> = {
  walk: { walking: 0.72, on_foot: 0.12, unknown: 0.08, still: 0.05, in_vehicle: 0.03 },
  jog: { running: 0.7, on_foot: 0.15, unknown: 0.1, in_vehicle: 0.05 },
  still: { still: 0.8, unknown: 0.15, on_foot: 0.05 },
  vehicle: { in_vehicle: 0.55, unknown: 0.25, still: 0.12, on_foot: 0.08 },
  bicycle: { on_bicycle: 0.5, unknown: 0.25, in_vehicle: 0.1, on_foot: 0.15 },
  underground: { unknown: 1 },
  shaken: { on_foot: 0.35, walking: 0.25, still: 0.2, unknown: 0.2 },
};

function drawActivity(rnd: () => number, mix: ActivityMix): string {
  let r = rnd();
  for (const [type, p] of Object.entries(mix)) {
    r -= p ?? 0;
    if (r <= 0) return type;
  }
  return 'unknown';
}

/** One second of the truth. */
interface Second {
  t: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  kind: Leg['kind'];
  env: 'street' | 'canyon' | 'indoor' | 'none';
  mix: ActivityMix;
  /** Standing still (no true movement). */
  still: boolean;
  /** The phone moves in hand without its owner moving: it does not fall quiet. */
  shaken?: boolean;
  /** Outdoor error σ of this second. */
  sigma: number;
}

export function simulate(recipe: Recipe, seed: number, start: number, lat0 = -6.1754, lon0 = 106.8272): City {
  const rnd = seeded(seed);
  const phone = { tauS: 90, platform: (rnd() < 0.4 ? 'ios' : 'android') as 'ios' | 'android', gapsPerHour: 2, ...recipe.phone };
  const secs: Second[] = [];
  const pieces: CityPiece[] = [];
  let t = start;
  let x = 0;
  let y = 0;
  let heading = rnd() * 2 * Math.PI;
  let walkM = 0;
  let walkS = 0;
  const push = (s: Omit<Second, 't' | 'x' | 'y'>) => secs.push({ t, x, y, ...s });
  const move = (v: number, dt = 1) => {
    x += Math.sin(heading) * v * dt;
    y += Math.cos(heading) * v * dt;
  };

  for (const leg of recipe.legs) {
    const fromT = t;
    let metres = 0;
    if (leg.kind === 'walk') {
      const base = leg.speed ?? (leg.jog ? 3 : 1.2 + 0.3 * rnd());
      const sigma = leg.sigmaM ?? phone.sigmaM;
      let toCorner = leg.loop ?? 80 + 270 * rnd();
      let pace = gaussMarkov(rnd, base * 0.08, 30);
      while (metres < leg.metres - 1e-9) {
        const v = Math.max(0.3, base + pace.step(1));
        const d = Math.min(v, leg.metres - metres, toCorner);
        const dt = d / v;
        move(v, dt);
        push({
          vx: Math.sin(heading) * v,
          vy: Math.cos(heading) * v,
          kind: 'walk',
          env: leg.canyon ? 'canyon' : 'street',
          mix: leg.jog ? MIX.jog : MIX.walk,
          still: false,
          sigma,
        });
        t += dt * 1000;
        metres += d;
        walkS += dt;
        toCorner -= d;
        if (toCorner <= 1e-9) {
          if (leg.loop) {
            heading += Math.PI / 2;
            toCorner = leg.loop;
          } else {
            heading += (rnd() < 0.5 ? 1 : -1) * (Math.PI / 2) * (0.7 + 0.6 * rnd());
            toCorner = 80 + 270 * rnd();
          }
        }
      }
      pace = gaussMarkov(rnd, 0, 1);
      walkM += metres;
    } else if (leg.kind === 'stop' || leg.kind === 'stay') {
      for (let k = 0; k < leg.seconds; k++) {
        push({
          vx: 0,
          vy: 0,
          kind: leg.kind,
          env: leg.kind === 'stay' && leg.indoor ? 'indoor' : 'street',
          mix: leg.kind === 'stay' && leg.shaken ? MIX.shaken : MIX.still,
          still: true,
          shaken: leg.kind === 'stay' && leg.shaken,
          sigma: phone.sigmaM,
        });
        t += 1000;
      }
    } else if (leg.kind === 'indoors' || leg.kind === 'underground') {
      const v = leg.kind === 'underground' ? leg.metres / leg.seconds : 0.3;
      for (let k = 0; k < leg.seconds; k++) {
        move(v);
        if (leg.kind === 'indoors' && k % 60 === 0) heading += (rnd() - 0.5) * Math.PI;
        push({ vx: 0, vy: 0, kind: leg.kind, env: 'none', mix: MIX.underground, still: false, sigma: phone.sigmaM });
        t += 1000;
      }
      metres = leg.kind === 'underground' ? leg.metres : 0;
    } else {
      const mix = leg.activity ?? (leg.mode === 'bicycle' ? MIX.bicycle : MIX.vehicle);
      let toCorner = 150 + 750 * rnd();
      // Stop-and-go: phases of moving and standing, each with its own speed and length.
      let phaseLeft = 0;
      let phaseV = 0;
      let untilLight = 300 + 500 * rnd();
      while (metres < leg.metres) {
        if (phaseLeft <= 0) {
          if (leg.traffic === 'jam') {
            const standing = phaseV > 0 && rnd() < 0.6;
            phaseV = standing ? 0 : 1 + 3 * rnd();
            phaseLeft = standing ? 5 + 35 * rnd() : 10 + 50 * rnd();
          } else if (leg.traffic === 'slow') {
            phaseV = leg.mode === 'bicycle' ? 3.5 + 2 * rnd() : 4 + 3 * rnd();
            phaseLeft = 20 + 60 * rnd();
          } else {
            phaseV = leg.mode === 'bus' ? 5 + 5 * rnd() : 7 + 6 * rnd();
            phaseLeft = 20 + 60 * rnd();
          }
        }
        if (leg.traffic !== 'jam' && untilLight <= 0) {
          // A light or a bus stop: 15–60 s standing.
          const wait = Math.round(15 + 45 * rnd());
          for (let k = 0; k < wait; k++) {
            push({ vx: 0, vy: 0, kind: 'vehicle', env: 'street', mix, still: true, sigma: phone.sigmaM });
            t += 1000;
          }
          untilLight = (leg.mode === 'bus' ? 350 : 300) + 600 * rnd();
        }
        const v = phaseV;
        const d = Math.min(v, leg.metres - metres);
        if (v > 0) move(d);
        if (v > 0 && (toCorner -= d) <= 0) {
          heading += (rnd() < 0.5 ? 1 : -1) * (Math.PI / 2) * (0.7 + 0.6 * rnd());
          toCorner = 150 + 750 * rnd();
        }
        push({
          vx: Math.sin(heading) * v,
          vy: Math.cos(heading) * v,
          kind: 'vehicle',
          env: 'street',
          mix,
          still: v === 0,
          sigma: phone.sigmaM,
        });
        t += 1000;
        metres += d;
        untilLight -= d;
        phaseLeft -= 1;
      }
    }
    pieces.push({ kind: leg.kind, fromT, toT: t, metres });
  }
  secs.push({ t, x, y, vx: 0, vy: 0, kind: 'stop', env: 'street', mix: MIX.still, still: true, sigma: phone.sigmaM });

  // Gaps while moving outdoors (a tunnel, a bridge, the phone deep in a bag).
  const movingS = secs.filter((s) => !s.still && s.env !== 'none').length;
  const gaps: [number, number][] = [];
  for (let i = 0; i < Math.round((phone.gapsPerHour * movingS) / 3600); i++) {
    const at = secs[Math.floor(rnd() * secs.length)].t;
    gaps.push([at, at + (20 + 70 * rnd()) * 1000]);
  }

  // The phone, second by second.
  const mPerDeg = (EARTH_RADIUS_M * Math.PI) / 180;
  const kx = mPerDeg * Math.cos((lat0 * Math.PI) / 180);
  const ex = gaussMarkov(rnd, phone.sigmaM, phone.tauS);
  const ey = gaussMarkov(rnd, phone.sigmaM, phone.tauS);
  const across = gaussMarkov(rnd, 30, 60);
  const along = gaussMarkov(rnd, 10, 60);
  const dopplerSd = 0.2 + 0.3 * rnd();
  const dopplerMp = gaussMarkov(rnd, 0.35, 20);
  // Wi-Fi access points and cell towers around each indoor place, re-drawn per place.
  let aps: { dx: number; dy: number; acc: number }[] = [];
  let ap = 0;
  let apUntil = 0;
  let optimistic = false;
  let optUntil = 0;
  let episode = { until: 0, type: 'unknown' };
  const lagS = 5 + 20 * rnd();
  const stillAfterS = 90 + 120 * rnd();
  let stillFor = 0;
  let quiet = false;
  let stop = { x: 0, y: 0, fixX: 0, fixY: 0, trigger: 0 };
  let nextFixT = start;
  let lastFix: { x: number; y: number } | null = null;
  let wakeUntil = 0;
  let nextWake = 0;
  const fixes: CityFix[] = [];
  let lastEnv = '';

  for (let i = 0; i < secs.length; i++) {
    const s = secs[i];
    const dt = i === 0 ? 1 : (s.t - secs[i - 1].t) / 1000;
    // Errors move every second, whether or not a fix is sent.
    const gx = ex.step(dt, s.sigma);
    const gy = ey.step(dt, s.sigma);
    const mpA = across.step(dt);
    const mpL = along.step(dt);
    const dmp = dopplerMp.step(dt);
    if (s.t >= optUntil) {
      optimistic = rnd() < 0.3;
      optUntil = s.t + (60 + 240 * rnd()) * 1000;
    }
    // Activity: episodes of 20–120 s, drawn from what the person did `lagS` earlier.
    if (s.t >= episode.until) {
      let j = i;
      while (j > 0 && secs[j].t > s.t - lagS * 1000) j--;
      episode = { until: s.t + (20 + 100 * rnd()) * 1000, type: drawActivity(rnd, secs[j].mix) };
    }
    if (s.env === 'indoor' && lastEnv !== 'indoor') {
      aps = Array.from({ length: 3 + Math.floor(4 * rnd()) }, () => {
        const cell = rnd() < 0.15;
        const d = cell ? 300 + 900 * rnd() : 10 + 140 * rnd();
        const a = rnd() * 2 * Math.PI;
        return { dx: Math.sin(a) * d, dy: Math.cos(a) * d, acc: cell ? 500 + 1000 * rnd() : 20 + 45 * rnd() };
      });
      nextWake = s.t + (5 + 40 * rnd()) * 60_000;
    }
    lastEnv = s.env;
    if (s.env === 'none') {
      stillFor = 0;
      quiet = false;
      continue;
    }

    // Quiet while still: after `stillAfterS` standing the phone stops sending; it sends again
    // once it is 100–150 m from where it stopped (an indoor phone also wakes when picked up).
    stillFor = s.still && !s.shaken ? stillFor + dt : 0;
    // Motion wakes a quiet phone.
    if (s.shaken) quiet = false;
    if (!quiet && stillFor >= stillAfterS && lastFix) {
      quiet = true;
      stop = { x: s.x, y: s.y, fixX: lastFix.x, fixY: lastFix.y, trigger: 100 + 50 * rnd() };
    }
    let wokenIndoors = false;
    if (quiet && s.env === 'indoor') {
      if (s.t >= nextWake && wakeUntil < s.t) {
        wakeUntil = s.t + (60 + 240 * rnd()) * 1000;
        nextWake = wakeUntil + (15 + 45 * rnd()) * 60_000;
      }
      wokenIndoors = s.t < wakeUntil;
    }
    const inGap = gaps.some(([a, b]) => s.t >= a && s.t < b);
    const due =
      s.t >= nextFixT ||
      (phone.distanceFilterM !== undefined &&
        lastFix !== null &&
        !quiet &&
        Math.hypot(s.x - lastFix.x, s.y - lastFix.y) >= phone.distanceFilterM);
    let resumed = false;
    if (quiet && Math.hypot(s.x - stop.x, s.y - stop.y) >= stop.trigger) {
      quiet = false;
      resumed = true;
    }
    if ((quiet && !wokenIndoors) || inGap || (!due && !resumed)) continue;
    nextFixT = s.t + (phone.intervalS[0] + (phone.intervalS[1] - phone.intervalS[0]) * rnd()) * 1000;

    // Position and what the receiver believes of it.
    let px: number;
    let py: number;
    let accuracy: number;
    let speed = -1;
    if (s.env === 'indoor') {
      if (s.t >= apUntil) {
        ap = Math.floor(rnd() * aps.length);
        apUntil = s.t + (30 + 270 * rnd()) * 1000;
      }
      const weakGps = rnd() < 0.3;
      if (weakGps) {
        px = s.x + gx * 3;
        py = s.y + gy * 3;
        accuracy = 1.5 * s.sigma * (optimistic ? 0.8 : 2);
      } else {
        px = s.x + aps[ap].dx + gauss(rnd) * 5;
        py = s.y + aps[ap].dy + gauss(rnd) * 5;
        accuracy = aps[ap].acc;
      }
    } else {
      const h = Math.atan2(s.vx, s.vy);
      const hx = Math.cos(h);
      const hy = -Math.sin(h);
      const canyon = s.env === 'canyon';
      px = s.x + gx + (canyon ? mpA * hx + mpL * Math.sin(h) : 0);
      py = s.y + gy + (canyon ? mpA * hy + mpL * Math.cos(h) : 0);
      // The receiver's estimate covers its own noise, not the multipath it cannot see.
      accuracy = 1.5 * s.sigma * Math.exp(0.25 * gauss(rnd)) * (optimistic ? 0.45 : 1);
      const nvx = s.vx + gauss(rnd) * dopplerSd + (canyon ? dmp * hx : 0);
      const nvy = s.vy + gauss(rnd) * dopplerSd + (canyon ? dmp * hy : 0);
      speed = Math.hypot(nvx, nvy);
    }
    accuracy = Math.max(3, accuracy);
    if (phone.platform === 'ios') accuracy = IOS_STEPS.find((a) => a >= accuracy) ?? accuracy;
    const fix: CityFix = {
      t: Math.round(s.t),
      lat: lat0 + py / mPerDeg,
      lon: lon0 + px / kx,
      accuracy: Math.round(accuracy * 10) / 10,
      speed: speed < 0 ? -1 : Math.round(speed * 100) / 100,
      activity: episode.type,
    };
    if (resumed) {
      // The way from the stop point to this fix, straight, at the trip's speed, flagged as inferred.
      const tripV = speed > 0.3 ? speed : 1.3;
      const d = Math.hypot(px - stop.fixX, py - stop.fixY);
      const from = fix.t - (d / tripV) * 1000;
      const lastT = fixes.length > 0 ? fixes[fixes.length - 1].t : -Infinity;
      for (let u = 0; u < d / tripV; u += 5) {
        const w = (u * tripV) / d;
        const it = Math.round(from + u * 1000);
        // Between the fix before and this one (a point rounded onto this fix's instant is no point).
        if (it <= lastT || it >= fix.t) continue;
        const ix = stop.fixX + (px - stop.fixX) * w;
        const iy = stop.fixY + (py - stop.fixY) * w;
        fixes.push({
          t: it,
          lat: lat0 + iy / mPerDeg,
          lon: lon0 + ix / kx,
          accuracy: fix.accuracy,
          speed: Math.round(tripV * 100) / 100,
          activity: fix.activity,
          inferred: true,
        });
      }
    }
    fixes.push(fix);
    lastFix = { x: px, y: py };
  }
  return { fixes, pieces, walkM, walkS };
}
