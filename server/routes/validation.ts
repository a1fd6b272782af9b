import { badRequest, describeZodError } from '../lib/errors';
import type { z } from 'zod';

// A UTF-16 surrogate without its partner: such text cannot be stored or compared faithfully.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const isWellFormed: (s: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (s) => (s as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (s) => !LONE_SURROGATE.test(s);

/** True when every text of a JSON value (values and field names) is well-formed Unicode. */
export function allWellFormed(value: unknown): boolean {
  // A stack, not recursion: a body may nest deeper than the call stack allows.
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (!isWellFormed(v)) return false;
    } else if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' || typeof x === 'string') stack.push(x);
    } else if (typeof v === 'object' && v !== null) {
      for (const key in v) {
        if (!isWellFormed(key)) return false;
        const x = (v as Record<string, unknown>)[key];
        if (typeof x === 'object' || typeof x === 'string') stack.push(x);
      }
    }
  }
  return true;
}

/** The place of the first text (value or field name) that is not well-formed Unicode, or null. */
export function malformedTextAt(value: unknown, where: string): string | null {
  // The common case, checked without building any path.
  if (allWellFormed(value)) return null;
  const stack: [unknown, string][] = [[value, where]];
  while (stack.length) {
    const [v, at] = stack.pop()!;
    if (typeof v === 'string') {
      if (!isWellFormed(v)) return at;
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, x] of Object.entries(v)) {
        if (!isWellFormed(key)) return at;
        stack.push([x, Array.isArray(v) ? `${at}[${key}]` : `${at}.${key}`]);
      }
    }
  }
  return null;
}

/** Decodes a request part with a schema; a mismatch is a 400 naming the field. */
export function parseBody<S extends z.ZodType>(schema: S, value: unknown, what = 'body'): z.infer<S> {
  if (value === undefined || value === null) throw badRequest(`${what}: a JSON ${what === 'body' ? 'body' : 'value'} is required`);
  const bad = malformedTextAt(value, what);
  if (bad) throw badRequest(`${bad}: must be well-formed Unicode text`);
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(describeZodError(result.error, what));
  return result.data;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|([+-])(\d{2}):?(\d{2}))$/;

/**
 * True for an ISO-8601 date-time with zone whose every part exists on the calendar and clock
 * (the parser of the platform turns 2024-02-30 into 1 March instead of refusing it).
 */
export function isRealDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return false;
  if (h > 23 || mi > 59 || s > 59) return false;
  return m[7] === undefined || (Number(m[8]) <= 23 && Number(m[9]) <= 59);
}
