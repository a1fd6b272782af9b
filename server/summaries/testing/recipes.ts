// The kinds of day the walking figures are judged on, for the city simulation (city.ts): each is
// run over many seeds by `npm run bench:fidelity` and at fixed seeds by the jest suite. A recipe's
// legs may depend on the seed (how far the underground ride goes, how long it takes).
import { seeded } from './gps';
import type { City, Leg, Recipe } from './city';
import type { TrackSegment } from '../pipeline';

const walkTarget = { distance: 0.03, time: 0.05, excluded: 0.02 };
const sparseTarget = { distance: 0.05, time: 0.05, excluded: 0.02 };
const shortTarget = { distance: 0.05, time: 0.05, excluded: 0.02 };
const noWalk = { distance: 0, time: 0, excluded: 0.02 };

const walk = (metres: number, extra: Partial<Extract<Leg, { kind: 'walk' }>> = {}): Leg => ({ kind: 'walk', metres, ...extra });
const stay = (seconds: number, indoor = false): Leg => ({ kind: 'stay', seconds, indoor });
const stop = (seconds: number): Leg => ({ kind: 'stop', seconds });

export interface CityRecipe extends Recipe {
  /** Legs drawn from the seed, when they vary. */
  draw?: (rnd: () => number) => Leg[];
}

export const RECIPES: CityRecipe[] = [
  {
    name: 'plain walk σ 5 m',
    legs: [stay(600), walk(1500), stop(40), walk(1500), stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 5 },
    target: walkTarget,
  },
  {
    name: 'plain walk σ 10 m',
    legs: [stay(600), walk(1500), stop(40), walk(1500), stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 10 },
    target: walkTarget,
  },
  {
    name: 'plain walk σ 15 m',
    legs: [stay(600), walk(1500), stop(40), walk(1500), stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 15 },
    target: walkTarget,
  },
  {
    name: 'walk, one fix per 30 s',
    legs: [stay(600), walk(3000), stay(600)],
    phone: { intervalS: [28, 32], sigmaM: 8 },
    target: sparseTarget,
  },
  {
    name: 'walk, distance filter 10 m, 1–60 s',
    legs: [stay(600), walk(2500), stay(600)],
    phone: { intervalS: [1, 60], distanceFilterM: 10, sigmaM: 8 },
    target: walkTarget,
  },
  {
    name: 'canyon walk 2 km',
    legs: [stay(600), walk(2000, { canyon: true }), stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 8 },
    target: walkTarget,
  },
  {
    name: 'five laps of an 80 m block',
    legs: [stay(600), walk(300), walk(1600, { loop: 80 }), walk(300), stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 5 },
    target: walkTarget,
  },
  {
    name: 'jog 3 km at 3 m/s',
    legs: [stay(600), walk(3000, { jog: true }), stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 6 },
    target: walkTarget,
  },
  {
    name: 'short walk 600 m from a standstill',
    legs: [stay(900), walk(600), stay(900)],
    phone: { intervalS: [1, 10], sigmaM: 8 },
    target: shortTarget,
  },
  {
    name: 'short walk 1 km from a standstill',
    legs: [stay(900), walk(1000), stay(900)],
    phone: { intervalS: [1, 10], sigmaM: 10 },
    target: shortTarget,
  },
  {
    name: 'office day, two 400 m lunch walks',
    legs: [stay(4 * 3600, true), walk(400), stay(2400, true), walk(400), stay(4 * 3600, true)],
    phone: { intervalS: [2, 20], sigmaM: 8 },
    target: shortTarget,
  },
  {
    name: 'stay 30 min between walks',
    legs: [stay(600), walk(1200), stay(1800), walk(1200), stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 8 },
    target: walkTarget,
  },
  {
    name: 'car in a stop-and-go jam, activity unknown',
    legs: [stay(600), { kind: 'vehicle', mode: 'car', metres: 3000, traffic: 'jam', activity: { unknown: 1 } }, stay(600)],
    phone: { intervalS: [1, 15], sigmaM: 8 },
    target: noWalk,
  },
  {
    name: 'motorbike in a jam, 30 % in_vehicle 10 % on_foot',
    legs: [
      stay(600),
      {
        kind: 'vehicle',
        mode: 'motorbike',
        metres: 3000,
        traffic: 'jam',
        activity: { in_vehicle: 0.3, on_foot: 0.1, still: 0.2, unknown: 0.4 },
      },
      stay(600),
    ],
    phone: { intervalS: [1, 15], sigmaM: 8 },
    target: noWalk,
  },
  {
    name: 'bicycle 4 km',
    legs: [stay(600), { kind: 'vehicle', mode: 'bicycle', metres: 4000, traffic: 'slow' }, stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 6 },
    target: noWalk,
  },
  {
    name: 'slow motorbike 5 km',
    legs: [stay(600), { kind: 'vehicle', mode: 'motorbike', metres: 5000, traffic: 'slow' }, stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 6 },
    target: noWalk,
  },
  {
    name: 'walk – bus – walk',
    legs: [
      stay(600),
      walk(1000),
      stop(240),
      { kind: 'vehicle', mode: 'bus', metres: 6000, traffic: 'flow' },
      stop(30),
      walk(1000),
      stay(600),
    ],
    phone: { intervalS: [1, 15], sigmaM: 8 },
    target: walkTarget,
  },
  {
    name: 'walk – MRT underground – walk',
    legs: [],
    draw: (rnd) => [
      stay(600),
      walk(1000),
      stop(120),
      { kind: 'underground', seconds: 300 + 600 * rnd(), metres: 3000 + 5000 * rnd() },
      walk(1000),
      stay(600),
    ],
    phone: { intervalS: [1, 10], sigmaM: 8 },
    target: walkTarget,
  },
  {
    name: 'mall visit, 15 min without fixes',
    legs: [stay(600), walk(1000), { kind: 'indoors', seconds: 900 }, walk(1000), stay(600)],
    phone: { intervalS: [1, 10], sigmaM: 8 },
    target: walkTarget,
  },
];

