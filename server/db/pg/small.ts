// The smaller repositories over PostgreSQL: day figures, documents, referrals, short links, Remote
// Config, push, sign-in sessions and phone steps. Where SQLite's single writer made a read and the
// write after it one step, several servers on one database may run the same step at once: such
// steps take a transaction-scoped advisory lock on what they decide about (one document, one
// owner's links, the referral ledger), so they still run one at a time.
import { inTransaction } from './database';
import type {
  DayRepository,
  DayRow,
  DocumentRepository,
  PhoneSteps,
  PushAttemptRow,
  PushMessage,
  PushRepository,
  ReferralRepository,
  RemoteConfigRepository,
  SessionIdentity,
  SessionRepository,
  ShortLinkRepository,
  StepBucket,
  StepRepository,
  StoredDoc,
} from '../repositories';
import type pg from 'pg';

/** Advisory lock namespaces (the first key of pg_advisory_xact_lock(int, int)). */
const LOCK = { document: 1, links: 2, referrals: 3 } as const;
/**
 * The lock lasts until the transaction ends, so it must be taken on the transaction's own client;
 * on a plain pool query it would be gone as soon as the statement finished. Two names with the
 * same hash share a lock, which only makes them wait for each other.
 */
const lock = (c: pg.PoolClient, space: number, name: string) => c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [space, name]);

/**
 * A day's row carries a valid flag and a counter of marks. Marking clears the flag and raises the
 * counter; saving sets the flag and leaves the counter alone. A computation can therefore compare
 * the counter before and after to learn whether its input changed meanwhile.
 */
export function pgDays(pool: pg.Pool): DayRepository {
  return {
    // Both ends are included, and stale days are returned too, with their valid flag for the
    // caller to judge.
    between: async (participantId, fromKey, toKey) =>
      (
        await pool.query<DayRow>(
          `SELECT id, day_key, distance_m, walking_s, has_location, last_device_id, valid, created_at, previous_distance_m, previous_walking_s
           FROM day_totals WHERE company_id = $1 AND day_key >= $2 AND day_key <= $3 ORDER BY day_key`,
          [participantId, fromKey, toKey],
        )
      ).rows,
    stale: async (participantId) =>
      (
        await pool.query<{ day_key: string }>('SELECT day_key FROM day_totals WHERE company_id = $1 AND valid = 0 ORDER BY day_key', [
          participantId,
        ])
      ).rows.map((r) => r.day_key),
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows
    // would then lack the camelCase fields.
    all: async () =>
      (
        await pool.query<{ participantId: number; dayKey: string }>(
          'SELECT company_id AS "participantId", day_key AS "dayKey" FROM day_totals ORDER BY 1, 2',
        )
      ).rows,
    save: (participantId, days, now, opts) =>
      inTransaction(pool, async (c) => {
        for (const d of days) {
          // Must run before the upsert, which overwrites the figures copied here. Equal figures
          // match no row, so saving the same result again keeps the older previous values instead
          // of replacing them with the current ones.
          if (opts?.keepPrevious) {
            await c.query(
              `UPDATE day_totals SET previous_distance_m = distance_m, previous_walking_s = walking_s
               WHERE company_id = $1 AND day_key = $2 AND (distance_m != $3 OR walking_s != $4)`,
              [participantId, d.dayKey, d.distanceM, d.walkingS],
            );
          }
          // On an existing row created_at and marks stay as they were. The day becomes valid even
          // if it was marked during the computation, so a caller that noted the counters has to
          // settle them afterwards.
          await c.query(
            `INSERT INTO day_totals (company_id, day_key, distance_m, walking_s, has_location, last_device_id, valid, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, 1, $7)
             ON CONFLICT (company_id, day_key) DO UPDATE SET distance_m = excluded.distance_m, walking_s = excluded.walking_s,
               has_location = excluded.has_location, last_device_id = excluded.last_device_id, valid = 1`,
            [participantId, d.dayKey, d.distanceM, d.walkingS, d.hasLocation ? 1 : 0, d.lastDeviceId, now],
          );
        }
      }),
    markStale: async (participantId, now, keys) => {
      // No list means every day the participant has a row for; an empty list marks nothing.
      if (keys === undefined) {
        await pool.query('UPDATE day_totals SET valid = 0, marks = marks + 1 WHERE company_id = $1', [participantId]);
        return;
      }
      // Duplicates are removed because one upsert may not touch the same row twice. Sorting makes
      // concurrent statements lock rows in the same order, so they don't deadlock. A new day
      // starts at 1, which tells it apart from the 0 noted for a day without a row.
      await pool.query(
        `INSERT INTO day_totals (company_id, day_key, valid, marks, created_at) SELECT $1, k, 0, 1, $3 FROM unnest($2::text[]) AS k ORDER BY k
         ON CONFLICT (company_id, day_key) DO UPDATE SET valid = 0, marks = day_totals.marks + 1`,
        [participantId, [...new Set(keys)], now],
      );
    },
  };
}

