// Sign-in over the study backend. In local mode its development sign-in stands in for Google:
// the account chooser asks for an address and the backend answers with a stable user id and
// tokens. In production Google's ID token is exchanged for the same answer plus a refresh token,
// with which the backend issues fresh ID tokens later.
import { type Output, type AnySchema, z } from '../wire_schema';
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
import type { HttpClient } from '../http/types';
import type { KeyValueBacking } from '../kv_backing';

const signInReply = z.object({
  uid: z.string().min(1),
  email: z.string().min(1),
  displayName: z.string().nullish(),
  idToken: z.string().min(1),
  accessToken: z.string(),
  refreshToken: z.string().min(1).optional(),
});
const anonymousReply = z.object({ uid: z.string().min(1), idToken: z.string().min(1) });

export type DevSignInReply = Output<typeof signInReply>;

function errorText(body: string): string | undefined {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    return typeof parsed.error === 'string' ? parsed.error : undefined;
  } catch {
    return undefined;
  }
}

function parse<T extends AnySchema>(schema: T, body: string, what: string): Output<T> {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new AuthError('auth/internal-error', `${what}: the answer is not JSON`);
  }
  const result = schema.safeParse(json);
  if (!result.success) throw new AuthError('auth/internal-error', `${what}: unexpected answer`);
  return result.data;
}

/** The backend's two sign-in endpoints. */
export class DevSignInClient {
  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpClient,
  ) {}

  async signIn(email: string): Promise<DevSignInReply> {
    const res = await this.send('/auth/dev/signin', { email });
    return parse(signInReply, res.body, 'Development sign-in');
  }

  /** Production: Google's ID token for our own tokens. */
  async google(googleIdToken: string): Promise<DevSignInReply> {
    const res = await this.send('/auth/google', { idToken: googleIdToken });
    return parse(signInReply, res.body, 'Google sign-in');
  }

  /** Production: a fresh ID token for a sign-in session. */
  async refresh(refreshToken: string): Promise<DevSignInReply> {
    const res = await this.send('/auth/refresh', { refreshToken });
    return parse(signInReply, res.body, 'Session refresh');
  }

  /** Production: the shared demo account's tokens. */
  async demo(): Promise<DevSignInReply> {
    const res = await this.send('/auth/demo', {});
    return parse(signInReply, res.body, 'Demo sign-in');
  }

  async anonymous(): Promise<{ uid: string; idToken: string }> {
    const res = await this.send('/auth/anonymous', {});
    return parse(anonymousReply, res.body, 'Anonymous sign-in');
  }

  private async send(path: string, body: unknown) {
    let res;
    try {
      res = await this.http.post(`${this.baseUrl}${path}`, JSON.stringify(body), { 'Content-Type': 'application/json' });
    } catch (e) {
      throw new AuthError('auth/network-request-failed', e instanceof Error ? e.message : String(e));
    }
    if (res.status !== 200) {
      const code =
        res.status === 400
          ? 'auth/invalid-email'
          : res.status === 401
            ? 'auth/invalid-credential'
            : res.status === 403 || res.status === 404
              ? 'auth/operation-not-allowed'
              : res.status === 503
                ? 'auth/network-request-failed'
                : 'auth/internal-error';
      throw new AuthError(code, errorText(res.body) ?? `Sign-in answered ${res.status}`);
    }
    return res;
  }
}

/** Tokens handed out by the chooser, so that the credential made of them can be checked. */
export class IssuedTokens {
  private readonly byIdToken = new Map<string, DevSignInReply>();
  remember(reply: DevSignInReply): void {
    this.byIdToken.set(reply.idToken, reply);
  }
  take(idToken: string | null): DevSignInReply | undefined {
    if (!idToken) return undefined;
    const reply = this.byIdToken.get(idToken);
    this.byIdToken.delete(idToken);
    return reply;
  }
}

export interface LocalGoogleSignInOptions {
  client: DevSignInClient;
  issued: IssuedTokens;
  /** Shows the account chooser; the chosen address, or undefined when it was closed. */
  chooseAccount: () => Promise<string | undefined>;
  /** Called with every address that signed in, for the chooser's list of recent ones. */
  rememberAccount?: (email: string) => Promise<void>;
}

export class LocalGoogleSignIn implements GoogleSignIn {
  constructor(private readonly options: LocalGoogleSignInOptions) {}

  async signIn(): Promise<GoogleSignInAccount | null> {
    const chosen = await this.options.chooseAccount();
    const email = chosen?.trim();
    if (!email) return null;
    const reply = await this.options.client.signIn(email);
    this.options.issued.remember(reply);
    await this.options.rememberAccount?.(reply.email);
    return {
      id: reply.uid,
      email: reply.email,
      displayName: reply.displayName ?? null,
      authentication: Promise.resolve({ accessToken: reply.accessToken, idToken: reply.idToken }),
    };
  }

