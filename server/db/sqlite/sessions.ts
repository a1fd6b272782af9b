// The sign-in sessions behind the app's refresh tokens over SQLite.
import type { DB } from '../database';
import type { SessionIdentity, SessionRepository } from '../repositories';

export function sqliteSessions(db: DB): SessionRepository {
  const stmts = {
    insert: db.prepare('INSERT INTO signin_sessions (token_hash, uid, email, name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
    find: db.prepare('SELECT uid, email, name, expires_at FROM signin_sessions WHERE token_hash = ?'),
    purge: db.prepare('DELETE FROM signin_sessions WHERE expires_at <= ?'),
  };
  return {
    open: async (hash, who, now, expiresAt) => {
      // Ended sessions go whenever a new one starts, so the table holds only live ones.
      stmts.purge.run(now);
      stmts.insert.run(hash, who.uid, who.email, who.name, now, expiresAt);
    },
    find: async (hash, now) => {
      const row = stmts.find.get(hash) as (SessionIdentity & { expires_at: number }) | undefined;
      return row && row.expires_at > now ? { uid: row.uid, email: row.email, name: row.name } : null;
    },
  };
}