/**
 * Days with the phone's step counts (steps.ts) beside its fixes. `none`: no walking counted at all
 * with them; `same`: walking within `SAME_WITH_STEPS` of the same day without them; `no more`: no
 * more than without them. In every case the step counts may only take walking away: no segment is
 * walking with them that is not walking without them.
 */
export interface StepRecipe {
  name: string;
  recipe: CityRecipe;
  target: 'none' | 'same' | 'no more';
}

export const SAME_WITH_STEPS = 0.005;

const recipe = (prefix: string) => {
  const r = RECIPES.find((x) => x.name.startsWith(prefix));
  if (!r) throw new Error(`no recipe ${prefix}`);
  return r;
};

export const STEP_RECIPES: StepRecipe[] = [
  { name: 'steps: car in a jam, no cadence', recipe: recipe('car in a stop-and-go jam'), target: 'none' },
  { name: 'steps: motorbike in a jam, false cadence', recipe: recipe('motorbike in a jam'), target: 'none' },
  {
    name: 'steps: phone shaken at home 20 min, cadence',
    recipe: {
      name: 'phone shaken at home',
      legs: [stay(1200, true), { kind: 'stay', seconds: 1200, indoor: true, shaken: true }, stay(1200, true)],
      phone: { intervalS: [2, 20], sigmaM: 8 },
      target: noWalk,
    },
    target: 'no more',
  },
  ...RECIPES.filter((r) => r.target.distance > 0).map((r): StepRecipe => ({ name: `steps: ${r.name}`, recipe: r, target: 'same' })),
];

/**
 * Recipes the pipeline still misses at the jest suite's fixed seed (seed 1): the suite expects
 * them to fail, so that meeting one is noticed and it moves back among the others.
 */
