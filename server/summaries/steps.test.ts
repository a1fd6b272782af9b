// The pipeline's steps one by one, on small tracks in local metres.
import { dayKeyOf, dayIndex, zoneOffsetMs } from '../lib/time';
import { loadWalkRules, SettingsError, unknownWalkSettings, WALK_DEFAULTS } from '../settings';
import { dropInaccurate } from './accuracy';
import { classifySegments, SEGMENT_KINDS, type SegmentKind } from './classify';
import { dayIndexer } from './days';
import { retimeInferred } from './inferred';
import { smooth } from './smooth';
import { removeSpikes } from './spikes';
import { detectStays } from './stays';
import { seeded } from './testing/gps';
import { orderFixes, trackOf, type ActivityKind, type Fix, type TrackPoint } from './track';
import { WindowCache } from './window_cache';
import type { NewFix } from '../db/repositories';

/**
 * The tests below run with the default rules, so a changed default can move their expected values
 * as well.
 */
const R = WALK_DEFAULTS;
/**
 * Takes seconds and stores milliseconds. An explicit null for `accuracy` stays null, because a
 * default parameter replaces only undefined.
 */
const pt = (s: number, x: number, y: number, accuracy: number | null = 5, activity: ActivityKind = 'foot'): TrackPoint => ({
  t: s * 1000,
  x,
  y,
  accuracy,
  activity,
});
/** A walk east at `speed`, a fix every `step` s. */
const line = (n: number, speed = 1.3, step = 5, activity: ActivityKind = 'foot') =>
  Array.from({ length: n }, (_, i) => pt(i * step, i * step * speed, 0, 5, activity));

// With a limit of 50 m the fix at 80 m goes, while the one without an accuracy stays: unknown is
// not treated as bad.
test('an inaccurate fix is dropped and its neighbours join up', () => {
  const points = [pt(0, 0, 0), pt(5, 6.5, 0, 80), pt(10, 13, 0), pt(15, 19.5, 0, null)];
  expect(Array.from(dropInaccurate(trackOf(points), 50).t)).toEqual([0, 10_000, 15_000]);
});

describe('spikes', () => {
  // In the first row the neighbours put the middle fix at (6.5, 0), so it lies 80 m off, and its
  // detour of about 147 m in 10 s needs nearly 15 m/s extra. The walked corner lies 55 m off its
  // line, but its detour of about 46 m is spread over 120 s, under 0.4 m/s.
  test.each<[string, TrackPoint[], number[]]>([
    ['a jump of 80 m and back', [pt(0, 0, 0), pt(5, 6.5, 80), pt(10, 13, 0), pt(15, 19.5, 0)], [0, 10, 15]],
    ['a walked corner between sparse fixes', [pt(0, 0, 0), pt(60, 78, 0), pt(120, 78, 78), pt(130, 78, 91)], [0, 60, 120, 130]],
    ['a fast car going straight', [pt(0, 0, 0), pt(5, 100, 0), pt(10, 200, 0), pt(15, 300, 0)], [0, 5, 10, 15]],
    ['a jump within the fix’s own accuracy', [pt(0, 0, 0), pt(5, 6.5, 35, 30), pt(10, 13, 0), pt(15, 19.5, 0)], [0, 5, 10, 15]],
  ])('%s', (_name, points, kept) => {
    expect(Array.from(removeSpikes(trackOf(points), R).t, (t) => t / 1000)).toEqual(kept);
  });
});

