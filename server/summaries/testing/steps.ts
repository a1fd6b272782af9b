// A phone's step counter over a simulated day (city.ts), as the app stores it: a count per minute.
// What phones show:
// - walking at 100–120 steps a minute (a jog 150–170), each minute off by a few per cent;
// - at home, a few steps now and then; standing, none; in a car or a bus, none;
// - a motorbike's vibration counted as steps in episodes; a phone shaken in hand counted as walking;
// - minutes the counter missed (no entry), and minutes whose count arrived with the next one.
import { seeded } from './gps';
import type { City, Recipe } from './city';

const MINUTE_MS = 60_000;

function gauss(rnd: () => number): number {
  const u = Math.max(rnd(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/** Steps per second the person (or the phone's shaking) makes during leg `i`, drawn once per leg. */
function rateOf(recipe: Recipe, i: number, rnd: () => number): () => number {
  const leg = recipe.legs[i];
  switch (leg.kind) {
    case 'walk': {
      const cadence = leg.jog ? 150 + 20 * rnd() : 100 + 20 * rnd();
      return () => cadence / 60;
    }
    case 'stay':
      if (leg.shaken) return () => (80 + 80 * rnd()) / 60;
      // Moving about the place: a few steps in one minute of five.
      return () => (rnd() < 0.2 ? (20 * rnd()) / 60 : 0);
    case 'indoors':
      return () => (40 + 30 * rnd()) / 60;
    case 'vehicle':
      // Vibration: a motorbike's counted as steps for a minute now and then.
      return leg.mode === 'motorbike' ? () => (rnd() < 0.5 ? (20 + 70 * rnd()) / 60 : 0) : () => 0;
    default:
      return () => 0;
  }
}

/**
 * The step counts by minute start (ms) for a simulated day, from its first to its last fix; a
 * minute's rate is drawn per minute of each leg, so it varies as a counter's does.
 */
export function phoneSteps(recipe: Recipe, city: City, seed: number): Map<number, number> {
  const rnd = seeded(seed * 4099 + 17);
  const first = Math.floor(city.fixes[0].t / MINUTE_MS);
  const last = Math.floor(city.fixes[city.fixes.length - 1].t / MINUTE_MS);
  const counts = new Float64Array(last - first + 1);
  city.pieces.forEach((p, i) => {
    const rate = rateOf(recipe, i, rnd);
    for (let k = Math.floor(p.fromT / MINUTE_MS); k * MINUTE_MS < p.toT; k++) {
      if (k < first || k > last) continue;
      const overlapS = (Math.min(p.toT, (k + 1) * MINUTE_MS) - Math.max(p.fromT, k * MINUTE_MS)) / 1000;
      counts[k - first] += Math.max(0, rate() * overlapS * (1 + 0.05 * gauss(rnd)));
    }
  });
  const out = new Map<number, number>();
  let carried = 0;
  for (let k = 0; k < counts.length; k++) {
    const n = Math.round(counts[k]) + carried;
    carried = 0;
    const r = rnd();
    if (r < 0.05) continue;
    if (r < 0.15) {
      // Counted into the next minute's entry; this one is stored as none.
      carried = n;
      out.set((first + k) * MINUTE_MS, 0);
      continue;
    }
    out.set((first + k) * MINUTE_MS, n);
  }
  return out;
}
