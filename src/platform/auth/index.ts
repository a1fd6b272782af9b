import type { HttpClient } from '../http/types';
import type { KeyValueBacking } from '../kv_backing';
import { unavailableService } from '../not_available';
import type { PreferenceStore } from '../preference_store/types';
import type { PlatformMode } from '../settings';
import { chooseAccountWithDialog, rememberAccount } from './account_chooser';
import { DevSignInClient, IssuedTokens, LocalAuth, LocalGoogleSignIn } from './local';
import { MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from './memory';
import type { Auth, GoogleSignIn } from './types';

export type { Auth, AuthCredential, AuthUser, GoogleSignIn, GoogleSignInAccount, GoogleSignInAuthentication, UserCredential } from './types';
export { AuthError, GoogleAuthProvider } from './types';
export { MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from './memory';

export interface AuthServices {
  auth: Auth;
  googleSignIn: GoogleSignIn;
}

export interface AuthOptions {
  cloudUrl: string;
  http: HttpClient;
  /** Where local mode keeps the signed-in user across reloads. */
  backing: KeyValueBacking;
  /** Where local mode's account chooser remembers recent addresses. */
  preferences: PreferenceStore;
}

/** Cloud authentication and the Google account chooser for the mode. */
export function createAuth(mode: PlatformMode, options: AuthOptions): AuthServices {
  if (mode === 'memory') {
    const provider = new MemoryIdentityProvider();
    return { auth: new MemoryAuth(provider), googleSignIn: new MemoryGoogleSignIn(provider) };
  }
  if (mode === 'local') {
    const client = new DevSignInClient(options.cloudUrl, options.http);
    const issued = new IssuedTokens();
    return {
      auth: new LocalAuth({ client, issued, backing: options.backing }),
      googleSignIn: new LocalGoogleSignIn({
        client,
        issued,
        chooseAccount: () => chooseAccountWithDialog(options.preferences),
        rememberAccount: (email) => rememberAccount(options.preferences, email),
      }),
    };
  }
  return {
    auth: unavailableService<Auth>('Firebase Authentication'),
    googleSignIn: unavailableService<GoogleSignIn>('Google Sign-In'),
  };
}
