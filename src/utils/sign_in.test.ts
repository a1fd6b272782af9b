/*
 * Runs the Google sign-in against in-memory services, from the account chooser to the signed-in
 * user. Each run uses up one answer queued on the chooser. Cancelling gives undefined, while
 * failures of either step reach the caller.
 */
import { AuthError, GoogleAuthProvider, MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from '@/platform/auth';
import { signInWithGoogle } from './sign_in';

/**
 * The chooser and the authentication share one provider, so tokens from a chosen account are known
 * when the credential is checked. `run` passes both in, which keeps the app's own services out of
 * the test.
 */
function services() {
  const provider = new MemoryIdentityProvider();
  const googleSignIn = new MemoryGoogleSignIn(provider);
  const auth = new MemoryAuth(provider);
  return { googleSignIn, auth, run: () => signInWithGoogle({ googleSignIn, _auth: auth }) };
}

describe('signInWithGoogle', () => {
  test('the chosen account signs in with its tokens; the same address keeps its user id', async () => {
    const s = services();
    s.googleSignIn.willAnswer({ email: 'ana@example.com' }).willAnswer({ email: 'ana@example.com' });
    const first = await s.run();
    expect(first).toMatchObject({ email: 'ana@example.com', isAnonymous: false });
    expect(s.auth.currentUser).toBe(first);
    const second = await s.run();
    expect(second!.uid).toBe(first!.uid);
  });

  test('a closed chooser yields nothing and signs nobody in', async () => {
    const s = services();
    s.googleSignIn.willAnswer('cancel');
    expect(await s.run()).toBeUndefined();
    expect(s.auth.currentUser).toBeNull();
  });

  test('a failed chooser or a rejected credential reaches the caller', async () => {
    const s = services();
    s.googleSignIn.willAnswer(new AuthError('auth/network-request-failed', 'offline'));
    await expect(s.run()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // The chooser succeeds this time, so the rejection can only come from the authentication step.
    s.googleSignIn.willAnswer({ email: 'ana@example.com' });
    s.auth.failNextSignIn(new AuthError('auth/invalid-credential', 'rejected'));
    await expect(s.run()).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // Skips the chooser and presents an id token that the provider did not issue.
    await expect(
      s.auth.signInWithCredential(GoogleAuthProvider.credential({ accessToken: 'x', idToken: 'never-issued' })),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});