describe('smoothing', () => {
  const rnd = seeded(42);
  // Uniform between -6 and 6 m, which is about 3.5 m rms per axis and 4.9 m for both axes
  // together.
  const noise = () => (rnd() - 0.5) * 2 * 6;

  test('takes most of the jitter out of a walk and keeps its corners', () => {
    // An L: 300 m east then 300 m north at 1.3 m/s, ±6 m jitter per fix.
    const truth: [number, number][] = [];
    // Gives 93 points, the last at 598 m. No point falls on the corner itself (299 m, then 305.5
    // m), so even the exact points join up to slightly less than 600 m; the 3 % tolerance below
    // has to absorb that too.
    for (let i = 0; i * 6.5 <= 600; i++) {
      const d = i * 6.5;
      truth.push(d <= 300 ? [d, 0] : [300, d - 300]);
    }
    const points = truth.map(([x, y], i) => pt(i * 5, x + noise(), y + noise(), 8));
    const sm = smooth(trackOf(points), R);
    const rms = (xs: number[]) => Math.sqrt(xs.reduce((s, v) => s + v * v, 0) / xs.length);
    const raw = rms(points.map((p, i) => Math.hypot(p.x - truth[i][0], p.y - truth[i][1])));
    const smoothed = rms(truth.map(([x, y], i) => Math.hypot(sm.x[i] - x, sm.y[i] - y)));
    expect(smoothed).toBeLessThan(raw * 0.7);
    let length = 0;
    let rawLength = 0;
    for (let i = 1; i < points.length; i++) {
      length += Math.hypot(sm.x[i] - sm.x[i - 1], sm.y[i] - sm.y[i - 1]);
      rawLength += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
    }
    // Guards the next check: the jitter alone must lengthen the raw path by over 10 %, otherwise a
    // smoother that did nothing might pass.
    expect(rawLength / 600).toBeGreaterThan(1.1);
    expect(Math.abs(length / 600 - 1)).toBeLessThan(0.03);
  });

  test('a gap longer than the limit starts an independent piece', () => {
    // The first ten fixes end at 45 s and the copy starts at 1000 s and 5 km further east, so the
    // pause is 955 s.
    const points = [...line(10), ...line(10).map((p) => ({ ...p, t: p.t + 1_000_000, x: p.x + 5000 }))];
    const sm = smooth(trackOf(points), R);
    // `pieces` holds the index of the first point of each piece.
    expect(sm.pieces).toEqual([0, 10]);
    // The far piece does not pull the end of the first one.
    expect(sm.x[9]).toBeCloseTo(points[9].x, 0);
  });
});

describe('stays', () => {
  test('drift at one place for 10 minutes is a stay; the walk to and from it is not', () => {
    const rnd = seeded(7);
    const walkIn = line(20);
    const at = walkIn[19];
    const stay = Array.from({ length: 120 }, (_, i) => pt(100 + i * 5, at.x + (rnd() - 0.5) * 6, (rnd() - 0.5) * 6));
    const walkOut = line(20).map((p) => ({ ...p, t: p.t + 700_000, x: at.x + p.x }));
    const points = [...walkIn, ...stay, ...walkOut];
    const inStay = detectStays(
      trackOf(points),
      points.map((p) => p.x),
      points.map((p) => p.y),
      R,
    );
    expect(Array.from(inStay.slice(20, 140)).every(Boolean)).toBe(true);
    expect(Array.from(inStay.slice(0, 17)).some(Boolean)).toBe(false);
    expect(Array.from(inStay.slice(143)).some(Boolean)).toBe(false);
  });

  test.each<[string, number, boolean]>([
    // A tracker stops reporting once it has seen the phone still for a while: a minute and a half
    // of standing before its silence is a stay, though shorter than the minimum.
    ['90 s standing, then silence', 90, true],
    ['90 s standing, then more walking', 90, false],
    ['40 s standing, then silence', 40, false],
  ])('%s', (_name, seconds, expected) => {
    const walkIn = line(20);
    const at = walkIn[19];
    const stand = Array.from({ length: seconds / 5 }, (_, i) => pt(100 + (i + 1) * 5, at.x + (i % 2), 0));
    const end = 100 + seconds;
    const after = _name.includes('walking') ? line(20).map((p) => ({ ...p, t: p.t + (end + 5) * 1000, x: at.x + 6.5 + p.x })) : [];
    const points = [...walkIn, ...stand, ...after];
    const inStay = detectStays(
      trackOf(points),
      points.map((p) => p.x),
      points.map((p) => p.y),
      R,
    );
    expect(inStay.some(Boolean)).toBe(expected);
  });

  test('a wait at a crossing shorter than the minimum is no stay', () => {
    const points = [
      ...line(10),
      ...Array.from({ length: 8 }, (_, i) => pt(50 + i * 5, 58.5, 0)),
      ...line(10).map((p) => ({ ...p, t: p.t + 95_000, x: 58.5 + p.x })),
    ];
    const inStay = detectStays(
      trackOf(points),
      points.map((p) => p.x),
      points.map((p) => p.y),
      R,
    );
    expect(inStay.some(Boolean)).toBe(false);
  });
});

