/**
 * @jest-environment node
 */
// Production sign-in end to end over real HTTP: Google's answer (an ID token signed by a local key
// set standing in for Google's) goes to the backend, which answers with our own tokens.
import crypto from 'node:crypto';
import http from 'node:http';
import { ProductionGoogleSignIn, NOT_CONFIGURED_MESSAGE, type GoogleAuthorization } from './google';
import { DevSignInClient, IssuedTokens, LocalAuth } from './local';
import { AuthError, GoogleAuthProvider } from './types';
import { FetchHttpClient } from '../http/local';
import { startLocalBackend, type LocalBackend } from '../http/testing/local_backend';
import { nodeFetch } from '../http/testing/node_fetch';
import { MemoryBacking } from '../kv_backing';

// The limit applies to hooks as well as tests, so starting the backend in `beforeAll` may also
// take up to thirty seconds.
jest.setTimeout(30_000);

/**
 * Used as the token's audience, as the client id the backend accepts and as the id the app asks
 * with; the three have to agree for a sign-in to succeed.
 */
const CLIENT = 'web-client.apps.example';
/**
 * The private half signs the tokens below, and the public half is served as the key set that the
 * backend is pointed to.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Strings are encoded as they are and other values as JSON first; base64url is the alphabet that
 * JWT parts use.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** An ID token as Google signs it. */
function googleIdToken(email: string): string {
  // JWT times count seconds while `Date.now()` counts milliseconds. The token is valid for 3600
  // seconds, one hour from its making.
  const now = Math.floor(Date.now() / 1000);
  const head = b64({ alg: 'RS256', kid: 'k1', typ: 'JWT' });
  const body = b64({
    iss: 'https://accounts.google.com',
    aud: CLIENT,
    sub: '42',
    email,
    email_verified: true,
    name: 'Ana',
    iat: now,
    exp: now + 3600,
  });
  // RS256 is an RSA signature with SHA-256 over the encoded header and body joined by a dot, so
  // exactly that text must be signed.
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url');
  return `${head}.${body}.${signature}`;
}

let jwks: http.Server;
let backend: LocalBackend;
const httpClient = new FetchHttpClient(nodeFetch);

beforeAll(async () => {
  // `kid` must equal the one in the token header, as that is how a verifier finds the right key in
  // a set.
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwks = http.createServer((_req, res) => res.end(JSON.stringify({ keys: [jwk] })));
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens; hence the wait before the next line.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  const port = (jwks.address() as { port: number }).port;
  // With the development sign-in off, a test cannot pass by way of that route.
  backend = await startLocalBackend({ devSignIn: false, googleClientIds: [CLIENT], googleJwksUrl: `http://127.0.0.1:${port}/certs` });
});
afterAll(async () => {
  // `backend` is still undefined if `beforeAll` failed before assigning it, and the key server
  // must be closed even then.
  await backend?.stop();
  await new Promise((r) => jwks.close(r));
});

/**
 * Wires the sign-in parts to the shared backend with fresh objects per call. `answer` plays
 * Google's reply and runs only when `authorize` is called, `asked` records the client ids it was
 * called with, and a test can pass its own `backing` to look at it later or reuse it for a second
 * run.
 */
function setup(answer: () => GoogleAuthorization, clientId = CLIENT, backing = new MemoryBacking()) {
  const client = new DevSignInClient(backend.baseUrl, httpClient);
  const issued = new IssuedTokens();
  const asked: string[] = [];
  const googleSignIn = new ProductionGoogleSignIn({
    clientId,
    authorize: async (id) => {
      asked.push(id);
      return answer();
    },
    backend: client,
    issued,
  });
  // Gets the same `issued` object as `googleSignIn`, so the two halves of one sign-in share it.
  const auth = new LocalAuth({ client, issued, backing, production: true });
  return { googleSignIn, auth, asked, backing, client, issued };
}

/**
 * Runs both halves in order: the Google account first, then its tokens as a credential for our own
 * session. A closed chooser ends it with undefined before `auth` is touched; errors from either
 * half pass through to the test.
 */
