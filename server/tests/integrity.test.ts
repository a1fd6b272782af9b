// What a hostile participant tries against the backend, endpoint by endpoint: forging the
// reward ledger, using the link redirector for other sites, losing another phone's points,
// malformed text and dates, the framework's own refusals, and bursts past the request limits.
import http from 'node:http';
import Database from 'better-sqlite3';
import { runCli } from '../cli';
import { linkHostsOf } from '../routes/cloud';
import { loadSettings, noRateLimits } from '../settings';
import { location, register, signIn, startServer, T0, type TestServer } from './helpers';

/**
 * Handing loadSettings a made-up environment leaves process.env alone and keeps unnamed variables
 * absent, which the rows about defaults count on.
 */
const envOf = (vars: Record<string, string>) => vars as unknown as NodeJS.ProcessEnv;
const doc = (path: string) => `/docs/${path.split('/').map(encodeURIComponent).join('/')}`;
/**
 * Builds the request form of "add these entries to the referral list", as opposed to sending a
 * whole new list. The number of arguments is the number of entries, which the two-entries case
 * uses.
 */
const union = (...values: unknown[]) => ({ referral: { __op: 'arrayUnion', values } });

describe('referral ledger: PUT /docs/information/<email>', () => {
  let s: TestServer;
  const t: Record<string, string> = {};
  beforeAll(async () => {
    s = await startServer();
    // Signing in is all these four do; none registers a device, so document writes here rest on
    // the ID token alone.
    for (const who of ['alice', 'bob', 'carol', 'dave']) t[who] = await signIn(s, `${who}@example.com`);
  });
  afterAll(() => s.close());

  // The writer and the target document are separate arguments, so a step can have one person write
  // into another's document. The token decides who is acting, the path whose document is touched.
  const put = (who: string, path: string, data: unknown, merge = true) =>
    s.request('PUT', doc(path), { token: t[who], body: { data, merge } });
  const data = async (who: string) => (await s.request('GET', doc(`information/${who}@example.com`), { token: t[who] })).body.data;
  // Produces distinct, well-formed entries in the same shape as the credit that is accepted later,
  // so a refusal cannot be put down to a malformed date or a missing address.
  const made = (n: number) => Array.from({ length: n }, (_, i) => ({ date: '2024-04-18T09:00:00', email: `made-up-${i}@example.com` }));

  test("forged writes are refused; the invitee's first referral is credited once", async () => {
    // A step lists its name, the person signed in, the target path, the data, the merge flag and
    // the expected status. The order matters: the refusals at the top run against an empty ledger,
    // then Bob's credit ties him to Alice, and the later steps (the repeat, a second inviter, a
    // changed inviter) test what that tie permits. Reordering them changes the expected statuses.
    const steps: [string, string, string, unknown, boolean, number][] = [
      ['owner writes 30 made-up invitees into its own list', 'alice', 'information/alice@example.com', { referral: made(30) }, true, 403],
      ['owner array-unions made-up invitees into its own list', 'alice', 'information/alice@example.com', union(...made(2)), true, 403],
      [
        'owner credits itself',
        'alice',
        'information/alice@example.com',
        union({ date: '2024-04-18T09:00:00', email: 'alice@example.com' }),
        true,
        403,
      ],
      [
        'owner names its own inviter',
        'bob',
        'information/bob@example.com',
        { referral_parent: { date: '2024-04-18T09:00:00', email: 'alice@example.com' } },
        true,
        403,
      ],
      [
        'invitee adds someone else',
        'bob',
        'information/alice@example.com',
        union({ date: '2024-04-18T09:00:00', email: 'dave@example.com' }),
        true,
        403,
      ],
      [
        'invitee adds two entries at once',
        'bob',
        'information/alice@example.com',
        union({ email: 'bob@example.com' }, { date: '2024-04-18T09:00:00', email: 'bob@example.com' }),
        true,
        403,
      ],
      [
        'invitee sends an impossible date',
        'bob',
        'information/alice@example.com',
        union({ date: '2024-02-30T09:00:00', email: 'bob@example.com' }),
        true,
        400,
      ],
      [
        'the one legitimate credit',
        'bob',
        'information/alice@example.com',
        union({ date: '2024-04-18T09:05:00', email: 'bob@example.com' }),
        true,
        200,
      ],
      [
        'the app then records its inviter (the same value)',
        'bob',
        'information/bob@example.com',
        { referral_parent: { date: '2024-04-18T09:05:00', email: 'alice@example.com' } },
        true,
        200,
      ],
      [
        'the same invitee again, another date (eleven more times in the attack)',
        'bob',
        'information/alice@example.com',
        union({ date: '2024-04-19T10:00:00', email: 'bob@example.com' }),
        true,
        200,
      ],
      [
        'the same invitee to a second inviter',
        'bob',
        'information/carol@example.com',
        union({ date: '2024-04-19T10:00:00', email: 'bob@example.com' }),
        true,
        403,
      ],
      [
        'invitee moves its own inviter',
        'bob',
        'information/bob@example.com',
        { referral_parent: { date: '2024-04-18T09:05:00', email: 'carol@example.com' } },
        true,
        403,
      ],
      [
        'owner overwrites its document without merge (dropping the list)',
        'alice',
        'information/alice@example.com',
        { name: 'A' },
        false,
        403,
      ],
      ['owner merges other fields of its root document', 'alice', 'information/alice@example.com', { name: 'A' }, true, 200],
      ['a second invitee, without a date', 'dave', 'information/alice@example.com', union({ email: 'dave@example.com' }), true, 200],
    ];
    for (const [name, who, path, body, merge, status] of steps) {
      const res = await put(who, path, body, merge);
      // Carrying the name on both sides makes a failure say which step broke, since all of them
      // share this one assertion.
      expect({ name, status: res.status }).toEqual({ name, status });
      if (status !== 200) expect(res.body).toEqual({ code: String(status), error: expect.any(String) });
    }
    // Statuses alone do not show what was stored, so the documents are read back once all steps
    // are through. Bob's repeated credit, for instance, was answered 200 and yet must not add an
    // entry.
    const alice = await data('alice');
    // The refused overwrite and the accepted merge both carry this name. That the merge arrived is
    // seen here; that the list outlived the overwrite is seen in the next assertion.
    expect(alice.name).toBe('A');
    // The reward counts this list: two invitees, each once, in the order they were credited.
    expect(alice.referral).toEqual([
      { date: '2024-04-18T09:05:00', email: 'bob@example.com' },
      { date: '2024-04-18T08:00:00', email: 'dave@example.com' }, // the server's clock in the study zone
    ]);
    // The date is that of the first credit, 18 April 09:05; the repeat dated 19 April left it
    // alone.
    expect((await data('bob')).referral_parent).toEqual({ date: '2024-04-18T09:05:00', email: 'alice@example.com' });
    // Dave did not write this field himself: crediting him with Alice filled it in. He sent no
    // date, so it is the server clock at T0, 01:00 UTC, which is 08:00 in Jakarta.
    expect((await data('dave')).referral_parent).toEqual({ date: '2024-04-18T08:00:00', email: 'alice@example.com' });
    // Bob's refused credit to Carol must not leave even an empty document behind.
    expect((await s.request('GET', doc('information/carol@example.com'), { token: t.carol })).body.exists).toBe(false);
    // One row for Bob and one for Dave: neither the repeat nor the refused attempts added any.
    expect(s.count('referral_credits')).toBe(2);
  });

  test('above the participant cap no invitation is credited', async () => {
    // Two participants register against a cap of one, which puts the study above the cap before
    // the invitation is sent.
    const c = await startServer({ referralParticipantCap: 1 });
    try {
      await register(c, 'p1@example.com');
      await register(c, 'p2@example.com');
      // This has the form of the credit accepted in the previous test: merged, a single entry, the
      // invitee's own address. The cap is what makes the difference between 200 and 403.
      const res = await c.request('PUT', doc('information/p1@example.com'), {
        token: await signIn(c, 'p2@example.com'),
        body: { data: union({ date: '2024-04-18T09:05:00', email: 'p2@example.com' }), merge: true },
      });
      expect(res.status).toBe(403);
      expect(c.count('referral_credits')).toBe(0);
    } finally {
      await c.close();
    }
  });
});