describe('segment classes', () => {
  // Feeds the raw positions in as if smoothed, as one piece and with no point marked as a stay, so
  // only speed and activity decide the class.
  const kinds = (points: TrackPoint[]) => {
    const sm = { x: Float64Array.from(points.map((p) => p.x)), y: Float64Array.from(points.map((p) => p.y)), pieces: [0] };
    return Array.from(classifySegments(trackOf(points), sm, new Uint8Array(points.length), R).kind, (k) => SEGMENT_KINDS[k]);
  };
  // Each segment's activity is set on its end point; the starting fix is always 'foot', even when
  // the first leg is not. A leg of 60 s adds 12 segments.
  const chain = (...legs: [number, number, ActivityKind][]) => {
    // legs of [seconds, speed, activity], a fix every 5 s
    const out: TrackPoint[] = [pt(0, 0, 0)];
    for (const [seconds, speed, activity] of legs) {
      for (let s = 5; s <= seconds; s += 5) {
        const last = out[out.length - 1];
        out.push(pt(last.t / 1000 + 5, last.x + speed * 5, 0, 5, activity));
      }
    }
    return out;
  };
  const count = (k: SegmentKind[], kind: SegmentKind) => k.filter((x) => x === kind).length;

  test('jumps between network positions of a phone that gives speeds are no walk', () => {
    // A walk with Doppler speeds into a building, where the phone gives Wi-Fi positions (no speed)
    // that jump 40 m between access points every 10 s while it reports "on foot".
    const walk = chain([150, 1.3, 'foot']).map((p) => ({ ...p, speed: 1.3 }));
    const last = walk[walk.length - 1];
    const indoors = Array.from({ length: 12 }, (_, i) => pt(last.t / 1000 + 10 * (i + 1), last.x + (i % 2 ? 40 : 0), 0, 30, 'foot'));
    const k = kinds([...walk, ...indoors]);
    expect(count(k, 'walking')).toBe(walk.length - 1);
  });

  test('a walk whose smoothed track stalls for a few seconds under drift is walking by its reported speed', () => {
    // 60 s at 1.3 m/s, 10 s in which the drifting error carries the positions along with the walker
    // (they stand still), 60 s more; the phone reports 1.3 m/s throughout.
    const walk = chain([60, 1.3, 'foot'], [10, 0, 'foot'], [60, 1.3, 'foot']).map((p) => ({ ...p, speed: 1.3 }));
    expect(count(kinds(walk), 'walking')).toBe(walk.length - 1);
  });

  test.each<[string, [number, number, ActivityKind][], Partial<Record<SegmentKind, number>>]>([
    ['walking on foot', [[60, 1.3, 'foot']], { walking: 12 }],
    ['running on foot counts', [[60, 3.5, 'foot']], { walking: 12 }],
    // The activity is a witness that is often wrong: a minute of "in vehicle" at a walker's even pace
    // is a wrong report, "on foot" at car speed a late one.
    ['a minute reported in a vehicle at an even walking pace', [[60, 1.3, 'vehicle']], { walking: 12 }],
    ['"on foot" at car speed', [[60, 12, 'foot']], { vehicle: 12 }],
    ['standing on foot', [[60, 0.1, 'foot']], { slow: 12 }],
    ['unknown activity at walking speed', [[60, 1.3, 'unknown']], { walking: 12 }],
    // A car without activity: fast, a crawl at 2 m/s in a jam, fast again; then a stop and a walk.
    [
      'unknown: a crawl inside a car trip',
      [
        [60, 9, 'unknown'],
        [180, 2, 'unknown'],
        [60, 10, 'unknown'],
        [30, 0, 'unknown'],
        [60, 1.3, 'unknown'],
      ],
      { vehicle: 60, slow: 6, walking: 12 },
    ],
    // The phone still says "on foot" for 20 s after the car set off (at 5 m/s, a run by speed alone).
    // The trip takes the wait before it and the walk's last 15 s (5 s more stand): that minute stops and goes.
    [
      'a late activity report at the start of a car trip',
      [
        [60, 1.3, 'foot'],
        [30, 0, 'foot'],
        [20, 5, 'foot'],
        [60, 9, 'vehicle'],
      ],
      { walking: 8, slow: 1, vehicle: 25 },
    ],
    [
      'unknown: a short burst is no car trip',
      [
        [60, 1.3, 'unknown'],
        [10, 3, 'unknown'],
        [60, 1.3, 'unknown'],
      ],
      { walking: 26 },
    ],
    [
      'a jog keeps going through a few seconds without an activity',
      [
        [120, 3, 'foot'],
        [20, 3, 'unknown'],
        [120, 3, 'foot'],
      ],
      { walking: 52 },
    ],
    // Stop and go in a jam without an activity: crawls at walking speed between stops and faster bits.
    [
      'unknown: a stop-and-go jam is one vehicle trip',
      [
        [30, 3, 'unknown'],
        [20, 0, 'unknown'],
        [40, 1.5, 'unknown'],
        [15, 0, 'unknown'],
        [30, 3.5, 'unknown'],
        [20, 0, 'unknown'],
        [40, 1.2, 'unknown'],
        [10, 0, 'unknown'],
        [30, 3, 'unknown'],
      ],
      { vehicle: 47 },
    ],
    // The same with every crawl at a pace someone could walk, and no fast stretch at all: the paces
    // differ from one stop to the next as a walker's do not.
    [
      'unknown: a jam crawling at walking paces is no walk',
      [
        [40, 1.0, 'unknown'],
        [20, 0, 'unknown'],
        [40, 1.7, 'unknown'],
        [20, 0, 'unknown'],
        [40, 1.1, 'unknown'],
        [20, 0, 'unknown'],
        [40, 1.8, 'unknown'],
      ],
      { vehicle: 32, slow: 12 },
    ],
    // A car moves off at walking pace out of a standstill too short to get out, and pulls up to a
    // stop at it: nobody walks straight out of a moving car. A walk after a proper stop is a walk,
    // and a long walk stays one whatever precedes it (a phone may skip the standing).
    [
      'unknown: a car moving off at walking pace and on to 9 m/s without a stop',
      [
        [120, 1.4, 'unknown'],
        [60, 9, 'unknown'],
      ],
      { vehicle: 36 },
    ],
    [
      'unknown: a car pulling up at walking pace, then standing 10 s',
      [
        [60, 9, 'unknown'],
        [90, 1.4, 'unknown'],
        [10, 0, 'unknown'],
      ],
      { vehicle: 30, slow: 2 },
    ],
    [
      'unknown: a walk after getting out of a car and standing half a minute',
      [
        [60, 9, 'unknown'],
        [30, 0, 'unknown'],
        [90, 1.4, 'unknown'],
      ],
      { vehicle: 12, slow: 6, walking: 18 },
    ],
    [
      'unknown: a long walk straight out of a car is still a walk',
      [
        [60, 9, 'unknown'],
        [600, 1.4, 'unknown'],
      ],
      { vehicle: 12, slow: 1, walking: 119 },
    ],
    [
      'a walk with waits at crossings keeps its pace and stays a walk',
      [
        [60, 1.3, 'unknown'],
        [30, 0, 'unknown'],
        [60, 1.4, 'unknown'],
        [30, 0, 'unknown'],
        [60, 1.25, 'unknown'],
      ],
      { walking: 36, slow: 12 },
    ],
  ])('%s', (_name, legs, expected) => {
    const k = kinds(chain(...legs));
    for (const [kind, n] of Object.entries(expected)) expect([kind, count(k, kind as SegmentKind)]).toEqual([kind, n]);
    expect(k.length).toBe(Object.values(expected).reduce((s, n) => s + n, 0));
  });
});

