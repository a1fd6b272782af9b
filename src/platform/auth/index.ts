import { env } from '@/config/env';
import { http } from '../http';
import { defaultBacking } from '../kv_backing';
import { unavailableService } from '../not_available';
import { DevSignInClient, IssuedTokens, LocalAuth, LocalGoogleSignIn } from './local';
import { MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from './memory';
import type { Auth, GoogleSignIn } from './types';

export type { Auth, AuthCredential, AuthUser, GoogleSignIn, GoogleSignInAccount, GoogleSignInAuthentication, UserCredential } from './types';
export { AuthError, GoogleAuthProvider } from './types';
export { MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from './memory';

function pick(): { auth: Auth; googleSignIn: GoogleSignIn } {
  if (env.mode === 'memory') {
    const provider = new MemoryIdentityProvider();
    return { auth: new MemoryAuth(provider), googleSignIn: new MemoryGoogleSignIn(provider) };
  }
  if (env.mode === 'local') {
    const client = new DevSignInClient(env.cloudUrl, http);
    const issued = new IssuedTokens();
    // Loaded lazily: the chooser is a screen element and only local mode shows it.
    const chooser = () => require('./account_chooser') as typeof import('./account_chooser');
    return {
      auth: new LocalAuth({ client, issued, backing: defaultBacking('movira.auth.') }),
      googleSignIn: new LocalGoogleSignIn({
        client,
        issued,
        chooseAccount: () => chooser().chooseAccountWithDialog(),
        rememberAccount: (email) => chooser().rememberAccount(email),
      }),
    };
  }
  return {
    auth: unavailableService<Auth>('Firebase Authentication'),
    googleSignIn: unavailableService<GoogleSignIn>('Google Sign-In'),
  };
}

const services = pick();

/** The cloud authentication of the default app. */
export const auth: Auth = services.auth;
/** The Google account chooser. */
export const googleSignIn: GoogleSignIn = services.googleSignIn;