describe('short links: POST /links/short, GET /l/<code>', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // The cap is kept at 3 so that the redirect test can reach it with four links. The table of
    // refusals runs on the same server and participant, so a link stored there by mistake would
    // use up part of the cap.
    s = await startServer({ linkHosts: ['go.movira.example'], linkCap: 3 });
    token = await signIn(s, 'inviter@example.com');
  });
  afterAll(() => s.close());

  // A function because the port is known only once beforeAll has started the server.
  const own = () => new URL(s.base).host;
  // Asks for a short link with full control over the Host header, while the connection itself
  // still goes to the loopback address. That separates the host a client claims from the server it
  // reaches.
  const create = async (link: string, prefix: string, opts: { host?: string; auth?: string | null } = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.host) headers.host = opts.host;
    // Three cases: leaving auth out uses the participant's token, null sends no Authorization
    // header, and a string is sent as the bearer token as it stands.
    const auth = opts.auth === undefined ? token : opts.auth;
    if (auth) headers.authorization = `Bearer ${auth}`;
    const payload = JSON.stringify({ link, domainUriPrefix: prefix, androidPackageName: 'a', iosBundleId: 'b' });
    // node:http sends the Host header as given (fetch would put the real one).
    return new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: new URL(s.base).port, path: '/links/short', method: 'POST', headers }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(payload);
    });
  };

  // The rows hold functions and not promises, because the table is evaluated while tests are being
  // collected, before there is a server, a port or a token. Calls made at that point would fail on
  // the unset variables.
  test.each<[string, number, () => Promise<{ status: number; body: any }>]>([
    [
      'Host: evil.example with a link to evil.example',
      400,
      () => create('https://evil.example/phish', 'https://evil.example/l', { host: 'evil.example' }),
    ],
    [
      'Host: evil.example, own prefix, foreign link',
      400,
      () => create('https://evil.example/phish', `http://${own()}/l`, { host: 'evil.example' }),
    ],
    ['a foreign prefix', 400, () => create(`http://${own()}/?ref=X`, 'https://evil.example/l')],
    ['a prefix other than /l', 400, () => create(`http://${own()}/?ref=X`, `http://${own()}/other`)],
    ['a script link', 400, () => create('javascript:alert(1)', `http://${own()}/l`)],
    ['no sign-in', 401, () => create(`http://${own()}/?ref=X`, `http://${own()}/l`, { auth: null })],
    ['a forged token', 401, () => create(`http://${own()}/?ref=X`, `http://${own()}/l`, { auth: 'e30.e30.e30' })],
  ])('%s → %s, nothing stored', async (_name, status, call) => {
    // Counted anew for each row, so the check is that this request added nothing, whatever the
    // table held before.
    const before = s.count('short_links');
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: String(status), error: expect.any(String) });
    expect(s.count('short_links')).toBe(before);
  });

  test('an anonymous user is no participant', async () => {
    // The token is genuine, so the expected answer is 403 and not the 401 that a missing or forged
    // token gets: the caller is known but is not allowed to create links.
    const anon = (await s.request('POST', '/auth/anonymous')).body.idToken;
    expect((await create(`http://${own()}/?ref=X`, `http://${own()}/l`, { auth: anon })).status).toBe(403);
  });

  test('own-host and configured-host links redirect; a participant has a cap of distinct links', async () => {
    // One link on the server's own host and one on the host from linkHosts; both are stored and
    // count towards the cap of 3.
    for (const link of [`http://${own()}/l?ref=OWN1`, 'https://go.movira.example/?ref=OWN2']) {
      const res = await create(link, `http://${own()}/l`);
      expect(res.status).toBe(200);
      // Only the path of the short link is used, since the helper puts the server's base in front.
      // The helper also leaves redirects unfollowed, so the 302 and its Location can be inspected
      // and the outside host is not contacted.
      const hop = await s.request('GET', new URL(res.body.shortLink).pathname);
      expect([hop.status, hop.headers.get('location')]).toEqual([302, link]);
    }
    // OWN3 is the third distinct link and fills the cap, so OWN4 is refused. The cap counts
    // distinct links and not requests, which is why asking for OWN1 again still succeeds.
    expect((await create(`http://${own()}/l?ref=OWN3`, `http://${own()}/l`)).status).toBe(200);
    expect((await create(`http://${own()}/l?ref=OWN4`, `http://${own()}/l`)).status).toBe(403);
    // An earlier link is still answered with its code.
    expect((await create(`http://${own()}/l?ref=OWN1`, `http://${own()}/l`)).status).toBe(200);
  });

  test.each<[string, Record<string, string>, string[], string[]]>([
    ['defaults: loopback names', {}, ['localhost', '127.0.0.1'], ['evil.example']],
    ['the public origin', { MOVIRA_PUBLIC_URL: 'https://study.example.ac.id:8443' }, ['study.example.ac.id'], ['localhost']],
    [
      'the listen address and link hosts',
      { HOST: '192.168.1.5', MOVIRA_LINK_HOSTS: 'Go.Example' },
      ['192.168.1.5', 'go.example'],
      ['evil.example'],
    ],
    ['a wildcard listen address adds nothing', { HOST: '0.0.0.0' }, ['localhost'], ['0.0.0.0']],
  ])('accepted hosts come from settings: %s', (_name, env, accepted, refused) => {
    // Hosts are compared by lower-case name without a port: the public origin on port 8443 is
    // found as study.example.ac.id, and Go.Example as go.example. The public-origin row also shows
    // that localhost drops out once a public address is set, so that address replaces the loopback
    // defaults instead of joining them.
    const hosts = linkHostsOf(loadSettings(envOf(env)));
    for (const h of accepted) expect(hosts.has(h)).toBe(true);
    for (const h of refused) expect(hosts.has(h)).toBe(false);
  });
});

