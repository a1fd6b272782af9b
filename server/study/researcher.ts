// The study team's operations behind the researcher command line.
import { stepEvidenceOfDay, type DayStepEvidence } from './step_evidence';
import { dayKeyOf } from '../lib/time';
import { deviceJson, participantJson } from '../routes/participant_api';
import type { Context } from '../context';
import type { DeviceRow, LocationRow, ParticipantRow } from '../db/repositories';
import type { StepDataJson } from '../summaries/service';

/**
 * Thrown when an email or a device id matches no row.
 */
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
async function recordLines(ctx: Context, testDevices: boolean): Promise<RecordLine[]> {
  const rows = await ctx.repos.participants.summaries(testDevices);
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
export async function listParticipants(ctx: Context): Promise<ParticipantLine[]> {
  return (await recordLines(ctx, false)).map(({ id, email, group, created_at, devices, locations, last_upload }) => ({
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
export async function listTestDevices(ctx: Context): Promise<TestDeviceLine[]> {
  return (await recordLines(ctx, true)).map((r) => ({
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
export async function participantsTable(ctx: Context, testDevices: boolean): Promise<Record<string, unknown>[]> {
  const participants = await listParticipants(ctx);
  if (!testDevices) return participants as unknown as Record<string, unknown>[];
  return [
    ...participants.map((p) => ({ ...p, test_device: false, org: '' })),
    ...(await listTestDevices(ctx)).map((t) => ({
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
export type StudyRecord = ParticipantRow;

/** The record of a participant's e-mail address, or of a test device's user name. */
export async function findParticipant(ctx: Context, email: string): Promise<StudyRecord> {
  const row = await ctx.repos.participants.byEmail(email.trim().toLowerCase());
  if (!row) throw new StudyError(`no participant ${email}`);
  return row;
}

export async function listDevices(ctx: Context, email?: string) {
  const rows = await ctx.repos.participants.devices(email ? (await findParticipant(ctx, email)).id : undefined);
  return rows.map(deviceJson);
}

async function deviceById(ctx: Context, id: number): Promise<DeviceRow> {
  const row = await ctx.repos.participants.device(id);
  if (!row) throw new StudyError(`no device ${id}`);
  return row;
}

/** Destroys a device: its uploads and refreshes get 410 and it cannot register again. */
export async function destroyDevice(ctx: Context, id: number): Promise<void> {
  await deviceById(ctx, id);
  await ctx.repos.participants.destroyDevice(id, ctx.now());
}

/** Revokes a device's tokens: uploads get 403, so the tracker registers again. */
export async function revokeDevice(ctx: Context, id: number): Promise<void> {
  await deviceById(ctx, id);
  await ctx.repos.participants.revokeDevice(id, ctx.now());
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

/** One stored location as the exports write it. */
export function locationExport(r: LocationRow): LocationExport {
  const bool = (v: unknown) => (v === null ? null : v === 1);
  return {
    uuid: r.uuid,
    device_id: r.device_id,
    timestamp: new Date(r.t).toISOString(),
    latitude: r.lat,
    longitude: r.lon,
    accuracy: r.accuracy,
    speed: r.speed,
    heading: r.heading,
    altitude: r.altitude,
    is_moving: r.is_moving === 1,
    odometer: r.odometer,
    event: r.event,
    activity_type: r.activity_type,
    activity_confidence: r.activity_confidence,
    battery_level: r.battery_level,
    battery_charging: bool(r.battery_charging),
    mock: bool(r.mock),
    received_at: new Date(r.received_at).toISOString(),
  };
}

/**
 * The type checks that each name is a field of LocationExport, but not that every field is listed;
 * a new field must be added here by hand.
 */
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
export async function* locationPages(
  ctx: Context,
  companyId: number,
  fromMs: number,
  toMs: number,
  pageSize = 2000,
): AsyncGenerator<LocationExport[]> {
  let rows = await ctx.repos.locations.page(companyId, fromMs, toMs, pageSize);
  while (rows.length > 0) {
    yield rows.map(locationExport);
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    rows = await ctx.repos.locations.page(companyId, fromMs, toMs, pageSize, last);
  }
}

/** A participant's whole record; a test device's only when asked for (`testDevices`). */
export async function exportParticipant(ctx: Context, email: string, opts: { testDevices?: boolean } = {}) {
  const company = await findParticipant(ctx, email);
  if (company.test_device && !opts.testDevices) {
    throw new StudyError(`${company.email} is a test device of the tracking console, not a participant (--test-devices exports it)`);
  }
  const locations: LocationExport[] = [];
  for await (const page of locationPages(ctx, company.id, -8.64e15, 8.64e15)) locations.push(...page);
  const tz = ctx.settings.timeZone;
  const summaries: StepDataJson[] = await ctx.summaries.history(company, dayKeyOf(company.created_at, tz), ctx.summaries.todayKey());
  const phoneSteps = [];
  for (const s of summaries)
    phoneSteps.push({ date: s.date.slice(0, 10), ...(await phoneStepsOfDay(ctx, company.id, s.date.slice(0, 10))) });
  return { participant: { ...participantJson(company), test_device: Boolean(company.test_device) }, locations, summaries, phoneSteps };
}

/** A participant's phone steps of one study day (YYYY-MM-DD in the study zone), with the steps no fix placed. */
export function phoneStepsOfDay(ctx: Context, companyId: number, key: string): Promise<DayStepEvidence> {
  return stepEvidenceOfDay(ctx, companyId, key);
}

/**
 * Flat summary rows for a spreadsheet (missions as columns). `steps` is the day's figure from GPS
 * (distance ÷ stride, what missions pay); beside it the phone's own count, empty for a day
 * without step data, how many minutes of the day had step data, and the minutes (and their
 * steps) of walking that no fix placed, which no figure counts.
 */
export async function summaryRows(summaries: StepDataJson[], phoneSteps: (dayKey: string) => Promise<DayStepEvidence>) {
  const rows: Record<string, unknown>[] = [];
  for (const s of summaries) {
    const phone = await phoneSteps(s.date.slice(0, 10));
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
    rows.push(row);
  }
  return rows;
}

/** One CSV cell: quoted where needed; texts a spreadsheet would run as a formula are defused with a quote mark. */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let text = typeof v === 'string' ? v : String(v);
  // Only strings get the mark: the text "-5" becomes "'-5", while the number -5 stays a number.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Inner quotes are doubled, so a"b is written as "a""b".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line (with its line break) of `row`'s values in the order of `columns`. */
export function csvLine(row: Record<string, unknown>, columns: readonly string[]): string {
  return columns.map((c) => csvCell(row[c])).join(',') + '\n';
}

/** CSV with a header line. */
export function toCsv(rows: Record<string, unknown>[], columns?: string[]): string {
  // Without given columns, the first row's keys decide; keys found only in later rows are dropped.
  // No rows and no columns give a single empty line.
  const cols = columns ?? (rows[0] ? Object.keys(rows[0]) : []);
  // slice removes the line break csvLine adds, because join puts one between lines and the last is
  // added at the end. Header names are written without csvCell's quoting.
  return [cols.join(','), ...rows.map((r) => csvLine(r, cols).slice(0, -1))].join('\n') + '\n';
}
