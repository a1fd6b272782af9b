// The phone's steps as evidence beside GPS: minutes stepped where no fix placed the participant,
// and the stride measured on well-fixed walks; then the same through the real backend, from the
// phone's uploads to the researcher console's day and its export.
import { calibrateStride, STRIDE_BOUNDS_M, stepsWithoutLocation } from './step_evidence';
import { dayStartMs } from '../lib/time';
import { register, startServer, walk, type TestServer } from '../tests/helpers';
import type { WalkRun } from '../researcher_console/day_track';
import type { Fix } from '../summaries/track';

const MIN = 60_000;
const M0 = Date.UTC(2024, 3, 18, 2, 0, 0);
const minutes = (from: number, counts: number[]) => counts.map((steps, i) => ({ minute: from + i * MIN, steps }));

describe('steps without location', () => {
  test.each<[string, number[], number[], { minutes: number; steps: number }]>([
    [
      'a walk the GPS followed: fixes every few seconds',
      [100, 110, 105],
      [0, 7, 14, 21, 30, 45, 60, 75, 90, 105, 120, 135, 150, 175],
      { minutes: 0, steps: 0 },
    ],
    ['indoors: steps with the last fix long before and the next long after', [100, 110, 105], [-600, 900], { minutes: 3, steps: 315 }],
    ['a fix 50 s before a minute places that minute, not the next', [100, 110, 105], [-50], { minutes: 2, steps: 215 }],
    ['a fix in the next minute but one places nothing', [100], [125], { minutes: 1, steps: 100 }],
    ['moving about a room is not walking', [39, 12, 0], [], { minutes: 0, steps: 0 }],
    ["a walker's cadence over part of a minute is walking", [40], [], { minutes: 1, steps: 40 }],
  ])('%s', (_name, counts, fixSeconds, expected) => {
    expect(
      stepsWithoutLocation(
        minutes(M0, counts),
        fixSeconds.map((s) => M0 + s * 1000),
      ),
    ).toEqual(expected);
  });
});

describe('stride from GPS walks', () => {
  /** A walk of `seconds` from M0 + `offsetS`, with a fix every 5 s of the given accuracy. */
  const walkOf = (distanceM: number, seconds: number, accuracy: number, offsetS = 0) => {
    const start = M0 + offsetS * 1000;
    const run: WalkRun = { points: [], start, end: start + seconds * 1000, distanceM, seconds };
    const fixes: Fix[] = [];
    for (let t = 0; t <= seconds; t += 5)
      fixes.push({ deviceId: 1, t: start + t * 1000, lat: -6.2, lon: 106.8, accuracy, activity: null, speed: null, inferred: false });
    return { run, fixes };
  };

  test.each<[string, { distanceM: number; seconds: number; accuracy: number; offsetS?: number }[], number[], number | null, boolean?]>([
    // 10 minutes at 100 steps a minute over 700 m.
    ['one good walk', [{ distanceM: 700, seconds: 600, accuracy: 8 }], Array(10).fill(100), 0.7],
    ['poor fixes measure nothing', [{ distanceM: 700, seconds: 600, accuracy: 45 }], Array(10).fill(100), null],
    ['a minute of the walk without step data', [{ distanceM: 700, seconds: 600, accuracy: 8 }], Array(9).fill(100), null],
    ['too short to measure', [{ distanceM: 150, seconds: 120, accuracy: 8 }], Array(2).fill(100), null],
    // The walk's edges fall inside minutes: only their part of those minutes' steps is the walk's.
    ['a walk from half past a minute', [{ distanceM: 700, seconds: 600, accuracy: 8, offsetS: 30 }], Array(11).fill(100), 0.7],
    [
      'a crawl the GPS took for walking, without a step, does not dilute the walk',
      [
        { distanceM: 700, seconds: 600, accuracy: 8 },
        { distanceM: 900, seconds: 600, accuracy: 8, offsetS: 1200 },
      ],
      [...Array(10).fill(100), ...Array(10).fill(0), ...Array(10).fill(0)],
      0.7,
    ],
    [
      'a phone that counts a third of the steps is held at the upper bound',
      [{ distanceM: 700, seconds: 600, accuracy: 8 }],
      Array(10).fill(33),
      STRIDE_BOUNDS_M[1],
      true,
    ],
    [
      'a phone that counts vibration as steps is held at the lower bound',
      [{ distanceM: 700, seconds: 600, accuracy: 8 }],
      Array(10).fill(250),
      STRIDE_BOUNDS_M[0],
      true,
    ],
  ])('%s', (_name, walks, counts, stride, bounded = false) => {
    const made = walks.map((w) => walkOf(w.distanceM, w.seconds, w.accuracy, w.offsetS));
    const result = calibrateStride(
      made.map((m) => m.run),
      made.flatMap((m) => m.fixes),
      minutes(M0, counts),
    );
    if (stride === null) expect(result).toBeNull();
    else {
      expect(result!.strideM).toBeCloseTo(stride, 3);
      expect(result!.bounded).toBe(bounded);
      expect(result!.walks).toBe(1);
    }
  });
});

