// Google sign-in of production builds: Google's own account chooser through expo-auth-session,
// whose ID token the study backend checks and exchanges for our own tokens.
import { AuthError, type GoogleSignIn, type GoogleSignInAccount } from './types';
import type { DevSignInClient, IssuedTokens } from './local';

/** What the account chooser gave: Google's ID token, a closed chooser, or a failure. */
export type GoogleAuthorization = { type: 'success'; idToken: string } | { type: 'cancel' } | { type: 'error'; message: string };

/** Runs Google's authorization for one client id (expo-auth-session in the app, a script in tests). */
export type GoogleAuthorizer = (clientId: string) => Promise<GoogleAuthorization>;

export interface GoogleSignInOptions {
  /** The OAuth client id of this platform; empty when the build was made without one. */
  clientId: string;
  authorize: GoogleAuthorizer;
  backend: DevSignInClient;
  issued: IssuedTokens;
}

export const NOT_CONFIGURED_MESSAGE = 'Google sign-in is not set up in this build: its Google client id is missing.';

export class ProductionGoogleSignIn implements GoogleSignIn {
  constructor(private readonly options: GoogleSignInOptions) {}

  async signIn(): Promise<GoogleSignInAccount | null> {
    const { clientId, authorize, backend, issued } = this.options;
    // Refused before anything is asked or stored.
    if (clientId.trim() === '') throw new AuthError('auth/not-configured', NOT_CONFIGURED_MESSAGE);
    const result = await authorize(clientId);
    if (result.type === 'cancel') return null;
    if (result.type === 'error') throw new AuthError('auth/internal-error', `Google sign-in failed: ${result.message}`);
    const reply = await backend.google(result.idToken);
    issued.remember(reply);
    return {
      id: reply.uid,
      email: reply.email,
      displayName: reply.displayName ?? null,
      authentication: Promise.resolve({ accessToken: reply.accessToken, idToken: reply.idToken }),
    };
  }

  async signOut(): Promise<void> {}
}
