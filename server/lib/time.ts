// Calendar days in the study's time zone. A day is named by its key "YYYY-MM-DD"; its index is
// the number of days since 1970-01-01 of that civil date, so consecutive days differ by one
// whatever the zone's offset does.
export const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

/** Offset of the zone from UTC at an instant, in ms (Asia/Jakarta: +7 h). */
function computeOffset(ms: number, tz: string): number {
  // The formatted text ("04/18/2024, 07:00:00") is read with a pattern: formatToParts gives the
  // same fields at several times the cost.
  const text = formatter(tz).format(ms);
  const m = /^(\d+)\/(\d+)\/(-?\d+),? (\d+):(\d+):(\d+)$/.exec(text);
  if (!m) throw new Error(`unexpected date text ${text}`);
  const wall = Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6]));
  const whole = ms - (((ms % 1000) + 1000) % 1000);
  return wall - whole;
}

// Offsets change only on quarter-hour boundaries, so one computation serves a 15-minute bucket.
const BUCKET_MS = 900_000;
const offsetCache = new Map<string, number>();
export function zoneOffsetMs(ms: number, tz: string): number {
  const key = `${tz}|${Math.floor(ms / BUCKET_MS)}`;
  let off = offsetCache.get(key);
  if (off === undefined) {
    if (offsetCache.size > 50_000) offsetCache.clear();
    off = computeOffset(ms, tz);
    offsetCache.set(key, off);
  }
  return off;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function dayKeyOf(ms: number, tz: string): string {
  return new Date(ms + zoneOffsetMs(ms, tz)).toISOString().slice(0, 10);
}

export function dayIndex(key: string): number {
  const [y, m, d] = key.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
}

export function keyOfIndex(index: number): string {
  return new Date(index * DAY_MS).toISOString().slice(0, 10);
}

export function addDays(key: string, days: number): string {
  return keyOfIndex(dayIndex(key) + days);
}

/** The instant at which the day begins in the zone. */
export function dayStartMs(key: string, tz: string): number {
  const wall = dayIndex(key) * DAY_MS;
  let t = wall - zoneOffsetMs(wall, tz);
  t = wall - zoneOffsetMs(t, tz);
  return t;
}

/** A local date-time with its offset, e.g. 2024-04-18T00:00:00.000+07:00. */
export function isoInZone(ms: number, tz: string): string {
  const off = zoneOffsetMs(ms, tz);
  const local = new Date(ms + off).toISOString().slice(0, 23);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off) / 60000;
  return `${local}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * The calendar days the study backend accepts anywhere (API, console, command line, exports),
 * the same span as the times of uploaded locations. Far-off years are refused where they come in:
 * past 9999 a day's name stops being "YYYY-MM-DD", and the date arithmetic of a day range
 * throws half-way through an answer.
 */
export const FIRST_DAY = '2000-01-01';
export const LAST_DAY = '2100-12-31';
export const DAY_RANGE_TEXT = `a date YYYY-MM-DD from ${FIRST_DAY} to ${LAST_DAY}`;

function isRealDate(y: number, m: number, d: number): boolean {
  if (y < 2000 || y > 2100) return false;
  if (m < 1 || m > 12 || d < 1) return false;
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return d <= last;
}

/**
 * Reads the app's date-time query form "YYYY-MM-DD HH:MM:SS.mmm" (also a bare date, a "T"
 * separator, or six fraction digits) and gives the calendar day it names, or null.
 */
export function parseAppDate(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!isRealDate(y, mo, d)) return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** A strict "YYYY-MM-DD" reader for the researcher console and command line. */
export function parseDayKey(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m || !isRealDate(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  return value;
}
