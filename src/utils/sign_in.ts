// Google sign-in: the account chooser, then the cloud authentication with the account's tokens.
import {
  auth as platformAuth,
  googleSignIn as platformGoogleSignIn,
  GoogleAuthProvider,
  type Auth,
  type AuthUser,
  type GoogleSignIn,
} from '@/platform/auth';

export interface SignInServices {
  /** The Google account chooser (standard sign-in, no extra scopes, no server code). */
  googleSignIn: GoogleSignIn;
  /** The authentication service of the default cloud app. */
  _auth: Pick<Auth, 'signInWithCredential'>;
}

let shared: SignInServices | undefined;

/** The two shared service objects, made on first use. */
export function signInServices(): SignInServices {
  shared ??= { googleSignIn: platformGoogleSignIn, _auth: platformAuth };
  return shared;
}

/** The signed-in user, or undefined when the participant closed the chooser without choosing. */
export async function signInWithGoogle(services: SignInServices = signInServices()): Promise<AuthUser | undefined> {
  const account = await services.googleSignIn.signIn();
  if (!account) return undefined;
  const tokens = await account.authentication;
  const credential = GoogleAuthProvider.credential({ accessToken: tokens.accessToken, idToken: tokens.idToken });
  const result = await services._auth.signInWithCredential(credential);
  return result.user;
}