export const MISSED_CITY_RECIPES = [
  // +3.4 %: the multipath error of a Doppler speed lies across the way, so it makes the speed too
  // large without making it vary, and the speeds' own scatter does not show it.
  'canyon walk 2 km',
  'stay 30 min between walks',
  // −9 % at seed 1 (−21 % at worst of 20): a walk out of a building is reconstructed from the
  // phone's last position indoors, a Wi-Fi access point tens of metres from the desk, so the line
  // the first metres are measured on is as long as that point happens to make it.
  'office day, two 400 m lunch walks',
];

export interface StepJudged {
  /** Walking (m, s) without and with the step counts. */
  withoutM: number;
  withM: number;
  withS: number;
  /** Relative change of the walking distance the step counts made. */
  change: number;
  /** Some segment is walking with the step counts and not without them. */
  added: boolean;
  met: boolean;
}

/** The same fixes' segments without and with the step counts, against the step recipe's target. */
export function judgeSteps(sr: StepRecipe, without: readonly TrackSegment[], withSteps: readonly TrackSegment[]): StepJudged {
  const walking = (segs: readonly TrackSegment[]) => segs.filter((s) => s.kind === 'walking');
  const a = walking(without);
  const b = walking(withSteps);
  const before = new Set(a.map((s) => `${s.deviceId} ${s.fromT} ${s.toT}`));
  const added = b.some((s) => !before.has(`${s.deviceId} ${s.fromT} ${s.toT}`));
  const withoutM = a.reduce((x, s) => x + s.lengthM, 0);
  const withM = b.reduce((x, s) => x + s.lengthM, 0);
  const withS = b.reduce((x, s) => x + s.seconds, 0);
  const change = withoutM > 0 ? withM / withoutM - 1 : withM > 0 ? Infinity : 0;
  const kept =
    sr.target === 'none' ? withM === 0 && withS === 0 : sr.target === 'same' ? Math.abs(change) <= SAME_WITH_STEPS : withM <= withoutM;
  return { withoutM, withM, withS, change, added, met: kept && !added };
}

/** The recipe's legs for a seed. */
export function legsOf(r: CityRecipe, seed: number): Recipe {
  return r.draw ? { ...r, legs: r.draw(seeded(seed ^ 0x5bd1e995)) } : r;
}

export interface Judged {
  walkM: number;
  walkS: number;
  gotM: number;
  gotS: number;
  distanceError: number;
  timeError: number;
  /** Largest share of a stay's, vehicle trip's or ride's duration counted as walking. */
  excludedShare: number;
  met: boolean;
}

const EXCLUDED = new Set(['stay', 'vehicle', 'underground', 'indoors']);

/** The figures of a simulated day against its truth, from the pipeline's segments (or totals when given). */
export function judge(r: Recipe, city: City, segments: readonly TrackSegment[], totals?: { metres: number; seconds: number }): Judged {
  const walking = segments.filter((s) => s.kind === 'walking');
  const gotM = totals?.metres ?? walking.reduce((a, s) => a + s.lengthM, 0);
  const gotS = totals?.seconds ?? walking.reduce((a, s) => a + s.seconds, 0);
  let excludedShare = 0;
  for (const p of city.pieces) {
    if (!EXCLUDED.has(p.kind)) continue;
    let counted = 0;
    for (const s of walking) {
      const overlap = Math.min(s.toT, p.toT) - Math.max(s.fromT, p.fromT);
      if (overlap > 0) counted += (s.seconds * overlap) / (s.toT - s.fromT);
    }
    excludedShare = Math.max(excludedShare, counted / ((p.toT - p.fromT) / 1000));
  }
  const distanceError = city.walkM > 0 ? gotM / city.walkM - 1 : 0;
  const timeError = city.walkS > 0 ? gotS / city.walkS - 1 : 0;
  const met =
    Math.abs(distanceError) <= r.target.distance &&
    Math.abs(timeError) <= r.target.time &&
    excludedShare <= (r.target.excluded ?? Infinity);
  return { walkM: city.walkM, walkS: city.walkS, gotM, gotS, distanceError, timeError, excludedShare, met };
}