describe('location identity: POST /api/locations', () => {
  test('two participants with the same uuid are both stored; a retry of the same device is a duplicate', async () => {
    const s = await startServer();
    try {
      const a = (await register(s, 'a@example.com', 'phone-a')).access_token;
      const b = (await register(s, 'b@example.com', 'phone-b')).access_token;
      // One fix object serves all three uploads, so the uuid, time and position are identical and
      // the sender is the only thing that varies.
      const fix = location(T0, -6.2, 106.8, { uuid: 'same-uuid' });
      const upload = (token: string) => s.request('POST', '/api/locations', { token, body: { location: fix } });
      expect((await upload(a)).body).toEqual({ stored: 1, duplicates: 0 });
      expect((await upload(b)).body).toEqual({ stored: 1, duplicates: 0 });
      // A retry still gets a normal answer, with the record counted as a duplicate. A phone that
      // lost the first answer can therefore send again without creating a second row.
      expect((await upload(b)).body).toEqual({ stored: 0, duplicates: 1 });
      expect(s.count('locations')).toBe(2);
      // Had one upload been swallowed as the other's duplicate, one of the two participants would
      // have no data here.
      for (const token of [a, b]) expect((await s.request('GET', '/api/summary', { token })).body.data).not.toBeNull();
    } finally {
      await s.close();
    }
  });

  test('a database of the earlier layout is migrated: its rows kept, forged referral entries dropped, foreign links no longer followed', async () => {
    // This callback runs before the server opens the file, so the server meets the earlier tables
    // on start and has to convert them. Passing it also keeps the test on SQLite when the suite
    // runs against PostgreSQL.
    const s = await startServer({}, T0, (file) => {
      const db = new Database(file);
      // Here a location uuid is unique across all participants, and there are no test_device or
      // marks columns and no referral_credits table. Companies 1 and 3 share a push token, with
      // company 3 updated one millisecond later. The location 'removed' takes id 2 and is deleted
      // again, so the highest id present is 1 while the counter stands at 2; the next row must get
      // id 3, which shows whether the counter survives the conversion.
      db.exec(`CREATE TABLE companies (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE, org TEXT NOT NULL,
          company_token TEXT NOT NULL, group_code TEXT NOT NULL, height REAL, weight REAL, age REAL, gender TEXT, fcm_token TEXT,
          created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
        CREATE TABLE devices (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL REFERENCES companies(id), uuid TEXT NOT NULL,
          org TEXT NOT NULL, model TEXT NOT NULL, manufacturer TEXT NOT NULL, platform TEXT, version TEXT, framework TEXT, current_jti TEXT,
          destroyed_at INTEGER, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, UNIQUE (company_id, uuid));
        CREATE TABLE locations (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, company_id INTEGER NOT NULL REFERENCES companies(id),
          device_id INTEGER NOT NULL REFERENCES devices(id), t INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, accuracy REAL, speed REAL,
          heading REAL, altitude REAL, altitude_accuracy REAL, is_moving INTEGER NOT NULL, odometer REAL, event TEXT, activity_type TEXT,
          activity_confidence INTEGER, battery_level REAL, battery_charging INTEGER, mock INTEGER, sample INTEGER, extras TEXT, received_at INTEGER NOT NULL);
        CREATE INDEX locations_company_time ON locations(company_id, t);
        CREATE TABLE day_totals (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL REFERENCES companies(id), day_key TEXT NOT NULL,
          distance_m REAL NOT NULL DEFAULT 0, walking_s REAL NOT NULL DEFAULT 0, has_location INTEGER NOT NULL DEFAULT 0, last_device_id INTEGER,
          valid INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, UNIQUE (company_id, day_key));
        CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, doc_id TEXT NOT NULL, data TEXT NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL);
        CREATE TABLE short_links (code TEXT PRIMARY KEY, long_link TEXT NOT NULL, created_at INTEGER NOT NULL);
        INSERT INTO companies VALUES (1, 'a@example.com', 'ua', 'tok', 'G1', NULL, NULL, NULL, NULL, 'shared-push-token', ${T0}, ${T0});
        INSERT INTO companies VALUES (2, 'tester_2', 'walk-lab', 'tok2', 'G2', NULL, NULL, NULL, NULL, NULL, ${T0}, ${T0});
        INSERT INTO companies VALUES (3, 'd@example.com', 'ud', 'tok3', 'G3', NULL, NULL, NULL, NULL, 'shared-push-token', ${T0}, ${T0 + 1});
        INSERT INTO day_totals (company_id, day_key, distance_m, valid, created_at) VALUES (1, '2024-04-16', 1234, 1, ${T0});
        INSERT INTO devices VALUES (1, 1, 'phone-a', 'ua', 'Pixel', 'Google', NULL, NULL, NULL, NULL, NULL, ${T0}, ${T0});
        INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, is_moving, received_at) VALUES ('same-uuid', 1, 1, ${T0}, -6.2, 106.8, 1, ${T0});
        INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, is_moving, received_at) VALUES ('removed', 1, 1, ${T0}, -6.2, 106.8, 1, ${T0});
        DELETE FROM locations WHERE uuid = 'removed';
        INSERT INTO short_links VALUES ('OLDLINK1', 'http://localhost/l?ref=OLD', ${T0});
        INSERT INTO short_links VALUES ('PHISHING', 'https://evil.example/phish', ${T0});`);
      // The parameters are the path, the document id and the JSON data, in that order; the parent
      // is fixed to information.
      const put = db.prepare("INSERT INTO docs VALUES (?, 'information', ?, ?, 0, 0)");
      // All entries share one date, so what decides their fate is the address and whether the
      // other side confirms it.
      const entry = (email: string) => ({ date: '2024-04-18T09:00:00', email });
      // A's list: a real invitee (B names A), B again, a made-up address, C (who names another inviter).
      put.run(
        'information/a@example.com',
        'a@example.com',
        JSON.stringify({
          referral: [entry('b@example.com'), { ...entry('b@example.com'), date: 'x' }, entry('ghost@example.com'), entry('c@example.com')],
        }),
      );
      // B confirms A as inviter, which makes A's entry for B a mutual one. B's own list names an
      // address that has no document to confirm it, so that list must go.
      put.run(
        'information/b@example.com',
        'b@example.com',
        JSON.stringify({ referral_parent: entry('a@example.com'), referral: [entry('made@example.com')] }),
      );
      // C names Z while A claims C. Neither link is confirmed from the other side, so C is
      // expected to lose its inviter and keep just the name.
      put.run('information/c@example.com', 'c@example.com', JSON.stringify({ referral_parent: entry('z@example.com'), name: 'C' }));
      // Closed before the server opens the file, so that the setup connection holds no lock on it.
      db.close();
    });
    try {
      // The setup inserted two locations and deleted one, so a single row is the full count and
      // nothing was lost in the conversion.
      expect(s.count('locations')).toBe(1);
      // The console's registration became a test device; a push token shared by two participants
      // stays with the one that registered it last.
      expect(s.app.movira.db.prepare('SELECT email, test_device, fcm_token FROM companies ORDER BY id').all()).toEqual([
        { email: 'a@example.com', test_device: 0, fcm_token: null },
        { email: 'tester_2', test_device: 1, fcm_token: null },
        { email: 'd@example.com', test_device: 0, fcm_token: 'shared-push-token' },
      ]);
      // The (company_id, t) index gave way to the covering one.
      const indexes = (s.app.movira.db.prepare('PRAGMA index_list(locations)').all() as { name: string }[]).map((i) => i.name);
      expect(indexes).toContain('locations_company_fix');
      expect(indexes).not.toContain('locations_company_time');
      // A stored day stays valid, with no stale marks counted yet.
      expect(s.app.movira.db.prepare("SELECT distance_m, valid, marks FROM day_totals WHERE day_key = '2024-04-16'").get()).toEqual({
        distance_m: 1234,
        valid: 1,
        marks: 0,
      });
      // B had a document but no company row, so this registers a new participant in the converted
      // database.
      const b = (await register(s, 'b@example.com', 'phone-b')).access_token;
      const res = await s.request('POST', '/api/locations', {
        token: b,
        body: { location: location(T0, -6.2, 106.8, { uuid: 'same-uuid' }) },
      });
      // The uuid is already taken by company 1's row. Under the earlier table-wide unique rule
      // this upload could not have been stored; now it must count as new.
      expect(res.body).toEqual({ stored: 1, duplicates: 0 });
      // Ids are not reused: readers follow new rows by id.
      expect(s.app.movira.db.prepare('SELECT id FROM locations ORDER BY id').pluck().all()).toEqual([1, 3]);
      // Both codes come from the earlier table and differ in the host they lead to: localhost is
      // among the default link hosts, evil.example is not.
      expect((await s.request('GET', '/l/OLDLINK1')).status).toBe(302);
      expect((await s.request('GET', '/l/PHISHING')).status).toBe(404);
      // Signs in as the owner for each read, since a document is requested here with its own
      // participant's token.
      const read = async (email: string) =>
        (await s.request('GET', doc(`information/${email}`), { token: await signIn(s, email) })).body.data;
      // One of four entries is left: the second one for B is a repeat, the ghost address has no
      // document, and C names another inviter.
      expect(await read('a@example.com')).toEqual({ referral: [{ date: '2024-04-18T09:00:00', email: 'b@example.com' }] });
      expect(await read('b@example.com')).toEqual({ referral_parent: { date: '2024-04-18T09:00:00', email: 'a@example.com' } });
      expect(await read('c@example.com')).toEqual({ name: 'C' });
    } finally {
      await s.close();
    }
  });
});

