// The study period documents setting/time and setting/day. On a fresh database the server
// creates them so the study works at once: the period is placed as the app places a
// participant's own period, counting from the day the server first starts (open on day 9 of
// someone who joins that day, close six days later, end nine days after the close).
import { timestampMs, timestampOf } from '../docstore/values';
import { addDays, dayKeyOf, dayStartMs } from '../lib/time';
import type { DocStore } from '../docstore/store';

export interface StudyPeriod {
  openDate: string;
  closeDate: string;
  endDate: string;
  remaining: string;
}

export function defaultPeriod(todayKey: string): StudyPeriod {
  const openDate = addDays(todayKey, 8);
  const closeDate = addDays(openDate, 6);
  const endDate = addDays(closeDate, 9);
  return { openDate, closeDate, endDate, remaining: endDate };
}

export class PeriodError extends Error {}

/**
 * The period a researcher asks for: open is required; close defaults to open + 6 days, end to
 * close + 9 and remaining to end. Dates must not run backwards.
 */
export function resolvePeriod(open: string, given: { close?: string; end?: string; remaining?: string } = {}): StudyPeriod {
  const closeDate = given.close ?? addDays(open, 6);
  const endDate = given.end ?? addDays(closeDate, 9);
  const remaining = given.remaining ?? endDate;
  if (closeDate < open) throw new PeriodError('the close date must not be before the open date');
  if (endDate < closeDate) throw new PeriodError('the end date must not be before the close date');
  return { openDate: open, closeDate, endDate, remaining };
}

/** The stored period as day keys in the study zone (null where a date is missing). */
export async function readPeriod(docs: DocStore, tz: string): Promise<Record<keyof StudyPeriod, string | null>> {
  const time = (await docs.get(['setting', 'time']))?.data ?? {};
  const day = (await docs.get(['setting', 'day']))?.data ?? {};
  const key = (v: unknown) => {
    const ms = timestampMs(v);
    return ms === null ? null : dayKeyOf(ms, tz);
  };
  return { openDate: key(time.openDate), closeDate: key(time.closeDate), endDate: key(time.endDate), remaining: key(day.remaining) };
}

/** Writes both documents; every date is the start of that day in the study time zone. */
export async function writePeriod(docs: DocStore, period: StudyPeriod, tz: string): Promise<void> {
  const ts = (key: string) => timestampOf(dayStartMs(key, tz));
  await docs.set(
    ['setting', 'time'],
    { openDate: ts(period.openDate), closeDate: ts(period.closeDate), endDate: ts(period.endDate) },
    false,
  );
  await docs.set(['setting', 'day'], { remaining: ts(period.remaining) }, false);
}

/** Creates whichever of the two documents is missing; existing ones are left alone. */
export async function seedStudyPeriod(docs: DocStore, tz: string, nowMs: number): Promise<void> {
  const period = defaultPeriod(dayKeyOf(nowMs, tz));
  const ts = (key: string) => timestampOf(dayStartMs(key, tz));
  if (!(await docs.get(['setting', 'time']))) {
    await docs.set(
      ['setting', 'time'],
      { openDate: ts(period.openDate), closeDate: ts(period.closeDate), endDate: ts(period.endDate) },
      false,
    );
  }
  if (!(await docs.get(['setting', 'day']))) {
    const time = (await docs.get(['setting', 'time']))?.data;
    const remaining = time && time.endDate ? time.endDate : ts(period.remaining);
    await docs.set(['setting', 'day'], { remaining }, false);
  }
}
