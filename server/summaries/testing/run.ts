// Runs a fidelity fixture through a running server the way a phone and the app do: register,
// upload the generated fixes to /api/locations, read the days back from /api/history-mission.
import { haversineM } from '../../lib/geo';
import { keyOfIndex } from '../../lib/time';
import { analyse } from '../pipeline';
import { FIXTURE_DAY } from './fixtures';
import { generate, seeded, uploadRecord, walkingTruth, type Generated } from './gps';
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

export async function runFixture(s: FixtureServer, f: Fixture, rules: WalkRules, dayOf: (t: number) => number): Promise<FixtureResult> {
  const g = generate(f.scenario);
  const records = g.fixes.map((fix, i) => uploadRecord(fix, `fx-${f.scenario.seed}-${i}`));
  const lastT = g.fixes[g.fixes.length - 1].t;
  const firstDay = dayOf(f.scenario.start);
  const lastDay = dayOf(lastT);

  s.clock.now = FIXTURE_DAY;
  const token = await registerParticipant(s, 'walker');
  let sameAsOrderly: boolean | undefined;
  if (!f.disorderly) {
    s.clock.now = lastT + 60_000;
    for (const b of batches(records, 100)) await upload(s, token, b);
  } else {
    // Shuffled batches of 50; the summary is read in between, so the cached days must be
    // recomputed when the rest arrives; three batches are sent twice (a retried upload).
    const rnd = seeded(f.scenario.seed * 7919);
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
  const read = await history(s, token, firstDay, lastDay);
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
