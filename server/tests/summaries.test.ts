import { runCli } from '../cli';
import { DAY, HOUR, location, register, startServer, T0, walk, type TestServer } from './helpers';
import { createContext } from '../context';
import { WINDOW_SQL } from '../db/sqlite/locations';
import { keyOfIndex } from '../lib/time';
import { exportStream } from '../researcher_console/export';
import { WALK_DEFAULTS } from '../settings';
import { dayIndexer } from '../summaries/days';
import { analyse } from '../summaries/pipeline';
import { simulate } from '../summaries/testing/city';
import { FIXTURES, FIXTURE_DAY, MISSED_FIXTURES } from '../summaries/testing/fixtures';
import { generate, uploadRecord } from '../summaries/testing/gps';
import { judge, judgeSteps, legsOf, RECIPES, MISSED_CITY_RECIPES, STEP_RECIPES, type CityRecipe } from '../summaries/testing/recipes';
import { runCity, runFixture } from '../summaries/testing/run';
import { phoneSteps } from '../summaries/testing/steps';

const dayOf = dayIndexer('Asia/Jakarta');

// Generated phone GPS (fixed seeds) through the upload endpoint, read back through the history
// endpoint: the figures must stay close to the truth, stays and vehicle trips must not count.
describe('walking figures on realistic GPS', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ accessTokenTtlSec: 60 * 86400 }, FIXTURE_DAY);
  });
  afterAll(() => s.close());

  const missed = new Set(MISSED_FIXTURES);
  test.each(FIXTURES.map((f) => [f.name, f] as const))('%s', async (_name, f) => {
    const r = await runFixture(s, f, WALK_DEFAULTS, dayOf);
    if (!missed.has(f.name)) {
      expect(Math.abs(r.distanceError)).toBeLessThanOrEqual(f.target.distance);
      expect(Math.abs(r.timeError)).toBeLessThanOrEqual(f.target.time);
    }
    if (r.days.length > 1) {
      // Split at midnight: each day close to its own part of the walk.
      for (const d of r.days) expect(Math.abs(d.computedM - d.trueM) / d.trueM).toBeLessThanOrEqual(f.target.distance);
    }
    for (const e of r.excluded) {
      expect(e.countedM).toBeLessThanOrEqual(0.01 * e.metres);
      expect(e.countedS).toBeLessThanOrEqual(0.01 * e.seconds);
    }
    if (f.disorderly) expect(r.sameAsOrderly).toBe(true);
  });
  test.failing.each(FIXTURES.filter((f) => missed.has(f.name)).map((f) => [f.name, f] as const))(
    '%s: distance and time within target (missed)',
    async (_name, f) => {
      const r = await runFixture(s, f, WALK_DEFAULTS, dayOf);
      expect(Math.abs(r.distanceError)).toBeLessThanOrEqual(f.target.distance);
      expect(Math.abs(r.timeError)).toBeLessThanOrEqual(f.target.time);
    },
  );
});

