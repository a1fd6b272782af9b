/**
 * @jest-environment node
 */
import { DevSignInClient, IssuedTokens, LocalAuth, LocalGoogleSignIn } from './local';
import { GoogleAuthProvider } from './types';
import { FetchHttpClient } from '../http/local';
import { startLocalBackend, type LocalBackend } from '../http/testing/local_backend';
import { nodeFetch } from '../http/testing/node_fetch';
import { MemoryBacking } from '../kv_backing';

// The limit covers hooks as well as tests, so `beforeAll` has 30 seconds to start the backend
// instead of Jest's default five.
jest.setTimeout(30_000);

const http = new FetchHttpClient(nodeFetch);
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});
// If `startLocalBackend` rejected, `backend` was never assigned; the `?.` keeps the teardown from
// adding a second error.
afterAll(() => backend?.stop());

/**
 * Each call builds a new client, token register and auth, so two calls given the same `backing`
 * behave like two runs of the app: only what was saved there carries over. The chooser and the
 * auth must share one `issued`, or every credential would be refused.
 */
function setup(choice: () => string | undefined, backing = new MemoryBacking()) {
  const client = new DevSignInClient(backend.baseUrl, http);
  const issued = new IssuedTokens();
  const remembered: string[] = [];
  const googleSignIn = new LocalGoogleSignIn({
    client,
    issued,
    chooseAccount: async () => choice(),
    rememberAccount: async (e) => {
      remembered.push(e);
    },
  });
  const auth = new LocalAuth({ client, issued, backing });
  return { client, googleSignIn, auth, remembered, backing };
}

/**
 * Goes through both halves of a sign-in: the chooser puts the reply into `issued`, and
 * `signInWithCredential` takes it out again by its ID token.
 */
async function signIn(s: ReturnType<typeof setup>) {
  const account = await s.googleSignIn.signIn();
  if (!account) return undefined;
  const tokens = await account.authentication;
  return (await s.auth.signInWithCredential(GoogleAuthProvider.credential(tokens))).user;
}

describe('local sign-in through the development sign-in', () => {
  test('the chosen address signs in; its user id is stable and it is remembered for the chooser', async () => {
    const s = setup(() => 'rina@example.com');
    const user = await signIn(s);
    expect(user).toMatchObject({ email: 'rina@example.com', isAnonymous: false });
    expect(s.remembered).toEqual(['rina@example.com']);
    // The second setup shares neither storage nor issued tokens with the first, so an equal uid
    // can only come from the backend.
    const again = await signIn(setup(() => 'rina@example.com'));
    expect(again!.uid).toBe(user!.uid);
    expect((await user!.getIdToken()).split('.')).toHaveLength(3);
  });

  test('a closed chooser yields no account and sends nothing', async () => {
    const s = setup(() => undefined);
    expect(await s.googleSignIn.signIn()).toBeNull();
    expect(s.remembered).toEqual([]);
  });

  test('a credential the chooser did not hand out is refused, also a second use of one', async () => {
    const s = setup(() => 'dodi@example.com');
    const account = await s.googleSignIn.signIn();
    const tokens = await account!.authentication;
    await s.auth.signInWithCredential(GoogleAuthProvider.credential(tokens));
    // The first use removed the token's entry from `issued`, so the same credential now finds
    // nothing.
    await expect(s.auth.signInWithCredential(GoogleAuthProvider.credential(tokens))).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(s.auth.signInWithCredential(GoogleAuthProvider.credential({ idToken: 'forged', accessToken: 'x' }))).rejects.toMatchObject(
      {
        code: 'auth/invalid-credential',
      },
    );
  });

  test('the signed-in user outlives the run without its token; a fresh token comes from the sign-in again', async () => {
    const backing = new MemoryBacking();
    const first = setup(() => 'sari@example.com', backing);
    const user = await signIn(first);
    expect(JSON.stringify([...backing.data.values()])).not.toContain(await user!.getIdToken());

    // The restored user starts without a token and this chooser picks nobody, so `getIdToken` has
    // to sign in again with the stored address.
    const next = setup(() => undefined, backing);
    // Restoring is asynchronous; before this resolves `currentUser` could still be null.
    await next.auth.authStateReady();
    expect(next.auth.currentUser).toMatchObject({ uid: user!.uid, email: 'sari@example.com' });
    expect((await next.auth.currentUser!.getIdToken()).split('.')).toHaveLength(3);

    await next.auth.signOut();
    const after = setup(() => undefined, backing);
    await after.auth.authStateReady();
    expect(after.auth.currentUser).toBeNull();
  });

  test('the demo account signs in under its address; an invalid address is refused by the backend', async () => {
    const s = setup(() => undefined);
    const { user } = await s.auth.signInAsDemo('demo@movira.app');
    expect(user.email).toBe('demo@movira.app');
    // The backend's status 400 becomes this code in the client's `send`.
    await expect(s.client.signIn('not an address')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });
});