test('fixes are ordered and de-duplicated the same whatever order they came in', () => {
  const fix = (t: number, accuracy: number, lat = 0): Fix => ({ deviceId: 1, t, lat, lon: 0, accuracy, activity: 'walking' });
  // At 15 s a reconstructed point and the real fix it leads up to: the real one stays, though less accurate.
  const fixes = [fix(10, 5), fix(0, 5), fix(10, 3, 1), fix(5, -1), fix(5, 8, 2), { ...fix(15, 4, 3), inferred: true }, fix(15, 9, 4)];
  const a = orderFixes([...fixes]);
  expect(orderFixes([...fixes].reverse())).toEqual(a);
  expect(a.map((f) => [f.t, f.accuracy])).toEqual([
    [0, 5],
    [5, 8],
    [10, 3],
    [15, 9],
  ]);
});

test('a reconstructed start drawn from a dropped cell fix is drawn again from the last fix kept', () => {
  // A phone indoors at the origin; its last fix before going quiet was a cell position 1 km east
  // (dropped as inaccurate), so its reconstruction runs from there to its first real fix at 130 m.
  const inferredAt = (s: number, x: number): TrackPoint => ({ ...pt(s, x, 0), speed: 1.3, inferred: true });
  const points = [
    pt(0, 0, 0, 20),
    pt(60, 2, 1, 20),
    pt(120, 1000, 0, 900),
    ...[0, 1, 2, 3, 4].map((k) => inferredAt(600 + k * 5, 1000 - k * 170)),
    { ...pt(700, 130, 0), speed: 1.3 },
    { ...pt(705, 136.5, 0), speed: 1.3 },
    { ...pt(710, 143, 0), speed: 1.3 },
  ];
  const track = retimeInferred(dropInaccurate(trackOf(points), R.maxAccuracyM));
  const rebuilt = [...track.inferred].flatMap((f, k) => (f ? [[track.x[k], track.t[k]]] : []));
  // All five points kept, on the way from the last kept fix (2, 1) to the first real one, in order.
  expect(rebuilt).toHaveLength(5);
  for (const [x] of rebuilt) expect(x > 2 && x < 130).toBe(true);
  expect(rebuilt.map(([, t]) => t)).toEqual([...rebuilt.map(([, t]) => t)].sort((a, b) => a - b));
  // Timed at the walk's pace: the first point about (130 − 2) / 1.3 s before the first real fix.
  expect(700_000 - rebuilt[0][1]).toBeGreaterThan(70_000);
  expect(700_000 - rebuilt[0][1]).toBeLessThan(100_000);
});

