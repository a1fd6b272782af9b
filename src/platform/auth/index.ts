import { Platform } from 'react-native';
import { env } from '@/config/env';
import { http } from '../http';
import { defaultBacking } from '../kv_backing';
import { ProductionGoogleSignIn } from './google';
import { DevSignInClient, IssuedTokens, LocalAuth, LocalGoogleSignIn } from './local';
import { MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from './memory';
import type { Auth, GoogleSignIn } from './types';

export type { Auth, AuthCredential, AuthUser, GoogleSignIn, GoogleSignInAccount, GoogleSignInAuthentication, UserCredential } from './types';
export { AuthError, GoogleAuthProvider } from './types';
export { MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from './memory';
export { ProductionGoogleSignIn, NOT_CONFIGURED_MESSAGE, type GoogleAuthorizer } from './google';

/** The OAuth client id of the platform the app runs on. */
function googleClientId(): string {
  if (Platform.OS === 'android') return env.googleAndroidClientId;
  if (Platform.OS === 'ios') return env.googleIosClientId;
  return env.googleWebClientId;
}

function pick(): { auth: Auth; googleSignIn: GoogleSignIn } {
  if (env.mode === 'memory') {
    const provider = new MemoryIdentityProvider();
    return { auth: new MemoryAuth(provider), googleSignIn: new MemoryGoogleSignIn(provider) };
  }
  const client = new DevSignInClient(env.cloudUrl, http);
  const issued = new IssuedTokens();
  const backing = defaultBacking('movira.auth.');
  if (env.mode === 'production') {
    // Loaded here only: local builds never open Google's chooser.
    const { expoGoogleAuthorizer } = require('./google_expo') as typeof import('./google_expo');
    return {
      auth: new LocalAuth({ client, issued, backing, production: true }),
      googleSignIn: new ProductionGoogleSignIn({
        clientId: googleClientId(),
        authorize: expoGoogleAuthorizer(Platform.OS, { authorizationEndpoint: env.googleAuthorizationEndpoint, tokenEndpoint: env.googleTokenEndpoint }),
        backend: client,
        issued,
      }),
    };
  }
  // Loaded lazily: the chooser is a screen element and only local mode shows it.
  const chooser = () => require('./account_chooser') as typeof import('./account_chooser');
  return {
    auth: new LocalAuth({ client, issued, backing }),
    googleSignIn: new LocalGoogleSignIn({
      client,
      issued,
      chooseAccount: () => chooser().chooseAccountWithDialog(),
      rememberAccount: (email) => chooser().rememberAccount(email),
    }),
  };
}

const services = pick();

/** The cloud authentication of the default app. */
export const auth: Auth = services.auth;
/** The Google account chooser. */
export const googleSignIn: GoogleSignIn = services.googleSignIn;

/** In the browser: true when this window is Google's sign-in pop-up returning to the app. */
export function completeAuthRedirect(): boolean {
  if (env.mode !== 'production' || Platform.OS !== 'web') return false;
  return (require('./google_expo') as typeof import('./google_expo')).completeAuthRedirect();
}
