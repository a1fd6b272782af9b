// Google sign-in: the account chooser, then the cloud authentication with the account's tokens.
import { GoogleAuthProvider, type Auth, type AuthUser, type GoogleSignIn } from '@/platform/auth';
import { services } from '@/services';

export interface SignInServices {
  /** The Google account chooser (standard sign-in, no extra scopes, no server code). */
  googleSignIn: GoogleSignIn;
  /** The authentication service of the default cloud app. */
  _auth: Pick<Auth, 'signInWithCredential'>;
}

/** The app's account chooser and authentication, as the composition root built them. */
export function signInServices(): SignInServices {
  const { googleSignIn, auth } = services();
  return { googleSignIn, _auth: auth };
}

/** The signed-in user, or undefined when the participant closed the chooser without choosing. */
export async function signInWithGoogle(given: SignInServices = signInServices()): Promise<AuthUser | undefined> {
  const account = await given.googleSignIn.signIn();
  if (!account) return undefined;
  const tokens = await account.authentication;
  const credential = GoogleAuthProvider.credential({ accessToken: tokens.accessToken, idToken: tokens.idToken });
  const result = await given._auth.signInWithCredential(credential);
  return result.user;
}