test('a reconstruction drawn from the phone’s own anchor stays when the last fix kept had jumped', () => {
  // A phone at home at the origin; its last kept fix is a Wi-Fi position that jumped 900 m west for a
  // few minutes. Its own reconstruction runs from home to its first real fix at 130 m east.
  const inferredAt = (s: number, x: number): TrackPoint => ({ ...pt(s, x, 0), speed: 1.3, inferred: true });
  const points = [
    pt(0, 0, 0, 20),
    pt(60, -900, 0, 25),
    ...[0, 1, 2, 3, 4].map((k) => inferredAt(600 + k * 20, k * 26)),
    { ...pt(700, 130, 0), speed: 1.3 },
    { ...pt(705, 136.5, 0), speed: 1.3 },
    { ...pt(710, 143, 0), speed: 1.3 },
  ];
  const track = retimeInferred(trackOf(points));
  const rebuilt = [...track.inferred].flatMap((f, k) => (f ? [track.x[k]] : []));
  expect(rebuilt).toEqual([0, 26, 52, 78, 104]);
});

test('a reconstruction too long to trust is left out, and every fix before it stays as it was', () => {
  // A morning walk, then hours later a trip whose reconstruction runs 900 m from a stop point.
  const walk = line(40).map((p) => ({ ...p, speed: 1.3 }));
  const later = 10 * 3600;
  const points: TrackPoint[] = [
    ...walk,
    ...[1, 2, 3, 4, 5].map((k) => ({ ...pt(later + k * 10, 50 + k * 150, 0), speed: 10, inferred: true })),
    { ...pt(later + 60, 950, 0), speed: 10 },
    { ...pt(later + 65, 1000, 0), speed: 10 },
  ];
  const track = retimeInferred(trackOf(points));
  expect(Array.from(track.inferred).some(Boolean)).toBe(false);
  expect(Array.from(track.t)).toEqual([...walk.map((p) => p.t), (later + 60) * 1000, (later + 65) * 1000]);
  expect(Array.from(track.x)).toEqual([...walk.map((p) => p.x), 950, 1000]);
});

test.each(['Asia/Jakarta', 'Europe/Berlin', 'America/St_Johns', 'Pacific/Chatham'])(
  'numeric day index agrees with the calendar in %s',
  (tz) => {
    const dayOf = dayIndexer(tz);
    // Every 7 minutes through a year, across its offset changes.
    for (let t = Date.UTC(2024, 0, 1); t < Date.UTC(2025, 0, 1); t += 7 * 60_000 + 13_000) {
      // A mismatch throws with the zone and the instant, which a bare comparison of two day
      // numbers would not show.
      if (dayOf(t) !== dayIndex(dayKeyOf(t, tz))) throw new Error(`${tz} ${new Date(t).toISOString()}`);
    }
  },
);

