// What several servers on one PostgreSQL share beyond the study's own rows: the request counters,
// the leases of the background day recomputation, and the announcement of push messages. With
// one SQLite process these live in its memory; here any server may take the next request of a
// phone, so a limit, a lease or a message must be the same whichever server looks.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inTransaction } from './database';
import type { ConsoleStateRepository, DayClaimRepository, PushAnnouncer, RequestLimitRepository } from '../repositories';

/**
 * Laid out by every server at start. The counters are unlogged: a crash of PostgreSQL forgets
 * them, which only restarts the windows, and their writes (one per limited request) skip the WAL.
 */
export const SHARED_SCHEMA = `
CREATE UNLOGGED TABLE IF NOT EXISTS request_limits (
  key text PRIMARY KEY,
  count integer NOT NULL,
  window_end bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS console_sessions (
  key text PRIMARY KEY,
  csrf text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS token_failures (
  address text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS token_failures_address ON token_failures(address, at);
CREATE TABLE IF NOT EXISTS day_claims (
  company_id bigint PRIMARY KEY,
  holder text NOT NULL DEFAULT '',
  leased_until bigint NOT NULL DEFAULT 0,
  last_at bigint NOT NULL DEFAULT 0
);
`;

export async function layOutSharedState(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query("SET client_min_messages = 'warning'");
    await c.query(SHARED_SCHEMA);
    await c.query('RESET client_min_messages');
  } finally {
    c.release();
  }
}

/** Fixed windows counted in one statement, so two servers' hits on one key never both start a window. */
export function pgRequestLimits(pool: pg.Pool): RequestLimitRepository & { prune(now: number): Promise<void> } {
  return {
    hit: async (key, windowMs, now) => {
      const { rows } = await pool.query<{ count: number; window_end: number }>(
        `INSERT INTO request_limits AS r (key, count, window_end) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.window_end <= $2 THEN 1 ELSE r.count + 1 END,
           window_end = CASE WHEN r.window_end <= $2 THEN $2::bigint + $3::bigint ELSE r.window_end END
         RETURNING count, window_end`,
        [key, now, windowMs],
      );
      return { count: rows[0].count, resetInMs: rows[0].window_end - now };
    },
    /** Forgets ended windows: a flood of addresses must not grow the table for good. */
    prune: async (now) => {
      await pool.query('DELETE FROM request_limits WHERE window_end <= $1', [now]);
    },
  };
}

/** Failures older than this are deleted by the pruning (the hold-off looks back a quarter of an hour). */
const FAILURES_KEPT_MS = 86_400_000;

/** The console's sessions and hold-off: a researcher signed in on one server is signed in on all, and guesses count together. */
export function pgConsoleState(pool: pg.Pool): ConsoleStateRepository & { prune(now: number): Promise<void> } {
  return {
    openSession: async (key, csrf, expiresAt) => {
      await pool.query('INSERT INTO console_sessions (key, csrf, expires_at) VALUES ($1, $2, $3)', [key, csrf, expiresAt]);
    },
    session: async (key, now) =>
      (await pool.query<{ csrf: string }>('SELECT csrf FROM console_sessions WHERE key = $1 AND expires_at > $2', [key, now])).rows[0] ??
      null,
    closeSession: async (key) => {
      await pool.query('DELETE FROM console_sessions WHERE key = $1', [key]);
    },
    failures: async (address, since) =>
      (
        await pool.query<{ at: number }>('SELECT at FROM token_failures WHERE address = $1 AND at > $2 ORDER BY at', [address, since])
      ).rows.map((r) => r.at),
    fail: async (address, at) => {
      await pool.query('INSERT INTO token_failures (address, at) VALUES ($1, $2)', [address, at]);
    },
    forgive: async (address) => {
      await pool.query('DELETE FROM token_failures WHERE address = $1', [address]);
    },
    prune: async (now) => {
      await pool.query('DELETE FROM console_sessions WHERE expires_at <= $1', [now]);
      await pool.query('DELETE FROM token_failures WHERE at <= $1', [now - FAILURES_KEPT_MS]);
    },
  };
}

/** At most one background recomputation of a participant per minute, whichever server's uploads asked. */
export const DAY_CLAIM_GAP_MS = 60_000;
/** A lease outlives any one recomputation by far; a server that died holding one frees it after this. */
export const DAY_CLAIM_LEASE_MS = 30_000;

