// Who may register a device as whom: a participant's device only with that participant's ID
// token, for the signed-in address and sign-in id; without one, a test device of the tracking
// console, which never counts as a participant.
import { location, register, signIn, startServer, T0, type TestServer } from './helpers';
import { stableUid } from '../lib/ids';

const device = (uuid: string) => ({ uuid, model: 'Pixel 8', manufacturer: 'Google' });

describe('a participant is registered only with its ID token', () => {
  let s: TestServer;
  let alice: { uid: string; idToken: string };
  beforeEach(async () => {
    s = await startServer();
    await register(s, 'alice@example.com', 'alice-phone');
    alice = (await s.request('POST', '/auth/dev/signin', { body: { email: 'alice@example.com' } })).body;
  });
  afterEach(() => s.close());

  /** Everything a registration could change. */
  const state = () =>
    JSON.stringify(
      ['companies', 'devices', 'access_tokens', 'refresh_tokens'].map((t) =>
        s.app.movira.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
      ),
    );

  test.each<[string, number, () => Promise<{ token?: string; org: string; username: string }>]>([
    ["no token, someone else's address and sign-in id", 403, async () => ({ org: alice.uid, username: 'alice@example.com' })],
    ['no token, a new address under a made-up id', 403, async () => ({ org: 'made-up', username: 'victim@example.com' })],
    [
      "another participant's token for this address",
      403,
      async () => {
        const bob = (await s.request('POST', '/auth/dev/signin', { body: { email: 'bob@example.com' } })).body;
        return { token: bob.idToken, org: bob.uid, username: 'alice@example.com' };
      },
    ],
    [
      "the participant's token with another sign-in id",
      403,
      async () => ({ token: alice.idToken, org: 'uid-intruder', username: 'alice@example.com' }),
    ],
    [
      "the participant's token with another address",
      403,
      async () => ({ token: alice.idToken, org: alice.uid, username: 'carol@example.com' }),
    ],
    [
      'an anonymous sign-in',
      403,
      async () => ({ token: (await s.request('POST', '/auth/anonymous')).body.idToken, org: alice.uid, username: 'alice@example.com' }),
    ],
    ['a token that is not ours', 401, async () => ({ token: 'e30.e30.c2ln', org: alice.uid, username: 'alice@example.com' })],
    ['a blank organisation', 403, async () => ({ token: alice.idToken, org: ' ', username: 'alice@example.com' })],
  ])('%s → %s, nothing changed', async (_name, status, who) => {
    const { token, org, username } = await who();
    const before = state();
    const res = await s.request('POST', '/api/register', { token, body: { org, username, device: device('stranger-phone') } });
    expect([res.status, res.body]).toEqual([status, { code: String(status), error: expect.any(String) }]);
    expect(state()).toBe(before);
  });

  test('with its token the participant registers a second device; a legacy record under another id follows the proof', async () => {
    const res = await s.request('POST', '/api/register', {
      token: alice.idToken,
      body: { org: alice.uid, username: 'alice@example.com', device: device('tablet') },
    });
    expect(res.status).toBe(200);
    expect(s.count('companies')).toBe(1);
    expect(s.count('devices')).toBe(2);

    // A record that a stranger bound to a made-up id before registrations needed a token.
    const db = s.app.movira.db;
    db.prepare("UPDATE companies SET org = 'made-up' WHERE email = 'alice@example.com'").run();
    const squatter = db.prepare("UPDATE devices SET org = 'made-up' WHERE uuid = 'alice-phone' RETURNING id").get() as { id: number };
    const squatterToken = (
      await s.request('POST', '/api/register', {
        token: alice.idToken,
        body: { org: alice.uid, username: 'alice@example.com', device: device('phone-3') },
      })
    ).body.access_token;
    expect(db.prepare("SELECT org FROM companies WHERE email = 'alice@example.com'").get()).toEqual({ org: alice.uid });
    expect(db.prepare('SELECT COUNT(*) AS n FROM access_tokens WHERE device_id = ? AND revoked_at IS NULL').get(squatter.id)).toEqual({
      n: 0,
    });
    expect(
      (await s.request('POST', '/api/locations', { token: squatterToken, body: { location: location(T0, -6.2, 106.8) } })).status,
    ).toBe(200);
  });
});

