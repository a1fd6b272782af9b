// Queued push messages and the log of delivery attempts over SQLite.
import type { DB } from '../database';
import type { PushAttemptRow, PushMessage, PushRepository } from '../repositories';

/**
 * Keeps messages per token and records attempts at sending them. A message is pending while its
 * delivered_at is null; queue adds one and drops the oldest pending ones beyond a limit, and
 * delivered sets the time that ends the pending state.
 */
export function sqlitePush(db: DB): PushRepository {
  const stmts = {
    insert: db.prepare('INSERT INTO push_messages (token, title, body, created_at) VALUES (?, ?, ?, ?)'),
    pending: db.prepare('SELECT id, title, body FROM push_messages WHERE token = ? AND delivered_at IS NULL ORDER BY id'),
    since: db.prepare('SELECT id, title, body FROM push_messages WHERE token = ? AND id > ? ORDER BY id'),
    delivered: db.prepare('UPDATE push_messages SET delivered_at = ? WHERE id = ?'),
    trim: db.prepare(
      `DELETE FROM push_messages WHERE token = ? AND delivered_at IS NULL AND id NOT IN
       (SELECT id FROM push_messages WHERE token = ? AND delivered_at IS NULL ORDER BY id DESC LIMIT ?)`,
    ),
    holders: db.prepare('SELECT id FROM companies WHERE fcm_token = ?').pluck(),
    logAttempt: db.prepare(
      'INSERT INTO push_attempts (message_id, company_id, token_hash, provider, attempt, outcome, status, detail, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    attempts: db.prepare(
      `SELECT a.id, a.message_id, c.email, a.provider, a.attempt, a.outcome, a.status, a.detail, a.at
       FROM push_attempts a LEFT JOIN companies c ON c.id = a.company_id
       WHERE (@email IS NULL OR c.email = @email)
       ORDER BY a.id DESC LIMIT @limit`,
    ),
  };
  // One transaction, so a failed trim also undoes the insert. The trim runs second to count the
  // new row: with keep 2, pending ids 4 and 7 and a new 9, row 4 goes. Delivered rows are neither
  // counted nor deleted.
  const queue = db.transaction((token: string, m: PushMessage, now: number, keep: number) => {
    const id = Number(stmts.insert.run(token, m.title, m.body, now).lastInsertRowid);
    stmts.trim.run(token, token, keep);
    return id;
  });
  return {
    queue: async (token, message, now, keep) => queue(token, message, now, keep),
    pending: async (token) => stmts.pending.all(token) as (PushMessage & { id: number })[],
    // Ignores delivered_at, so messages already delivered come back too.
    since: async (token, afterId) => stmts.since.all(token, afterId) as (PushMessage & { id: number })[],
    delivered: async (id, now) => {
      stmts.delivered.run(now, id);
    },
    logAttempt: async (a) => {
      const holders = stmts.holders.all(a.token) as number[];
      // A token with no holder still gets one row, with a null company; the LEFT JOIN in attempts
      // keeps it, but an email filter leaves it out.
      for (const companyId of holders.length > 0 ? holders : [null]) {
        stmts.logAttempt.run(a.messageId, companyId, a.tokenHash, a.provider, a.attempt, a.outcome, a.status, a.detail, a.at);
      }
    },
    attempts: async ({ email, limit }) => stmts.attempts.all({ email: email ?? null, limit }) as PushAttemptRow[],
  };
}
