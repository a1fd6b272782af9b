// What every store must do, run against SQLite and against PostgreSQL alike: each case is written
// once over the repository interfaces and runs on a fresh database of each store.
import { pgRepositories } from '.';
import { openDatabase } from '../database';
import { sqliteRepositories } from '../sqlite';
import { createTestDatabase, type TestDatabase } from './testing';
import type { LocationInput, Registration, Repositories } from '../repositories';

/**
 * The cases can call only the location methods picked here, so a store has to offer just these six
 * to be run, while its other repositories must match the full interfaces.
 */
type Store = Omit<Repositories, 'locations'> & {
  locations: Pick<Repositories['locations'], 'store' | 'window' | 'count' | 'lastTime' | 'perHour' | 'times'>;
};

/**
 * Months count from zero, so this is 18 April 2024, 01:00 UTC. The fixes below lie at most an hour
 * later and so share the UTC day 2024-04-18.
 */
const T0 = Date.UTC(2024, 3, 18, 1);
const HOUR = 3_600_000;

/**
 * Each opener gives the repositories together with the way to dispose of their database. A store
 * added here runs through every case below, as the suite is built from these keys.
 */
const open: Record<string, () => Promise<{ repos: Store; done: () => Promise<void> }>> = {
  sqlite: async () => {
    const repos = sqliteRepositories(openDatabase(':memory:'));
    return { repos, done: () => repos.close() };
  },
  postgres: async () => {
    const db: TestDatabase = await createTestDatabase();
    return { repos: pgRepositories(db.pool), done: () => db.drop() };
  },
};

/**
 * Counts on through the whole run and is never reset, so two registrations never share a company
 * token, access token id or refresh hash, even for the same username. The device uuid comes from
 * the username instead: registering a name again presents the same device unless `over` replaces
 * it.
 */
let n = 0;
function registration(username: string, over: Partial<Registration> = {}): Registration {
  n++;
  return {
    username,
    org: `org-${username}`,
    signedIn: username.includes('@'),
    device: { uuid: `dev-${username}`, model: 'Pixel', manufacturer: 'Google', platform: 'android', version: '15', framework: null },
    demoEmail: 'demo@example.org',
    demoGroup: 'G4',
    quota: 0,
    // Groups go round by the count passed in: 0 gives G1, 1 gives G2, 2 gives G3 and 3 gives G1
    // again.
    groupOf: (count) => `G${(count % 3) + 1}`,
    companyToken: `ct-${n}`,
    access: { jti: `jti-${n}`, issuedAt: T0, expiresAt: T0 + HOUR },
    refreshTokenHash: `rt-${n}`,
    refreshExpiresAt: T0 + 30 * 24 * HOUR,
    now: T0,
    ...over,
  };
}

/**
 * Registers and insists on success: a refusal during a case's setup throws with its reason instead
 * of surfacing later as a missing device. The registration is returned too, because the token
 * cases need the token id and refresh hash it was made with.
 */
async function registered(repos: Store, username: string, over: Partial<Registration> = {}) {
  const r = registration(username, over);
  const result = await repos.participants.register(r);
  if (!('device' in result)) throw new Error(`refused: ${result.refused}`);
  return { device: result.device, r };
}

/**
 * The uuid follows from the time, so two calls with the same `t` make the same record, a duplicate
 * for one device. Passing another uuid makes a distinct record at the same instant.
 */
const fix = (t: number, uuid = `u${t}`): LocationInput => ({
  uuid,
  t,
  is_moving: true,
  coords: { latitude: 1, longitude: 2, accuracy: 5, speed: 1.25 },
  activity: { type: 'walking', confidence: 80 },
  battery: { level: 0.5, is_charging: false },
});
/**
 * Marks only the fix's own UTC day, with no neighbouring days, so the stale list a case expects
 * follows directly from its times.
 */
const sameDay = (t: number) => [new Date(t).toISOString().slice(0, 10)];

