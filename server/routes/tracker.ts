// Token service and location upload of the tracker.
import { z } from 'zod';
import { MAX_LOCATIONS_PER_UPLOAD } from '../../src/platform/tracker/upload_limits';
import { uploadRows } from '../db/location_store';
import { READ_ONLY_RETRY_AFTER_S, readOnlyCheck, ReadOnlyError } from '../db/read_only';
import { HttpError } from '../lib/errors';
import { randomId, sha256 } from '../lib/ids';
import { GROUPS } from '../settings';
import { authenticateTracker, signedInCaller, type DeviceRow } from './participant_auth';
import { clientLimit, participantLimit } from './rate_limits';
import { allWellFormed, isRealDateTime, isWellFormed, parseBody } from './validation';
import type { Context } from '../context';
import type { CompanyRow } from '../summaries/service';
import type { FastifyInstance } from 'fastify';

/**
 * Has no g flag, so test() keeps no position between calls and the schemas and the direct checks
 * can share the one pattern.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const noControl = (s: string) => !CONTROL.test(s);
/**
 * An empty text passes; fields that need content add their own refine.
 */
const label = (max: number) => z.string().max(max).refine(noControl, 'control characters are not allowed');

/** True when a JSON value nests no deeper than `max` (checked without recursion). */
export function depthWithin(value: unknown, max: number): boolean {
  // Each entry pairs a value with the number of containers around it. An explicit stack keeps a
  // deeply nested body from exhausting the call stack.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    // Only objects and arrays count as levels: with max 1, { a: 1 } passes, while in { a: {} } the
    // inner object sits at depth 1 and is refused.
    if (d >= max) return false;
    for (const x of Object.values(v)) stack.push([x, d + 1]);
  }
  return true;
}

const MAX_ORG = 128;
const registerSchema = z.object({
  // Any text: a blank or over-long org is refused with 403 below, as the tracker expects.
  org: z.string(),
  username: label(254).refine((s) => s.trim() !== '', 'must not be empty'),
  device: z.object({
    uuid: label(128).refine((s) => s.trim() !== '', 'must not be empty'),
    model: label(128),
    manufacturer: label(128),
    platform: label(64).optional(),
    version: label(64).optional(),
    framework: label(64).optional(),
  }),
});

const refreshSchema = z.object({ refresh_token: z.string().min(1).max(512) });

/**
 * The lower bound is included and the upper one is not: 2099-12-31T23:59:59Z passes,
 * 2100-01-01T00:00:00Z does not.
 */
const MIN_TIME = Date.UTC(2000, 0, 1);
const MAX_TIME = Date.UTC(2100, 0, 1);
const sensor = z.number().nullable().optional();

const locationSchema = z.object({
  uuid: label(128).refine((s) => s.trim() !== '', 'must not be empty'),
  timestamp: z
    .string()
    .max(40)
    .refine((s) => {
      if (!isRealDateTime(s)) return false;
      const t = Date.parse(s);
      return Number.isFinite(t) && t >= MIN_TIME && t < MAX_TIME;
    }, 'must be an ISO-8601 date-time between 2000 and 2100'),
  event: label(64).optional(),
  is_moving: z.boolean(),
  odometer: z.number().nullable().optional(),
  coords: z.object({
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
    accuracy: z.number(),
    speed: sensor,
    heading: sensor,
    altitude: sensor,
    altitude_accuracy: sensor,
  }),
  activity: z.object({ type: label(64), confidence: z.number().int() }),
  battery: z.object({ level: z.number(), is_charging: z.boolean() }),
  extras: z
    .record(z.string(), z.unknown())
    .refine((x) => depthWithin(x, 8) && JSON.stringify(x).length <= 16_384, 'must be an object of at most 8 levels and 16 KB')
    .optional(),
  sample: z.boolean().optional(),
  mock: z.boolean().optional(),
  /** The phone reconstructed this point (a trip's start, from the stop point to its first fix). */
  inferred: z.boolean().optional(),
});
export type LocationRecord = z.infer<typeof locationSchema>;

export const MAX_BATCH = MAX_LOCATIONS_PER_UPLOAD;
/** The app shows the shared demo account the full-feedback dashboard, so its record is in that group. */
export const DEMO_GROUP = 'G4';
/**
 * Takes one record or a non-empty array of them; extra fields beside location are let through.
 */
export const uploadSchema = z.looseObject({
  location: z.union([locationSchema, z.array(locationSchema).min(1).max(MAX_BATCH)]),
});