async function signIn(s: ReturnType<typeof setup>) {
  const account = await s.googleSignIn.signIn();
  if (!account) return undefined;
  const tokens = await account.authentication;
  return (await s.auth.signInWithCredential(GoogleAuthProvider.credential(tokens))).user;
}

test('without a client id: a clear error, Google is never asked and nothing is stored', async () => {
  const s = setup(() => ({ type: 'success', idToken: googleIdToken('ana@example.com') }), '');
  // Turns the rejection into a value so that its type, code and message can each be checked; had
  // the sign-in succeeded, the first check would fail.
  const failure = await signIn(s).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(AuthError);
  expect((failure as AuthError).code).toBe('auth/not-configured');
  expect((failure as AuthError).message).toBe(NOT_CONFIGURED_MESSAGE);
  expect(s.asked).toEqual([]);
  expect(s.backing.data.size).toBe(0);
  expect(s.auth.currentUser).toBeNull();
});

test('a Google account signs in; the session outlives the run and renews the ID token', async () => {
  const backing = new MemoryBacking();
  const s = setup(() => ({ type: 'success', idToken: googleIdToken('Ana@Example.com') }), CLIENT, backing);
  const user = await signIn(s);
  expect(s.asked).toEqual([CLIENT]);
  expect(user).toMatchObject({ email: 'ana@example.com', displayName: 'Ana', isAnonymous: false });
  const first = await user!.getIdToken();
  // Written to the participant's own document with that token.
  const put = await httpClient.put(
    `${backend.baseUrl}/docs/information/ana%40example.com`,
    JSON.stringify({ data: { step: 'FORM' }, merge: true }),
    {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${first}`,
    },
  );
  expect(put.status).toBe(200);

  // The next run: restored from storage, a fresh ID token from the refresh token alone.
  const next = new LocalAuth({ client: s.client, issued: new IssuedTokens(), backing, production: true });
  // The session is restored from `backing` asynchronously, so `currentUser` is read only after
  // this settles.
  await next.authStateReady();
  expect(next.currentUser?.email).toBe('ana@example.com');
  const renewed = await next.currentUser!.getIdToken();
  expect(renewed).not.toBe('');
  // Reading back the document written with the first token shows that the backend accepts the
  // renewed one for the same participant.
  const get = await httpClient.get(`${backend.baseUrl}/docs/information/ana%40example.com`, { Authorization: `Bearer ${renewed}` });
  expect(JSON.parse(get.body).data).toEqual({ step: 'FORM' });

  await next.signOut();
  expect(backing.data.size).toBe(0);
});

// The last column is the expected error code; undefined means that the sign-in ends quietly
// without a user.
test.each([
  ['the chooser closed', () => ({ type: 'cancel' }) as const, undefined],
  ['a token the backend refuses', () => ({ type: 'success', idToken: 'forged.token.here' }) as const, 'auth/invalid-credential'],
  ['Google reports an error', () => ({ type: 'error', message: 'access_denied' }) as const, 'auth/internal-error'],
])('%s: no user and nothing stored', async (_name, answer, code) => {
  const s = setup(answer);
  // Folds both outcomes into one comparable object: the closed chooser gives `{ user: undefined
  // }`, the refused token `{ code: 'auth/invalid-credential' }`. An unexpected user would fail the
  // comparison.
  const outcome = await signIn(s).then(
    (u) => ({ user: u }),
    (e: AuthError) => ({ code: e.code }),
  );
  expect(outcome).toEqual(code ? { code } : { user: undefined });
  expect(s.backing.data.size).toBe(0);
});

test("the demo account signs in through the backend's demo route with the development sign-in off", async () => {
  // The cancel answer is never used: `auth` holds no reference to `googleSignIn`, so the demo
  // sign-in does not pass through Google.
  const s = setup(() => ({ type: 'cancel' }));
  const { user } = await s.auth.signInAsDemo('demo@movira.app');
  expect(user.email).toBe('demo@movira.app');
});