describe('through the backend to the researcher console', () => {
  const ADMIN = 'researcher-token-for-step-evidence-0123456789';
  const TZ = 'Asia/Jakarta';
  const day = (key: string, hour = 0, minute = 0) => dayStartMs(key, TZ) + hour * 3_600_000 + minute * MIN;
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer({ adminToken: ADMIN, accessTokenTtlSec: 30 * 86400 });
  });
  afterEach(() => s.close());
  const get = async (url: string) => (await fetch(s.base + url, { headers: { Authorization: `Bearer ${ADMIN}` } })).text();

  test('a walk outside and a stretch indoors: the stride from the walk, the indoor minutes as steps without location, in the day and the export', async () => {
    const { access_token } = await register(s);
    s.clock.now = day('2024-04-18', 20);
    // 800 m at 1.3 m/s from 09:00, fixes every 5 s of 5 m accuracy: a bit over ten minutes.
    const outside = walk({ start: day('2024-04-18', 9), metres: 800, speed: 1.3 });
    expect((await s.request('POST', '/api/locations', { token: access_token, body: { location: outside } })).status).toBe(200);
    const bucket = (t: number, steps: number) => ({ start: new Date(t).toISOString(), steps });
    const buckets = [
      ...Array.from({ length: 11 }, (_, i) => bucket(day('2024-04-18', 9, i), 110)),
      // A quarter of an hour walking through a mall at 14:00: the GPS was off, the phone counted.
      ...Array.from({ length: 15 }, (_, i) => bucket(day('2024-04-18', 14, i), 90)),
    ];
    expect((await s.request('POST', '/api/steps', { token: access_token, body: { device: 'device-1', buckets } })).status).toBe(200);

    const track = JSON.parse(await get('/researcher/participants/1/days/2024-04-18/track.json'));
    expect(track.phoneSteps.withoutLocation).toEqual({ minutes: 15, steps: 15 * 90 });
    // The GPS walk measures the stride: its distance over the steps of its own minutes.
    expect(track.stride.walks).toBe(1);
    expect(track.stride.strideM).toBeGreaterThan(0.6);
    expect(track.stride.strideM).toBeLessThan(0.75);
    expect(track.stride.bounded).toBe(false);

    const page = await get('/researcher/participants/1/days/2024-04-18');
    expect(page).toContain('data-testid="steps-without-location">15 min, 1350 steps (not counted)<');
    expect(page).toContain(`data-testid="calibrated-stride">${track.stride.strideM.toFixed(2)} m (1 walk, ${track.stride.steps} steps)<`);
    expect(page).toContain(`data-testid="calibrated-steps">${Math.round(track.summary.distance_traveled / track.stride.strideM)}<`);
    // The dashboards' figure is still distance ÷ stride from the body height: the mall adds nothing.
    expect(track.summary.steps).toBe(Math.round(track.summary.distance_traveled / 0.7));

    const json = JSON.parse(await get('/researcher/export/download?what=summaries&format=json&from=2024-04-18&to=2024-04-18'));
    expect(json).toEqual([
      expect.objectContaining({
        steps: track.summary.steps,
        phone_steps: 11 * 110 + 15 * 90,
        phone_step_minutes: 26,
        steps_without_location_minutes: 15,
        steps_without_location: 1350,
      }),
    ]);
  });
});
