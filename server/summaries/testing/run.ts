// Runs a fidelity fixture through a running server the way a phone and the app do: register,
// upload the generated fixes to /api/locations, read the days back from /api/history-mission.
import { haversineM } from '../../lib/geo';
import { keyOfIndex } from '../../lib/time';
import { analyse } from '../pipeline';
import { simulate, type CityFix } from './city';
import { FIXTURE_DAY } from './fixtures';
import { generate, seeded, uploadRecord, walkingTruth, type Generated } from './gps';
import { judge, legsOf, type CityRecipe, type Judged } from './recipes';
import type { WalkRules } from '../../settings';
import type { Fix } from '../track';
import type { Fixture } from './fixtures';

/** What the runner needs of a server: requests with a JSON body and a clock it may move. */
export interface FixtureServer {
  clock: { now: number };
  request(method: string, url: string, opts?: { token?: string; body?: unknown }): Promise<{ status: number; body: any }>;
}

export interface DayResult {
  day: number;
  trueM: number;
  trueS: number;
  computedM: number;
  computedS: number;
}

export interface FixtureResult {
  name: string;
  fixes: number;
  days: DayResult[];
  trueM: number;
  trueS: number;
  computedM: number;
  computedS: number;
  distanceError: number;
  timeError: number;
  /** Stays (length: the path their fixes trace) and vehicle trips, and how much of them was counted as walking. */
  excluded: { kind: string; metres: number; seconds: number; countedM: number; countedS: number }[];
  /** For a disorderly upload: whether it gave the same figures as the same fixes uploaded in order. */
  sameAsOrderly?: boolean;
}

let participants = 0;

async function registerParticipant(s: FixtureServer, label: string): Promise<string> {
  const n = ++participants;
  // A participant registers signed in, with its ID token and sign-in id.
  const username = `${label}-${n}@fixtures.local`;
  const signedIn = await s.request('POST', '/auth/dev/signin', { body: { email: username } });
  if (signedIn.status !== 200) throw new Error(`sign-in: ${signedIn.status}`);
  const res = await s.request('POST', '/api/register', {
    token: signedIn.body.idToken,
    body: {
      org: signedIn.body.uid,
      username,
      device: { uuid: `phone-${n}`, model: 'Pixel 7a', manufacturer: 'Google' },
    },
  });
  if (res.status !== 200) throw new Error(`register: ${res.status}`);
  return res.body.access_token as string;
}

async function upload(s: FixtureServer, token: string, records: unknown[]) {
  const res = await s.request('POST', '/api/locations', { token, body: { location: records } });
  if (res.status !== 200) throw new Error(`upload: ${res.status} ${JSON.stringify(res.body)}`);
}

async function history(s: FixtureServer, token: string, fromDay: number, toDay: number) {
  const q = (d: number) => encodeURIComponent(`${keyOfIndex(d)} 00:00:00.000`);
  const res = await s.request('GET', `/api/history-mission?start=${q(fromDay)}&end=${q(toDay)}`, { token });
  if (res.status !== 200) throw new Error(`history: ${res.status}`);
  return res.body.data as { date: string; distance_traveled: number; walking_times: number }[];
}

function batches<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** How much of each stay and vehicle trip the pipeline counts as walking, from the same fixes. */
function excludedCounted(g: Generated, rules: WalkRules) {
  const fixes: Fix[] = g.fixes.map((f) => ({ deviceId: 1, t: f.t, lat: f.lat, lon: f.lon, accuracy: f.accuracy, activity: f.activity }));
  const segments = analyse(fixes, rules).filter((seg) => seg.kind === 'walking');
  return g.pieces
    .filter((p) => p.kind === 'stay' || p.kind === 'vehicle')
    .map((p) => {
      // Segments that reach into the piece count with the part of them that lies inside it.
      let countedM = 0;
      let countedS = 0;
      for (const seg of segments) {
        const overlap = Math.min(seg.toT, p.toT) - Math.max(seg.fromT, p.fromT);
        if (overlap <= 0) continue;
        const share = overlap / (seg.toT - seg.fromT);
        countedM += seg.lengthM * share;
        countedS += seg.seconds * share;
      }
      // A stay has no true length: its measure is the path its drifting fixes trace.
      const inside = fixes.filter((f) => f.t >= p.fromT && f.t <= p.toT);
      let traced = 0;
      for (let i = 1; i < inside.length; i++) traced += haversineM(inside[i - 1].lat, inside[i - 1].lon, inside[i].lat, inside[i].lon);
      return { kind: p.kind, metres: p.kind === 'stay' ? traced : p.metres, seconds: (p.toT - p.fromT) / 1000, countedM, countedS };
    });
}

/**
 * Registers a participant, uploads `records` (in order, or shuffled in batches, some twice, part
 * of them a day late, with a read in between) and reads the days back. A disorderly upload is
 * compared with the same records uploaded in order by another participant.
 */