describe('input: well-formed text, real dates, documented refusals', () => {
  let s: TestServer;
  let token: string;
  let idToken: string;
  beforeAll(async () => {
    s = await startServer();
    token = (await register(s)).access_token;
    idToken = await signIn(s, 'alice@example.com');
  });
  afterAll(() => s.close());

  // A fragment of JSON text without outer braces, pasted into the raw bodies below. Those bodies
  // are written by hand so that their escapes reach the server unchanged.
  const device = '"device": {"uuid": "d-x", "model": "m", "manufacturer": "x"}';
  const good = location(T0, -6.2, 106.8);
  // Replaces the timestamp as text, because location() builds it from a Date, which cannot hold a
  // day such as 30 February. The uuid is derived from the timestamp so that rows do not collide as
  // duplicates.
  const at = (timestamp: string) => ({ location: { ...good, uuid: `u-${timestamp}`, timestamp } });
  test.each<[string, number, string, { raw?: string; body?: unknown; auth?: 'tracker' | 'id' }]>([
    [
      'register: username with a lone surrogate',
      400,
      '/api/register',
      { raw: `{"org": "uid-z", "username": "\\ud800z@example.com", ${device}}` },
    ],
    [
      'register: device model with a lone low surrogate',
      400,
      '/api/register',
      { raw: `{"org": "uid-z", "username": "z@example.com", "device": {"uuid": "d", "model": "\\udc00", "manufacturer": "x"}}` },
    ],
    [
      'register: a 300-character org (over-long: documented 403)',
      403,
      '/api/register',
      { raw: `{"org": "${'o'.repeat(300)}", "username": "z@example.com", ${device}}` },
    ],
    [
      'register: a paired surrogate (an emoji) is fine',
      200,
      '/api/register',
      { raw: `{"org": "org-e", "username": "tester-e", "device": {"uuid": "d", "model": "\\ud83d\\ude00", "manufacturer": "x"}}` },
    ],
    ['sign-in: e-mail with a lone surrogate', 400, '/auth/dev/signin', { raw: '{"email": "a\\ud800@example.com"}' }],
    ['a document write with a lone surrogate in a field name', 400, '/docs/referral', { raw: '{"data": {"ref\\ud800": "X"}}', auth: 'id' }],
    ['upload: 2024-02-30', 400, '/api/locations', { body: at('2024-02-30T10:00:00Z'), auth: 'tracker' }],
    ['upload: 2023-02-29 (not a leap year)', 400, '/api/locations', { body: at('2023-02-29T10:00:00Z'), auth: 'tracker' }],
    ['upload: hour 24', 400, '/api/locations', { body: at('2024-04-18T24:00:00Z'), auth: 'tracker' }],
    ['upload: offset +25:00', 400, '/api/locations', { body: at('2024-04-18T10:00:00+25:00'), auth: 'tracker' }],
    ['upload: 2024-02-29 with an offset is real', 200, '/api/locations', { body: at('2024-02-29T10:00:00.123+07:00'), auth: 'tracker' }],
    [
      'upload: a record field name with a lone surrogate',
      400,
      '/api/locations',
      { raw: `{"location": ${JSON.stringify(good)}, "\\ud800": 1}`, auth: 'tracker' },
    ],
  ])('%s → %s', async (_name, status, url, req) => {
    // Uploads take the device's access token and document routes the ID token of the sign-in. Rows
    // without auth send no token, as registering a test device and signing in need none.
    const res = await s.request('POST', url, {
      raw: req.raw,
      body: req.body,
      token: req.auth === 'tracker' ? token : req.auth === 'id' ? idToken : undefined,
    });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body).toEqual({ code: String(status), error: expect.any(String) });
  });

  test('a document query for a lone surrogate → 400', async () => {
    // The value is a JSON string, so its quotes and the escape are sent URL-encoded as plain
    // characters. Passing a real lone surrogate to encodeURIComponent would throw before any
    // request was made.
    const res = await s.request('GET', `/docs/referral?field=email&value=${encodeURIComponent('"\\ud800"')}`, { token: idToken });
    // The message has to begin with the name of the parameter at fault, so that a caller can tell
    // which part of the query was refused.
    expect(res.body).toEqual({ code: '400', error: expect.stringMatching(/^value: /) });
  });

  test('a participant name with a surrogate pair registers and its token works', async () => {
    // The emoji passes through sign-in and registration and belongs to the participant the token
    // stands for, so the next request fails if the name is damaged on the way.
    const { access_token } = await register(s, 'smile😀@example.com', 'd1');
    expect((await s.request('GET', '/api/companie', { token: access_token })).status).toBe(200);
  });
});

