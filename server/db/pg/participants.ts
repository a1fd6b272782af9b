// Participants, their devices and the tracker's tokens over PostgreSQL. A registration decides on
// counts (the quota, the group turn), so registrations run one at a time under an advisory lock,
// as they did under SQLite's single writer; everything else is a statement or two.
import { inTransaction } from './database';
import type {
  AccessGrant,
  DeviceRow,
  ParticipantRepository,
  ParticipantRow,
  RecordSummary,
  Registration,
  TokenHolder,
} from '../repositories';
import type pg from 'pg';

/**
 * Advisory lock keys are shared across the whole database, so any other use of this number would
 * wait on registrations.
 */
const REGISTRATION_LOCK = 4;

/**
 * Thrown inside the registration's transaction to abandon it; the repository's register turns it
 * into a refused result and lets other errors through.
 */
class Refused extends Error {
  constructor(readonly reason: 'other-kind' | 'quota' | 'destroyed') {
    super(reason);
  }
}

/**
 * Just the query method, so the helper below works on the pool and on a transaction's client
 * alike.
 */
type Q = Pick<pg.PoolClient, 'query'>;
const one = async <T extends pg.QueryResultRow>(q: Q, sql: string, values: unknown[]): Promise<T | null> =>
  ((await q.query<T>(sql, values)).rows[0] as T | undefined) ?? null;

/**
 * Both statements run on the caller's transaction, so the token's row and the device's pointer to
 * it change together.
 */
async function issueAccess(c: Q, deviceId: number, access: AccessGrant): Promise<void> {
  await c.query('INSERT INTO access_tokens (jti, device_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)', [
    access.jti,
    deviceId,
    access.issuedAt,
    access.expiresAt,
  ]);
  await c.query('UPDATE devices SET current_jti = $1 WHERE id = $2', [access.jti, deviceId]);
}

/**
 * Finds or creates the participant, then the device, then gives the device fresh tokens. It must
 * run in a transaction, because the lock lasts only as long as that and a refusal can come after
 * earlier updates.
 */
async function register(c: pg.PoolClient, r: Registration): Promise<DeviceRow> {
  // Taken before any read and held until the transaction ends. Without it, two registrations could
  // both count 9 participants under a quota of 10 and both be admitted.
  await c.query('SELECT pg_advisory_xact_lock($1)', [REGISTRATION_LOCK]);
  const { username, org, signedIn, now } = r;
  let company = await one<ParticipantRow>(c, 'SELECT * FROM companies WHERE email = $1', [username]);
  // A record of the other kind is never taken over.
  if (company && Boolean(company.test_device) === signedIn) throw new Refused('other-kind');
  // The demo account is exempt from the quota, the group turn and the change of org below.
  const demo = signedIn && username === r.demoEmail;
  if (company && signedIn && company.org !== org && !demo) {
    // The record follows the participant's proved sign-in id; devices of the other one lose their tokens.
    await c.query('UPDATE companies SET org = $1, updated_at = $2 WHERE id = $3', [org, now, company.id]);
    // Table names cannot be bound as parameters, so they come from this fixed list. This runs
    // before the device row takes the new org, so a registering device still under the old one
    // loses its earlier tokens as well.
    for (const table of ['access_tokens', 'refresh_tokens']) {
      await c.query(
        `UPDATE ${table} SET revoked_at = $1 WHERE revoked_at IS NULL AND device_id IN (SELECT id FROM devices WHERE company_id = $2 AND org != $3)`,
        [now, company.id, org],
      );
    }
  }
  if (company && demo && company.group_code !== r.demoGroup) {
    await c.query('UPDATE companies SET group_code = $1, updated_at = $2 WHERE id = $3', [r.demoGroup, now, company.id]);
  }
  if (!company) {
    let group = '';
    if (demo) group = r.demoGroup;
    else if (signedIn) {
      // The demo record is left out of the count, so it uses no place in the quota and does not
      // shift the group turn.
      const { n } = (await one<{ n: number }>(c, 'SELECT COUNT(*) AS n FROM companies WHERE test_device = 0 AND email != $1', [
        r.demoEmail,
      ]))!;
      // A quota of 0 means no limit. With a quota of 10, n = 9 is admitted as the tenth and n = 10
      // is refused.
      if (r.quota > 0 && n >= r.quota) throw new Refused('quota');
      group = r.groupOf(n);
    }
    company = (await one<ParticipantRow>(
      c,
      `INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at, test_device) VALUES ($1, $2, $3, $4, $5, $5, $6) RETURNING *`,
      [username, org, r.companyToken, group, now, signedIn ? 0 : 1],
    ))!;
  }
  const d = r.device;
  // A device is known by participant and uuid together, so the same uuid under another participant
  // is a separate row.
  let device = await one<DeviceRow>(c, 'SELECT * FROM devices WHERE company_id = $1 AND uuid = $2', [company.id, d.uuid]);
  // The loose comparison lets both a missing device and a null destroyed_at pass.
  if (device?.destroyed_at != null) throw new Refused('destroyed');
  // The order must match $1 to $7 in both statements below; what each needs beyond that is
  // appended after them.
  const fields = [org, d.model, d.manufacturer, d.platform, d.version, d.framework, now];
  device = device
    ? await one<DeviceRow>(
        c,
        `UPDATE devices SET org = $1, model = $2, manufacturer = $3, platform = $4, version = $5, framework = $6, updated_at = $7
         WHERE id = $8 RETURNING *`,
        [...fields, device.id],
      )
    : await one<DeviceRow>(
        c,
        `INSERT INTO devices (org, model, manufacturer, platform, version, framework, created_at, updated_at, company_id, uuid)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9) RETURNING *`,
        [...fields, company.id, d.uuid],
      );
  const id = device!.id;
  // A new registration replaces the device's earlier ones.
  await c.query('UPDATE refresh_tokens SET revoked_at = $1 WHERE device_id = $2 AND revoked_at IS NULL', [now, id]);
  await issueAccess(c, id, r.access);
  // Must follow the revocation above, which would otherwise revoke this new token too.
  await c.query('INSERT INTO refresh_tokens (token_hash, device_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)', [
    r.refreshTokenHash,
    id,
    now,
    r.refreshExpiresAt,
  ]);
  // Read again because issueAccess changed current_jti after the device row was fetched.
  return (await one<DeviceRow>(c, 'SELECT * FROM devices WHERE id = $1', [id]))!;
}

