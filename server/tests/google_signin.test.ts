/*
 * Tests Google sign-in over HTTP against a local peer that serves the key set, with tokens the
 * tests sign themselves. The peer's handler reads `keys` at each request, so assigning a new array
 * rotates the published set, and a test can swap the whole handler to make the key set fail. Peer
 * and server start anew for each test, while the key pairs are made once.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { startFakeHttp, type FakeAnswer, type FakeHttp } from './fake_http';
import { startServer, T0, type TestServer } from './helpers';

const CLIENT = 'client-web.apps.example';
const ISSUER = 'https://accounts.google.com';

interface Key {
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}

/**
 * Only the public half goes into jwk, the form the peer publishes. The same kid is later written
 * into the token header, and that is how a verifier finds the key in the set.
 */
async function newKey(kid: string): Promise<Key> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/**
 * With no overrides the token is acceptable: issued a minute before T0 and valid until 59 minutes
 * after it. Claims are spread over the defaults, so a test can replace one, or drop it by passing
 * undefined, which JSON leaves out.
 */
function googleToken(key: Key, claims: Record<string, unknown> = {}, opts: { aud?: string; iss?: string; exp?: number } = {}) {
  const iat = Math.floor(T0 / 1000) - 60;
  return new SignJWT({ email: 'Alice@Example.com', email_verified: true, name: 'Alice', ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(opts.iss ?? ISSUER)
    .setAudience(opts.aud ?? CLIENT)
    .setSubject('1087654321')
    .setIssuedAt(iat)
    .setExpirationTime(opts.exp ?? iat + 3600)
    .sign(key.privateKey);
}

describe('Google sign-in', () => {
  let google: FakeHttp;
  let s: TestServer;
  let keys: Key[];
  let current: Key;
  let stranger: Key;

  beforeAll(async () => {
    current = await newKey('key-1');
    // Never put into `keys`, so a token under its own kid finds no published key.
    stranger = await newKey('key-x');
  });

  beforeEach(async () => {
    keys = [current];
    google = await startFakeHttp(() => ({ body: { keys: keys.map((k) => k.jwk) } }));
    s = await startServer({
      devSignIn: false,
      googleJwksUrl: `${google.url}/oauth2/v3/certs`,
      googleClientIds: ['other-client', CLIENT],
      // A key set that never answers is given up on quickly.
      providerTimeoutMs: 300,
    });
  });
  afterEach(async () => {
    // The rotation test leaves Date faked, even when it fails halfway, so the real one is restored
    // before closing.
    jest.useRealTimers();
    await s.close();
    await google.close();
  });

  const signIn = (idToken: string) => s.request('POST', '/auth/google', { body: { idToken } });

  test('a valid Google ID token gives our own ID token, which the document store accepts', async () => {
    const res = await signIn(await googleToken(current));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ email: 'alice@example.com', displayName: 'Alice' });
    expect(res.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const own = await s.app.movira.signer.verifyId(res.body.idToken);
    expect(own).toMatchObject({ sub: res.body.uid, email: 'alice@example.com' });
    // The document is named by the lower-case e-mail of the issued token, with the @
    // percent-encoded, not by the capitalised form in Google's claim.
    const write = await s.request('PUT', '/docs/information/alice%40example.com', {
      token: res.body.idToken,
      body: { data: { step: 'FORM' }, merge: false },
    });
    expect(write.status).toBe(200);
    // The same Google account gets the same uid again (it binds the tracker registration).
    expect((await signIn(await googleToken(current))).body.uid).toBe(res.body.uid);
  });

  test.each([
    ['audience of another app', () => googleToken(current, {}, { aud: 'someone-else' }), 'another app'],
    ['wrong issuer', () => googleToken(current, {}, { iss: 'https://evil.example' }), 'not from Google'],
    ['expired', () => googleToken(current, {}, { exp: Math.floor(T0 / 1000) - 1 }), 'expired'],
    ['e-mail not verified', () => googleToken(current, { email_verified: false }), 'not verified'],
    ['no e-mail', () => googleToken(current, { email: undefined }), 'no e-mail'],
    ['signed by an unknown key', () => googleToken(stranger), 'unknown key'],
    ['not a JWT', async () => 'not-a-token', 'malformed'],
  ])('%s: 401 and nothing issued', async (_name, make, reason) => {
    const res = await signIn(await make());
    expect(res.status).toBe(401);
    expect(res.body.error).toContain(reason);
    expect(res.body.idToken).toBeUndefined();
  });

  test('a token signed with a forged key under a known key id is refused', async () => {
    // The stranger's private key under the published kid: the key lookup succeeds, so only the
    // signature check can refuse this token, unlike the unknown-key case above.
    const forged = { ...stranger, kid: current.kid };
    const res = await signIn(await googleToken(forged));
    expect(res.status).toBe(401);
    expect(res.body.error).toContain('signature');
  });

  test('a key-set rotation is picked up: the new key is fetched, the retired one refused', async () => {
    // This first sign-in makes the server fetch and keep the old set; without it the new key would
    // simply come with the first fetch and no rotation would be tested.
    expect((await signIn(await googleToken(current))).status).toBe(200);
    const fetchesBefore = google.requests.length;
    const next = await newKey('key-2');
    keys = [next];
    // The cached set is fetched again once its cool-down has passed (jose reads Date only).
    jest.useFakeTimers({
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
    // 31 s is just over jose's default cool-down of 30 s, so the unknown key id may trigger a new
    // fetch.
    jest.setSystemTime(Date.now() + 31_000);
    expect((await signIn(await googleToken(next))).status).toBe(200);
    expect(google.requests.length).toBe(fetchesBefore + 1);
    // Past the cool-down once more, so the retired key id is refused even when the server is free
    // to ask for the set again.
    jest.setSystemTime(Date.now() + 31_000);
    const old = await signIn(await googleToken(current));
    expect(old.status).toBe(401);
    expect(old.body.error).toContain('unknown key');
  });

  test.each<[string, FakeAnswer]>([
    ['answers 503', { status: 503 }],
    ['cuts the connection', { silence: 'reset' }],
    ['never answers', { silence: 'hang' }],
    ['answers a body that is not JSON', { body: '<html>down for maintenance</html>' }],
    ['answers JSON that is no key set', { body: { keys: 'none' } }],
  ])('a key set that %s: 503 with Retry-After, saying so', async (_name, answer) => {
    // No sign-in has gone before on this server, so there is no earlier key set to fall back on.
    // The case that never answers ends through the 300 ms provider timeout.
    google.handle(() => answer);
    const res = await signIn(await googleToken(current));
    // The token itself is valid, so the answer is 503 with a time to retry rather than the 401 of
    // a bad token.
    expect([res.status, res.headers.get('retry-after'), res.body]).toEqual([
      503,
      '30',
      { code: '503', error: "Google's signing keys could not be fetched" },
    ]);
  });

  test('a key set nobody listens on: 503 with Retry-After', async () => {
    // Opened and closed again to get a port that was just free, where a connection is refused at
    // once instead of hanging.
    const closed = await startFakeHttp();
    await closed.close();
    // The variable is about to be overwritten and afterEach closes only the server it then holds,
    // so the first one has to be closed here.
    await s.close();
    s = await startServer({ devSignIn: false, googleJwksUrl: `${closed.url}/certs`, googleClientIds: [CLIENT] });
    const res = await signIn(await googleToken(current));
    expect([res.status, res.headers.get('retry-after'), res.body.error]).toEqual([503, '30', "Google's signing keys could not be fetched"]);
  });

  test('the refresh token gives fresh ID tokens until it ends; the development sign-in is off', async () => {
    const first = (await signIn(await googleToken(current))).body;
    const again = await s.request('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ uid: first.uid, email: 'alice@example.com' });
    expect(await s.app.movira.signer.verifyId(again.body.idToken)).not.toBeNull();
    // Moves the server's clock 91 days on, after which the refresh token that worked above is
    // refused; the 48-letter one after it was never issued.
    s.clock.now += 91 * 86_400_000;
    expect((await s.request('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } })).status).toBe(401);
    expect((await s.request('POST', '/auth/refresh', { body: { refreshToken: 'x'.repeat(48) } })).status).toBe(401);
    expect((await s.request('POST', '/auth/dev/signin', { body: { email: 'mallory@example.com' } })).status).toBe(404);
  });

  test('the demo sign-in only ever names the demo account', async () => {
    const res = await s.request('POST', '/auth/demo', { body: { email: 'alice@example.com' } });
    expect(res.status).toBe(200);
    // The address in the request body is ignored: both the answer and the claim inside the signed
    // token name the demo account.
    expect(res.body.email).toBe('demo@movira.app');
    expect(await s.app.movira.signer.verifyId(res.body.idToken)).toMatchObject({ email: 'demo@movira.app' });
  });
});
