// Sign-in in tests: a scripted account chooser and an identity provider that really issues
// and checks tokens, so a credential that was never issued is refused.
import {
  AuthError,
  AuthStateHolder,
  type Auth,
  type AuthCredential,
  type AuthUser,
  type GoogleSignIn,
  type GoogleSignInAccount,
  type UserCredential,
} from './types';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * `Math.random()` stays below 1, so the index runs from 0 to 61 and never past the end of the 62
 * characters.
 */
function autoId(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return id;
}

interface Identity {
  uid: string;
  email: string | null;
  displayName: string | null;
  isAnonymous: boolean;
}

/** Issues ID tokens and remembers whom each names; one stable uid per address. */
export class MemoryIdentityProvider {
  /**
   * Keyed by the exact address: a different case or a stray space gives another uid.
   */
  private readonly uids = new Map<string, string>();
  private readonly tokens = new Map<string, Identity>();
  private seq = 0;

  /**
   * Only the uid is kept between calls. The display name is whatever this call passes, so a later
   * call without one gives null for the same uid.
   */
  identityFor(email: string, displayName: string | null = null): Identity {
    let uid = this.uids.get(email);
    if (!uid) {
      uid = autoId();
      this.uids.set(email, uid);
    }
    return { uid, email, displayName, isAnonymous: false };
  }

  /**
   * The counter keeps tokens distinct whatever the random part is: the first call gives
   * `memory-id-1-…` and `memory-access-1-…`. Only the ID token is recorded, so an access token
   * cannot be verified.
   */
  issue(identity: Identity): { idToken: string; accessToken: string } {
    this.seq += 1;
    const idToken = `memory-id-${this.seq}-${autoId()}`;
    this.tokens.set(idToken, identity);
    return { idToken, accessToken: `memory-access-${this.seq}-${autoId()}` };
  }

  /**
   * Looking a token up does not use it up, so one credential can sign in repeatedly, unlike with
   * `IssuedTokens.take`.
   */
  verify(idToken: string | null): Identity | undefined {
    return idToken ? this.tokens.get(idToken) : undefined;
  }
}

export type ChooserOutcome = { email: string; displayName?: string } | 'cancel' | Error;

/** The account chooser with outcomes queued by the test: an account, a closed chooser or a failure. */
export class MemoryGoogleSignIn implements GoogleSignIn {
  private readonly outcomes: ChooserOutcome[] = [];
  signedIn: GoogleSignInAccount | null = null;

  constructor(readonly provider: MemoryIdentityProvider) {}

  /** The next `signIn` answers with this outcome. */
  willAnswer(outcome: ChooserOutcome): this {
    this.outcomes.push(outcome);
    return this;
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    // Outcomes are used in the order queued; with none left the chooser counts as closed.
    const outcome = this.outcomes.shift() ?? 'cancel';
    if (outcome === 'cancel') return null;
    if (outcome instanceof Error) throw outcome;
    const identity = this.provider.identityFor(outcome.email, outcome.displayName ?? null);
    const tokens = this.provider.issue(identity);
    // Set only on success: a cancelled or failed attempt leaves the previous account here.
    this.signedIn = {
      id: identity.uid,
      email: outcome.email,
      displayName: identity.displayName,
      authentication: Promise.resolve(tokens),
    };
    return this.signedIn;
  }

  async signOut(): Promise<void> {
    this.signedIn = null;
  }
}

/**
 * The token never expires by itself; it changes only on a forced refresh, and the earlier one
 * still verifies afterwards.
 */
function makeUser(provider: MemoryIdentityProvider, identity: Identity, token: string): AuthUser {
  let current = token;
  return {
    ...identity,
    async getIdToken(forceRefresh = false) {
      if (forceRefresh) current = provider.issue(identity).idToken;
      return current;
    },
  };
}

/**
 * Must be given the same provider instance as the chooser, since a credential is accepted only if
 * that provider issued its ID token.
 */
export class MemoryAuth implements Auth {
  private readonly state = new AuthStateHolder();
  /**
   * Shared by the credential and demo sign-ins, whichever comes first; the anonymous one neither
   * checks nor consumes it.
   */
  private readonly failures: Error[] = [];

  constructor(readonly provider: MemoryIdentityProvider) {}

  get currentUser(): AuthUser | null {
    return this.state.currentUser;
  }

  /** The next sign-in fails with this error (a rejected credential, no network). */
  failNextSignIn(error: Error): this {
    this.failures.push(error);
    return this;
  }

  async authStateReady(): Promise<void> {}

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    // Taken before the credential is looked at, so a queued failure rejects even a valid one and
    // leaves the current user as it was.
    const failure = this.failures.shift();
    if (failure) throw failure;
    const identity = this.provider.verify(credential.idToken);
    if (!identity || credential.providerId !== 'google.com') {
      throw new AuthError('auth/invalid-credential', 'The supplied credential is malformed or has expired');
    }
    // The `!` holds because `verify` finds no identity for a null token.
    return this.signIn(identity, credential.idToken!);
  }

  async signInAnonymously(): Promise<UserCredential> {
    // A new uid on every call, as there is no address to look one up by.
    const identity: Identity = { uid: autoId(), email: null, displayName: null, isAnonymous: true };
    return this.signIn(identity, this.provider.issue(identity).idToken);
  }

  async signInAsDemo(email: string): Promise<UserCredential> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    // The same address chosen through the Google chooser gives the same uid.
    const identity = this.provider.identityFor(email);
    return this.signIn(identity, this.provider.issue(identity).idToken);
  }

  async signOut(): Promise<void> {
    this.state.setUser(null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.state.onAuthStateChanged(listener);
  }

  private signIn(identity: Identity, token: string): UserCredential {
    // Listeners run inside `setUser`, so they have seen the user before the caller's promise
    // resolves.
    const user = makeUser(this.provider, identity, token);
    this.state.setUser(user);
    return { user };
  }
}