// Phones in a city (simulated: drifting error, multipath, indoor jumps, Doppler speeds, quiet while
// still with a reconstructed trip start, wrong activity reports) through the same endpoints, each
// recipe at one fixed seed; `npm run bench:fidelity` runs 20 seeds of each.
describe('walking figures of phones in a city', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ accessTokenTtlSec: 60 * 86400 }, FIXTURE_DAY);
  });
  afterAll(() => s.close());

  const SEED = 1;
  const check = async (r: CityRecipe) => {
    const { judged } = await runCity(s, r, SEED, WALK_DEFAULTS, dayOf);
    expect(Math.abs(judged.distanceError)).toBeLessThanOrEqual(r.target.distance);
    expect(Math.abs(judged.timeError)).toBeLessThanOrEqual(r.target.time);
    expect(judged.excludedShare).toBeLessThanOrEqual(r.target.excluded ?? Infinity);
  };
  // Recipes whose target this seed still misses (the bench prints by how much): they are expected
  // to fail until the pipeline meets them, so that meeting one is noticed.
  const MISSED_AT_SEED = new Set(MISSED_CITY_RECIPES);
  test.each(RECIPES.filter((r) => !MISSED_AT_SEED.has(r.name)).map((r) => [r.name, r] as const))('%s', (_name, r) => check(r));
  test.failing.each(RECIPES.filter((r) => MISSED_AT_SEED.has(r.name)).map((r) => [r.name, r] as const))('%s (target missed)', (_name, r) =>
    check(r),
  );

  // A car in a jam moves off at walking pace, and pulls up to a stop at it, right out of its
  // faster stretches; nobody gets out of a car and walks without standing first, and a trip start
  // the phone reconstructed moves as the trip's first minutes, not its first crawl. These seeds had
  // 4–15 % of the jam counted as walking when each stretch was judged by its own pace.
  test.each([4, 5, 8, 9, 10, 11, 13, 14])('a car in a stop-and-go jam, seed %i, counts no walking', (seed) => {
    const jam = RECIPES.find((r) => r.name.startsWith('car in a stop-and-go jam'))!;
    const recipe = legsOf(jam, seed);
    const city = simulate(recipe, seed, FIXTURE_DAY + HOUR);
    const judged = judge(
      recipe,
      city,
      analyse(
        city.fixes.map((f) => ({ deviceId: 1, ...f })),
        WALK_DEFAULTS,
      ),
    );
    expect(judged.excludedShare).toBeLessThanOrEqual(jam.target.excluded!);
  });

  test('shuffled, repeated and late uploads give the figures of an orderly one', async () => {
    const bus = RECIPES.find((r) => r.name.startsWith('walk – bus'))!;
    const { sameAsOrderly } = await runCity(s, bus, SEED, WALK_DEFAULTS, dayOf, true);
    expect(sameAsOrderly).toBe(true);
  });

  test('a reconstructed trip start is stored with its mark and counted as part of the walk', async () => {
    const short = RECIPES.find((r) => r.name.startsWith('short walk 600'))!;
    const withMark = await runCity(s, short, SEED, WALK_DEFAULTS, dayOf);
    const db = s.app.movira.db;
    expect(db.prepare('SELECT COUNT(*) FROM locations WHERE inferred = 1').pluck().get()).toBeGreaterThan(0);
    expect(Math.abs(withMark.judged.distanceError)).toBeLessThanOrEqual(short.target.distance);
  });
});

// The phone's step counts as one more witness of the pipeline: movement through minutes they
// cover without cadence is no walk; cadence alone makes nothing a walk.
describe("walking figures with the phone's step counts", () => {
  const stepRecipe = (prefix: string) => STEP_RECIPES.find((r) => r.name.startsWith(`steps: ${prefix}`))!;
  /** A recipe's day at a seed: its segments without and with step counts (generated, or made from the city's minutes). */
  const day = (r: CityRecipe, seed: number, counts?: (minute: number, index: number) => number | undefined) => {
    const recipe = legsOf(r, seed);
    const city = simulate(recipe, seed, FIXTURE_DAY + HOUR);
    const fixes = city.fixes.map((f) => ({ deviceId: 1, ...f }));
    let steps = phoneSteps(recipe, city, seed);
    if (counts) {
      steps = new Map();
      const first = Math.floor(city.fixes[0].t / 60_000);
      for (let k = first; k * 60_000 <= city.fixes[city.fixes.length - 1].t; k++) {
        const n = counts(k * 60_000, k - first);
        if (n !== undefined) steps.set(k * 60_000, n);
      }
    }
    return { city, steps, without: analyse(fixes, WALK_DEFAULTS), with: analyse(fixes, WALK_DEFAULTS, steps) };
  };
  const stepsIn = (d: ReturnType<typeof day>, kind: string) => {
    let most = 0;
    for (const p of d.city.pieces.filter((x) => x.kind === kind))
      for (const [t, n] of d.steps) if (t >= p.fromT && t + 60_000 <= p.toT) most = Math.max(most, n);
    return most;
  };

  // Seed 17 counts 174 m of this jam as walking from the fixes alone.
  test.each([1, 5, 17])('a car in a stop-and-go jam without cadence counts no walking (seed %i)', (seed) => {
    const sr = stepRecipe('car in a jam');
    const d = day(sr.recipe, seed);
    const j = judgeSteps(sr, d.without, d.with);
    expect([j.withM, j.withS]).toEqual([0, 0]);
  });

  test.each([1, 2, 12])('a motorbike whose vibration counts as steps stays a vehicle (seed %i)', (seed) => {
    const sr = stepRecipe('motorbike in a jam');
    const d = day(sr.recipe, seed);
    expect(stepsIn(d, 'vehicle')).toBeGreaterThan(20);
    const j = judgeSteps(sr, d.without, d.with);
    expect([j.withM, j.withS, j.added]).toEqual([0, 0, false]);
  });

  // Seed 18 of the first three has a counter that delivered three minutes of a walk at once, seed
  // 4 of the stay one minutes of a walk stored as none; both once lost part of the walk.
  test.each([
    ['plain walk σ 10 m', 1],
    ['walk, distance filter 10 m', 18],
    ['five laps of an 80 m block', 18],
    ['stay 30 min between walks', 4],
    ['walk – bus – walk', 1],
    ['jog 3 km', 1],
  ] as const)('%s (seed %i) walks as far with its step counts as without', (name, seed) => {
    const sr = stepRecipe(name);
    const d = day(sr.recipe, seed);
    const j = judgeSteps(sr, d.without, d.with);
    expect(j.withoutM).toBeGreaterThan(500);
    expect(Math.abs(j.change)).toBeLessThanOrEqual(0.005);
    expect(j.added).toBe(false);
  });

  // The phone is awake at home and jumps between access points, which the fixes alone take for
  // some walking on these seeds; the shaking's cadence must add none.
  test.each([1, 2, 12])('a phone shaken at home adds no walking (seed %i)', (seed) => {
    const sr = stepRecipe('phone shaken at home');
    const d = day(sr.recipe, seed);
    expect(stepsIn(d, 'stay')).toBeGreaterThan(80);
    const j = judgeSteps(sr, d.without, d.with);
    expect(j.added).toBe(false);
    expect(j.withM).toBeLessThanOrEqual(j.withoutM);
  });

  // A walk's counts as a phone may store them: what the veto needs is minutes recorded with no
  // cadence, not minutes missing or counts gathered over several minutes.
  const plain = RECIPES.find((r) => r.name === 'plain walk σ 10 m')!;
  test.each([
    ['every minute recorded with no steps', 'counts no walking', () => 0],
    ['every minute with steps', 'keeps the walk', () => 110],
    ['no step counts at all', 'keeps the walk', () => undefined],
    ['every other minute recorded with none, the rest missing', 'keeps the walk', (_t: number, k: number) => (k % 2 ? 0 : undefined)],
    ['four minutes at once, every fourth minute', 'keeps the walk', (_t: number, k: number) => (k % 4 === 3 ? 440 : 0)],
  ] as const)('a walk with %s %s', (_name, kept, counts) => {
    const d = day(plain, 1, counts);
    const walked = (segs: typeof d.with) => segs.filter((x) => x.kind === 'walking').reduce((a, x) => a + x.lengthM, 0);
    expect(walked(d.without)).toBeGreaterThan(2500);
    expect(walked(d.with)).toBe(kept === 'counts no walking' ? 0 : walked(d.without));
  });
});

