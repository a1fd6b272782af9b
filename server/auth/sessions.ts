// Sign-in sessions of the app: after a Google sign-in the app holds a refresh token with which it
// obtains fresh ID tokens of ours, so an expired ID token does not send the participant back to
// Google. Only the SHA-256 of a refresh token is stored.
import { randomId, sha256 } from '../lib/ids';
import type { DB } from '../db/database';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS signin_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signin_sessions_email ON signin_sessions(email);
`;

export interface SessionIdentity {
  uid: string;
  email: string;
  name: string | null;
}

export class SignInSessions {
  private readonly stmts;

  constructor(
    db: DB,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {
    db.exec(SCHEMA);
    this.stmts = {
      insert: db.prepare('INSERT INTO signin_sessions (token_hash, uid, email, name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
      find: db.prepare('SELECT uid, email, name, expires_at FROM signin_sessions WHERE token_hash = ?'),
      purge: db.prepare('DELETE FROM signin_sessions WHERE expires_at <= ?'),
    };
  }

  /** A new refresh token for the identity. */
  open(identity: SessionIdentity): string {
    const token = randomId(48);
    const at = this.now();
    this.stmts.purge.run(at);
    this.stmts.insert.run(sha256(token), identity.uid, identity.email, identity.name, at, at + this.ttlMs);
    return token;
  }

  /** The identity a live refresh token belongs to, or null. */
  find(token: string): SessionIdentity | null {
    const row = this.stmts.find.get(sha256(token)) as (SessionIdentity & { expires_at: number }) | undefined;
    if (!row || row.expires_at <= this.now()) return null;
    return { uid: row.uid, email: row.email, name: row.name };
  }
}