async function uploadAndRead(
  s: FixtureServer,
  records: { uuid: string }[],
  seed: number,
  disorderly: boolean,
  firstDay: number,
  lastDay: number,
  lastT: number,
) {
  s.clock.now = FIXTURE_DAY;
  const token = await registerParticipant(s, 'walker');
  let sameAsOrderly: boolean | undefined;
  if (!disorderly) {
    s.clock.now = lastT + 60_000;
    for (const b of batches(records, 100)) await upload(s, token, b);
  } else {
    // Shuffled batches of 50; the summary is read in between, so the cached days must be
    // recomputed when the rest arrives; three batches are sent twice (a retried upload).
    const rnd = seeded(seed * 7919);
    const shuffled = batches(records, 50)
      .map((b) => [rnd(), b] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, b]) => b);
    const half = Math.floor(shuffled.length / 2);
    s.clock.now = lastT + 60_000;
    for (const b of shuffled.slice(0, half)) await upload(s, token, b);
    await history(s, token, firstDay, lastDay);
    s.clock.now = lastT + 86_400_000;
    for (const b of [...shuffled.slice(half), shuffled[0], shuffled[half], shuffled[shuffled.length - 1]]) await upload(s, token, b);
    s.clock.now = FIXTURE_DAY;
    const orderly = await registerParticipant(s, 'orderly');
    s.clock.now = lastT + 86_400_000;
    for (const b of batches(
      records.map((r) => ({ ...r, uuid: `o-${r.uuid}` })),
      100,
    ))
      await upload(s, orderly, b);
    const [a, b] = [await history(s, token, firstDay, lastDay), await history(s, orderly, firstDay, lastDay)];
    sameAsOrderly =
      JSON.stringify(a.map((d) => [d.distance_traveled, d.walking_times])) ===
      JSON.stringify(b.map((d) => [d.distance_traveled, d.walking_times]));
  }
  return { read: await history(s, token, firstDay, lastDay), sameAsOrderly };
}

export async function runFixture(s: FixtureServer, f: Fixture, rules: WalkRules, dayOf: (t: number) => number): Promise<FixtureResult> {
  const g = generate(f.scenario);
  const records = g.fixes.map((fix, i) => uploadRecord(fix, `fx-${f.scenario.seed}-${i}`));
  const lastT = g.fixes[g.fixes.length - 1].t;
  const firstDay = dayOf(f.scenario.start);
  const lastDay = dayOf(lastT);
  const { read, sameAsOrderly } = await uploadAndRead(s, records, f.scenario.seed, !!f.disorderly, firstDay, lastDay, lastT);
  const truth = walkingTruth(g, dayOf);
  const days: DayResult[] = read.map((d, i) => {
    const t = truth.get(firstDay + i) ?? { metres: 0, seconds: 0 };
    return { day: firstDay + i, trueM: t.metres, trueS: t.seconds, computedM: d.distance_traveled, computedS: d.walking_times * 60 };
  });
  const sum = (k: keyof DayResult) => days.reduce((acc, d) => acc + d[k], 0);
  const trueM = sum('trueM');
  const trueS = sum('trueS');
  const computedM = sum('computedM');
  const computedS = sum('computedS');
  return {
    name: f.name,
    fixes: g.fixes.length,
    days,
    trueM,
    trueS,
    computedM,
    computedS,
    distanceError: (computedM - trueM) / trueM,
    timeError: (computedS - trueS) / trueS,
    excluded: excludedCounted(g, rules),
    sameAsOrderly,
  };
}

/** The tracker's upload record of a simulated fix, with its speed and its inferred mark. */
export function cityRecord(f: CityFix, uuid: string) {
  return {
    uuid,
    timestamp: new Date(f.t).toISOString(),
    is_moving: f.activity !== 'still',
    odometer: 0,
    coords: { latitude: f.lat, longitude: f.lon, accuracy: f.accuracy, speed: f.speed, heading: -1, altitude: 10 },
    activity: { type: f.activity, confidence: 80 },
    battery: { level: 0.8, is_charging: false },
    ...(f.inferred ? { inferred: true } : {}),
  };
}

export interface CityResult {
  judged: Judged;
  sameAsOrderly?: boolean;
}

/**
 * A city recipe at one seed through the server: its fixes uploaded, its figures read back from the
 * history endpoint and judged against the truth (the share of stays and rides counted as walking
 * from the pipeline's segments over the same fixes).
 */
export async function runCity(
  s: FixtureServer,
  r: CityRecipe,
  seed: number,
  rules: WalkRules,
  dayOf: (t: number) => number,
  disorderly = false,
): Promise<CityResult> {
  const recipe = legsOf(r, seed);
  const start = FIXTURE_DAY + 3_600_000;
  const city = simulate(recipe, seed, start);
  const records = city.fixes.map((f, i) => cityRecord(f, `c-${seed}-${i}`));
  const lastT = city.fixes[city.fixes.length - 1].t;
  const { read, sameAsOrderly } = await uploadAndRead(s, records, seed, disorderly, dayOf(start), dayOf(lastT), lastT);
  const metres = read.reduce((a, d) => a + d.distance_traveled, 0);
  const seconds = read.reduce((a, d) => a + d.walking_times * 60, 0);
  const fixes: Fix[] = city.fixes.map((f) => ({
    deviceId: 1,
    t: f.t,
    lat: f.lat,
    lon: f.lon,
    accuracy: f.accuracy,
    activity: f.activity,
    speed: f.speed,
    inferred: f.inferred,
  }));
  return { judged: judge(recipe, city, analyse(fixes, rules), { metres, seconds }), sameAsOrderly };
}