  async signOut(): Promise<void> {}
}

/** What is kept of the signed-in user between runs: never a token. */
const storedUser = z.object({
  uid: z.string().min(1),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  isAnonymous: z.boolean(),
});
type StoredUser = Output<typeof storedUser>;

const USER_KEY = 'user';
/** Production only: the refresh token of the sign-in session, the one secret kept between runs. */
const SESSION_KEY = 'session';

export interface LocalAuthOptions {
  client: DevSignInClient;
  issued: IssuedTokens;
  /** The auth service's own storage (not the session store, which sign-out erases). */
  backing: KeyValueBacking;
  /**
   * Production: ID tokens are renewed with the session's refresh token and the demo account
   * signs in through the backend's demo route; the development sign-in is never called.
   */
  production?: boolean;
}

export class LocalAuth implements Auth {
  private readonly state = new AuthStateHolder();
  private readonly restored: Promise<void>;
  private refreshToken: string | undefined;

  constructor(private readonly options: LocalAuthOptions) {
    this.restored = options.backing
      .load()
      .then((all) => {
        const parsed = storedUser.safeParse(all[USER_KEY]);
        const session = all[SESSION_KEY];
        if (typeof session === 'string' && session !== '') this.refreshToken = session;
        // In production a user without a session could not obtain an ID token: not restored.
        const usable = !options.production || this.refreshToken !== undefined;
        if (parsed.success && !parsed.data.isAnonymous && usable && this.state.currentUser === null) {
          this.state.setUser(this.makeUser(parsed.data, undefined));
        }
      })
      .catch(() => undefined);
  }

  get currentUser(): AuthUser | null {
    return this.state.currentUser;
  }

  authStateReady(): Promise<void> {
    return this.restored;
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    const reply = credential.providerId === 'google.com' ? this.options.issued.take(credential.idToken) : undefined;
    if (!reply) throw new AuthError('auth/invalid-credential', 'The supplied credential is malformed or has expired');
    return this.signIn(
      { uid: reply.uid, email: reply.email, displayName: reply.displayName ?? null, isAnonymous: false },
      reply.idToken,
      reply.refreshToken,
    );
  }

  async signInAnonymously(): Promise<UserCredential> {
    const reply = await this.options.client.anonymous();
    return this.signIn({ uid: reply.uid, email: null, displayName: null, isAnonymous: true }, reply.idToken);
  }

  async signInAsDemo(email: string): Promise<UserCredential> {
    const reply = this.options.production ? await this.options.client.demo() : await this.options.client.signIn(email);
    return this.signIn({ uid: reply.uid, email: reply.email, displayName: reply.displayName ?? null, isAnonymous: false }, reply.idToken);
  }

  async signOut(): Promise<void> {
    await this.restored;
    this.state.setUser(null);
    this.refreshToken = undefined;
    await this.options.backing.remove(USER_KEY);
    await this.options.backing.remove(SESSION_KEY);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.state.onAuthStateChanged(listener);
  }

  private async signIn(stored: StoredUser, idToken: string, refreshToken?: string): Promise<UserCredential> {
    await this.restored;
    this.refreshToken = refreshToken;
    const user = this.makeUser(stored, idToken);
    this.state.setUser(user);
    // Anonymous users cannot be signed in again, so only named ones outlive the run.
    if (stored.isAnonymous) await this.options.backing.remove(USER_KEY);
    else await this.options.backing.save(USER_KEY, stored);
    if (refreshToken) await this.options.backing.save(SESSION_KEY, refreshToken);
    else await this.options.backing.remove(SESSION_KEY);
    return { user };
  }

  /**
   * A user whose ID token is renewed once it expired: with the session's refresh token in
   * production, from the development sign-in in local mode.
   */
  private makeUser(stored: StoredUser, idToken: string | undefined): AuthUser {
    const { client, production } = this.options;
    const session = () => this.refreshToken;
    let token = idToken;
    return {
      ...stored,
      async getIdToken(forceRefresh = false): Promise<string> {
        if (token && !forceRefresh) return token;
        if (production) {
          const refreshToken = session();
          if (!refreshToken) {
            if (token) return token;
            throw new AuthError('auth/user-token-expired', 'The sign-in session has ended; sign in again');
          }
          token = (await client.refresh(refreshToken)).idToken;
          return token;
        }
        if (stored.isAnonymous || !stored.email) {
          if (token) return token;
          throw new AuthError('auth/user-token-expired', 'The anonymous session has ended');
        }
        token = (await client.signIn(stored.email)).idToken;
        return token;
      },
    };
  }
}