test.each<[string, string, string]>([
  ['Asia/Jakarta', '2024-04-18T00:00:00.000Z', '+07:00'],
  ['Europe/Berlin', '2024-03-31T00:59:59.999Z', '+01:00'],
  ['Europe/Berlin', '2024-03-31T01:00:00.000Z', '+02:00'],
  ['America/St_Johns', '2024-07-01T12:00:00.000Z', '-02:30'],
  ['Asia/Kathmandu', '2024-07-01T12:00:00.000Z', '+05:45'],
  ['America/New_York', '1969-12-31T12:00:00.000Z', '-05:00'],
  ['Asia/Jakarta', '1920-01-01T00:00:00.000Z', '+07:07:12'],
])('zone offset in %s at %s is %s', (tz, iso, offset) => {
  const [, sign, h, m, sec] = /^([+-])(\d\d):(\d\d)(?::(\d\d))?$/.exec(offset)!;
  // The sign applies to the whole sum, so -02:30 is -9,000,000 ms and not two hours back and
  // thirty minutes forward. Seconds are optional and count as 0.
  const ms = (Number(h) * 3600 + Number(m) * 60 + Number(sec ?? 0)) * 1000 * (sign === '-' ? -1 : 1);
  expect(zoneOffsetMs(Date.parse(iso), tz)).toBe(ms);
});

test('walking thresholds come from the environment, checked', () => {
  expect(loadWalkRules({})).toEqual(WALK_DEFAULTS);
  expect(loadWalkRules({ MOVIRA_WALK_MAX_ACCURACY_M: '35', MOVIRA_WALK_MIN_SPEED: '0.5' })).toMatchObject({
    maxAccuracyM: 35,
    minSpeed: 0.5,
  });
  expect(() => loadWalkRules({ MOVIRA_WALK_MIN_SPEED: 'fast' })).toThrow(SettingsError);
  expect(() => loadWalkRules({ MOVIRA_WALK_STAY_RADIUS_M: '0' })).toThrow(SettingsError);
  expect(() => loadWalkRules({ MOVIRA_WALK_CONTEXT_S: '60' })).toThrow(/CONTEXT/);
  // A threshold of an earlier version is named (the server warns at start-up), and not an error.
  const env = { MOVIRA_WALK_VEHICLE_MIN_S: '20', MOVIRA_WALK_MIN_SPEED: '0.5', MOVIRA_WALK_VEHICLE_STOP_SPEED: '1', MOVIRA_PORT: '1' };
  expect(unknownWalkSettings(env)).toEqual(['MOVIRA_WALK_VEHICLE_MIN_S', 'MOVIRA_WALK_VEHICLE_STOP_SPEED']);
  expect(loadWalkRules(env).minSpeed).toBe(0.5);
});

describe('window cache', () => {
  // A table of locations that only grows, as the database's.
  const table: NewFix[] = [];
  const add = (participantId: number, t: number) =>
    table.push({
      id: table.length + 1,
      participantId,
      deviceId: 1,
      t,
      lat: 0,
      lon: 0,
      accuracy: 5,
      activity: 'walking',
      speed: null,
      inferred: false,
    });
  const cacheOf = (maxFixes = 1000, maxCatchUp = 100) =>
    new WindowCache({ after: async (id) => table.filter((r) => r.id > id), maxId: async () => table.length }, maxFixes, maxCatchUp);
  beforeEach(() => {
    table.length = 0;
  });

  test('a cached window takes in the rows stored since, of its participant and time range only', async () => {
    const cache = cacheOf();
    add(1, 100);
    await cache.set(1, 0, 1000, [{ deviceId: 1, t: 100, lat: 0, lon: 0, accuracy: 5, activity: 'walking' }], table.length);
    add(1, 50);
    add(2, 60);
    add(1, 5000);
    expect((await cache.get(1, 0, 1000))!.map((f) => f.t)).toEqual([50, 100]);
    expect(await cache.get(2, 0, 1000)).toBeUndefined();
  });

  test('too far behind, or over its size, it forgets instead of serving stale windows', async () => {
    const small = cacheOf(1000, 3);
    await small.set(1, 0, 1000, [], table.length);
    for (let i = 0; i < 5; i++) add(1, 10 + i);
    expect(await small.get(1, 0, 1000)).toBeUndefined();

    const tiny = cacheOf(2);
    const fix = (t: number) => ({ deviceId: 1, t, lat: 0, lon: 0, accuracy: 5, activity: 'walking' });
    await tiny.set(1, 0, 10, [fix(1), fix(2)], table.length);
    await tiny.set(1, 10, 20, [fix(11)], table.length);
    expect(await tiny.get(1, 0, 10)).toBeUndefined();
    expect(await tiny.get(1, 10, 20)).toHaveLength(1);
  });
});
