// The study team's operations behind the researcher command line.
import { stepEvidenceOfDay, type DayStepEvidence } from './step_evidence';
import { dayKeyOf } from '../lib/time';
import { companyJson, deviceJson } from '../routes/rest';
import type { Context } from '../context';
import type { DeviceRow } from '../routes/participant_auth';
import type { CompanyRow, StepDataJson } from '../summaries/service';

export class StudyError extends Error {}

export interface ParticipantLine {
  id: number;
  email: string;
  group: string;
  created_at: string;
  devices: number;
  locations: number;
  last_upload: string | null;
}

/** A test device of the tracking console: its own record, never a participant. */
export interface TestDeviceLine {
  id: number;
  /** The console's user identifier (never an e-mail address). */
  username: string;
  org: string;
  created_at: string;
  devices: number;
  activeDevices: number;
  locations: number;
  last_upload: string | null;
}

interface RecordLine extends ParticipantLine {
  org: string;
  active_devices: number;
}

/** The participants' records, or the test devices' (the one query both lists read). */
function recordLines(ctx: Context, testDevices: boolean): RecordLine[] {
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.email, c.org, c.group_code, c.created_at,
         (SELECT COUNT(*) FROM devices d WHERE d.company_id = c.id) AS devices,
         (SELECT COUNT(*) FROM devices d WHERE d.company_id = c.id AND d.destroyed_at IS NULL) AS active_devices,
         (SELECT COUNT(*) FROM locations l WHERE l.company_id = c.id) AS locations,
         (SELECT MAX(received_at) FROM locations l WHERE l.company_id = c.id) AS last_upload
       FROM companies c WHERE c.test_device = ? ORDER BY c.id`,
    )
    .all(testDevices ? 1 : 0) as {
    id: number;
    email: string;
    org: string;
    group_code: string;
    created_at: number;
    devices: number;
    active_devices: number;
    locations: number;
    last_upload: number | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    org: r.org,
    group: r.group_code,
    created_at: new Date(r.created_at).toISOString(),
    devices: r.devices,
    active_devices: r.active_devices,
    locations: r.locations,
    last_upload: r.last_upload === null ? null : new Date(r.last_upload).toISOString(),
  }));
}

/** Every participant (test devices are none). */
export function listParticipants(ctx: Context): ParticipantLine[] {
  return recordLines(ctx, false).map(({ id, email, group, created_at, devices, locations, last_upload }) => ({
    id,
    email,
    group,
    created_at,
    devices,
    locations,
    last_upload,
  }));
}

/** Every test device of the tracking console. */
export function listTestDevices(ctx: Context): TestDeviceLine[] {
  return recordLines(ctx, true).map((r) => ({
    id: r.id,
    username: r.email,
    org: r.org,
    created_at: r.created_at,
    devices: r.devices,
    activeDevices: r.active_devices,
    locations: r.locations,
    last_upload: r.last_upload,
  }));
}

/**
 * The command line's `participants`: with `testDevices` the test devices follow, marked, with
 * the organisation their console registered under.
 */
export function participantsTable(ctx: Context, testDevices: boolean): Record<string, unknown>[] {
  const participants = listParticipants(ctx);
  if (!testDevices) return participants as unknown as Record<string, unknown>[];
  return [
    ...participants.map((p) => ({ ...p, test_device: false, org: '' })),
    ...listTestDevices(ctx).map((t) => ({
      id: t.id,
      email: t.username,
      group: '',
      created_at: t.created_at,
      devices: t.devices,
      locations: t.locations,
      last_upload: t.last_upload,
      test_device: true,
      org: t.org,
    })),
  ];
}

/** A record of the companies table with its kind (a test device of the tracking console, or not). */
export type StudyRecord = CompanyRow & { test_device: number };

/** The record of a participant's e-mail address, or of a test device's user name. */
export function findParticipant(ctx: Context, email: string): StudyRecord {
  const row = ctx.db.prepare('SELECT * FROM companies WHERE email = ?').get(email.trim().toLowerCase()) as StudyRecord | undefined;
  if (!row) throw new StudyError(`no participant ${email}`);
  return row;
}

export function listDevices(ctx: Context, email?: string) {
  const rows = (
    email
      ? ctx.db.prepare('SELECT * FROM devices WHERE company_id = ? ORDER BY id').all(findParticipant(ctx, email).id)
      : ctx.db.prepare('SELECT * FROM devices ORDER BY id').all()
  ) as DeviceRow[];
  return rows.map(deviceJson);
}

function deviceById(ctx: Context, id: number): DeviceRow {
  const row = ctx.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
  if (!row) throw new StudyError(`no device ${id}`);
  return row;
}

/** Destroys a device: its uploads and refreshes get 410 and it cannot register again. */
export function destroyDevice(ctx: Context, id: number): void {
  deviceById(ctx, id);
  const now = ctx.now();
  ctx.db.prepare('UPDATE devices SET destroyed_at = COALESCE(destroyed_at, ?), updated_at = ? WHERE id = ?').run(now, now, id);
}

/** Revokes a device's tokens: uploads get 403, so the tracker registers again. */
export function revokeDevice(ctx: Context, id: number): void {
  deviceById(ctx, id);
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE access_tokens SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(now, id);
    ctx.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(now, id);
  })();
}

export interface LocationExport {
  uuid: string;
  device_id: number;
  timestamp: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  is_moving: boolean;
  odometer: number | null;
  event: string | null;
  activity_type: string | null;
  activity_confidence: number | null;
  battery_level: number | null;
  battery_charging: boolean | null;
  mock: boolean | null;
  received_at: string;
}

type LocationRow = Record<string, number | string | null>;

/** One stored location as the exports write it. */
export function locationExport(r: LocationRow): LocationExport {
  const bool = (v: unknown) => (v === null ? null : v === 1);
  return {
    uuid: r.uuid as string,
    device_id: r.device_id as number,
    timestamp: new Date(r.t as number).toISOString(),
    latitude: r.lat as number,
    longitude: r.lon as number,
    accuracy: r.accuracy as number | null,
    speed: r.speed as number | null,
    heading: r.heading as number | null,
    altitude: r.altitude as number | null,
    is_moving: r.is_moving === 1,
    odometer: r.odometer as number | null,
    event: r.event as string | null,
    activity_type: r.activity_type as string | null,
    activity_confidence: r.activity_confidence as number | null,
    battery_level: r.battery_level as number | null,
    battery_charging: bool(r.battery_charging),
    mock: bool(r.mock),
    received_at: new Date(r.received_at as number).toISOString(),
  };
}

export const LOCATION_EXPORT_COLUMNS: readonly (keyof LocationExport)[] = [
  'uuid',
  'device_id',
  'timestamp',
  'latitude',
  'longitude',
  'accuracy',
  'speed',
  'heading',
  'altitude',
  'is_moving',
  'odometer',
  'event',
  'activity_type',
  'activity_confidence',
  'battery_level',
  'battery_charging',
  'mock',
  'received_at',
];

/**
 * A participant's locations with from <= t < to, in time order, read a page at a time. Each page
 * is its own short query, so a long export never keeps the database connection busy between
 * pages and memory stays at one page whatever the size of the study.
 */
export function* locationPages(
  ctx: Context,
  companyId: number,
  fromMs: number,
  toMs: number,
  pageSize = 2000,
): Generator<LocationExport[]> {
  const first = ctx.db.prepare('SELECT * FROM locations WHERE company_id = ? AND t >= ? AND t < ? ORDER BY t, id LIMIT ?');
  const next = ctx.db.prepare(
    'SELECT * FROM locations WHERE company_id = ? AND t < ? AND (t > ? OR (t = ? AND id > ?)) ORDER BY t, id LIMIT ?',
  );
  let rows = first.all(companyId, fromMs, toMs, pageSize) as LocationRow[];
  while (rows.length > 0) {
    yield rows.map(locationExport);
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    rows = next.all(companyId, toMs, last.t, last.t, last.id, pageSize) as LocationRow[];
  }
}

/** A participant's whole record; a test device's only when asked for (`testDevices`). */
export function exportParticipant(ctx: Context, email: string, opts: { testDevices?: boolean } = {}) {
  const company = findParticipant(ctx, email);
  if (company.test_device && !opts.testDevices) {
    throw new StudyError(`${company.email} is a test device of the tracking console, not a participant (--test-devices exports it)`);
  }
  const locations: LocationExport[] = [];
  for (const page of locationPages(ctx, company.id, -8.64e15, 8.64e15)) locations.push(...page);
  const tz = ctx.settings.timeZone;
  const summaries: StepDataJson[] = ctx.summaries.history(company, dayKeyOf(company.created_at, tz), ctx.summaries.todayKey());
  const phoneSteps = summaries.map((s) => ({ date: s.date.slice(0, 10), ...phoneStepsOfDay(ctx, company.id, s.date.slice(0, 10)) }));
  return { participant: { ...companyJson(company), test_device: Boolean(company.test_device) }, locations, summaries, phoneSteps };
}

/** A participant's phone steps of one study day (YYYY-MM-DD in the study zone), with the steps no fix placed. */
export function phoneStepsOfDay(ctx: Context, companyId: number, key: string): DayStepEvidence {
  return stepEvidenceOfDay(ctx, companyId, key);
}

/**
 * Flat summary rows for a spreadsheet (missions as columns). `steps` is the day's figure from GPS
 * (distance ÷ stride, what missions pay); beside it the phone's own count, empty for a day
 * without step data, how many minutes of the day had step data, and the minutes (and their
 * steps) of walking that no fix placed, which no figure counts.
 */
export function summaryRows(summaries: StepDataJson[], phoneSteps: (dayKey: string) => DayStepEvidence) {
  return summaries.map((s) => {
    const phone = phoneSteps(s.date.slice(0, 10));
    const row: Record<string, unknown> = {
      date: s.date,
      day: s.day,
      steps: s.steps,
      phone_steps: phone.minutes > 0 ? phone.steps : null,
      phone_step_minutes: phone.minutes,
      steps_without_location_minutes: phone.withoutLocation.minutes,
      steps_without_location: phone.withoutLocation.steps,
      distance_traveled: s.distance_traveled,
      walking_times: s.walking_times,
      calorie_burned: s.calorie_burned,
      point: s.point,
      reward: s.reward,
    };
    for (const n of ['1', '2', '3']) {
      const m = s.mission_accomplishments.find((x) => x.mission === n);
      row[`mission_${n}_achievement`] = m ? m.achievement : null;
      row[`mission_${n}_complete`] = m ? m.complete : null;
    }
    return row;
  });
}

/** One CSV cell: quoted where needed; texts a spreadsheet would run as a formula are defused with a quote mark. */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let text = typeof v === 'string' ? v : String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line (with its line break) of `row`'s values in the order of `columns`. */
export function csvLine(row: Record<string, unknown>, columns: readonly string[]): string {
  return columns.map((c) => csvCell(row[c])).join(',') + '\n';
}

/** CSV with a header line. */
export function toCsv(rows: Record<string, unknown>[], columns?: string[]): string {
  const cols = columns ?? (rows[0] ? Object.keys(rows[0]) : []);
  return [cols.join(','), ...rows.map((r) => csvLine(r, cols).slice(0, -1))].join('\n') + '\n';
}
