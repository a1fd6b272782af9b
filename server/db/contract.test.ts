// The contract every store keeps: the same cases run against each implementation of the
// repositories (today SQLite; a new store adds one line to STORES).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './database';
import { pgRepositories } from './pg';
import { createTestDatabase } from './pg/testing';
import { sqliteRepositories } from './sqlite';
import type { AccessGrant, LocationInput, Registration, Repositories } from './repositories';

/**
 * Each entry is a name for the test titles and an opener that gives a new, empty store with its
 * own dispose. Closing the repositories and disposing are separate steps, so an entry only has to
 * remove what its opener created outside them.
 */
const STORES: [string, () => Promise<{ repos: Repositories; dispose: () => void | Promise<void> }>][] = [
  [
    'sqlite',
    async () => {
      // A directory per store rather than a bare file: with WAL, SQLite keeps side files next to
      // the database, and removing the directory takes them too.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-contract-'));
      const repos = sqliteRepositories(openDatabase(path.join(dir, 'db.sqlite')));
      return { repos, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  [
    'postgres',
    async () => {
      const db = await createTestDatabase();
      const repos = pgRepositories(db.pool);
      // The pool ends with the repositories' close; the database goes after it.
      return { repos, dispose: () => db.drop() };
    },
  ],
];

/**
 * 2024-04-18 02:00 UTC, as months count from 0. Day keys such as 2024-04-18 in the cases below
 * follow from it, so moving T means rewriting them.
 */
const T = Date.UTC(2024, 3, 18, 2);
const grant = (jti: string, expiresAt = T + 3_600_000): AccessGrant => ({ jti, issuedAt: T, expiresAt });
/**
 * A valid first registration of alice on phone-1, with a live one-hour access token and a refresh
 * token good for a day. The token id and refresh hash are random so that two calls in one test
 * don't collide; a case that looks a token up passes its own. Overrides replace whole top-level
 * fields, so a case changing only the device's uuid must spread the default device first. The
 * quota of 0 refuses nobody here.
 */
const registration = (over: Partial<Registration> = {}): Registration => ({
  username: 'alice@example.com',
  org: 'uid-alice',
  signedIn: true,
  device: { uuid: 'phone-1', model: 'm', manufacturer: 'x', platform: null, version: null, framework: null },
  demoEmail: 'demo@movira.app',
  demoGroup: 'G4',
  quota: 0,
  // Turns the store's count into a group: 0 gives G1, 1 gives G2, 4 gives G5 and 5 starts again at
  // G1. The groups expected below therefore show which count the store passed in.
  groupOf: (count) => `G${(count % 5) + 1}`,
  companyToken: 'company-token',
  access: grant(`jti-${Math.random()}`),
  refreshTokenHash: `refresh-${Math.random()}`,
  refreshExpiresAt: T + 86_400_000,
  now: T,
  ...over,
});
/**
 * The uuid follows from the time unless given, so two calls with the same t make the same point.
 * The duplicate cases rely on this: record(T) twice stands for a phone sending one fix again.
 */
const record = (t: number, uuid = `u-${t}`, over: Partial<LocationInput> = {}): LocationInput => ({
  uuid,
  t,
  is_moving: true,
  coords: { latitude: -6.2, longitude: 106.8, accuracy: 5 },
  activity: { type: 'walking', confidence: 90 },
  battery: { level: 0.5, is_charging: false },
  ...over,
});
/** The day key of an instant, for these tests: days of UTC. */
const utcDay = (t: number) => [new Date(t).toISOString().slice(0, 10)];

describe.each(STORES)('%s store', (_name, open) => {
  let repos: Repositories;
  let dispose: () => void | Promise<void>;
  beforeEach(async () => {
    // The parentheses make this a destructuring assignment to the outer variables; without them
    // the brace would open a block. Every test starts on a new store, so ids and counts start
    // afresh.
    ({ repos, dispose } = await open());
  });
  afterEach(async () => {
    // Closing comes first: the Postgres database can be dropped only once the pool has let go of
    // its connections, and the SQLite file should be closed before its directory goes.
    await repos.close();
    await dispose();
  });

  /** Registers a participant's device; gives the device and its participant's id. */
  async function device(over: Partial<Registration> = {}) {
    // Registration reports a refusal as a value instead of throwing. Cases that need a device
    // would fail later in confusing ways, so a refusal is turned into an error here with its
    // reason.
    const r = await repos.participants.register(registration(over));
    if (!('device' in r)) throw new Error(`refused: ${r.refused}`);
    return r.device;
  }

  describe('participants and devices', () => {
    test('registration: groups by count, test devices apart, the demo account in its group outside the count', async () => {
      // The four registrations run one after another because the group depends on how many came
      // before. Alice sees count 0 and gets G1; bob sees 1 and gets G2, which shows that neither
      // the test device nor the demo account between them moved the count.
      const a = await device();
      const t = await device({ username: 'console-1', signedIn: false, device: { ...registration().device, uuid: 'tc' } });
      const demo = await device({ username: 'demo@movira.app', org: 'any' });
      const b = await device({ username: 'bob@example.com', org: 'uid-bob' });
      const groups = await Promise.all([a, t, demo, b].map(async (d) => (await repos.participants.byId(d.company_id))!));
      expect(groups.map((p) => [p.group_code, p.test_device])).toEqual([
        ['G1', 0],
        ['', 1],
        ['G4', 0],
        ['G2', 0],
      ]);
      // This total leaves out the test device but includes the demo account: alice, demo and bob.
      // It is thus not the number the groups are drawn from, which passes over the demo account as
      // well.
      expect(await repos.participants.count()).toBe(3);
      expect((await repos.participants.list({ testDevices: true })).map((p) => p.email)).toEqual(['console-1']);
      expect((await repos.participants.summaries(false)).map((p) => [p.email, p.devices, p.locations])).toEqual([
        ['alice@example.com', 1, 0],
        ['demo@movira.app', 1, 0],
        ['bob@example.com', 1, 0],
      ]);
    });

    // Each row gives the overrides of a first registration that succeeds, those of a second that
    // must be refused, and the reason. A null second means the first device is destroyed and then
    // registers again unchanged. In the quota row the first gets in with none before it, and the
    // second meets a quota of 1 already filled.
    test.each<[string, Partial<Registration>, Partial<Registration> | null, string]>([
      ['the quota is reached', { quota: 1 }, { username: 'bob@example.com', org: 'b', quota: 1 }, 'quota'],
      ['a record of the other kind', {}, { signedIn: false }, 'other-kind'],
      ['the device was destroyed', {}, null, 'destroyed'],
    ])('a registration is refused when %s, changing nothing', async (_case, first, second, reason) => {
      const d = await device(first);
      if (second === null) await repos.participants.destroyDevice(d.id, T);
      // Taken after the destruction, so that the comparison below covers only what the refused
      // registration did. Devices and the participant count are both checked, since a refusal that
      // came late could leave a participant without a device.
      const before = await repos.participants.devices();
      expect(await repos.participants.register(registration(second ?? {}))).toEqual({ refused: reason });
      expect(await repos.participants.devices()).toEqual(before);
      expect(await repos.participants.count()).toBe(1);
    });

    test('registering again makes the new token current, voids the old refresh token; a rebind revokes the other id', async () => {
      const first = registration({ access: grant('jti-1'), refreshTokenHash: 'r1' });
      const d1 = await device(first);
      // Same participant and same device uuid, so the existing row is reused under its id and only
      // its tokens change.
      const d2 = await device({ access: grant('jti-2'), refreshTokenHash: 'r2' });
      expect(d2.id).toBe(d1.id);
      expect(d2.current_jti).toBe('jti-2');
      // The replaced hash is still recognised: the answer is expired, not unknown, although its
      // time at T has not run out.
      expect(await repos.participants.refresh('r1', grant('jti-3'), T)).toEqual({ ok: false, reason: 'expired' });
      // The same e-mail proved under another sign-in id: the old id's devices lose their tokens.
      await device({ org: 'uid-new', device: { ...first.device, uuid: 'phone-2' }, access: grant('jti-4') });
      // The revocation carries the registration's own now, which is T. Phone-1's token is hit
      // although phone-2 made the request, while the token issued by that same request stays live.
      // The participant keeps its row and id; only org changes.
      expect((await repos.participants.tokenHolder('jti-2'))?.revokedAt).toBe(T);
      expect((await repos.participants.tokenHolder('jti-4'))?.revokedAt).toBeNull();
      expect((await repos.participants.byId(d1.company_id))?.org).toBe('uid-new');
    });

    // The store reports the state of a token and leaves the decision to its caller: a revoked
    // token or one of a destroyed device still comes back with its marks, and only a token never
    // issued gives undefined.
    test('the holder of a token: device and participant in one read; unknown, revoked and destroyed as they are', async () => {
      const d = await device({ access: grant('jti-1') });
      const holder = await repos.participants.tokenHolder('jti-1');
      expect(holder).toMatchObject({
        deviceId: d.id,
        revokedAt: null,
        device: { uuid: 'phone-1' },
        participant: { email: 'alice@example.com' },
      });
      expect(await repos.participants.tokenHolder('nope')).toBeUndefined();
      await repos.participants.revokeDevice(d.id, T + 1);
      await repos.participants.destroyDevice(d.id, T + 2);
      // Destroying the device at T + 2 keeps the earlier revocation time of T + 1, so the first
      // moment the token stopped working is not overwritten.
      expect(await repos.participants.tokenHolder('jti-1')).toMatchObject({ revokedAt: T + 1, device: { destroyed_at: T + 2 } });
      expect(await repos.participants.activeDeviceCount(d.company_id)).toBe(0);
    });

    // The rows are built before any store is open, so the step that needs repos is a function that
    // reads the variable when the test runs. The number is the instant of the refresh: T +
    // 86_400_000 equals refreshExpiresAt exactly, so a token is already expired at its expiry
    // instant.
    test.each<[string, (id: number) => Promise<unknown>, number, unknown]>([
      ['a live token gives a new current access token', async () => {}, T, { ok: true }],
      ['an expired one is refused', async () => {}, T + 86_400_000, { ok: false, reason: 'expired' }],
      ['a destroyed device is refused', (id) => repos.participants.destroyDevice(id, T), T, { ok: false, reason: 'destroyed' }],
    ])('refresh: %s', async (_case, before, now, outcome) => {
      const d = await device({ refreshTokenHash: 'r' });
      await before(d.id);
      const result = await repos.participants.refresh('r', grant('jti-new'), now);
      expect(result).toMatchObject(outcome as object);
      // A refusal carries no device, so the new token is checked only on success; the outcome
      // itself has already been compared above.
      if (result.ok) expect([result.device.current_jti, result.email]).toEqual(['jti-new', 'alice@example.com']);
      expect(await repos.participants.refresh('unknown', grant('x'), T)).toEqual({ ok: false, reason: 'unknown' });
    });

    test('a push token moves to the participant who stores it; an invalid one is dropped', async () => {
      const a = await device();
      const b = await device({ username: 'bob@example.com', org: 'b', device: { ...registration().device, uuid: 'p2' } });
      const profile = { height: 170, weight: null, age: 30, gender: 'f', fcm_token: 'push-1' };
      await repos.participants.updateProfile(a.company_id, profile, T);
      // Both participants send push-1. A push token names one installation, so the later holder
      // takes it and the earlier row is emptied; otherwise messages meant for alice would reach
      // bob's phone.
      const updated = await repos.participants.updateProfile(b.company_id, profile, T + 5);
      expect([updated.fcm_token, updated.height, updated.updated_at]).toEqual(['push-1', 170, T + 5]);
      expect((await repos.participants.byId(a.company_id))?.fcm_token).toBeNull();
      // Dropping goes by the token itself, without naming a participant.
      await repos.participants.dropPushToken('push-1');
      expect((await repos.participants.byId(b.company_id))?.fcm_token).toBeNull();
    });
  });

  describe('locations and days', () => {
    test('uploads stored together: own counts, duplicates per device only, stale marks for new fixes only', async () => {
      const d = await device();
      // The default username is kept, so this is a second phone of the same participant. That is
      // why up can use d's participant id for both devices.
      const other = await device({ device: { ...registration().device, uuid: 'phone-2' } });
      const up = (deviceId: number, records: LocationInput[]) => ({ participantId: d.company_id, deviceId, records, receivedAt: T });
      const day = (n: number) => T + n * 86_400_000;
      // All three uploads go in one call, yet each result counts only its own new rows. The second
      // upload repeats the first one's point at day 0, so it stores 1 of 2; the third has the same
      // uuid and time under another device and stores its 1.
      const results = await repos.locations.store(
        [
          up(d.id, [record(day(0)), record(day(0) + 1000)]),
          // The same point again (a retried batch) beside a new one, in the same group.
          up(d.id, [record(day(0)), record(day(2))]),
          // Another phone that happens to use the same uuid keeps its point.
          up(other.id, [record(day(0))]),
        ],
        utcDay,
      );
      expect(results).toEqual([{ stored: 2 }, { stored: 1 }, { stored: 1 }]);
      expect(await repos.days.stale(d.company_id)).toEqual(['2024-04-18', '2024-04-20']);
      // A batch of nothing new marks nothing.
      await repos.days.save(d.company_id, [{ dayKey: '2024-04-18', distanceM: 1, walkingS: 1, hasLocation: true, lastDeviceId: d.id }], T);
      // Saving the 18th cleared its mark, so a repeat that marked it again would show up here. The
      // 20th was never saved and stays stale.
      expect(await repos.locations.store([up(d.id, [record(day(0))])], utcDay)).toEqual([{ stored: 0 }]);
      expect(await repos.days.stale(d.company_id)).toEqual(['2024-04-20']);
    });

    test('a window: half-open, in time order, each fix as the pipeline reads it; later rows by id', async () => {
      const d = await device();
      // An activity name outside the usual ones, a speed and the inferred flag: the window must
      // hand all of them through, while the plain record shows the fallbacks, null for speed and
      // false for inferred.
      const odd = record(T + 2000, 'b', {
        activity: { type: 'skating', confidence: 1 },
        coords: { latitude: 1, longitude: 2, accuracy: 9, speed: 1.5 },
        inferred: true,
      });
      // Stored out of time order on purpose: T + 3000 gets id 1, T + 2000 id 2 and T id 3. Reading
      // by time and reading by id then give different orders.
      await repos.locations.store(
        [{ participantId: d.company_id, deviceId: d.id, records: [record(T + 3000), odd, record(T)], receivedAt: T }],
        utcDay,
      );
      const w = await repos.locations.window(d.company_id, T, T + 3000);
      expect(w).toEqual([
        { deviceId: d.id, t: T, lat: -6.2, lon: 106.8, accuracy: 5, activity: 'walking', speed: null, inferred: false },
        { deviceId: d.id, t: T + 2000, lat: 1, lon: 2, accuracy: 9, activity: 'skating', speed: 1.5, inferred: true },
      ]);
      // Several ranges are read in one call, with one list of fixes per range in the order asked.
      // The maxId beside them equals the store's highest row id at that point.
      const both = await repos.locations.windows(d.company_id, [
        [T, T + 1],
        [T + 3000, T + 4000],
      ]);
      expect([both.fixes.map((f) => f.map((x) => x.t)), both.maxId]).toEqual([[[T], [T + 3000]], await repos.locations.maxId()]);
      // Strictly after the given id and in id order, so a reader that remembers the last id it saw
      // misses nothing that arrives late with an older time. Here T + 2000 comes before T.
      const after = await repos.locations.after(1);
      expect(after.map((r) => [r.id, r.participantId, r.t])).toEqual([
        [2, d.company_id, T + 2000],
        [3, d.company_id, T],
      ]);
    });

    test("the researcher's reads: pages across equal times, counts, hours, times, the last one", async () => {
      const d = await device();
      // Three fixes share one instant, the fourth falls 5 ms into the second hour, and the last
      // lies exactly on the end of the range paged below.
      const times = [T, T, T, T + 3_600_000 + 5, T + 7_200_000];
      await repos.locations.store(
        [{ participantId: d.company_id, deviceId: d.id, records: times.map((t, i) => record(t, `u${i}`)), receivedAt: T }],
        utcDay,
      );
      const seen: string[] = [];
      // The last row of a page is the cursor for the next. With pages of 2 the first cut falls
      // between u1 and u2, which have the same time, so a cursor on time alone would skip or
      // repeat one. The fix at T + 7_200_000 is left out, as the range's end is exclusive.
      let page = await repos.locations.page(d.company_id, T, T + 7_200_000, 2);
      while (page.length > 0) {
        seen.push(...page.map((r) => r.uuid));
        const last = page[page.length - 1];
        page = await repos.locations.page(d.company_id, T, T + 7_200_000, 2, last);
      }
      expect(seen).toEqual(['u0', 'u1', 'u2', 'u3']);
      expect(await repos.locations.count(d.company_id, T, T + 1)).toBe(3);
      // The keys are hours since the start of the range, not hours of the clock: T + 3_600_005
      // falls in hour 1 and T + 7_200_000 in hour 2.
      expect([...(await repos.locations.perHour(d.company_id, T, T + 10_800_000))]).toEqual([
        [0, 3],
        [1, 1],
        [2, 1],
      ]);
      expect(await repos.locations.times(d.company_id)).toEqual(times);
      expect(await repos.locations.lastTime(d.company_id)).toBe(T + 7_200_000);
      expect(await repos.locations.lastTime(999)).toBeNull();
    });

    test('days: saved figures are up to date until marked; a recomputation keeps the figures it changed', async () => {
      const d = await device();
      const fig = (dayKey: string, distanceM: number) => ({ dayKey, distanceM, walkingS: 60, hasLocation: true, lastDeviceId: d.id });
      await repos.days.save(d.company_id, [fig('2024-04-18', 100), fig('2024-04-19', 200)], T);
      // The 21st has no saved figures yet, but marking it still records it as stale, so a day
      // first touched by new data is not lost to the recomputation.
      await repos.days.markStale(d.company_id, T, ['2024-04-19', '2024-04-21']);
      expect(await repos.days.stale(d.company_id)).toEqual(['2024-04-19', '2024-04-21']);
      // With keepPrevious, the old distance is kept only where the figure differs: the 19th goes
      // from 200 to 250 and keeps 200, while the 18th stays at 100 and keeps null. Both become
      // valid again.
      await repos.days.save(d.company_id, [fig('2024-04-18', 100), fig('2024-04-19', 250)], T, { keepPrevious: true });
      const rows = await repos.days.between(d.company_id, '2024-04-18', '2024-04-20');
      expect(rows.map((r) => [r.day_key, r.distance_m, r.valid, r.previous_distance_m])).toEqual([
        ['2024-04-18', 100, 1, null],
        ['2024-04-19', 250, 1, 200],
      ]);
      // Seeding marks every day the participant has, not just the day of the seeded fix: the 19th
      // goes stale although the fix lies on the 18th.
      await repos.locations.seed(d.company_id, d.id, [{ t: T, lat: 0, lon: 0 }]);
      expect(await repos.days.stale(d.company_id)).toEqual(['2024-04-18', '2024-04-19', '2024-04-21']);
      expect(await repos.days.all()).toHaveLength(3);
    });
  });

  describe('documents and the small study tables', () => {
    test('a document update builds on what is stored; a refusal writes nothing', async () => {
      const docs = repos.documents;
      await docs.update('information/a', () => ({ n: 1, tag: 'x' }), T);
      await docs.update('information/a', (before) => ({ ...before, n: 2 }), T + 1);
      // The updater runs inside the update, so an error thrown there must reach the caller and
      // leave the document as it was, with n still 2.
      await expect(
        docs.update(
          'information/a',
          () => {
            throw new Error('refused');
          },
          T + 2,
        ),
      ).rejects.toThrow('refused');
      expect(await docs.get('information/a')).toEqual({ id: 'a', data: { n: 2, tag: 'x' } });
      await docs.update('information/b', () => ({ n: 3, nested: { k: 'v' } }), T + 3);
      expect((await docs.children('information')).map((d) => d.id)).toEqual(['a', 'b']);
      // The filter compares a field's value, and a dotted name reaches into nested objects.
      expect((await docs.children('information', { field: 'n', value: 3 })).map((d) => d.id)).toEqual(['b']);
      expect((await docs.children('information', { field: 'nested.k', value: 'v' })).map((d) => d.id)).toEqual(['b']);
      expect((await docs.newest('information'))?.id).toBe('b');
      expect(await docs.get('information/none')).toBeNull();
    });

    test('referral credits: the first inviter only, the programme closes above its cap', async () => {
      await device();
      const r = repos.referrals;
      // The arguments are the invited person, the inviter, the date, the instant and the cap. The
      // invited person belongs to the first inviter for good: the same inviter again is unchanged,
      // another is taken.
      expect(await r.credit('bob', 'alice', 'd1', T, 10)).toEqual({ outcome: 'credited', invited: [{ email: 'bob', date: 'd1' }] });
      expect((await r.credit('bob', 'alice', 'd2', T, 10)).outcome).toBe('unchanged');
      expect((await r.credit('bob', 'carol', 'd2', T, 10)).outcome).toBe('taken');
      expect((await r.credit('dave', 'alice', 'd3', T, 0)).outcome).toBe('closed');
      // The list shows what the refused calls left behind: bob once despite the repeat, and no
      // dave.
      expect((await r.credit('erin', 'alice', 'd4', T, 10)).invited.map((e) => e.email)).toEqual(['bob', 'erin']);
    });

    test('short links: one code per owner and link, a cap per owner', async () => {
      const l = repos.links;
      // The caller proposes a code, and the store answers with the one in force. A known link
      // keeps code0001 and the proposed code0002 is dropped; with a cap of 2, a third link gets
      // null. Both the cap and the reuse are per owner, so other gets its own code for the same
      // link.
      expect(await l.codeFor('uid', 'https://a/1', 'code0001', 2, T)).toBe('code0001');
      expect(await l.codeFor('uid', 'https://a/1', 'code0002', 2, T)).toBe('code0001');
      expect(await l.codeFor('uid', 'https://a/2', 'code0003', 2, T)).toBe('code0003');
      expect(await l.codeFor('uid', 'https://a/3', 'code0004', 2, T)).toBeNull();
      expect(await l.codeFor('other', 'https://a/1', 'code0005', 2, T)).toBe('code0005');
      expect([await l.target('code0003'), await l.target('none')]).toEqual(['https://a/2', null]);
    });

    test('remote config overrides', async () => {
      await repos.remoteConfig.set('a', '1');
      await repos.remoteConfig.set('a', '2');
      await repos.remoteConfig.set('b', '3');
      // Unsetting removes the key altogether instead of leaving an empty override, and setting a
      // twice keeps the last value.
      await repos.remoteConfig.unset('b');
      expect([...(await repos.remoteConfig.overrides())]).toEqual([['a', '2']]);
    });

    test('push: a token keeps its newest undelivered messages; attempts are logged under each holder', async () => {
      const p = repos.push;
      const ids = [];
      // The last argument is how many undelivered messages a token may keep. Queueing the third
      // pushes out t1, so ids[1] below belongs to t2. No participant holds the token yet, and
      // queueing doesn't need one.
      for (const n of [1, 2, 3]) ids.push(await p.queue('tok', { title: `t${n}`, body: 'b' }, T, 2));
      expect((await p.pending('tok')).map((m) => m.title)).toEqual(['t2', 't3']);
      await p.delivered(ids[1], T);
      expect((await p.pending('tok')).map((m) => m.title)).toEqual(['t3']);
      const d = await device();
      await repos.participants.updateProfile(d.company_id, { height: null, weight: null, age: null, gender: null, fcm_token: 'tok' }, T);
      const attempt = {
        messageId: ids[2],
        tokenHash: 'h',
        provider: 'expo',
        attempt: 1,
        outcome: 'sent',
        status: 200,
        detail: null,
        at: T,
      };
      await p.logAttempt({ ...attempt, token: 'tok' });
      // An attempt whose token nobody holds is still logged, with a null email. Both attempts
      // carry the same instant, so the newest-first order below cannot come from the time alone.
      await p.logAttempt({ ...attempt, token: 'nobody', attempt: 2 });
      expect((await p.attempts({ limit: 10 })).map((a) => [a.attempt, a.email])).toEqual([
        [2, null],
        [1, 'alice@example.com'],
      ]);
      expect((await p.attempts({ email: 'alice@example.com', limit: 10 })).map((a) => a.attempt)).toEqual([1]);
    });

    test('sign-in sessions end at their expiry', async () => {
      const who = { uid: 'u', email: 'a@b.c', name: null };
      await repos.sessions.open('h1', who, T, T + 1000);
      // A session is valid while now is before its expiry: found at T + 999, gone at T + 1000.
      expect(await repos.sessions.find('h1', T + 999)).toEqual(who);
      expect(await repos.sessions.find('h1', T + 1000)).toBeNull();
      expect(await repos.sessions.find('h2', T)).toBeNull();
    });

    test("phone steps: a minute's latest count per device, the largest of the devices per minute", async () => {
      const a = await device();
      const b = await device({ device: { ...registration().device, uuid: 'phone-2' } });
      const s = repos.steps;
      const none = () => [];
      expect(
        await s.store(
          a.company_id,
          a.id,
          [
            { minute: T, steps: 10 },
            { minute: T + 60_000, steps: 0 },
          ],
          T,
          none,
        ),
      ).toEqual({ stored: 2, unchanged: 0 });
      // The later count replaces the earlier one even when it is smaller, 8 over 10, and counts as
      // stored. The zero sent again is unchanged.
      expect(
        await s.store(
          a.company_id,
          a.id,
          [
            { minute: T, steps: 8 },
            { minute: T + 60_000, steps: 0 },
          ],
          T,
          none,
        ),
      ).toEqual({ stored: 1, unchanged: 1 });
      await s.store(
        b.company_id,
        b.id,
        [
          { minute: T, steps: 5 },
          { minute: T + 60_000, steps: 7 },
        ],
        T,
        none,
      );
      // The larger device counts in each minute: 8 against 5, then 0 against 7, together 15.
      // Adding the devices up would give 20 and count twice the steps of a person carrying both
      // phones.
      expect(await s.between(a.company_id, T, T + 120_000)).toEqual({ steps: 15, minutes: 2 });
      expect(await s.between(a.company_id, T + 120_000, T + 180_000)).toEqual({ steps: 0, minutes: 0 });
    });

    test('phone step minutes: half-open, the largest count of the devices per minute, zero minutes kept, own participant only', async () => {
      const a = await device();
      const a2 = await device({ device: { ...registration().device, uuid: 'phone-2' } });
      const other = await device({ username: 'bob@example.com', org: 'uid-bob', device: { ...registration().device, uuid: 'phone-3' } });
      const M = 60_000;
      const none = () => [];
      // The minutes at T - M and T + 3 * M lie just outside the window read below, one before its
      // start and one on its exclusive end.
      await repos.steps.store(
        a.company_id,
        a.id,
        [
          { minute: T - M, steps: 30 },
          { minute: T, steps: 0 },
          { minute: T + M, steps: 4 },
          { minute: T + 3 * M, steps: 0 },
        ],
        T,
        none,
      );
      await repos.steps.store(
        a2.company_id,
        a2.id,
        [
          { minute: T, steps: 0 },
          { minute: T + M, steps: 90 },
          { minute: T + 2 * M, steps: 0 },
        ],
        T,
        none,
      );
      // Another participant's count in a minute where a2 reported 0. If participants were mixed,
      // the last minute would read 50.
      await repos.steps.store(other.company_id, other.id, [{ minute: T + 2 * M, steps: 50 }], T, none);
      const minutes = await repos.steps.minutes(a.company_id, T, T + 3 * M);
      // A minute with a reported 0 stays in the map, which tells a phone that saw no steps from
      // one that sent nothing. Sorting keeps the check independent of the map's order.
      expect([...minutes].sort((x, y) => x[0] - y[0])).toEqual([
        [T, 0],
        [T + M, 90],
        [T + 2 * M, 0],
      ]);
      expect((await repos.steps.minutes(a.company_id, T + 4 * M, T + 9 * M)).size).toBe(0);
    });

    test('phone steps mark the days of new or changed minutes stale, and only those', async () => {
      const d = await device();
      const DAY = 86_400_000;
      // Three days saved as valid, so any stale mark that follows comes from the step uploads
      // alone.
      await repos.days.save(
        d.company_id,
        ['2024-04-18', '2024-04-19', '2024-04-20'].map((dayKey) => ({
          dayKey,
          distanceM: 1,
          walkingS: 1,
          hasLocation: true,
          lastDeviceId: d.id,
        })),
        T,
      );
      await repos.steps.store(d.company_id, d.id, [{ minute: T, steps: 5 }], T, utcDay);
      expect(await repos.days.stale(d.company_id)).toEqual(['2024-04-18']);
      await repos.days.save(d.company_id, [{ dayKey: '2024-04-18', distanceM: 1, walkingS: 1, hasLocation: true, lastDeviceId: d.id }], T);
      // The same count again marks nothing; a new minute marks its day.
      const again = await repos.steps.store(
        d.company_id,
        d.id,
        [
          { minute: T, steps: 5 },
          { minute: T + 2 * DAY, steps: 0 },
        ],
        T,
        utcDay,
      );
      expect(again).toEqual({ stored: 1, unchanged: 1 });
      expect(await repos.days.stale(d.company_id)).toEqual(['2024-04-20']);
      // The day function may name several days for one minute, and each is marked. The 20th was
      // already stale and is listed once.
      await repos.steps.store(d.company_id, d.id, [{ minute: T + DAY, steps: 0 }], T, () => ['2024-04-19', '2024-04-20']);
      expect(await repos.days.stale(d.company_id)).toEqual(['2024-04-19', '2024-04-20']);
    });

    test('request limits count per key in fixed windows', async () => {
      // A key's window starts at its first hit and is not extended by later ones: the hit at T +
      // 400 leaves 600 ms, and the one at T + 1000 opens a new window with count 1.
      const hit = (key: string, now: number) => repos.limits.hit(key, 1000, now);
      expect(await hit('a', T)).toEqual({ count: 1, resetInMs: 1000 });
      expect(await hit('a', T + 400)).toEqual({ count: 2, resetInMs: 600 });
      expect(await hit('b', T + 400)).toEqual({ count: 1, resetInMs: 1000 });
      expect(await hit('a', T + 1000)).toEqual({ count: 1, resetInMs: 1000 });
    });
  });
});