describe('a registration without a participant token is a test device', () => {
  test('marked on the server, never a participant: no group turn, no quota, no referral cap, not in the total or the console', async () => {
    const s = await startServer({
      registrationQuota: 2,
      referralParticipantCap: 2,
      adminToken: 'researcher-token-for-tests-0123456789abcdef',
    });
    try {
      const console = async (username: string, uuid: string) =>
        s.request('POST', '/api/register', { body: { org: 'walk-lab', username, device: device(uuid) } });
      // The tracking console registers before, between and after the participants.
      expect((await console('tester_1', 'c1')).status).toBe(200);
      const p1 = await register(s, 'p1@example.com');
      for (const [name, uuid] of [
        ['tester_2', 'c2'],
        ['tester_3', 'c3'],
        ['tester_2', 'c4'],
      ])
        expect((await console(name, uuid)).status).toBe(200);
      await register(s, 'p2@example.com');
      const tester = (await console('tester_4', 'c5')).body.access_token as string;

      const db = s.app.movira.db;
      expect(db.prepare('SELECT email, test_device, group_code FROM companies ORDER BY id').all()).toEqual([
        { email: 'tester_1', test_device: 1, group_code: '' },
        { email: 'p1@example.com', test_device: 0, group_code: 'G1' },
        { email: 'tester_2', test_device: 1, group_code: '' },
        { email: 'tester_3', test_device: 1, group_code: '' },
        { email: 'p2@example.com', test_device: 0, group_code: 'G2' },
        { email: 'tester_4', test_device: 1, group_code: '' },
      ]);
      // The quota of two participants is reached; test devices still register.
      await expect(register(s, 'p3@example.com')).rejects.toThrow(/403 .*quota/);
      expect((await console('tester_5', 'c6')).status).toBe(200);

      // The test device uploads like any tracker.
      expect((await s.request('POST', '/api/locations', { token: tester, body: { location: location(T0, -6.2, 106.8) } })).status).toBe(
        200,
      );
      expect((await s.request('GET', '/user/total', { token: p1.access_token })).body).toEqual({ data: 2 });

      // Two participants are within the referral cap of two, whatever the console registered.
      const credited = await s.request('PUT', `/docs/information/${encodeURIComponent('p1@example.com')}`, {
        token: await signIn(s, 'p2@example.com'),
        body: {
          data: { referral: { __op: 'arrayUnion', values: [{ date: '2024-04-18T09:05:00', email: 'p2@example.com' }] } },
          merge: true,
        },
      });
      expect(credited.status).toBe(200);

      // The console lists, exports and pushes to participants only.
      const admin = { Authorization: 'Bearer researcher-token-for-tests-0123456789abcdef' };
      const listed = (await (await fetch(`${s.base}/researcher/participants.json`, { headers: admin })).json()) as {
        participants: { email: string }[];
      };
      expect(listed.participants.map((p) => p.email)).toEqual(['p1@example.com', 'p2@example.com']);
      const testerId = (db.prepare("SELECT id FROM companies WHERE email = 'tester_4'").get() as { id: number }).id;
      expect((await fetch(`${s.base}/researcher/participants/${testerId}`, { headers: admin })).status).toBe(404);
      const csv = await (await fetch(`${s.base}/researcher/export/download?from=2024-04-18&to=2024-04-18`, { headers: admin })).text();
      expect(csv).not.toContain('tester_4');
    } finally {
      await s.close();
    }
  });

  test.each([
    ['an e-mail address', 'someone@example.com'],
    ['the demo address', 'demo@movira.app'],
  ])('a test device cannot take %s as its name', async (_name, username) => {
    const s = await startServer({ demoEmail: 'demo@movira.app' });
    try {
      const res = await s.request('POST', '/api/register', { body: { org: 'walk-lab', username, device: device('c1') } });
      expect([res.status, s.count('companies')]).toEqual([403, 0]);
    } finally {
      await s.close();
    }
  });

  test("the demo address takes any sign-in id with the demo account's token", async () => {
    const s = await startServer({ demoEmail: 'demo@movira.app' });
    try {
      const demo = (await s.request('POST', '/auth/demo')).body;
      expect(demo.uid).toBe(stableUid(s.app.movira.uidSecret, 'demo@movira.app'));
      for (const [org, uuid] of [
        ['random-1', 'd1'],
        ['random-2', 'd2'],
      ]) {
        const res = await s.request('POST', '/api/register', {
          token: demo.idToken,
          body: { org, username: 'demo@movira.app', device: device(uuid) },
        });
        expect(res.status).toBe(200);
      }
      expect(s.app.movira.db.prepare('SELECT email, test_device FROM companies').all()).toEqual([
        { email: 'demo@movira.app', test_device: 0 },
      ]);
    } finally {
      await s.close();
    }
  });
});

test('a push token belongs to one participant at a time: registering it moves it, and its former holder no longer receives', async () => {
  const s = await startServer({ adminToken: 'researcher-token-for-tests-0123456789abcdef' });
  try {
    const a = (await register(s, 'a@example.com', 'phone-a')).access_token;
    const b = (await register(s, 'b@example.com', 'phone-b')).access_token;
    const holders = () => s.app.movira.db.prepare('SELECT email, fcm_token FROM companies ORDER BY id').all();
    expect((await s.request('PUT', '/api/companies', { token: a, body: { fcm_token: 'push-token-of-one-phone' } })).status).toBe(200);
    expect((await s.request('PUT', '/api/companies', { token: b, body: { fcm_token: 'push-token-of-one-phone' } })).status).toBe(200);
    expect(holders()).toEqual([
      { email: 'a@example.com', fcm_token: null },
      { email: 'b@example.com', fcm_token: 'push-token-of-one-phone' },
    ]);
    // A push meant for A no longer reaches the phone now registered to B.
    const res = await fetch(`${s.base}/researcher/push`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Authorization: 'Bearer researcher-token-for-tests-0123456789abcdef', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ target: 'participant:1', title: 't', body: 'b' }).toString(),
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('no push token');
  } finally {
    await s.close();
  }
});
