// What the console shows, read from the study database: the participants with their latest
// activity, the hour-by-hour completeness of their data, the gaps in it and a day's track.
import { classifyDay, type DayClassification, type Fix, type WalkRun } from './day_track';
import { addDays, dayIndex, dayKeyOf, dayStartMs, keyOfIndex } from '../lib/time';
import { readPeriod } from '../study/period';
import { listParticipants, phoneStepsOfDay, type StudyRecord } from '../study/researcher';
import { bucketsOf, calibrateStride, type DayStepEvidence, type StrideCalibration } from '../study/step_evidence';
import type { Context } from '../context';
import type { ParticipantRow } from '../db/repositories';
import type { StepDataJson } from '../summaries/service';

export const HOUR_MS = 3_600_000;
/** No upload for longer than this while enrolled is a warning. */
export const SILENCE_WARNING_MS = 24 * HOUR_MS;
/** Shorter holes in the data are not listed as gaps. */
export const GAP_MIN_MS = 2 * HOUR_MS;
/** The heat map shows at most this many of the latest days. */
export const MAX_DAYS = 31;

export interface ParticipantOverview {
  id: number;
  email: string;
  group: string;
  /** The shared demo account (many sign-ins, one row). */
  demo: boolean;
  createdAt: number;
  studyDay: number;
  devices: number;
  activeDevices: number;
  locations: number;
  lastUpload: number | null;
  lastLocation: number | null;
  locationsToday: number;
  walkingMinutesToday: number;
  push: boolean;
  appVersion: string | null;
  /** Has a device that was not destroyed, and the study has not ended. */
  enrolled: boolean;
  /** Time since the last upload (or since joining, when nothing came yet). */
  silentMs: number;
  warning: boolean;
}

export async function company(ctx: Context, id: number): Promise<ParticipantRow | null> {
  // Test devices of the tracking console are no participants and have no page of their own.
  const found = await ctx.repos.participants.byId(id);
  return found && !found.test_device ? found : null;
}

/** A participant's or a test device's record (the device actions serve both). */
export function record(ctx: Context, id: number): Promise<StudyRecord | null> {
  return ctx.repos.participants.byId(id);
}

function todayRange(ctx: Context) {
  const key = ctx.summaries.todayKey();
  return { key, from: dayStartMs(key, ctx.settings.timeZone), to: dayStartMs(addDays(key, 1), ctx.settings.timeZone) };
}

export async function overview(ctx: Context): Promise<ParticipantOverview[]> {
  const now = ctx.now();
  const today = todayRange(ctx);
  const end = (await readPeriod(ctx.docs, ctx.settings.timeZone)).endDate;
  const studyOver = end !== null && today.key > end;
  const { participants, locations } = ctx.repos;
  const companies = new Map((await participants.list({ testDevices: false })).map((c) => [c.id, c]));
  const out: ParticipantOverview[] = [];
  for (const p of await listParticipants(ctx)) {
    const c = companies.get(p.id)!;
    const activeDevices = await participants.activeDeviceCount(p.id);
    const lastUpload = p.last_upload === null ? null : Date.parse(p.last_upload);
    const enrolled = activeDevices > 0 && !studyOver;
    const silentMs = now - (lastUpload ?? c.created_at);
    const version = (await ctx.repos.documents.newest(`information/${c.email}/logs`))?.data.app_version;
    out.push({
      id: p.id,
      email: p.email,
      group: p.group,
      demo: c.email === ctx.settings.demoEmail,
      createdAt: c.created_at,
      studyDay: ctx.summaries.studyDay(c, today.key),
      devices: p.devices,
      activeDevices,
      locations: p.locations,
      lastUpload,
      lastLocation: await locations.lastTime(p.id),
      locationsToday: await locations.count(p.id, today.from, today.to),
      walkingMinutesToday: (await ctx.summaries.today(c))?.walking_times ?? 0,
      push: !!c.fcm_token,
      appVersion: typeof version === 'string' ? version : null,
      enrolled,
      silentMs,
      warning: enrolled && silentMs > SILENCE_WARNING_MS,
    });
  }
  return out;
}

export interface CompletenessDay {
  key: string;
  studyDay: number;
  /** Locations in each hour of the day; null for an hour outside the observed time (before joining, not yet over). */
  hours: (number | null)[];
  complete: number;
  observed: number;
}

export interface Completeness {
  days: CompletenessDay[];
  complete: number;
  observed: number;
}

/** Hours with at least one location, day by day, from joining (at most the latest MAX_DAYS days) until now. */
export async function completeness(ctx: Context, c: ParticipantRow, maxDays = MAX_DAYS): Promise<Completeness> {
  const tz = ctx.settings.timeZone;
  const now = ctx.now();
  const todayIdx = dayIndex(ctx.summaries.todayKey());
  const firstIdx = Math.max(dayIndex(dayKeyOf(c.created_at, tz)), todayIdx - maxDays + 1);
  const days: CompletenessDay[] = [];
  let complete = 0;
  let observed = 0;
  for (let i = todayIdx; i >= firstIdx; i--) {
    const key = keyOfIndex(i);
    const start = dayStartMs(key, tz);
    const end = dayStartMs(addDays(key, 1), tz);
    const counts = await ctx.repos.locations.perHour(c.id, start, end);
    const hours: (number | null)[] = [];
    let dayComplete = 0;
    let dayObserved = 0;
    for (let h = 0; start + h * HOUR_MS < end; h++) {
      const hStart = start + h * HOUR_MS;
      const n = counts.get(h) ?? 0;
      // An hour counts once it is over (or already has a location) and ends after joining.
      const inWindow = hStart + HOUR_MS > c.created_at && (hStart + HOUR_MS <= now || n > 0);
      hours.push(inWindow ? n : null);
      if (inWindow) {
        dayObserved++;
        if (n > 0) dayComplete++;
      }
    }
    days.push({ key, studyDay: ctx.summaries.studyDay(c, key), hours, complete: dayComplete, observed: dayObserved });
    complete += dayComplete;
    observed += dayObserved;
  }
  return { days, complete, observed };
}

