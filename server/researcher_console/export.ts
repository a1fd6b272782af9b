// Exports for a date range, streamed: locations page by page (a large study never sits in memory
// at once), daily summaries participant by participant.
import { Readable } from 'node:stream';
import { addDays, dayStartMs } from '../lib/time';
import { csvLine, locationPages, LOCATION_EXPORT_COLUMNS, phoneStepsOfDay, summaryRows, type StudyRecord } from '../study/researcher';
import type { Context } from '../context';

export interface ExportRequest {
  what: 'locations' | 'summaries';
  format: 'csv' | 'json';
  /** Day keys in the study zone, both included. */
  from: string;
  to: string;
  /** One participant, or everyone. */
  companyId?: number;
  /**
   * Take in the tracking console's test devices (marked in a test_device column); without it
   * only participants are exported.
   */
  testDevices?: boolean;
}

const PARTICIPANT_COLUMNS = ['participant_id', 'email', 'group'] as const;
const SUMMARY_COLUMNS = [
  'date',
  'day',
  'steps',
  'phone_steps',
  'phone_step_minutes',
  'distance_traveled',
  'walking_times',
  'calorie_burned',
  'point',
  'reward',
  'mission_1_achievement',
  'mission_1_complete',
  'mission_2_achievement',
  'mission_2_complete',
  'mission_3_achievement',
  'mission_3_complete',
  // What a recomputation with other thresholds replaced (empty where it changed nothing).
  'previous_distance_traveled',
  'previous_walking_times',
];

export function exportFileName(r: ExportRequest): string {
  const who = r.companyId ? `-participant-${r.companyId}` : '';
  return `movira-${r.what}-${r.from}-to-${r.to}${who}${r.testDevices ? '-with-test-devices' : ''}.${r.format}`;
}

async function* rows(ctx: Context, r: ExportRequest): AsyncGenerator<Record<string, unknown>[]> {
  const all = await ctx.repos.participants.list({ testDevices: r.testDevices ? 'both' : false });
  const companies: StudyRecord[] = r.companyId ? all.filter((c) => c.id === r.companyId) : all;
  const tz = ctx.settings.timeZone;
  for (const c of companies) {
    const who: Record<string, unknown> = { participant_id: c.id, email: c.email, group: c.group_code };
    if (r.testDevices) who.test_device = c.test_device === 1;
    if (r.what === 'locations') {
      for await (const page of locationPages(ctx, c.id, dayStartMs(r.from, tz), dayStartMs(addDays(r.to, 1), tz))) {
        yield page.map((l) => ({ ...who, ...l }));
      }
    } else {
      const previous = await ctx.summaries.previousFigures(c.id, r.from, r.to);
      const summaries = await summaryRows(await ctx.summaries.history(c, r.from, r.to), (key) => phoneStepsOfDay(ctx, c.id, key));
      yield summaries.map((s) => {
        const before = previous.get(String(s.date).slice(0, 10));
        return {
          ...who,
          ...s,
          previous_distance_traveled: before?.distance_traveled ?? null,
          previous_walking_times: before?.walking_times ?? null,
        };
      });
    }
  }
}

/** The export as a byte stream; pages are produced only as fast as the client reads them. */
export function exportStream(ctx: Context, r: ExportRequest): Readable {
  const columns = [
    ...PARTICIPANT_COLUMNS,
    ...(r.testDevices ? ['test_device'] : []),
    ...(r.what === 'locations' ? LOCATION_EXPORT_COLUMNS : SUMMARY_COLUMNS),
  ];
  async function* text(): AsyncGenerator<string> {
    let first = true;
    yield r.format === 'csv' ? columns.join(',') + '\n' : '[';
    for await (const page of rows(ctx, r)) {
      if (page.length === 0) continue;
      if (r.format === 'csv') yield page.map((row) => csvLine(row, columns)).join('');
      else {
        yield (first ? '\n' : ',\n') + page.map((row) => JSON.stringify(row)).join(',\n');
        first = false;
      }
    }
    if (r.format === 'json') yield first ? ']\n' : '\n]\n';
  }
  return Readable.from(text(), { objectMode: false });
}