// Day 1 is the creation day (T0, 2024-04-18 in Jakarta); mission days are 9..15.
const onDay = (n: number, hour = 9) => T0 + (n - 1) * DAY + (hour - 8) * HOUR;

describe('daily summaries over HTTP', () => {
  let s: TestServer;
  let token: string;
  beforeEach(async () => {
    s = await startServer({ accessTokenTtlSec: 60 * 86400 });
    token = (await register(s)).access_token;
  });
  afterEach(() => s.close());

  const upload = async (locs: unknown[], t = token) => {
    for (let i = 0; i < locs.length; i += 100) {
      const res = await s.request('POST', '/api/locations', { token: t, body: { location: locs.slice(i, i + 100) } });
      expect(res.status).toBe(200);
    }
  };
  const summary = async (t = token) => (await s.request('GET', '/api/summary', { token: t })).body.data;
  const setBody = (height: number | null, weight: number | null) =>
    s.request('PUT', '/api/companies', { token, body: { height, weight, age: 30, gender: 'male', fcm_token: null } });

  test.each([
    // metres, height, weight, day, stride, weight used, missions complete, reward
    [2000, 170, 70, 9, 0.7055, 70, [false, false, false], 0],
    [2000, null, null, 9, 0.7, 60, [false, false, false], 0],
    [5000, 160, 55, 12, 0.664, 55, [true, true, false], 8000],
    [7500, 170, 70, 15, 0.7055, 70, [true, true, true], 12000],
    [7500, 170, 70, 16, 0.7055, 70, null, 0],
    [7500, 170, 70, 8, 0.7055, 70, null, 0],
  ])('%i m walk, height %s, weight %s on day %i', async (metres, height, weight, day, stride, kg, complete, reward) => {
    await setBody(height, weight);
    s.clock.now = onDay(day, 20);
    await upload(walk({ start: onDay(day), metres, speed: 1.3 }));
    const data = await summary();
    expect(Math.abs(data.distance_traveled - metres) / metres).toBeLessThan(0.02);
    expect(data.walking_times).toBeCloseTo(metres / 1.3 / 60, 0);
    expect(data.steps).toBe(Math.round(data.distance_traveled / stride));
    expect(data.calorie_burned).toBeCloseTo(kg * (data.distance_traveled / 1000) * 0.75, 1);
    expect(data.day).toBe(day);
    expect(data.reward).toBe(reward);
    expect(data.point).toBe(reward / 1000);
    if (complete === null) {
      expect(data.mission_accomplishments).toEqual([]);
      return;
    }
    const targets = [3000, 6000, 10000];
    const rewards = [5000, 8000, 12000];
    expect(data.mission_accomplishments).toEqual(
      targets.map((target, i) => ({
        id: expect.any(Number),
        daily_mission_id: i + 1,
        mission: String(i + 1),
        achievement: expect.closeTo(Math.min(100, (data.steps / target) * 100), 1),
        complete: complete[i],
        rewards: rewards[i],
        point: complete[i] ? rewards[i] / 1000 : 0,
      })),
    );
  });

  test('late and out-of-order uploads give the same summary as an orderly one', async () => {
    s.clock.now = onDay(9, 20);
    const route = walk({ start: onDay(9), metres: 3000, speed: 1.3 });
    const other = (await register(s, 'bob@example.com', 'bob-phone')).access_token;
    await upload(
      route.map((l) => ({ ...l, uuid: `bob-${l.uuid}` })),
      other,
    );
    const orderly = await summary(other);

    // Alice's phone sends the second half first, asks for the summary, then sends the rest
    // shuffled, with a repeated batch in between.
    const half = Math.floor(route.length / 2);
    await upload(route.slice(half));
    const partial = await summary();
    expect(partial.distance_traveled).toBeLessThan(orderly.distance_traveled * 0.6);
    const rest = route.slice(0, half + 1).reverse();
    await upload(rest);
    await upload(rest.slice(0, 50));
    expect(await summary()).toMatchObject({
      distance_traveled: orderly.distance_traveled,
      steps: orderly.steps,
      walking_times: orderly.walking_times,
    });
  });

  test("a day's fixes are read from the index alone, in its order", () => {
    const plan = (
      s.app.movira.db.prepare(`EXPLAIN QUERY PLAN ${WINDOW_SQL}`).all({ participantId: 1, from: 0, to: 1 }) as { detail: string }[]
    ).map((r) => r.detail);
    expect(plan.join('; ')).toMatch(/USING COVERING INDEX \w+ \(company_id=\? AND t>\? AND t<\?\)/);
    expect(plan.join('; ')).not.toMatch(/TEMP B-TREE/);
  });

  test('summary is null without a location today; a still phone gives zeros', async () => {
    await upload([location(onDay(1), -6.2, 106.8)]);
    s.clock.now = onDay(2);
    expect(await summary()).toBeNull();
    await upload([location(onDay(2), -6.2, 106.8), location(onDay(2) + 60_000, -6.2, 106.8)]);
    expect(await summary()).toMatchObject({ day: 2, steps: 0, distance_traveled: 0, reward: 0, mission_accomplishments: [] });
  });

  test('history: one entry per study day up to today in the app date form, zero days included', async () => {
    await upload(walk({ start: onDay(3), metres: 1000, speed: 1.3 }));
    // A walk across midnight between day 5 and day 6 is split between them.
    await upload(walk({ start: onDay(6, 0) - 5 * 60_000, metres: 800, speed: 1.3 }));
    s.clock.now = onDay(7, 12);
    const q = (start: string, end: string) =>
      s.request('GET', `/api/history-mission?start=${encodeURIComponent(start)}&end=${encodeURIComponent(end)}`, { token });

    const res = await q('2024-04-10 00:00:00.000', '2024-05-10 00:00:00.000');
    expect(res.status).toBe(200);
    const days = res.body.data as { day: number; date: string; distance_traveled: number }[];
    expect(days.map((d) => d.day)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(days[0].date).toBe('2024-04-18T00:00:00.000+07:00');
    expect(days[2].distance_traveled).toBeGreaterThan(980);
    expect(days[4].distance_traveled + days[5].distance_traveled).toBeGreaterThan(780);
    expect(days[4].distance_traveled).toBeGreaterThan(0);
    expect(days[5].distance_traveled).toBeGreaterThan(0);
    expect(days.filter((d) => d.distance_traveled === 0).map((d) => d.day)).toEqual([1, 2, 4, 7]);

    // Six fraction digits and a bare date read the same; a range before the creation day is empty.
    expect((await q('2024-04-20 00:00:00.000000', '2024-04-21')).body.data.map((d: { day: number }) => d.day)).toEqual([3, 4]);
    expect((await q('2023-04-01', '2024-04-17')).body.data).toEqual([]);
  });

  test('fixes of a cached day that arrive late, even just after midnight, recompute it', async () => {
    const f = FIXTURES.find((x) => x.name === 'walk across midnight')!;
    const records = generate(f.scenario).fixes.map((x, i) => uploadRecord(x, `m-${i}`));
    const first = dayOf(f.scenario.start);
    const range = `start=${keyOfIndex(first)}&end=${keyOfIndex(first + 1)}`;
    const days = async (t: string) =>
      (
        (await s.request('GET', `/api/history-mission?${range}`, { token: t })).body.data as {
          distance_traveled: number;
          walking_times: number;
        }[]
      ).map((d) => [d.distance_traveled, d.walking_times]);
    const orderly = (await register(s, 'bob@example.com', 'bob-phone')).access_token;
    s.clock.now = f.scenario.start + DAY;
    await upload(
      records.map((r) => ({ ...r, uuid: `bob-${r.uuid}` })),
      orderly,
    );
    // The phone sends the part after midnight first, the app reads both days, then the rest comes.
    const midnight = records.findIndex((r) => dayOf(Date.parse(r.timestamp)) > first);
    await upload(records.slice(midnight));
    const early = await days(token);
    await upload(records.slice(0, midnight));
    const late = await days(token);
    expect(late).toEqual(await days(orderly));
    expect(late).not.toEqual(early);
    expect(late[0][0]).toBeGreaterThan(1000);
  });

  test('npm run study -- recompute applies changed thresholds to every stored day, with progress', async () => {
    s.clock.now = onDay(4, 20);
    await upload(walk({ start: onDay(2), metres: 1000, speed: 1.3 }));
    await upload(walk({ start: onDay(3), metres: 2000, speed: 1.3 }));
    const read = async () =>
      (
        (await s.request('GET', '/api/history-mission?start=2024-04-18&end=2024-04-21', { token })).body.data as {
          distance_traveled: number;
        }[]
      ).map((d) => d.distance_traveled);
    const before = await read();
    expect(before[1]).toBeGreaterThan(980);
    expect(before[2]).toBeGreaterThan(1960);

    // A researcher decides that 1.3 m/s is too slow to count (a separate process on the same database).
    const settings = { ...s.app.movira.settings, walking: { ...WALK_DEFAULTS, minSpeed: 1.5 } };
    const cliCtx = await createContext(settings, () => s.clock.now);
    const lines: string[] = [];
    const progress: string[] = [];
    const exported = async () => {
      let text = '';
      for await (const chunk of exportStream(s.app.movira, { what: 'summaries', format: 'json', from: '2024-04-18', to: '2024-04-21' }))
        text += chunk;
      return (JSON.parse(text) as Record<string, unknown>[]).map((d) => [d.distance_traveled, d.previous_distance_traveled]);
    };
    try {
      // A dry run prints each day before and after and writes nothing.
      await runCli(
        ['recompute', '--dry-run'],
        cliCtx,
        (l) => lines.push(l),
        () => {},
      );
      expect(lines.filter((l) => l.startsWith('*'))).toEqual([
        expect.stringMatching(/^\* participant 1 \S+ 2024-04-19: (0\.9\d|1\.0\d) km, .* → 0\.00 km, 0 min, 0 steps, reward 0$/),
        expect.stringMatching(/^\* participant 1 \S+ 2024-04-20: (1\.9\d|2\.0\d) km, .* → 0\.00 km, 0 min, 0 steps, reward 0$/),
      ]);
      expect(lines.filter((l) => l.startsWith(' '))).toHaveLength(2);
      expect(lines[lines.length - 1]).toBe('4 days computed, 2 would change (0 rewards); nothing written (dry run)');
      expect(await read()).toEqual(before);

      lines.length = 0;
      await runCli(
        ['recompute'],
        cliCtx,
        (l) => lines.push(l),
        (l) => progress.push(l),
      );
    } finally {
      await cliCtx.close();
    }
    expect(progress[progress.length - 1]).toMatch(/^recomputing days: 4\/4 \(100 %\)$/);
    expect(lines[lines.length - 1]).toBe('4 days recomputed, 2 changed (0 rewards); the previous figures stay in the export');
    // The running server serves the recomputed days from its cache.
    expect(await read()).toEqual([0, 0, 0, 0]);
    // The export keeps what the changed days had before.
    expect(await exported()).toEqual([
      [0, null],
      [0, before[1]],
      [0, before[2]],
      [0, null],
    ]);
  });
});