export interface Gap {
  from: number;
  /** null: still going on now. */
  to: number | null;
  ms: number;
}

/** Holes of at least GAP_MIN_MS between consecutive locations (and since the last one), longest first. */
export async function gaps(ctx: Context, c: ParticipantRow, limit = 10): Promise<{ gaps: Gap[]; total: number }> {
  const now = ctx.now();
  const found: Gap[] = [];
  let prev = c.created_at;
  for (const t of await ctx.repos.locations.times(c.id)) {
    if (t - prev >= GAP_MIN_MS) found.push({ from: prev, to: t, ms: t - prev });
    prev = Math.max(prev, t);
  }
  if (now - prev >= GAP_MIN_MS) found.push({ from: prev, to: null, ms: now - prev });
  found.sort((a, b) => b.ms - a.ms);
  return { gaps: found.slice(0, limit), total: found.length };
}

export interface DayTrack extends DayClassification {
  key: string;
  fixes: { lat: number; lon: number; t: number; accuracy: number | null }[];
  summary: StepDataJson | null;
  /** The phone's own step count of the day, the minutes it covers and the steps no fix placed, beside the summary's steps from GPS. */
  phoneSteps: DayStepEvidence & { dayMinutes: number };
  /** The participant's stride measured on the GPS walks of the fortnight up to this day; null when they measure too little. */
  stride: StrideCalibration | null;
}

/** Days of walks the stride is measured on: enough walks to measure, recent enough to be the same person's gait. */
const STRIDE_DAYS = 14;

/** A day's fixes as the summaries read them: the day with its context before and after. */
function windowFixes(ctx: Context, participantId: number, start: number, end: number): Promise<Fix[]> {
  const context = ctx.summaries.rules.contextS * 1000;
  return ctx.repos.locations.window(participantId, start - context, end + context);
}

/** The phone's step minutes of the same window. */
function windowSteps(ctx: Context, participantId: number, start: number, end: number): Promise<Map<number, number>> {
  const context = ctx.summaries.rules.contextS * 1000;
  return ctx.repos.steps.minutes(participantId, start - context, end + context);
}

/** The stride of the walks of the STRIDE_DAYS days up to `key` that have both good fixes and step data. */
async function strideUpTo(
  ctx: Context,
  c: ParticipantRow,
  key: string,
  today: { fixes: Fix[]; walking: WalkRun[] },
): Promise<StrideCalibration | null> {
  const tz = ctx.settings.timeZone;
  const first = dayStartMs(addDays(key, 1 - STRIDE_DAYS), tz);
  const end = dayStartMs(addDays(key, 1), tz);
  if ((await ctx.repos.steps.between(c.id, first, end)).minutes === 0) return null;
  const walks: WalkRun[] = [...today.walking];
  const fixes: Fix[] = [...today.fixes];
  for (let d = 1; d < STRIDE_DAYS; d++) {
    const k = addDays(key, -d);
    const from = dayStartMs(k, tz);
    const to = dayStartMs(addDays(k, 1), tz);
    if (to <= c.created_at) break;
    const dayFixes = await windowFixes(ctx, c.id, from, to);
    walks.push(...classifyDay(dayFixes, ctx.summaries.rules, from, to, await windowSteps(ctx, c.id, from, to)).walking);
    fixes.push(...dayFixes);
  }
  return calibrateStride(walks, fixes, bucketsOf(await ctx.repos.steps.minutes(c.id, first, end)));
}

/** A day's fixes, the walking and the stays the map draws, and the day's figures. */
export async function dayTrack(ctx: Context, c: ParticipantRow, key: string): Promise<DayTrack> {
  const tz = ctx.settings.timeZone;
  const start = dayStartMs(key, tz);
  const end = dayStartMs(addDays(key, 1), tz);
  // The same window of fixes and step minutes the summaries compute the day from.
  const fixes = await windowFixes(ctx, c.id, start, end);
  const day = classifyDay(fixes, ctx.summaries.rules, start, end, await windowSteps(ctx, c.id, start, end));
  return {
    key,
    fixes: fixes.filter((f) => f.t >= start && f.t < end).map((f) => ({ lat: f.lat, lon: f.lon, t: f.t, accuracy: f.accuracy })),
    ...day,
    summary: (await ctx.summaries.history(c, key, key))[0] ?? null,
    phoneSteps: { ...(await phoneStepsOfDay(ctx, c.id, key)), dayMinutes: Math.round((end - start) / 60_000) },
    stride: await strideUpTo(ctx, c, key, { fixes, walking: day.walking }),
  };
}
