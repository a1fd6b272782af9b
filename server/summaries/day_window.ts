// One day's window of fixes, read and summed: the same code on the main thread and in the day
// pool's workers, so a day gives the same figures wherever it is computed.
import { totalsByDay, type DayTotals } from './pipeline';
import { dayStartMs, keyOfIndex } from '../lib/time';
import type { Fix } from './track';
import type { WalkRules } from '../settings';
import type { Statement } from 'better-sqlite3';

/**
 * The fixes of a window, read from the covering (company_id, t, id, …) index alone, in time order
 * (no sort step; the pipeline splits them by device and settles ties itself). To keep the values
 * made per row cheap, the time comes relative to the window's start (a small integer, where the
 * absolute time would need a boxed number) and the common activity types as their number in
 * ACTIVITY_TYPES; any other text comes as it is stored. Both are undone exactly by readWindow.
 */
export const WINDOW_ROWS_SQL = `SELECT device_id, t - @from, lat, lon, accuracy,
  CASE activity_type WHEN 'walking' THEN 0 WHEN 'still' THEN 1 WHEN 'on_foot' THEN 2 WHEN 'in_vehicle' THEN 3
    WHEN 'on_bicycle' THEN 4 WHEN 'running' THEN 5 WHEN 'tilting' THEN 6 WHEN 'unknown' THEN 7 ELSE activity_type END,
  speed, inferred
  FROM locations WHERE company_id = @companyId AND t >= @from AND t < @to ORDER BY t`;

const ACTIVITY_TYPES = ['walking', 'still', 'on_foot', 'in_vehicle', 'on_bicycle', 'running', 'tilting', 'unknown'];

type WindowRow = [number, number, number, number, number | null, number | string | null, number | null, number | null];

/** The fixes from `from` (inclusive) to `to` (exclusive), through a raw statement of WINDOW_ROWS_SQL. */
export function readWindow(stmt: Statement, companyId: number, from: number, to: number): Fix[] {
  const rows = stmt.all({ from, companyId, to }) as WindowRow[];
  const fixes: Fix[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const a = r[5];
    fixes[i] = {
      deviceId: r[0],
      t: from + r[1],
      lat: r[2],
      lon: r[3],
      accuracy: r[4],
      activity: typeof a === 'number' ? ACTIVITY_TYPES[a] : a,
      speed: r[6],
      inferred: r[7] === 1,
    };
  }
  return fixes;
}

/** The window day `d` (a day index) is computed from: the day itself and `contextMs` either side. */
export function windowOf(d: number, tz: string, contextMs: number): [from: number, to: number] {
  return [dayStartMs(keyOfIndex(d), tz) - contextMs, dayStartMs(keyOfIndex(d + 1), tz) + contextMs];
}

/** Totals of day `d` from the fixes of its window. */
export function dayTotals(window: readonly Fix[], d: number, rules: WalkRules, dayOf: (t: number) => number): DayTotals {
  return (
    totalsByDay(window, rules, dayOf, { from: d, to: d }).get(d) ?? { distanceM: 0, walkingS: 0, hasLocation: false, lastDeviceId: null }
  );
}
