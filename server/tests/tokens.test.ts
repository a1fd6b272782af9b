import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { HOUR, location, register, startServer, T0, type TestServer } from './helpers';
import { stableUid } from '../lib/ids';
import { TokenSigner } from '../lib/tokens';
import { destroyDevice, revokeDevice } from '../study/researcher';

describe('tracker token service', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer({ accessTokenTtlSec: 3600 });
  });
  afterEach(() => s.close());

  const upload = (token: string, n = 1) =>
    s.request('POST', '/api/locations', {
      token,
      body: { location: location(s.clock.now, -6.2, 106.8, { uuid: `u-${s.clock.now}-${n}` }) },
    });

  test('register, refresh, expiry, re-registration, revocation and destruction', async () => {
    const first = await register(s);
    expect(first.expires).toBe(Math.floor(T0 / 1000) + 3600);
    const claims = JSON.parse(Buffer.from(first.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: '1', org: stableUid(s.app.movira.uidSecret, 'alice@example.com'), username: 'alice@example.com' });
    expect(typeof claims.jti).toBe('string');
    expect((await upload(first.access_token)).status).toBe(200);

    // Expired access token → 401; the refresh token gives a new one that works.
    s.clock.now += HOUR + 1000;
    expect((await upload(first.access_token, 2)).status).toBe(401);
    const refreshed = await s.request('POST', '/api/refresh_token', { body: { refresh_token: first.refresh_token } });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.expires).toBe(Math.floor(s.clock.now / 1000) + 3600);
    expect((await upload(refreshed.body.access_token, 3)).status).toBe(200);

    // Registering the device again makes the earlier token stale (406) and its refresh token void.
    const second = await register(s);
    expect((await upload(refreshed.body.access_token, 4)).status).toBe(406);
    expect((await s.request('POST', '/api/refresh_token', { body: { refresh_token: first.refresh_token } })).status).toBe(401);
    expect((await upload(second.access_token, 5)).status).toBe(200);

    // Revoked by the study team → 403; a new registration recovers.
    await revokeDevice(s.app.movira, 1);
    expect((await upload(second.access_token, 6)).status).toBe(403);
    const third = await register(s);
    expect((await upload(third.access_token, 7)).status).toBe(200);

    // Destroyed → 410 for uploads, REST and refresh; registering it again is refused with "403".
    await destroyDevice(s.app.movira, 1);
    expect((await upload(third.access_token, 8)).status).toBe(410);
    expect((await s.request('GET', '/api/summary', { token: third.access_token })).status).toBe(410);
    expect((await s.request('POST', '/api/refresh_token', { body: { refresh_token: third.refresh_token } })).status).toBe(410);
    await expect(register(s)).rejects.toThrow(/register failed: 403 .*"code":"403".*destroyed/);
    expect(s.count('devices')).toBe(1);
  });

  test.each([
    ['missing header', undefined],
    ['garbage', 'not-a-jwt'],
    ['token of another signer', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl'],
  ])('upload with %s → 401', async (_name, token) => {
    const res = await s.request('POST', '/api/locations', { token, body: { location: location(T0, 0, 0) } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: '401', error: expect.any(String) });
  });

  test('refresh with an unknown token → 401', async () => {
    expect((await s.request('POST', '/api/refresh_token', { body: { refresh_token: 'nope' } })).status).toBe(401);
  });

  test('participants are created once and get groups round-robin', async () => {
    const groups: string[] = [];
    for (let i = 1; i <= 6; i++) {
      const t = await register(s, `p${i}@example.com`);
      groups.push((await s.request('GET', '/api/companie', { token: t.access_token })).body.data.group);
    }
    expect(groups).toEqual(['G1', 'G2', 'G3', 'G4', 'G5', 'G1']);
    await register(s, 'p1@example.com', 'second-phone');
    expect(s.count('companies')).toBe(6);
    expect(s.count('devices')).toBe(7);
  });
});

describe('registration settings', () => {
  test('quota and fixed group', async () => {
    const s = await startServer({ registrationQuota: 2, groupAssignment: 'G3' });
    try {
      const a = await register(s, 'a@example.com');
      await register(s, 'b@example.com');
      await expect(register(s, 'c@example.com')).rejects.toThrow(/register failed: 403 .*quota/);
      // An existing participant may still add a device.
      await register(s, 'a@example.com', 'tablet');
      expect((await s.request('GET', '/api/companie', { token: a.access_token })).body.data.group).toBe('G3');
    } finally {
      await s.close();
    }
  });

  test('the demo address accepts many sign-in ids as one participant', async () => {
    const s = await startServer({ demoEmail: 'demo@movira.app' });
    try {
      await register(s, 'demo@movira.app', 'd1', { org: 'random-1' });
      await register(s, 'demo@movira.app', 'd2', { org: 'random-2' });
      expect(s.count('companies')).toBe(1);
      expect(s.count('devices')).toBe(2);
    } finally {
      await s.close();
    }
  });
});

