// Date-times as the app writes and reads them in text. JavaScript dates stop at milliseconds;
// a date-time read from a store timestamp may carry microseconds, which are kept beside it so
// that the app's text form can show them.

const microseconds = new WeakMap<Date, number>();

/** The same date with a microsecond part (0..999) recorded for it. */
export function withMicroseconds(date: Date, micro: number): Date {
  const m = Math.trunc(micro);
  if (m > 0 && m < 1000) microseconds.set(date, m);
  return date;
}

/** The microsecond part (0..999) recorded for the date; 0 when none was. */
export function microsecondOf(date: Date): number {
  return microseconds.get(date) ?? 0;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The app's own text form of a local date-time: "2024-04-18 09:05:00.000", with six fraction
 * digits ("…00.000250") when the value has a microsecond part.
 */
export function formatAppDateTime(date: Date): string {
  const micro = microsecondOf(date);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(date.getMilliseconds(), 3)}${micro ? pad(micro, 3) : ''}`
  );
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads a date-time text as the study server writes it ("2024-04-18T09:05:00.000000Z",
 * "2024-04-18 09:05:00", "2024-04-18"). Without a zone it is local time. Fails on anything else.
 */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const digits = frac.padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micro = Number(digits.slice(3, 6));
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const rest = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms) - offsetMin * 60_000);
  } else {
    date = new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
  }
  if (Number.isNaN(date.getTime()) || +mo < 1 || +mo > 12 || +d < 1 || +d > 31) {
    throw new Error(`Invalid date format: ${text}`);
  }
  return withMicroseconds(date, micro);
}
