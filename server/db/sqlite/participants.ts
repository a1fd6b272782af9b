// Participants, their devices and the tracker's tokens, over SQLite.
import type { DB } from '../database';
import type {
  AccessGrant,
  DeviceRow,
  ParticipantRepository,
  ParticipantRow,
  RecordSummary,
  Registration,
  TokenHolder,
} from '../repositories';

/**
 * Thrown inside the registration transaction so that it rolls back: a plain return would commit
 * whatever had been written before the refusal. `register` below turns it into a returned reason.
 */
class Refused extends Error {
  constructor(readonly reason: 'other-kind' | 'quota' | 'destroyed') {
    super(reason);
  }
}

/**
 * Tokens belong to a device, and a device to a row of `companies`, which is a participant when
 * test_device is 0. Changes that touch several of these tables run as transactions; the rest are
 * single statements.
 */
export function sqliteParticipants(db: DB): ParticipantRepository {
  const stmts = {
    byId: db.prepare('SELECT * FROM companies WHERE id = ?'),
    byEmail: db.prepare('SELECT * FROM companies WHERE email = ?'),
    list: db.prepare('SELECT * FROM companies WHERE test_device = ? ORDER BY id'),
    listAll: db.prepare('SELECT * FROM companies ORDER BY id'),
    count: db.prepare('SELECT COUNT(*) FROM companies WHERE test_device = 0').pluck(),
    // Test devices are no participants, and the demo account is one record shared by everyone who
    // tries the app: neither takes a group turn nor counts toward the quota.
    countForQuota: db.prepare('SELECT COUNT(*) FROM companies WHERE test_device = 0 AND email != ?').pluck(),
    summaries: db.prepare(
      `SELECT c.id, c.email, c.org, c.group_code, c.created_at,
         (SELECT COUNT(*) FROM devices d WHERE d.company_id = c.id) AS devices,
         (SELECT COUNT(*) FROM devices d WHERE d.company_id = c.id AND d.destroyed_at IS NULL) AS active_devices,
         (SELECT COUNT(*) FROM locations l WHERE l.company_id = c.id) AS locations,
         (SELECT MAX(received_at) FROM locations l WHERE l.company_id = c.id) AS last_upload
       FROM companies c WHERE c.test_device = ? ORDER BY c.id`,
    ),
    movePushToken: db.prepare('UPDATE companies SET fcm_token = NULL WHERE fcm_token = ? AND id != ?'),
    updateProfile: db.prepare(
      'UPDATE companies SET height = @height, weight = @weight, age = @age, gender = @gender, fcm_token = @fcm_token, updated_at = @now WHERE id = @id',
    ),
    dropPushToken: db.prepare('UPDATE companies SET fcm_token = NULL WHERE fcm_token = ?'),
    setGroup: db.prepare('UPDATE companies SET group_code = ?, updated_at = ? WHERE id = ?'),
    insertCompany: db.prepare(
      `INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at, test_device) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    rebind: db.prepare('UPDATE companies SET org = ?, updated_at = ? WHERE id = ?'),
    revokeOthers: db.prepare(
      `UPDATE access_tokens SET revoked_at = @now WHERE revoked_at IS NULL
       AND device_id IN (SELECT id FROM devices WHERE company_id = @company AND org != @org)`,
    ),
    revokeOthersRefresh: db.prepare(
      `UPDATE refresh_tokens SET revoked_at = @now WHERE revoked_at IS NULL
       AND device_id IN (SELECT id FROM devices WHERE company_id = @company AND org != @org)`,
    ),
    deviceOf: db.prepare('SELECT * FROM devices WHERE company_id = ? AND uuid = ?'),
    insertDevice: db.prepare(
      `INSERT INTO devices (company_id, uuid, org, model, manufacturer, platform, version, framework, created_at, updated_at)
       VALUES (@company_id, @uuid, @org, @model, @manufacturer, @platform, @version, @framework, @now, @now)`,
    ),
    updateDevice: db.prepare(
      `UPDATE devices SET org = @org, model = @model, manufacturer = @manufacturer, platform = @platform, version = @version,
       framework = @framework, updated_at = @now WHERE id = @id`,
    ),
    device: db.prepare('SELECT * FROM devices WHERE id = ?'),
    devicesOf: db.prepare('SELECT * FROM devices WHERE company_id = ? ORDER BY created_at, id'),
    allDevices: db.prepare('SELECT * FROM devices ORDER BY id'),
    activeDevices: db.prepare('SELECT COUNT(*) FROM devices WHERE company_id = ? AND destroyed_at IS NULL').pluck(),
    destroy: db.prepare('UPDATE devices SET destroyed_at = COALESCE(destroyed_at, ?), updated_at = ? WHERE id = ?'),
    revokeAccess: db.prepare('UPDATE access_tokens SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL'),
    revokeRefresh: db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL'),
    insertAccess: db.prepare('INSERT INTO access_tokens (jti, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?)'),
    insertRefresh: db.prepare('INSERT INTO refresh_tokens (token_hash, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?)'),
    setCurrent: db.prepare('UPDATE devices SET current_jti = ? WHERE id = ?'),
    refresh: db.prepare('SELECT device_id, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = ?'),
  };

  // Every upload is authenticated: the token, its device and its participant come in one query,
  // read as a plain row and split by each column's table (better-sqlite3's namespaced rows cost
  // twice as much as the query itself).
  const holder = db
    .prepare(
      `SELECT access_tokens.device_id, access_tokens.revoked_at, devices.*, companies.*
       FROM access_tokens LEFT JOIN devices ON devices.id = access_tokens.device_id
       LEFT JOIN companies ON companies.id = devices.company_id
       WHERE access_tokens.jti = ?`,
    )
    .raw(true);
  // Devices and companies share column names such as id, org and created_at, so a name alone
  // cannot tell them apart in the joined row. Each column is found by its source table and its
  // position instead.
  const columnsOf = (table: string) =>
    holder
      .columns()
      .map((c, i) => ({ name: c.name, table: c.table, i }))
      .filter((c) => c.table === table);
  // Worked out once from the prepared statement, so that a token lookup only copies values by
  // position.
  const deviceColumns = columnsOf('devices');
  const companyColumns = columnsOf('companies');
  // The joins are outer joins: a null at this position means that the token's device was not
  // found, and the one below says the same of the participant.
  const deviceIdAt = deviceColumns.find((c) => c.name === 'id')!.i;
  const companyIdAt = companyColumns.find((c) => c.name === 'id')!.i;
  const pick = (row: unknown[], columns: { name: string; i: number }[]) => {
    const out: Record<string, unknown> = {};
    for (const c of columns) out[c.name] = row[c.i];
    return out;
  };

  // Stores the token and makes it the device's current one. Both callers run it inside their
  // transaction, so current_jti cannot name a token that was not stored. Earlier access tokens are
  // not revoked here.
  function issueAccess(deviceId: number, access: AccessGrant) {
    stmts.insertAccess.run(access.jti, deviceId, access.issuedAt, access.expiresAt);
    stmts.setCurrent.run(access.jti, deviceId);
  }

  // Settles the participant first, then the device, then the tokens, because each needs the id of
  // the one before. A refusal at any step undoes the earlier ones, including a participant just
  // inserted.
  const register = db.transaction((r: Registration): DeviceRow => {
    const { username, org, signedIn, now } = r;
    // The kinds must agree: a signed-in registration needs a record with test_device 0, one that
    // is not signed in needs 1. For a signed-in name whose record has test_device 1, both sides of
    // the comparison below are true and it is refused.
    let company = stmts.byEmail.get(username) as ParticipantRow | undefined;
    // Cannot happen for names that follow the rules (participants have e-mail addresses, test
    // devices none); a record of the other kind is never taken over.
    if (company && Boolean(company.test_device) === signedIn) throw new Refused('other-kind');
    // The demo account is left out of the rebinding below: it is shared, so each new sign-in would
    // otherwise revoke the tokens of the others.
    const demo = signedIn && username === r.demoEmail;
    if (company && signedIn && company.org !== org && !demo) {
      // The e-mail was bound to another sign-in id before registrations had to prove who they
      // are. The participant has proved it now: the record follows the participant's sign-in
      // id, and devices registered under the other one lose their tokens.
      stmts.rebind.run(org, now, company.id);
      // Has to run before the device row is updated further down. If the registering device was
      // bound to the old org, its old access tokens are found by that org; once the row carried
      // the new one, they would be missed.
      stmts.revokeOthers.run({ now, company: company.id, org });
      stmts.revokeOthersRefresh.run({ now, company: company.id, org });
    }
    // A demo record from before it had its own group takes the group the app shows it.
    if (company && demo && company.group_code !== r.demoGroup) stmts.setGroup.run(r.demoGroup, now, company.id);
    // Only a new record is given a group and checked against the quota; a participant who
    // registers again keeps their place even when the study is full.
    if (!company) {
      // Test devices keep the empty group.
      let group = '';
      if (demo) group = r.demoGroup;
      else if (signedIn) {
        // Counted before the insert, so the first participant gets groupOf(0). Counting and
        // inserting share the transaction, so two registrations cannot take the same turn.
        const count = stmts.countForQuota.get(r.demoEmail) as number;
        // A quota of 0 or less means no limit. With a quota of 100, a count of 99 lets the
        // hundredth participant in and a count of 100 refuses the next.
        if (r.quota > 0 && count >= r.quota) throw new Refused('quota');
        group = r.groupOf(count);
      }
      stmts.insertCompany.run(username, org, r.companyToken, group, now, now, signedIn ? 0 : 1);
      // Read back for the id, which the device row needs.
      company = stmts.byEmail.get(username) as ParticipantRow;
    }
    const d = r.device;
    const fields = {
      org,
      model: d.model,
      manufacturer: d.manufacturer,
      platform: d.platform,
      version: d.version,
      framework: d.framework,
      now,
    };
    // A device is known by its uuid within one participant: the same uuid under another
    // participant is looked up, and stored, as a separate device.
    let device = stmts.deviceOf.get(company.id, d.uuid) as DeviceRow | undefined;
    // A destroyed device cannot come back under its uuid. The loose comparison lets through both a
    // device that does not exist yet (undefined) and one that was never destroyed (null).
    if (device?.destroyed_at != null) throw new Refused('destroyed');
    if (device) stmts.updateDevice.run({ ...fields, id: device.id });
    else stmts.insertDevice.run({ ...fields, company_id: company.id, uuid: d.uuid });
    // Read again because a device just inserted has no id in hand yet.
    device = stmts.deviceOf.get(company.id, d.uuid) as DeviceRow;
    // A new registration replaces the device's earlier ones.
    stmts.revokeRefresh.run(now, device.id);
    issueAccess(device.id, r.access);
    // Comes after the revocation above, which would otherwise take this token as well. Only the
    // hash is stored.
    stmts.insertRefresh.run(r.refreshTokenHash, device.id, now, r.refreshExpiresAt);
    // Read once more so that the result carries the current_jti just set.
    return stmts.device.get(device.id) as DeviceRow;
  });

  // Issues a new access token and leaves the refresh token as it is, so the same one can be used
  // again until it expires or is revoked.
  const refresh = db.transaction((hash: string, access: AccessGrant, now: number) => {
    const row = stmts.refresh.get(hash) as { device_id: number; expires_at: number; revoked_at: number | null } | undefined;
    if (!row) return { ok: false as const, reason: 'unknown' as const };
    const device = stmts.device.get(row.device_id) as DeviceRow;
    // Checked before the token's own state, so that a destroyed device hears `destroyed` even when
    // its tokens were revoked too.
    if (device.destroyed_at !== null) return { ok: false as const, reason: 'destroyed' as const };
    // Revoked and expired tokens get the same answer. A token whose expiry equals `now` has
    // already expired.
    if (row.revoked_at !== null || row.expires_at <= now) return { ok: false as const, reason: 'expired' as const };
    const company = stmts.byId.get(device.company_id) as ParticipantRow;
    issueAccess(device.id, access);
    return { ok: true as const, device: stmts.device.get(device.id) as DeviceRow, email: company.email };
  });

  // Replaces the whole profile, push token included: a null token clears the stored one. The token
  // is moved and the profile written in one transaction, so a failure cannot leave the former
  // holder without it and the new one not yet set.
  const updateProfile = db.transaction((id: number, p: Parameters<ParticipantRepository['updateProfile']>[1], now: number) => {
    // A push token names one phone: registering it moves it here, and its former holder no longer
    // receives the messages meant for this participant.
    if (p.fcm_token) stmts.movePushToken.run(p.fcm_token, id);
    // `now` and `id` come after the spread, so a field of the same name in the profile cannot
    // replace them.
    stmts.updateProfile.run({ ...p, now, id });
    return stmts.byId.get(id) as ParticipantRow;
  });

  // Tokens already revoked are skipped, which keeps the time of their first revocation.
  const revoke = db.transaction((id: number, now: number) => {
    stmts.revokeAccess.run(now, id);
    stmts.revokeRefresh.run(now, id);
  });

  return {
    byId: async (id) => (stmts.byId.get(id) as ParticipantRow | undefined) ?? null,
    byEmail: async (email) => (stmts.byEmail.get(email) as ParticipantRow | undefined) ?? null,
    // 'both' is tested first because as a non-empty string it would otherwise count as true and
    // list test devices only.
    list: async ({ testDevices }) =>
      (testDevices === 'both' ? stmts.listAll.all() : stmts.list.all(testDevices ? 1 : 0)) as ParticipantRow[],
    // Leaves out test devices but includes the demo account, unlike the count behind the quota.
    count: async () => stmts.count.get() as number,
    summaries: async (testDevices) => stmts.summaries.all(testDevices ? 1 : 0) as RecordSummary[],
    updateProfile: async (id, profile, now) => updateProfile(id, profile, now),
    dropPushToken: async (token) => {
      stmts.dropPushToken.run(token);
    },
    // Only refusals become a result; any other error rejects the promise.
    register: async (r) => {
      try {
        return { device: register(r) };
      } catch (err) {
        if (err instanceof Refused) return { refused: err.reason };
        throw err;
      }
    },
    refresh: async (hash, access, now) => refresh(hash, access, now),
    // A revoked token is still returned, with revokedAt set, and undefined means the token is
    // unknown. Whether to accept it is the caller's decision. Its expiry is not part of the
    // result.
    tokenHolder: async (jti): Promise<TokenHolder | undefined> => {
      const row = holder.get(jti) as unknown[] | undefined;
      if (!row) return undefined;
      return {
        deviceId: row[0] as number,
        revokedAt: row[1] as number | null,
        device: row[deviceIdAt] === null ? null : (pick(row, deviceColumns) as unknown as DeviceRow),
        participant: row[companyIdAt] === null ? null : (pick(row, companyColumns) as unknown as ParticipantRow),
      };
    },
    device: async (id) => (stmts.device.get(id) as DeviceRow | undefined) ?? null,
    // Without a participant the devices of everyone come in id order; for one participant they
    // come by creation time, then id.
    devices: async (participantId) =>
      (participantId === undefined ? stmts.allDevices.all() : stmts.devicesOf.all(participantId)) as DeviceRow[],
    activeDeviceCount: async (participantId) => stmts.activeDevices.get(participantId) as number,
    // Destroying again keeps the first destroyed_at and moves only updated_at. The device's tokens
    // are not touched here; revokeDevice does that.
    destroyDevice: async (id, now) => {
      stmts.destroy.run(now, now, id);
    },
    revokeDevice: async (id, now) => revoke(id, now),
  };
}