describe("the framework's own refusals answer { code, error }", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // Three kinds of undecodable path have to end in the same 400: %E0%A4%A breaks off in the middle
  // of an escape, %ff is a complete escape for a byte that UTF-8 does not use, and %zz has no hex
  // digits.
  test.each<[string, number, string, string, { raw?: string; headers?: Record<string, string> }]>([
    ['a bad percent-escape in a document path', 400, 'GET', '/docs/information/%E0%A4%A', {}],
    ['a percent-escape of no UTF-8 text', 400, 'GET', '/docs/setting/%ff', {}],
    ['a bad percent-escape in a short link', 400, 'GET', '/l/%zz', {}],
    ['an over-long path parameter', 414, 'GET', `/l/${'a'.repeat(200)}`, {}],
    ['a body of an unsupported type', 415, 'POST', '/api/register', { raw: '<x/>', headers: { 'Content-Type': 'application/xml' } }],
    ['broken JSON', 400, 'POST', '/api/register', { raw: '{"org":' }],
  ])('%s → %s', async (_name, status, method, url, req) => {
    // The helper labels a raw body as JSON unless a Content-Type is given. The XML row therefore
    // sets its own, and the broken-JSON row relies on the default to reach the JSON parser.
    const res = await s.request(method, url, req);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: String(status), error: expect.any(String) });
  });
});