describe('tracker token check', () => {
  const SECRET = 'test-secret-of-at-least-thirty-two-characters';
  let s: TestServer;
  let good: string;
  let claims: { sub: string; org: string; username: string; jti: string; iat: number; exp: number };
  beforeAll(async () => {
    s = await startServer({ jwtSecret: SECRET, accessTokenTtlSec: 3600 });
    good = (await register(s)).access_token;
    claims = JSON.parse(Buffer.from(good.split('.')[1], 'base64url').toString());
  });
  afterAll(() => s.close());

  const key = new TextEncoder().encode(SECRET);
  const sign = (payload: Record<string, unknown>, header: Record<string, unknown> = {}, alg = 'HS256', secret = key) =>
    new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT', ...header }).sign(secret);
  const withClaims = (extra: Record<string, unknown>) => sign({ iss: 'movira-local', aud: 'movira-tracker', ...claims, ...extra });
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const byHand = (header: unknown, payload: unknown) => {
    const input = `${b64(header)}.${b64(payload)}`;
    return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
  };

  test.each<[string, number, () => Promise<string> | string]>([
    ['the issued token', 200, () => good],
    ['re-signed with the same claims', 200, () => withClaims({})],
    ['an audience list holding the tracker', 200, () => withClaims({ aud: ['other', 'movira-tracker'] })],
    ['alg none', 401, () => `${b64({ alg: 'none', typ: 'JWT' })}.${good.split('.')[1]}.`],
    ['HS512 with the same secret', 401, () => sign({ iss: 'movira-local', aud: 'movira-tracker', ...claims }, {}, 'HS512')],
    [
      'another secret',
      401,
      () => sign({ iss: 'movira-local', aud: 'movira-tracker', ...claims }, {}, 'HS256', new TextEncoder().encode('x'.repeat(40))),
    ],
    [
      'payload swapped under the original signature',
      401,
      () => {
        const [a, , c] = good.split('.');
        return `${a}.${b64({ ...claims, sub: '2' })}.${c}`;
      },
    ],
    ['signature of the wrong length', 401, () => `${good}AA`],
    ['a character outside base64url', 401, () => `${good.slice(0, -2)}+/`],
    ['four parts', 401, () => `${good}.x`],
    ['another issuer', 401, () => withClaims({ iss: 'someone' })],
    ["the document store's audience", 401, () => withClaims({ aud: 'movira-docs' })],
    ['expired', 401, () => withClaims({ exp: Math.floor(T0 / 1000) - 1 })],
    ['expiring this second', 401, () => withClaims({ exp: Math.floor(T0 / 1000) })],
    ['not valid before a later time', 401, () => withClaims({ nbf: Math.floor(T0 / 1000) + 60 })],
    [
      'a critical header extension',
      401,
      () => byHand({ alg: 'HS256', crit: ['x'], x: 1 }, { iss: 'movira-local', aud: 'movira-tracker', ...claims }),
    ],
    [
      'signed by hand like the server signs',
      200,
      () => byHand({ alg: 'HS256', typ: 'JWT' }, { iss: 'movira-local', aud: 'movira-tracker', ...claims }),
    ],
    ['a subject that is no device id', 401, () => withClaims({ sub: 'device-1' })],
    ['no expiry', 401, () => sign({ iss: 'movira-local', aud: 'movira-tracker', ...claims, exp: undefined })],
  ])('%s → %s', async (_name, status, make) => {
    const token = await make();
    const res = await s.request('GET', '/api/companie', { token });
    expect(res.status).toBe(status);
  });
});

describe('remembered token checks', () => {
  const claims = { sub: '7', org: 'o', username: 'u@x', jti: 'j1' };
  const SECRET = 'secret-of-at-least-thirty-two-characters!';
  const input = () => {
    const now = { t: T0 };
    const signer = new TokenSigner(SECRET, () => now.t);
    return { now, signer, iat: signer.nowSec() };
  };

  test('a token checked once still expires, and one not yet valid is not remembered as refused', async () => {
    const { now, signer, iat } = input();
    const token = await signer.signAccess({ deviceId: 7, org: 'o', username: 'u@x', jti: 'j1', iat, exp: iat + 60 });
    expect(signer.verifyAccess(token)).toMatchObject(claims);
    expect(signer.verifyAccess(token)).toMatchObject(claims);
    now.t += 60_000;
    expect(signer.verifyAccess(token)).toBeNull();
    now.t -= 1000;
    // Once forgotten on expiry it is checked in full again, and still holds before its expiry.
    expect(signer.verifyAccess(token)).toMatchObject(claims);

    const later = await new SignJWT({ org: 'o', username: 'u@x' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('7')
      .setIssuer('movira-local')
      .setAudience('movira-tracker')
      .setIssuedAt(iat)
      .setNotBefore(iat + 120)
      .setExpirationTime(iat + 600)
      .setJti('j1')
      .sign(new TextEncoder().encode(SECRET));
    expect(signer.verifyAccess(later)).toBeNull();
    now.t += 120_000;
    expect(signer.verifyAccess(later)).toMatchObject(claims);
    // Remembered, its not-before still holds when the clock goes back.
    now.t -= 120_000;
    expect(signer.verifyAccess(later)).toBeNull();
  });
});