export function pgDayClaims(pool: pg.Pool, gapMs = DAY_CLAIM_GAP_MS, leaseMs = DAY_CLAIM_LEASE_MS): DayClaimRepository {
  const self = randomBytes(6).toString('hex');
  let taken = 0;
  return {
    claim: async (participantId, now) => {
      await pool.query('INSERT INTO day_claims (company_id) VALUES ($1) ON CONFLICT DO NOTHING', [participantId]);
      return inTransaction(pool, async (c) => {
        // SKIP LOCKED: a server deciding about the same participant right now has it; this one
        // looks again later rather than queueing behind it.
        const { rows } = await c.query<{ leased_until: number; last_at: number }>(
          'SELECT leased_until, last_at FROM day_claims WHERE company_id = $1 FOR UPDATE SKIP LOCKED',
          [participantId],
        );
        const row = rows[0];
        if (!row) return { retryAt: now + 1000 };
        if (row.leased_until > now) return { retryAt: row.leased_until };
        if (row.last_at + gapMs > now) return { retryAt: row.last_at + gapMs };
        const holder = `${self}:${++taken}`;
        await c.query('UPDATE day_claims SET holder = $2, leased_until = $3, last_at = $4 WHERE company_id = $1', [
          participantId,
          holder,
          now + leaseMs,
          now,
        ]);
        // The counters are read before any fix is: a fix stored after this read moves its days'
        // counters, and those days stay stale at the release.
        const marks = await c.query<{ day_key: string; marks: number }>(
          'SELECT day_key, marks FROM day_totals WHERE company_id = $1 AND valid = 0 ORDER BY day_key',
          [participantId],
        );
        return { holder, marks: new Map(marks.rows.map((r) => [r.day_key, r.marks])) };
      });
    },
    marks: async (participantId, dayKeys) => {
      const { rows } = await pool.query<{ day_key: string; marks: number }>(
        'SELECT day_key, marks FROM day_totals WHERE company_id = $1 AND day_key = ANY($2::text[])',
        [participantId, dayKeys],
      );
      const out = new Map(dayKeys.map((k) => [k, 0]));
      for (const r of rows) out.set(r.day_key, r.marks);
      return out;
    },
    settle: async (participantId, marks) => {
      // A day first marked after the counters were read has a row with a counter above 0 now.
      await pool.query(
        `UPDATE day_totals d SET valid = 0 FROM unnest($2::text[], $3::int[]) AS m(k, n)
         WHERE d.company_id = $1 AND d.day_key = m.k AND d.marks <> m.n AND d.valid = 1`,
        [participantId, [...marks.keys()], [...marks.values()]],
      );
      const { rows } = await pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM day_totals WHERE company_id = $1 AND valid = 0', [
        participantId,
      ]);
      return rows[0].n;
    },
    release: async (participantId, holder) => {
      await pool.query('UPDATE day_claims SET leased_until = 0 WHERE company_id = $1 AND holder = $2', [participantId, holder]);
    },
  };
}

const CHANNEL = 'movira_push';
/** How soon a lost LISTEN connection is opened again. */
const RELISTEN_MS = 1000;

/**
 * Push announcements over NOTIFY: the sender notifies after the message is queued (a committed
 * row), and each server holds one LISTEN connection that hands every announcement to its relay.
 * The payload is only the id and token; a server with a stream of that token reads the message.
 */
export function pgAnnouncer(pool: pg.Pool, url: string): PushAnnouncer {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  const connect = async (heard: (id: number, token: string) => void): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const { id, token } = JSON.parse(n.payload) as { id: number; token: string };
      heard(id, token);
    });
    // A lost connection is opened again; messages announced meanwhile reach a stream when its
    // phone reconnects (Last-Event-ID) or stay queued for the token's next stream.
    c.on('error', () => {
      if (client !== c) return;
      client = null;
      void c.end().catch(() => undefined);
      if (!closed) {
        retry = setTimeout(() => void connect(heard).catch(() => undefined), RELISTEN_MS);
        retry.unref();
      }
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    if (closed) await c.end();
    else client = c;
  };
  return {
    announce: async (id, token) => {
      await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ id, token })]);
    },
    listen: (heard) => connect(heard),
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
