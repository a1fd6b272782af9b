import { Platform } from 'react-native';
import { chooseAccountWithDialog, rememberAccount } from './account_chooser';
import { ProductionGoogleSignIn } from './google';
import { DevSignInClient, IssuedTokens, LocalAuth, LocalGoogleSignIn } from './local';
import { MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from './memory';
import type { HttpClient } from '../http/types';
import type { KeyValueBacking } from '../kv_backing';
import type { GoogleAuthorizer } from './google';
import type { GoogleEndpoints } from './google_expo';
import type { Auth, GoogleSignIn } from './types';
import type { PreferenceStore } from '../preference_store/types';
import type { PlatformMode } from '../settings';

export type {
  Auth,
  AuthCredential,
  AuthUser,
  GoogleSignIn,
  GoogleSignInAccount,
  GoogleSignInAuthentication,
  UserCredential,
} from './types';
export { AuthError, GoogleAuthProvider } from './types';
export { MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from './memory';
export { ProductionGoogleSignIn, NOT_CONFIGURED_MESSAGE, type GoogleAuthorizer } from './google';

export interface AuthServices {
  auth: Auth;
  googleSignIn: GoogleSignIn;
}

/** Google's OAuth client ids per platform (an empty one means "not configured") and its endpoints. */
export interface GoogleSettings extends GoogleEndpoints {
  webClientId: string;
  androidClientId: string;
  iosClientId: string;
}

export interface AuthOptions {
  cloudUrl: string;
  http: HttpClient;
  /** Where the signed-in user is kept across reloads. */
  backing: KeyValueBacking;
  /** Where local mode's account chooser remembers recent addresses. */
  preferences: PreferenceStore;
  google: GoogleSettings;
}

/** The OAuth client id of the platform the app runs on. */
function googleClientId(google: GoogleSettings): string {
  if (Platform.OS === 'android') return google.androidClientId;
  if (Platform.OS === 'ios') return google.iosClientId;
  return google.webClientId;
}

/**
 * Authentication and the account chooser for the mode: in memory an in-process identity
 * provider; in production Google's chooser, whose ID token the study backend exchanges; in local
 * mode the backend's development sign-in behind a chooser of our own.
 */
export function createAuth(mode: PlatformMode, options: AuthOptions): AuthServices {
  if (mode === 'memory') {
    const provider = new MemoryIdentityProvider();
    return { auth: new MemoryAuth(provider), googleSignIn: new MemoryGoogleSignIn(provider) };
  }
  const client = new DevSignInClient(options.cloudUrl, options.http);
  const issued = new IssuedTokens();
  const { backing, google } = options;
  if (mode === 'production') {
    return {
      auth: new LocalAuth({ client, issued, backing, production: true }),
      googleSignIn: new ProductionGoogleSignIn({
        clientId: googleClientId(google),
        authorize: googleAuthorizer({ authorizationEndpoint: google.authorizationEndpoint, tokenEndpoint: google.tokenEndpoint }),
        backend: client,
        issued,
      }),
    };
  }
  return {
    auth: new LocalAuth({ client, issued, backing }),
    googleSignIn: new LocalGoogleSignIn({
      client,
      issued,
      chooseAccount: () => chooseAccountWithDialog(options.preferences),
      rememberAccount: (email) => rememberAccount(options.preferences, email),
    }),
  };
}

/**
 * Google's sign-in through expo-auth-session, whose modules (with their crypto and browser
 * helpers) are not part of what the app loads to start. Loading begins as soon as the production
 * sign-in exists, so that the tap that opens Google's pop-up does not wait for it: a browser lets
 * a tap open a window only for a moment.
 */
function googleAuthorizer(endpoints: GoogleEndpoints): GoogleAuthorizer {
  const loaded = import('./google_expo').then((m) => m.expoGoogleAuthorizer(Platform.OS, endpoints));
  // A failed load is reported to the sign-in that awaits it, not as an unhandled rejection.
  loaded.catch(() => undefined);
  return async (clientId) => (await loaded)(clientId);
}

/** In the browser: true when this window is Google's sign-in pop-up returning to the app. */
export async function completeAuthRedirect(mode: PlatformMode): Promise<boolean> {
  if (mode !== 'production' || Platform.OS !== 'web') return false;
  if (!(globalThis as { opener?: unknown }).opener) return false;
  return (await import('./google_expo')).completeAuthRedirect();
}