type DocRow = { doc_id: string; data: string };
const docOf = (row: DocRow): StoredDoc => ({ id: row.doc_id, data: JSON.parse(row.data) as Record<string, unknown> });
/**
 * Accepts plain dotted names such as "owner.id", which split into path steps. A step that starts
 * with a digit is excluded, since PostgreSQL could read it as an array index.
 */
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

export function pgDocuments(pool: pg.Pool): DocumentRepository {
  return {
    get: async (path) => {
      const row = (await pool.query<DocRow>('SELECT doc_id, data FROM docs WHERE path = $1', [path])).rows[0];
      return row ? docOf(row) : null;
    },
    // The callback gets undefined when there is no document, and what it returns replaces the
    // stored data whole, so merging is its task. It runs while the lock is held.
    update: (path, next, now) =>
      inTransaction(pool, async (c) => {
        // Held until the commit: a concurrent merge of the same document waits and reads this one's result.
        await lock(c, LOCK.document, path);
        // Read only after the lock is held; read earlier, it could miss a concurrent merge, and
        // the write below would undo it.
        const row = (await c.query<DocRow>('SELECT doc_id, data FROM docs WHERE path = $1', [path])).rows[0];
        const data = next(row ? docOf(row).data : undefined);
        // For "users/u1/trips/t9" the parent is "users/u1/trips" and the id "t9". Without a slash
        // the index is -1, so the parent is empty and the id is the whole path.
        const cut = path.lastIndexOf('/');
        // The same time fills both columns of a new document; an existing one keeps its
        // create_time.
        await c.query(
          `INSERT INTO docs (path, parent, doc_id, data, create_time, update_time) VALUES ($1, $2, $3, $4, $5, $5)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
          [path, cut < 0 ? '' : path.slice(0, cut), path.slice(cut + 1), JSON.stringify(data), now],
        );
        return data;
      }),
    // The value is compared as jsonb, so the string "1" and the number 1 differ. A document
    // without the field yields NULL and is left out.
    children: async (parent, match) => {
      // A scalar of a plain field is matched by PostgreSQL; anything else is left to the caller's
      // comparison, which also runs on these rows.
      const { rows } =
        match && SIMPLE_FIELD.test(match.field)
          ? await pool.query<DocRow>(
              'SELECT doc_id, data FROM docs WHERE parent = $1 AND (data::jsonb #> $2::text[]) = $3::jsonb ORDER BY doc_id',
              [parent, match.field.split('.'), JSON.stringify(match.value)],
            )
          : await pool.query<DocRow>('SELECT doc_id, data FROM docs WHERE parent = $1 ORDER BY doc_id', [parent]);
      return rows.map(docOf);
    },
    // Goes by the last update, so an old document that was just changed comes before one created
    // later but untouched since.
    newest: async (parent) => {
      const row = (await pool.query<DocRow>('SELECT doc_id, data FROM docs WHERE parent = $1 ORDER BY update_time DESC LIMIT 1', [parent]))
        .rows[0];
      return row ? docOf(row) : null;
    },
  };
}

export function pgReferrals(pool: pg.Pool): ReferralRepository {
  return {
    credit: (invitee, inviter, date, now, cap) =>
      inTransaction(pool, async (c) => {
        // All credits share one lock, whoever the inviter is, because the checks below concern the
        // invitee and the total number of participants.
        await lock(c, LOCK.referrals, '');
        // A function rather than a value, so that each outcome reads the list at its end and a new
        // credit is already in it.
        const invited = async () =>
          (
            await c.query<{ email: string; date: string }>(
              'SELECT invitee AS email, date FROM referral_credits WHERE inviter = $1 ORDER BY seq',
              [inviter],
            )
          ).rows;
        const existing = (await c.query<{ inviter: string }>('SELECT inviter FROM referral_credits WHERE invitee = $1', [invitee])).rows[0];
        // Checked before the cap, so a repeated request gets the same answer after the programme
        // has closed. The first inviter keeps the invitee; another one is told "taken".
        if (existing)
          return { outcome: existing.inviter === inviter ? ('unchanged' as const) : ('taken' as const), invited: await invited() };
        const { rows } = await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM companies WHERE test_device = 0');
        // Closes only above the cap: with a cap of 100, a count of 100 still allows a credit and
        // 101 does not. Test devices are not counted.
        if (rows[0].n > cap) return { outcome: 'closed' as const, invited: await invited() };
        await c.query('INSERT INTO referral_credits (invitee, inviter, date, created_at) VALUES ($1, $2, $3, $4)', [
          invitee,
          inviter,
          date,
          now,
        ]);
        return { outcome: 'credited' as const, invited: await invited() };
      }),
  };
}

export function pgShortLinks(pool: pg.Pool): ShortLinkRepository {
  return {
    codeFor: (owner, longLink, code, cap, now) =>
      inTransaction(pool, async (c) => {
        // Without it two requests of one owner could both count one link below the cap and both
        // insert, or give the same long link two codes.
        await lock(c, LOCK.links, owner);
        const found = (
          await c.query<{ code: string }>('SELECT code FROM short_links WHERE owner = $1 AND long_link = $2', [owner, longLink])
        ).rows[0];
        // The earlier code wins and the one passed in is dropped. This comes before the cap, so an
        // owner with no room left still gets the codes of existing links.
        if (found) return found.code;
        const { rows } = await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM short_links WHERE owner = $1', [owner]);
        // With a cap of 50, the fiftieth link is stored at a count of 49; at 50 the answer is
        // null.
        if (rows[0].n >= cap) return null;
        await c.query('INSERT INTO short_links (code, long_link, created_at, owner) VALUES ($1, $2, $3, $4)', [code, longLink, now, owner]);
        return code;
      }),
    target: async (code) =>
      (await pool.query<{ long_link: string }>('SELECT long_link FROM short_links WHERE code = $1', [code])).rows[0]?.long_link ?? null,
  };
}

export function pgRemoteConfig(pool: pg.Pool): RemoteConfigRepository {
  return {
    overrides: async () =>
      new Map((await pool.query<{ key: string; value: string }>('SELECT key, value FROM remote_config')).rows.map((r) => [r.key, r.value])),
    set: async (key, value) => {
      await pool.query('INSERT INTO remote_config (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
        key,
        value,
      ]);
    },
    // Removes the row instead of storing a blank, so the key is absent from the overrides; a key
    // that was not set is no error.
    unset: async (key) => {
      await pool.query('DELETE FROM remote_config WHERE key = $1', [key]);
    },
  };
}

/**
 * A message waits with delivered_at NULL until it is marked delivered. Its row stays after that,
 * which is what lets a reconnecting stream fetch it again by id.
 */
export function pgPush(pool: pg.Pool): PushRepository {
  return {
    queue: (token, m: PushMessage, now, keep) =>
      inTransaction(pool, async (c) => {
        const { rows } = await c.query<{ id: number }>(
          'INSERT INTO push_messages (token, title, body, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
          [token, m.title, m.body, now],
        );
        // Runs after the insert, so the new message counts among those kept: with a limit of 20
        // and 20 already waiting, the oldest goes. Delivered messages are neither counted nor
        // deleted.
        await c.query(
          `DELETE FROM push_messages WHERE token = $1 AND delivered_at IS NULL AND id NOT IN
           (SELECT id FROM push_messages WHERE token = $1 AND delivered_at IS NULL ORDER BY id DESC LIMIT $2)`,
          [token, keep],
        );
        return rows[0].id;
      }),
    // Reading changes nothing: a message is returned again until delivered is called for it.
    pending: async (token) =>
      (
        await pool.query<PushMessage & { id: number }>(
          'SELECT id, title, body FROM push_messages WHERE token = $1 AND delivered_at IS NULL ORDER BY id',
          [token],
        )
      ).rows,
    // Ignores delivered_at on purpose of the replay: a message already handed to another stream of
    // the token is still missing on this one. The id given is itself excluded.
    since: async (token, afterId) =>
      (
        await pool.query<PushMessage & { id: number }>(
          'SELECT id, title, body FROM push_messages WHERE token = $1 AND id > $2 ORDER BY id',
          [token, afterId],
        )
      ).rows,
    delivered: async (id, now) => {
      await pool.query('UPDATE push_messages SET delivered_at = $1 WHERE id = $2', [now, id]);
    },
    // The token serves only to find its participants; the row stores its hash.
    logAttempt: async (a) => {
      // One row per participant holding the token (or one without), in the same statement.
      await pool.query(
        `INSERT INTO push_attempts (message_id, company_id, token_hash, provider, attempt, outcome, status, detail, at)
         SELECT $1, h.id, $3, $4, $5, $6, $7, $8, $9 FROM
           (SELECT id FROM companies WHERE fcm_token = $2 UNION ALL SELECT NULL WHERE NOT EXISTS (SELECT 1 FROM companies WHERE fcm_token = $2)) h`,
        [a.messageId, a.token, a.tokenHash, a.provider, a.attempt, a.outcome, a.status, a.detail, a.at],
      );
    },
    // The left join keeps attempts without a participant, with a null email, but filtering by
    // email drops them. The cast gives PostgreSQL a type for the parameter when it is null.
    attempts: async ({ email, limit }) =>
      (
        await pool.query<PushAttemptRow>(
          `SELECT a.id, a.message_id, c.email, a.provider, a.attempt, a.outcome, a.status, a.detail, a.at
           FROM push_attempts a LEFT JOIN companies c ON c.id = a.company_id
           WHERE ($1::text IS NULL OR c.email = $1) ORDER BY a.id DESC LIMIT $2`,
          [email ?? null, limit],
        )
      ).rows,
  };
}

export function pgSessions(pool: pg.Pool): SessionRepository {
  return {
    open: async (hash, who, now, expiresAt) => {
      // Ended sessions go whenever a new one starts, so the table holds only live ones.
      await pool.query('DELETE FROM signin_sessions WHERE expires_at <= $1', [now]);
      await pool.query(
        'INSERT INTO signin_sessions (token_hash, uid, email, name, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [hash, who.uid, who.email, who.name, now, expiresAt],
      );
    },
    // Checks the end itself, since ended rows stay in the table until the next sign-in. A session
    // ending exactly now is over, in line with the deletion in open.
    find: async (hash, now) => {
      const row = (
        await pool.query<SessionIdentity & { expires_at: number }>(
          'SELECT uid, email, name, expires_at FROM signin_sessions WHERE token_hash = $1',
          [hash],
        )
      ).rows[0];
      return row && row.expires_at > now ? { uid: row.uid, email: row.email, name: row.name } : null;
    },
  };
}

export function pgSteps(pool: pg.Pool): StepRepository {
  return {
    store: async (participantId, deviceId, buckets, receivedAt, staleDays) => {
      // A minute sent twice in one upload keeps its last count (one statement may not write a row twice).
      const latest = new Map(buckets.map((b) => [b.minute, b.steps]));
      return inTransaction(pool, async (client) => {
        // The minutes whose count changed (or is new) are written, the others left; the days those
        // minutes reach are marked stale (and their change counters counted up) before the commit,
        // so no committed count is missing from a day's next computation.
        const { rows } = await client.query<{ minute: number }>(
          `INSERT INTO step_buckets (device_id, minute, company_id, steps, received_at)
           SELECT $1, m, $2, s, $3 FROM unnest($4::bigint[], $5::int[]) AS u(m, s)
           ON CONFLICT (device_id, minute) DO UPDATE SET steps = excluded.steps, received_at = excluded.received_at
           WHERE step_buckets.steps <> excluded.steps
           RETURNING minute`,
          [deviceId, participantId, receivedAt, [...latest.keys()], [...latest.values()]],
        );
        const days = new Set<string>();
        // One minute may reach several days, and many minutes the same day; the set keeps each day
        // once, as the single upsert below requires.
        for (const r of rows) for (const key of staleDays(r.minute)) days.add(key);
        // An upload that changes no count leaves the days valid, so sending the same minutes again
        // causes no recomputation.
        if (days.size > 0) {
          // Takes the rows in key order, as markStale does, so that the two cannot deadlock over
          // the same days.
          await client.query(
            `INSERT INTO day_totals (company_id, day_key, valid, marks, created_at)
             SELECT $1, k, 0, 1, $2 FROM unnest($3::text[]) AS k ORDER BY k
             ON CONFLICT (company_id, day_key) DO UPDATE SET valid = 0, marks = day_totals.marks + 1`,
            [participantId, receivedAt, [...days].sort()],
          );
        }
        // Repeats within the upload count as unchanged: three buckets, two of them for one minute
        // and all new, give 2 stored and 1 unchanged.
        return { stored: rows.length, unchanged: buckets.length - rows.length };
      });
    },
    // Devices are not added up: if two phones report 60 and 80 steps for one minute, it counts 80.
    // The end is excluded, so adjoining ranges share no minute, and an empty range gives zeros.
    between: async (participantId, from, to) =>
      (
        await pool.query<PhoneSteps>(
          `SELECT COALESCE(SUM(steps), 0)::bigint AS steps, COUNT(*) AS minutes FROM
             (SELECT MAX(steps) AS steps FROM step_buckets WHERE company_id = $1 AND minute >= $2 AND minute < $3 GROUP BY minute) m`,
          [participantId, from, to],
        )
      ).rows[0],
    // Uses the same highest count per minute, so its values add up to the total of between.
    // Minutes without a bucket are absent from the map, not zero.
    minutes: async (participantId, from, to) =>
      new Map(
        (
          await pool.query<StepBucket>(
            `SELECT minute, MAX(steps) AS steps FROM step_buckets WHERE company_id = $1 AND minute >= $2 AND minute < $3
             GROUP BY minute ORDER BY minute`,
            [participantId, from, to],
          )
        ).rows.map((r) => [r.minute, r.steps]),
      ),
  };
}