describe('rate limits: 429 with Retry-After, accepted again after it', () => {
  type Call = (s: TestServer, who: string) => Promise<{ status: number; body: any; headers: Headers }>;
  // Shared by all servers of this group, so the keys start with the server's base address to keep
  // the tokens of different servers apart.
  const tokens = new Map<string, string>();
  // Makes a token on first use and returns the stored one afterwards. Without it each call of a
  // burst would also sign in or register again. The calls are awaited one by one, so two of them
  // do not make the same key at once.
  const cached = async (key: string, make: () => Promise<string>) => tokens.get(key) ?? (tokens.set(key, await make()), tokens.get(key)!);
  const device = (uuid: string) => ({ uuid, model: 'm', manufacturer: 'x' });

  // The key names double as the first half of the limit names built below, so renaming one here
  // breaks the link to its setting.
  const calls: Record<'signin' | 'register' | 'refresh' | 'links' | 'upload', Call> = {
    signin: (s, who) => s.request('POST', '/auth/dev/signin', { body: { email: `${who}@example.com` } }),
    // A test device's registration (no sign-in needed): the limits are the route's, whoever registers.
    register: (s, who) => s.request('POST', '/api/register', { body: { org: `org-${who}`, username: who, device: device('d') } }),
    // Presents the participant's first refresh token on each call, so the test also depends on a
    // token that was already used being accepted again.
    refresh: async (s, who) => {
      const refresh = await cached(`${s.base}/r/${who}`, async () => (await register(s, `${who}@example.com`)).refresh_token);
      return s.request('POST', '/api/refresh_token', { body: { refresh_token: refresh } });
    },
    // One participant asks for the same link each time, so a burst meets the request limit without
    // using up the cap on distinct links.
    links: async (s, who) => {
      const token = await cached(`${s.base}/l/${who}`, () => signIn(s, `${who}@example.com`));
      const host = new URL(s.base).host;
      return s.request('POST', '/links/short', {
        token,
        body: { link: `http://${host}/l?ref=${who}`, domainUriPrefix: `http://${host}/l`, androidPackageName: 'a', iosBundleId: 'b' },
      });
    },
    // location() numbers its uuids, so each call uploads a new record, stamped with the test
    // clock's present time.
    upload: async (s, who) => {
      const token = await cached(`${s.base}/u/${who}`, async () => (await register(s, `${who}@example.com`)).access_token);
      return s.request('POST', '/api/locations', { token, body: { location: location(s.clock.now, -6.2, 106.8) } });
    },
  };

  const off = noRateLimits();
  // Five routes with two limits each give ten cases, for example upload, client and upload_client.
  const cases = (Object.keys(calls) as (keyof typeof calls)[]).flatMap((route) => [
    [route, 'participant', `${route}_participant`] as const,
    [route, 'client', `${route}_client`] as const,
  ]);

  test.each(cases)('%s per %s', async (route, per, limit) => {
    // One limit is switched on over a set that is otherwise off. A 429 can then come from that
    // limit alone, and the sign-ins and registrations that fetch tokens do not run into limits of
    // their own.
    const s = await startServer({ rateLimits: { ...off, [limit]: { max: 3, windowMs: 60_000 } } });
    try {
      const call = calls[route];
      // Per participant: one participant's burst; per client: a burst of different participants.
      const who = (i: number) => (per === 'participant' ? 'p' : `p${i}`);
      // The clock stands still during these three calls, so all of them fall at the start of the
      // 60-second window and use up its quota.
      for (let i = 0; i < 3; i++) expect((await call(s, who(i))).status).toBe(200);
      s.clock.now += 20_000;
      const refused = await call(s, who(3));
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ code: '429', error: expect.any(String) });
      const retryAfter = Number(refused.headers.get('retry-after'));
      // The window opened 20 of its 60 seconds ago, so 40 remain. The clock moves only by hand,
      // which makes the exact value predictable.
      expect(retryAfter).toBe(40);
      // Another participant calling from the same address still gets through, which shows that the
      // count is kept per person. Under a per-client limit the same call would be refused, so it
      // is skipped there.
      if (per === 'participant') expect((await call(s, 'other')).status).toBe(200);
      // Moves to one second before the announced time, 59 seconds into the window, where a call
      // must still fail.
      s.clock.now += (retryAfter - 1) * 1000;
      expect((await call(s, who(4))).status).toBe(429);
      // At 60 seconds the call succeeds although two more were refused in between, so refused
      // calls must not lengthen the wait.
      s.clock.now += 1000;
      expect((await call(s, who(5))).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('behind a trusted proxy the client is the forwarded address', async () => {
    // The proxy address is the loopback address the test connects from, so forwarded addresses are
    // believed here. One request per window is enough to tell two clients apart.
    const s = await startServer({ trustProxy: '127.0.0.1', rateLimits: { ...off, signin_client: { max: 1, windowMs: 60_000 } } });
    try {
      const from = (address: string) => s.request('POST', '/auth/anonymous', { headers: { 'X-Forwarded-For': address } });
      // The calls are awaited from left to right. Two addresses have a quota of one each, so the
      // third call, from the first address again, is the one refused.
      expect([(await from('10.0.0.1')).status, (await from('10.0.0.2')).status, (await from('10.0.0.1')).status]).toEqual([200, 200, 429]);
      // Untrusted (no proxy configured): the forwarded address is ignored.
      const direct = await startServer({ rateLimits: { ...off, signin_client: { max: 1, windowMs: 60_000 } } });
      const via = (address: string) => direct.request('POST', '/auth/anonymous', { headers: { 'X-Forwarded-For': address } });
      // Two different forwarded addresses, but both calls come over the same loopback connection
      // address. They share one quota, and the second is refused.
      expect([(await via('10.0.0.1')).status, (await via('10.0.0.2')).status]).toEqual([200, 429]);
      await direct.close();
    } finally {
      await s.close();
    }
  });

  test('every limit is a setting of "<requests>/<seconds>" or 0', () => {
    const settings = loadSettings(envOf({ MOVIRA_RATE_UPLOAD_PARTICIPANT: '5/10', MOVIRA_RATE_SIGNIN_CLIENT: '0' }));
    // The first number is requests and the second seconds, which are stored as milliseconds: 5/10
    // becomes 5 per 10,000 ms.
    expect(settings.rateLimits.upload_participant).toEqual({ max: 5, windowMs: 10_000 });
    expect(settings.rateLimits.signin_client.max).toBe(0);
    // The error has to name the variable, so that whoever starts the server can find the bad
    // value.
    expect(() => loadSettings(envOf({ MOVIRA_RATE_LINKS_CLIENT: 'lots' }))).toThrow(/MOVIRA_RATE_LINKS_CLIENT/);
  });
});

describe('dates outside 2000-01-01 … 2100-12-31 are refused where they come in', () => {
  const ADMIN = 'researcher-token-for-tests-0123456789abcdef';
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ adminToken: ADMIN });
    // The first registration in a new database, so this participant has id 1, which the researcher
    // paths below use.
    token = (await register(s)).access_token;
    await s.request('POST', '/api/locations', { token, body: { location: location(T0, -6.2, 106.8) } });
  });
  afterAll(() => s.close());

  // Calls fetch directly because the study form is sent URL-encoded, while the helper would send
  // JSON. A null form sends neither body nor content type, and redirects are left unfollowed so
  // that the status checked is the route's own.
  const researcher = (method: string, url: string, form: Record<string, string> | null = null) =>
    fetch(s.base + url, {
      method,
      redirect: 'manual',
      headers: { Authorization: `Bearer ${ADMIN}`, ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}) },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });

  // 1999-12-31 and 2101-01-01 are the days just outside the range, so a limit that is off by one
  // is caught. In the rows with two dates one end is acceptable, which shows that both ends are
  // checked.
  test.each<[string, string, Record<string, string> | null]>([
    ['GET', '/researcher/participants/1/days/9999-12-31', null],
    ['GET', '/researcher/participants/1/days/9999-12-31/track.json', null],
    ['GET', '/researcher/participants/1/days/1999-12-31/track.json', null],
    ['GET', '/researcher/participants/1/days/2101-01-01/track.json', null],
    ['POST', '/researcher/study/period', { open: '9999-12-31' }],
    ['POST', '/researcher/study/period', { open: '2024-04-20', end: '9999-12-31' }],
    ['GET', '/researcher/export/download?from=2024-04-18&to=9999-12-31', null],
    ['GET', '/researcher/export/download?from=2024-04-18&to=9999-12-31&format=json&what=summaries', null],
    ['GET', '/researcher/export/download?from=1999-12-31&to=2000-01-01', null],
  ])('%s %s → 400, nothing changed or sent but the refusal', async (method, url, form) => {
    // Taken as text before the request and compared afterwards, so a form that is refused for its
    // end date must not have saved its valid opening date first.
    const period = JSON.stringify(s.app.movira.docs.get(['setting', 'time']));
    const res = await researcher(method, url, form);
    const text = await res.text();
    expect(res.status).toBe(400);
    // Without this header no download was begun: the dates have to be checked before the export
    // starts to send, because a status cannot be changed after that.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(text).toContain('2000-01-01 to 2100-12-31');
    expect(JSON.stringify(s.app.movira.docs.get(['setting', 'time']))).toBe(period);
  });

  // The rows cover an end too late, a start too early and a start too late, with and without a
  // time of day after the date.
  test.each([
    ['9999-12-31 00:00:00.000', '2024-04-18 00:00:00.000'],
    ['2024-04-18 00:00:00.000', '9999-12-31 00:00:00.000'],
    ['1999-12-31', '2024-04-18'],
  ])('history from %s to %s → 400', async (start, end) => {
    const res = await s.request('GET', `/api/history-mission?start=${encodeURIComponent(start)}&end=${encodeURIComponent(end)}`, { token });
    expect([res.status, res.body.code]).toEqual([400, '400']);
  });

  test('the first and last accepted days are answered', async () => {
    for (const day of ['2000-01-01', '2100-12-31']) {
      // Neither day has any data, since the only fix lies at T0. An accepted day without points is
      // answered with 200 and is not an error.
      expect([day, (await researcher('GET', `/researcher/participants/1/days/${day}/track.json`)).status]).toEqual([day, 200]);
    }
    const res = await researcher('GET', '/researcher/export/download?from=2100-12-01&to=2100-12-31');
    expect(res.status).toBe(200);
    // An export over a range without data still has its header row.
    expect((await res.text()).split('\n')[0]).toMatch(/^participant_id,/);
  });

  test('the command line refuses them too', async () => {
    // The command works on the server's own objects without going through HTTP, so it needs a date
    // check that does not depend on the routes. The message also names the option and the accepted
    // word "today".
    await expect(runCli(['period', '--open', '9999-12-31'], s.app.movira, () => {})).rejects.toThrow(
      '--open must be a date YYYY-MM-DD from 2000-01-01 to 2100-12-31, or "today"',
    );
  });
});