// ---- The common upload, checked without zod ----
// Every upload checks every record, and through zod a batch's check costs about half as much as
// its insert; the direct checks cost a third of zod's. The checks below accept only what the schemas above accept (tested side by
// side); whatever they do not accept at once goes through zod, which then decides and words the
// refusal, so the answers are zod's either way. Extra fields are allowed (the schemas drop them)
// once their texts are well-formed, as the body's check of texts requires.

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * JSON such as 1e999 parses to Infinity, which has to be turned away here as z.number() does.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSensor = (v: unknown) => v === undefined || v === null || isNumber(v);
/**
 * Null is not accepted, unlike in isSensor, because sample and mock are optional but not nullable.
 */
const isFlag = (v: unknown) => v === undefined || typeof v === 'boolean';
/**
 * The length is compared first, so the two text scans never run over more than max characters.
 */
const isLabel = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max && !CONTROL.test(v) && isWellFormed(v);

/** True when the fields of `o` outside `known` have well-formed names and texts. */
function othersWellFormed(o: Json, known: ReadonlySet<string>) {
  // Known keys are skipped because acceptedTime and fastUpload check them by name.
  for (const key in o) if (!known.has(key) && !(isWellFormed(key) && allWellFormed(o[key]))) return false;
  return true;
}
/**
 * Taken from the schema, so a field added there counts as known at once and is no longer looked at
 * by othersWellFormed. Without a matching check in acceptedTime it would pass the fast path
 * unchecked.
 */
const LOCATION_FIELDS = new Set(Object.keys(locationSchema.shape));
const COORDS_FIELDS = new Set(Object.keys(locationSchema.shape.coords.shape));
const ACTIVITY_FIELDS = new Set(Object.keys(locationSchema.shape.activity.shape));
const BATTERY_FIELDS = new Set(Object.keys(locationSchema.shape.battery.shape));
const UPLOAD_FIELDS = new Set(['location']);

function isExtras(v: unknown) {
  // The depth check must stay ahead of JSON.stringify, which recurses and could overflow on a very
  // deeply nested value.
  return (
    isObject(v) &&
    Object.getPrototypeOf(v) === Object.prototype &&
    depthWithin(v, 8) &&
    JSON.stringify(v).length <= 16_384 &&
    allWellFormed(v)
  );
}

/** The time of a record that `locationSchema` accepts, or NaN when zod is to decide. */
function acceptedTime(r: unknown): number {
  if (!isObject(r)) return NaN;
  const { uuid, timestamp, coords: c, activity: a, battery: b } = r;
  if (!isLabel(uuid, 128) || uuid.trim() === '') return NaN;
  if (typeof timestamp !== 'string' || timestamp.length > 40 || !isRealDateTime(timestamp)) return NaN;
  const t = Date.parse(timestamp);
  if (!(t >= MIN_TIME && t < MAX_TIME)) return NaN;
  if (!(r.event === undefined || isLabel(r.event, 64)) || typeof r.is_moving !== 'boolean' || !isSensor(r.odometer)) return NaN;
  if (!isFlag(r.sample) || !isFlag(r.mock) || !isFlag(r.inferred) || !(r.extras === undefined || isExtras(r.extras))) return NaN;
  if (!isObject(c) || !isNumber(c.latitude) || c.latitude < -90 || c.latitude > 90) return NaN;
  if (!isNumber(c.longitude) || c.longitude < -180 || c.longitude > 180 || !isNumber(c.accuracy)) return NaN;
  if (!isSensor(c.speed) || !isSensor(c.heading) || !isSensor(c.altitude) || !isSensor(c.altitude_accuracy)) return NaN;
  if (!isObject(a) || !isLabel(a.type, 64) || !Number.isSafeInteger(a.confidence)) return NaN;
  if (!isObject(b) || !isNumber(b.level) || typeof b.is_charging !== 'boolean') return NaN;
  const known =
    othersWellFormed(r, LOCATION_FIELDS) &&
    othersWellFormed(c, COORDS_FIELDS) &&
    othersWellFormed(a, ACTIVITY_FIELDS) &&
    othersWellFormed(b, BATTERY_FIELDS);
  return known ? t : NaN;
}

/**
 * The records of an upload body and their times, checked by the fast path, or null when zod is
 * to decide. Exported for the test that holds it to the schema.
 */
export function fastUpload(body: unknown): { records: LocationRecord[]; times: number[] } | null {
  if (!isObject(body) || !othersWellFormed(body, UPLOAD_FIELDS)) return null;
  const loc = body.location;
  // The cast holds only once the loop has checked each record. A missing location becomes
  // [undefined], fails the first check and leaves the wording of the refusal to zod.
  const records = (Array.isArray(loc) ? loc : [loc]) as LocationRecord[];
  if (records.length === 0 || records.length > MAX_BATCH) return null;
  const times: number[] = new Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const t = acceptedTime(records[i]);
    // One doubtful record sends the whole batch to zod; there is no partly accepted upload.
    if (Number.isNaN(t)) return null;
    times[i] = t;
  }
  // These are the request's own objects, extra fields included, while the zod path gives records
  // without them. Code that uses the result should rely only on the fields of LocationRecord.
  // times[i] belongs to records[i] on both paths.
  return { records, times };
}