describe.each(Object.keys(open))('%s store', (name) => {
  let repos: Store;
  let done: () => Promise<void>;
  beforeEach(async () => {
    // The parentheses are needed to assign to the outer variables: a statement that begins with a
    // brace would be read as a block.
    ({ repos, done } = await open[name]());
  });
  afterEach(() => done());

  test('registrations: groups by turn, the quota, the other kind, a destroyed device', async () => {
    const a = await registered(repos, 'a@example.org');
    const b = await registered(repos, 'b@example.org');
    expect([
      (await repos.participants.byId(a.device.company_id))!.group_code,
      (await repos.participants.byId(b.device.company_id))!.group_code,
    ]).toEqual(['G1', 'G2']);
    // The demo account and test devices take no turn.
    await registered(repos, 'demo@example.org');
    await registered(repos, 'console-user');
    // This participant gets G3 only if the two registrations before it were left out of the count:
    // a and b make 2, and 2 % 3 + 1 is 3.
    expect((await registered(repos, 'c@example.org')).device.company_id).toBeGreaterThan(b.device.company_id);
    expect((await repos.participants.byEmail('c@example.org'))!.group_code).toBe('G3');
    // Five names are registered by now. The total leaves out the test device but includes the demo
    // account, although that takes no turn in the groups.
    expect(await repos.participants.count()).toBe(4);
    // The registrations above went through with the default quota of 0, so 0 means no limit. A
    // quota of 3 is already used up here.
    expect(await repos.participants.register(registration('d@example.org', { quota: 3 }))).toEqual({ refused: 'quota' });
    // The name was first registered without a sign-in, as it holds no "@", and cannot come back as
    // a signed-in participant.
    expect(await repos.participants.register(registration('console-user', { signedIn: true }))).toEqual({ refused: 'other-kind' });
    await repos.participants.destroyDevice(a.device.id, T0 + 1);
    expect(await repos.participants.register(registration('a@example.org'))).toEqual({ refused: 'destroyed' });
    expect(await repos.participants.byEmail('d@example.org')).toBeNull();
  });

  test('tokens: the holder of an access token, and refreshes by state', async () => {
    const { device, r } = await registered(repos, 'a@example.org');
    const holder = await repos.participants.tokenHolder(r.access.jti);
    expect(holder).toMatchObject({
      deviceId: device.id,
      revokedAt: null,
      device: { id: device.id, current_jti: r.access.jti },
      participant: { email: 'a@example.org' },
    });
    expect(await repos.participants.tokenHolder('nope')).toBeUndefined();
    const access = { jti: 'next', issuedAt: T0 + 1, expiresAt: T0 + HOUR };
    expect(await repos.participants.refresh('unknown', access, T0)).toEqual({ ok: false, reason: 'unknown' });
    // The expiry instant itself already counts as expired. The refused attempt must not use the
    // token up, since the next line refreshes with the same hash.
    expect(await repos.participants.refresh(r.refreshTokenHash, access, r.refreshExpiresAt)).toEqual({ ok: false, reason: 'expired' });
    const ok = await repos.participants.refresh(r.refreshTokenHash, access, T0 + 1);
    expect(ok).toMatchObject({ ok: true, email: 'a@example.org', device: { current_jti: 'next' } });
    await repos.participants.revokeDevice(device.id, T0 + 2);
    expect((await repos.participants.tokenHolder('next'))!.revokedAt).toBe(T0 + 2);
    await repos.participants.destroyDevice(device.id, T0 + 3);
    // The device is both revoked and destroyed by now, and the answer must be `destroyed`. The
    // hash is still recognised, or the reason would be `unknown`.
    expect(await repos.participants.refresh(r.refreshTokenHash, access, T0 + 4)).toEqual({ ok: false, reason: 'destroyed' });
  });

  test('a push token moves to the participant who registers it last', async () => {
    const a = await registered(repos, 'a@example.org');
    const b = await registered(repos, 'b@example.org');
    const profile = { height: 170, weight: 60.5, age: 30, gender: 'f', fcm_token: 'tok' };
    await repos.participants.updateProfile(a.device.company_id, profile, T0);
    // The second participant registers the same token a moment later. The store has to clear it
    // from the first one, so that a token has one holder.
    const after = await repos.participants.updateProfile(b.device.company_id, profile, T0 + 1);
    expect(after).toMatchObject({ ...profile, updated_at: T0 + 1 });
    expect((await repos.participants.byId(a.device.company_id))!.fcm_token).toBeNull();
  });

  test('locations: duplicates by device, time and uuid; windows in time order; the counts the console shows', async () => {
    const { device } = await registered(repos, 'a@example.org');
    const upload = (records: LocationInput[]) =>
      repos.locations.store([{ participantId: device.company_id, deviceId: device.id, records, receivedAt: T0 }], sameDay);
    expect(await upload([fix(T0 + 2000), fix(T0), fix(T0, 'other')])).toEqual([{ stored: 3 }]);
    // The fix at T0 repeats device, time and uuid and is skipped; only the one an hour later is
    // new.
    expect(await upload([fix(T0), fix(T0 + HOUR)])).toEqual([{ stored: 1 }]);
    const w = await repos.locations.window(device.company_id, T0, T0 + HOUR);
    // The window leaves out its end: the fix at exactly T0 + HOUR is stored but not returned. The
    // fix at T0 + 2000 was uploaded first and still comes last.
    expect(w.map((f) => f.t)).toEqual([T0, T0, T0 + 2000]);
    expect(w[0]).toMatchObject({ deviceId: device.id, lat: 1, lon: 2, accuracy: 5, activity: 'walking', speed: 1.25, inferred: false });
    expect(await repos.locations.count(device.company_id, T0, T0 + HOUR)).toBe(3);
    expect(await repos.locations.lastTime(device.company_id)).toBe(T0 + HOUR);
    // The keys are hours counted from the start of the range, not hours of the day: T0 is 01:00
    // UTC, yet its three fixes stand under 0.
    expect(await repos.locations.perHour(device.company_id, T0, T0 + 2 * HOUR)).toEqual(
      new Map([
        [0, 3],
        [1, 1],
      ]),
    );
    expect(await repos.locations.times(device.company_id)).toEqual([T0, T0, T0 + 2000, T0 + HOUR]);
    expect(await repos.days.stale(device.company_id)).toEqual(['2024-04-18']);
  });

  test('days: saved figures, stale marks, and the figures a recomputation replaced', async () => {
    const { device } = await registered(repos, 'a@example.org');
    const id = device.company_id;
    const figures = (distanceM: number) => ({ dayKey: '2024-04-18', distanceM, walkingS: 60, hasLocation: true, lastDeviceId: device.id });
    await repos.days.save(id, [figures(100)], T0);
    // The day is listed twice and has no saved figures yet; it must end up as one stale row.
    // PostgreSQL refuses a single upsert that would update the same row twice, so repeated keys
    // matter there.
    await repos.days.markStale(id, T0, ['2024-04-19', '2024-04-19']);
    expect(await repos.days.stale(id)).toEqual(['2024-04-19']);
    // With `keepPrevious` the 100 m saved before move to the previous figures as 150 m take their
    // place.
    await repos.days.save(id, [figures(150)], T0, { keepPrevious: true });
    const [day] = await repos.days.between(id, '2024-04-18', '2024-04-18');
    expect(day).toMatchObject({ distance_m: 150, previous_distance_m: 100, previous_walking_s: 60, valid: 1, has_location: 1 });
    // Without a list of days, all the participant's stored days become stale, including the one
    // just recomputed.
    await repos.days.markStale(id, T0);
    expect(await repos.days.stale(id)).toEqual(['2024-04-18', '2024-04-19']);
    expect(await repos.days.all()).toEqual([
      { participantId: id, dayKey: '2024-04-18' },
      { participantId: id, dayKey: '2024-04-19' },
    ]);
  });

  test.each([
    ['a text field', { field: 'kind', value: 'b' }, ['2']],
    ['a nested number', { field: 'meta.n', value: 1 }, ['1']],
    ['a value nobody has', { field: 'kind', value: 'z' }, []],
  ])('documents: children matched by %s', async (_what, match, ids) => {
    await repos.documents.update('col/1', () => ({ kind: 'a', meta: { n: 1 } }), T0);
    await repos.documents.update('col/2', () => ({ kind: 'b', meta: { n: 2 } }), T0 + 1);
    // Has a matching `kind` but lies under another parent, so it must not appear among the
    // children of `col`.
    await repos.documents.update('other/3', () => ({ kind: 'b' }), T0 + 2);
    expect((await repos.documents.children('col', match)).map((d) => d.id)).toEqual(ids);
  });

  test('documents: an update builds on what is stored, a refusal writes nothing, the newest by update time', async () => {
    // Nothing is stored at this path yet. Spreading null or undefined adds no fields, so the same
    // updater serves a first write and a later one.
    await repos.documents.update('col/1', (before) => ({ ...before, a: 1 }), T0);
    await repos.documents.update('col/2', () => ({ b: 1 }), T0 + 1);
    expect(await repos.documents.update('col/1', (before) => ({ ...before, c: 'ü' }), T0 + 2)).toEqual({ a: 1, c: 'ü' });
    await expect(
      repos.documents.update(
        'col/2',
        () => {
          throw new Error('no');
        },
        T0 + 3,
      ),
    ).rejects.toThrow('no');
    expect(await repos.documents.get('col/2')).toEqual({ id: '2', data: { b: 1 } });
    // Document 1 was last written at T0 + 2. The refused update of document 2 carried T0 + 3, so
    // it would be the newest if the refusal had touched its update time.
    expect((await repos.documents.newest('col'))!.id).toBe('1');
    expect(await repos.documents.get('col/none')).toBeNull();
  });

  test('referrals: credited once, in the order given, closed past the cap', async () => {
    await registered(repos, 'a@example.org');
    const credit = (invitee: string, inviter: string, cap = 10) => repos.referrals.credit(invitee, inviter, '2024-04-18', T0, cap);
    expect((await credit('z@x', 'a@example.org')).outcome).toBe('credited');
    // Both credits carry the same date and time, and z comes before b, so neither the date, the
    // time nor the alphabet can produce this order; it has to be the order of crediting.
    expect(await credit('b@x', 'a@example.org')).toEqual({
      outcome: 'credited',
      invited: [
        { email: 'z@x', date: '2024-04-18' },
        { email: 'b@x', date: '2024-04-18' },
      ],
    });
    expect((await credit('b@x', 'a@example.org')).outcome).toBe('unchanged');
    // An invitee belongs to the first inviter credited. The same pair again is `unchanged`,
    // another inviter is refused.
    expect((await credit('b@x', 'c@x')).outcome).toBe('taken');
    expect((await credit('d@x', 'a@example.org', 0)).outcome).toBe('closed');
  });

  test('short links: one code per owner and link, up to the cap', async () => {
    expect(await repos.links.codeFor('o', 'https://a', 'c1', 2, T0)).toBe('c1');
    // The owner already has a code for this link, so the offered c2 is dropped and uses up none of
    // the cap of 2. That leaves room for c3 below, while a third link gets null.
    expect(await repos.links.codeFor('o', 'https://a', 'c2', 2, T0)).toBe('c1');
    expect(await repos.links.codeFor('o', 'https://b', 'c3', 2, T0)).toBe('c3');
    expect(await repos.links.codeFor('o', 'https://c', 'c4', 2, T0)).toBeNull();
    expect([await repos.links.target('c3'), await repos.links.target('c4')]).toEqual(['https://b', null]);
  });

  test('remote config overrides are set, replaced and unset', async () => {
    await repos.remoteConfig.set('a', '1');
    await repos.remoteConfig.set('a', '2');
    await repos.remoteConfig.set('b', 'x');
    await repos.remoteConfig.unset('b');
    expect(await repos.remoteConfig.overrides()).toEqual(new Map([['a', '2']]));
  });

  test('push: the newest undelivered messages are kept, attempts are logged under each holder', async () => {
    const a = await registered(repos, 'a@example.org');
    const ids: number[] = [];
    // Queued one after another with room for 2 undelivered messages, so the third pushes out t1,
    // the oldest.
    for (const i of [1, 2, 3]) ids.push(await repos.push.queue('tok', { title: `t${i}`, body: 'b' }, T0 + i, 2));
    expect((await repos.push.pending('tok')).map((m) => m.title)).toEqual(['t2', 't3']);
    await repos.push.delivered(ids[1], T0 + 5);
    expect(await repos.push.pending('tok')).toEqual([{ id: ids[2], title: 't3', body: 'b' }]);
    // The participant takes the token only now, before the attempts are logged, so that the first
    // attempt can be put under their address.
    await repos.participants.updateProfile(
      a.device.company_id,
      { height: null, weight: null, age: null, gender: null, fcm_token: 'tok' },
      T0,
    );
    const attempt = { messageId: ids[2], tokenHash: 'h', provider: 'fcm', attempt: 1, outcome: 'sent', status: 200, detail: null, at: T0 };
    await repos.push.logAttempt({ ...attempt, token: 'tok' });
    await repos.push.logAttempt({ ...attempt, token: 'nobody', outcome: 'invalid' });
    // The latest logged comes first, even though both attempts carry the same time. A token
    // without a holder is still logged, with a null address.
    expect((await repos.push.attempts({ limit: 10 })).map((r) => [r.email, r.outcome])).toEqual([
      [null, 'invalid'],
      ['a@example.org', 'sent'],
    ]);
    expect(await repos.push.attempts({ email: 'a@example.org', limit: 10 })).toHaveLength(1);
  });

  test('sign-in sessions live until they expire', async () => {
    const who = { uid: 'u', email: 'a@example.org', name: null };
    await repos.sessions.open('h', who, T0, T0 + HOUR);
    expect(await repos.sessions.find('h', T0 + HOUR - 1)).toEqual(who);
    // A session is gone at its expiry instant, not one millisecond after it.
    expect(await repos.sessions.find('h', T0 + HOUR)).toBeNull();
  });

  test("phone steps: a changed count is stored, each minute counts once with any device's largest", async () => {
    const a = await registered(repos, 'a@example.org');
    const id = a.device.company_id;
    // The same participant on a second phone: only the device uuid differs, so both devices' steps
    // count towards one participant.
    const second = (await registered(repos, 'a@example.org', { device: { ...registration('x').device, uuid: 'second' } })).device;
    const minute = (k: number) => T0 + k * 60_000;
    expect(
      await repos.steps.store(
        id,
        a.device.id,
        [
          { minute: minute(0), steps: 10 },
          { minute: minute(1), steps: 5 },
        ],
        T0,
      ),
    ).toEqual({ stored: 2, unchanged: 0 });
    // Minute 0 is sent again with the same 10 steps and counts as unchanged; minute 1 goes from 5
    // to 7 and is stored over the old count.
    expect(
      await repos.steps.store(
        id,
        a.device.id,
        [
          { minute: minute(0), steps: 10 },
          { minute: minute(1), steps: 7 },
        ],
        T0,
      ),
    ).toEqual({ stored: 1, unchanged: 1 });
    await repos.steps.store(
      id,
      second.id,
      [
        { minute: minute(1), steps: 9 },
        { minute: minute(2), steps: 0 },
      ],
      T0,
    );
    // Each minute takes the larger count of the two devices, never their sum: 10, then 9 out of 7
    // and 9, then 0, which makes 19. The minute with 0 steps still counts as a reported minute.
    expect(await repos.steps.between(id, minute(0), minute(3))).toEqual({ steps: 19, minutes: 3 });
    // A range without any reports gives zeros rather than null, which a bare SQL SUM over no rows
    // would return.
    expect(await repos.steps.between(id, minute(5), minute(6))).toEqual({ steps: 0, minutes: 0 });
  });
});
