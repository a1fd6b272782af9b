// Sign-in: the Google account chooser and the cloud authentication it feeds.

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly isAnonymous: boolean;
  /** The ID token the cloud services accept; `forceRefresh` obtains a fresh one. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: AuthUser;
}

/** A Google credential made of the account's tokens. */
export interface AuthCredential {
  readonly providerId: 'google.com';
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export const GoogleAuthProvider = {
  PROVIDER_ID: 'google.com' as const,
  credential(tokens: { accessToken?: string | null; idToken?: string | null }): AuthCredential {
    return { providerId: 'google.com', accessToken: tokens.accessToken ?? null, idToken: tokens.idToken ?? null };
  },
};

export interface Auth {
  /** The signed-in user, or null. Reliable once `authStateReady` resolved. */
  readonly currentUser: AuthUser | null;
  /** Resolves once the user of an earlier run has been restored. */
  authStateReady(): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  signInAnonymously(): Promise<UserCredential>;
  /**
   * Signs the shared demo account in where the cloud services require a signed-in user for
   * the demo's documents (the local backend's development sign-in with the demo address).
   */
  signInAsDemo(email: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
}

export interface GoogleSignInAuthentication {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleSignInAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  /** The account's tokens. */
  readonly authentication: Promise<GoogleSignInAuthentication>;
}

/** The Google account chooser: the standard sign-in, no extra scopes, no server code. */
export interface GoogleSignIn {
  /** The chosen account, or null when the chooser was closed without a choice. */
  signIn(): Promise<GoogleSignInAccount | null>;
  signOut(): Promise<void>;
}

/** A sign-in failure with a code such as "auth/invalid-credential" or "auth/network-request-failed". */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

/** Shared plumbing of the auth implementations: the current user and its listeners. */
export class AuthStateHolder {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  get currentUser(): AuthUser | null {
    return this.user;
  }

  setUser(user: AuthUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }
}