/** The records of an upload body and their times; a refusal is a 400 naming the field. */
export function parseUpload(body: unknown): { records: LocationRecord[]; times: number[] } {
  const fast = fastUpload(body);
  if (fast) return fast;
  const { location } = parseBody(uploadSchema, body);
  const records = Array.isArray(location) ? location : [location];
  return { records, times: records.map((r) => Date.parse(r.timestamp)) };
}

export function registerTrackerRoutes(app: FastifyInstance, ctx: Context) {
  const { db, settings } = ctx;
  const readOnly = readOnlyCheck(db);
  const stmts = {
    companyByEmail: db.prepare('SELECT * FROM companies WHERE email = ?'),
    // Test devices are no participants, and the demo account is one record shared by everyone who
    // tries the app: neither takes a group turn nor counts toward the quota.
    companyCount: db.prepare('SELECT COUNT(*) AS n FROM companies WHERE test_device = 0 AND email != ?'),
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
    device: db.prepare('SELECT * FROM devices WHERE company_id = ? AND uuid = ?'),
    insertDevice: db.prepare(
      `INSERT INTO devices (company_id, uuid, org, model, manufacturer, platform, version, framework, created_at, updated_at)
       VALUES (@company_id, @uuid, @org, @model, @manufacturer, @platform, @version, @framework, @now, @now)`,
    ),
    updateDevice: db.prepare(
      `UPDATE devices SET org = @org, model = @model, manufacturer = @manufacturer, platform = @platform, version = @version,
       framework = @framework, updated_at = @now WHERE id = @id`,
    ),
    deviceById: db.prepare('SELECT * FROM devices WHERE id = ?'),
    revokeRefresh: db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL'),
    insertAccess: db.prepare('INSERT INTO access_tokens (jti, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?)'),
    insertRefresh: db.prepare('INSERT INTO refresh_tokens (token_hash, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?)'),
    setCurrent: db.prepare('UPDATE devices SET current_jti = ? WHERE id = ?'),
    refresh: db.prepare('SELECT device_id, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = ?'),
  };

  /** Records a new access token as the device's current one; the caller signs it afterwards. */
  function issueAccess(device: DeviceRow) {
    const iat = ctx.signer.nowSec();
    const exp = iat + settings.accessTokenTtlSec;
    const jti = randomId(24);
    stmts.insertAccess.run(jti, device.id, iat * 1000, exp * 1000);
    stmts.setCurrent.run(jti, device.id);
    return { jti, iat, exp };
  }

  /**
   * A participant's registration (`signedIn`: the caller proved with its ID token that it is the
   * participant `username`, signed in as `org`), or a test device's (the tracking console's,
   * without a participant's token).
   */
  const registerTx = db.transaction((body: z.infer<typeof registerSchema>, org: string, username: string, signedIn: boolean) => {
    const now = ctx.now();
    let company = stmts.companyByEmail.get(username) as (CompanyRow & { test_device: number }) | undefined;
    if (company && Boolean(company.test_device) === signedIn) {
      // Cannot happen for names that follow the rules (participants have e-mail addresses, test
      // devices none); a record of the other kind is never taken over.
      throw new HttpError(403, 'this user name belongs to a record of the other kind');
    }
    if (company && signedIn && company.org !== org && username !== settings.demoEmail) {
      // The e-mail was bound to another sign-in id before registrations had to prove who they
      // are. The participant has proved it now: the record follows the participant's sign-in
      // id, and devices registered under the other one lose their tokens.
      stmts.rebind.run(org, now, company.id);
      stmts.revokeOthers.run({ now, company: company.id, org });
      stmts.revokeOthersRefresh.run({ now, company: company.id, org });
    }
    const demo = signedIn && username === settings.demoEmail;
    if (company && demo && company.group_code !== DEMO_GROUP) {
      // A demo record from before it had its own group: it takes the group the app shows it.
      stmts.setGroup.run(DEMO_GROUP, now, company.id);
    }
    if (!company) {
      let group = '';
      if (demo) group = DEMO_GROUP;
      else if (signedIn) {
        const count = (stmts.companyCount.get(settings.demoEmail) as { n: number }).n;
        if (settings.registrationQuota > 0 && count >= settings.registrationQuota) {
          throw new HttpError(403, 'the registration quota of the study is reached');
        }
        group = settings.groupAssignment === 'round-robin' ? GROUPS[count % GROUPS.length] : settings.groupAssignment;
      }
      stmts.insertCompany.run(username, org, randomId(32), group, now, now, signedIn ? 0 : 1);
      company = stmts.companyByEmail.get(username) as CompanyRow & { test_device: number };
    }
    const d = body.device;
    const fields = {
      org,
      model: d.model,
      manufacturer: d.manufacturer,
      platform: d.platform ?? null,
      version: d.version ?? null,
      framework: d.framework ?? null,
      now,
    };
    let device = stmts.device.get(company.id, d.uuid) as DeviceRow | undefined;
    if (device?.destroyed_at != null) throw new HttpError(403, 'this device was destroyed by the study team');
    if (device) stmts.updateDevice.run({ ...fields, id: device.id });
    else stmts.insertDevice.run({ ...fields, company_id: company.id, uuid: d.uuid });
    device = stmts.device.get(company.id, d.uuid) as DeviceRow;
    // A new registration replaces the device's earlier ones.
    stmts.revokeRefresh.run(now, device.id);
    const access = issueAccess(device);
    const refreshToken = randomId(48);
    stmts.insertRefresh.run(sha256(refreshToken), device.id, now, now + settings.refreshTokenTtlSec * 1000);
    return { device, access, refreshToken };
  });

  const limits = {
    register: participantLimit(app, ctx, 'register_participant'),
    refresh: participantLimit(app, ctx, 'refresh_participant'),
    upload: participantLimit(app, ctx, 'upload_participant'),
  };

  app.post('/api/register', clientLimit(ctx, 'register_client'), async (req) => {
    const body = parseBody(registerSchema, req.body);
    const username = body.username.trim().toLowerCase();
    await limits.register(req, username);
    const org = body.org.trim();
    if (org === '' || org.length > MAX_ORG || /[\u0000-\u001f\u007f]/.test(org)) throw new HttpError(403, 'org: invalid organisation name');
    // A participant's device is registered only with the participant's ID token, for the signed-in
    // address and sign-in id (the shared demo address takes any id): knowing someone's address is
    // not enough to register as them. Without a token the registration is a test device of the
    // tracking console, which never becomes a participant; its user name cannot be an address.
    const caller = await signedInCaller(ctx, req);
    if (caller) {
      if (!caller.email) throw new HttpError(403, 'an anonymous sign-in cannot register a participant');
      if (caller.email !== username) throw new HttpError(403, 'username: must be the signed-in e-mail address');
      if (org !== caller.uid && username !== settings.demoEmail) throw new HttpError(403, 'org: must be the signed-in user id');
    } else if (username.includes('@')) {
      throw new HttpError(
        403,
        "username: a participant registers with the participant's ID token; a test device's name is no e-mail address",
      );
    }
    const { device, access, refreshToken } = registerTx(body, org, username, caller !== null);
    const token = await ctx.signer.signAccess({ deviceId: device.id, org, username, ...access });
    req.log.info({ device: device.id }, 'device registered');
    return { access_token: token, refresh_token: refreshToken, expires: access.exp };
  });

  app.post('/api/refresh_token', clientLimit(ctx, 'refresh_client'), async (req) => {
    const body = parseBody(refreshSchema, req.body);
    const hash = sha256(body.refresh_token);
    await limits.refresh(req, hash);
    const grant = db.transaction(() => {
      const row = stmts.refresh.get(hash) as { device_id: number; expires_at: number; revoked_at: number | null } | undefined;
      if (!row) throw new HttpError(401, 'unknown refresh token');
      const device = stmts.deviceById.get(row.device_id) as DeviceRow;
      if (device.destroyed_at !== null) throw new HttpError(410, 'this device was destroyed by the study team');
      if (row.revoked_at !== null || row.expires_at <= ctx.now()) throw new HttpError(401, 'revoked or expired refresh token');
      const company = db.prepare('SELECT email FROM companies WHERE id = ?').get(device.company_id) as { email: string };
      return { device, company, access: issueAccess(device) };
    })();
    const token = await ctx.signer.signAccess({
      deviceId: grant.device.id,
      org: grant.device.org,
      username: grant.company.email,
      ...grant.access,
    });
    // The refresh token stays the same: a reply lost on the way must not lock the device out.
    return { access_token: token, refresh_token: body.refresh_token, expires: grant.access.exp };
  });

  app.post('/api/locations', clientLimit(ctx, 'upload_client'), async (req) => {
    const caller = await authenticateTracker(ctx, req, { requireCurrent: true });
    await limits.upload(req, String(caller.company.id));
    const { records, times } = parseUpload(req.body);
    // Phones keep a refused batch and send it again after Retry-After (to the new database by then).
    if (readOnly()) throw new HttpError(503, new ReadOnlyError().message, { 'Retry-After': String(READ_ONLY_RETRY_AFTER_S) });
    const companyId = caller.company.id;
    const stored = await ctx.locations.store(uploadRows(records, times, companyId, caller.device.id, ctx.now()));
    if (stored > 0) ctx.summaries.refreshSoon(companyId);
    return { stored, duplicates: records.length - stored };
  });
}