export function pgParticipants(pool: pg.Pool): ParticipantRepository {
  const rows = async <T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) => (await pool.query<T>(sql, values)).rows;
  return {
    byId: (id) => one<ParticipantRow>(pool, 'SELECT * FROM companies WHERE id = $1', [id]),
    byEmail: (email) => one<ParticipantRow>(pool, 'SELECT * FROM companies WHERE email = $1', [email]),
    // 'both' is tested first because, as a non-empty string, it would otherwise count as true.
    list: ({ testDevices }) =>
      testDevices === 'both'
        ? rows<ParticipantRow>('SELECT * FROM companies ORDER BY id')
        : rows<ParticipantRow>('SELECT * FROM companies WHERE test_device = $1 ORDER BY id', [testDevices ? 1 : 0]),
    // Counts the demo record too, unlike the quota's count in register.
    count: async () => (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM companies WHERE test_device = 0', []))!.n,
    // Separate subqueries keep the counts independent: joining 2 devices and 100 locations would
    // give 200 rows. A participant without locations gets 0 and a null last_upload.
    summaries: (testDevices) =>
      rows<RecordSummary>(
        `SELECT c.id, c.email, c.org, c.group_code, c.created_at,
           (SELECT COUNT(*) FROM devices d WHERE d.company_id = c.id) AS devices,
           (SELECT COUNT(*) FROM devices d WHERE d.company_id = c.id AND d.destroyed_at IS NULL) AS active_devices,
           (SELECT COUNT(*) FROM locations l WHERE l.company_id = c.id) AS locations,
           (SELECT MAX(received_at) FROM locations l WHERE l.company_id = c.id) AS last_upload
         FROM companies c WHERE c.test_device = $1 ORDER BY c.id`,
        [testDevices ? 1 : 0],
      ),
    // All five profile fields are written, so a null clears the stored value and callers must pass
    // what they want kept.
    updateProfile: (id, p, now) =>
      inTransaction(pool, async (c) => {
        // A push token names one phone: registering it moves it here from its former holder.
        if (p.fcm_token) await c.query('UPDATE companies SET fcm_token = NULL WHERE fcm_token = $1 AND id != $2', [p.fcm_token, id]);
        return (await one<ParticipantRow>(
          c,
          'UPDATE companies SET height = $1, weight = $2, age = $3, gender = $4, fcm_token = $5, updated_at = $6 WHERE id = $7 RETURNING *',
          [p.height, p.weight, p.age, p.gender, p.fcm_token, now, id],
        ))!;
      }),
    // Goes by the token alone, so the caller need not know who holds it.
    dropPushToken: async (token) => {
      await pool.query('UPDATE companies SET fcm_token = NULL WHERE fcm_token = $1', [token]);
    },
    register: async (r) => {
      try {
        return { device: await inTransaction(pool, (c) => register(c, r)) };
      } catch (err) {
        if (err instanceof Refused) return { refused: err.reason };
        throw err;
      }
    },
    // Exchanges a refresh token's hash for a new access token. A destroyed device is reported
    // before the token's own state, so a token that is also revoked still gives 'destroyed'.
    refresh: (hash, access, now) =>
      inTransaction(pool, async (c) => {
        const row = await one<{ device_id: number; expires_at: number; revoked_at: number | null }>(
          c,
          'SELECT device_id, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = $1',
          [hash],
        );
        if (!row) return { ok: false as const, reason: 'unknown' as const };
        const device = (await one<DeviceRow>(c, 'SELECT * FROM devices WHERE id = $1', [row.device_id]))!;
        if (device.destroyed_at !== null) return { ok: false as const, reason: 'destroyed' as const };
        // A revoked token is reported as 'expired' too, and one whose expiry equals now is already
        // refused.
        if (row.revoked_at !== null || row.expires_at <= now) return { ok: false as const, reason: 'expired' as const };
        const company = (await one<ParticipantRow>(c, 'SELECT * FROM companies WHERE id = $1', [device.company_id]))!;
        // Only the access token is new; the refresh token keeps its row and its expiry.
        await issueAccess(c, device.id, access);
        return {
          ok: true as const,
          device: (await one<DeviceRow>(c, 'SELECT * FROM devices WHERE id = $1', [device.id]))!,
          email: company.email,
        };
      }),
    // Gives undefined for an unknown token. Revocation and destruction are passed on, not judged,
    // so the caller has to check them.
    tokenHolder: async (jti): Promise<TokenHolder | undefined> => {
      // The token, its device and its participant in one query (each row as JSON: a missing one is null).
      const row = await one<{ device_id: number; revoked_at: number | null; device: DeviceRow | null; participant: ParticipantRow | null }>(
        pool,
        `SELECT a.device_id, a.revoked_at, to_jsonb(d) AS device, to_jsonb(c) AS participant
         FROM access_tokens a LEFT JOIN devices d ON d.id = a.device_id LEFT JOIN companies c ON c.id = d.company_id
         WHERE a.jti = $1`,
        [jti],
      );
      return row ? { deviceId: row.device_id, revokedAt: row.revoked_at, device: row.device, participant: row.participant } : undefined;
    },
    device: (id) => one<DeviceRow>(pool, 'SELECT * FROM devices WHERE id = $1', [id]),
    // One participant's devices come in order of creation, with the id settling equal times.
    devices: (participantId) =>
      participantId === undefined
        ? rows<DeviceRow>('SELECT * FROM devices ORDER BY id')
        : rows<DeviceRow>('SELECT * FROM devices WHERE company_id = $1 ORDER BY created_at, id', [participantId]),
    activeDeviceCount: async (participantId) =>
      (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM devices WHERE company_id = $1 AND destroyed_at IS NULL', [participantId]))!
        .n,
    // A repeated call keeps the first destruction time: destroyed at 100 and again at 200 leaves
    // destroyed_at 100 and updated_at 200.
    destroyDevice: async (id, now) => {
      await pool.query('UPDATE devices SET destroyed_at = COALESCE(destroyed_at, $1), updated_at = $1 WHERE id = $2', [now, id]);
    },
    // Ends both kinds of token together and keeps earlier revocation times. The device is not
    // marked destroyed, so it can register again.
    revokeDevice: (id, now) =>
      inTransaction(pool, async (c) => {
        await c.query('UPDATE access_tokens SET revoked_at = $1 WHERE device_id = $2 AND revoked_at IS NULL', [now, id]);
        await c.query('UPDATE refresh_tokens SET revoked_at = $1 WHERE device_id = $2 AND revoked_at IS NULL', [now, id]);
      }),
  };
}
