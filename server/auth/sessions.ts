// Sign-in sessions of the app: after a Google sign-in the app holds a refresh token with which it
// obtains fresh ID tokens of ours, so an expired ID token does not send the participant back to
// Google. Only the SHA-256 of a refresh token is stored.
import { randomId, sha256 } from '../lib/ids';
import type { SessionIdentity, SessionRepository } from '../db/repositories';

export class SignInSessions {
  constructor(
    private readonly store: SessionRepository,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  /** A new refresh token for the identity. */
  async open(identity: SessionIdentity): Promise<string> {
    const token = randomId(48);
    const at = this.now();
    await this.store.open(sha256(token), identity, at, at + this.ttlMs);
    return token;
  }

  /** The identity a live refresh token belongs to, or null. */
  find(token: string): Promise<SessionIdentity | null> {
    return this.store.find(sha256(token), this.now());
  }
}
