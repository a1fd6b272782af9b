import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { z } from 'zod';
import { badRequest, describeZodError } from '../lib/errors';
import type { FastifySchemaCompiler, FastifySerializerCompiler } from 'fastify';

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

/**
 * Fastify's validator for the zod schemas of the route options. A request part is refused with
 * 400 { code, error } naming the field; any text of it (a value or a field name, also of fields
 * the schema ignores) that is not well-formed Unicode is refused first.
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema, httpPart }) => {
  const what = httpPart === 'querystring' ? 'query' : (httpPart ?? 'body');
  return (value: unknown) => {
    if (value === undefined || value === null)
      return { error: badRequest(`${what}: a JSON ${what === 'body' ? 'body' : 'value'} is required`) };
    const bad = malformedTextAt(value, what);
    if (bad) return { error: badRequest(`${bad}: must be well-formed Unicode text`) };
    const result = schema.safeParse(value);
    return result.success ? { value: result.data } : { error: badRequest(describeZodError(result.error, what)) };
  };
};

const compileSerializer = SerializerSelector()();

/**
 * Fastify's serialiser for the zod response schemas: each is turned into JSON Schema once, when
 * its route is built, and compiled by fast-json-stringify, which writes exactly the schema's
 * fields. Replies are built by this server's own code and typed by the schema, so they are not
 * checked again at run time (every history reply would be checked day by day).
 */
export const serializerCompiler: FastifySerializerCompiler<z.ZodType> = ({ schema, method, url, httpStatus }) => {
  const { $schema: _draft, ...json } = z.toJSONSchema(schema, { io: 'output' });
  return compileSerializer({ schema: json, method, url, httpStatus: httpStatus ?? '200' });
};

/** Every refusal's body. */
export const errorReply = z.object({ code: z.string(), error: z.string() });
/** The refusals of a route, for its response schemas. */
export const refusals = { '4xx': errorReply, '5xx': errorReply } as const;

/** The two-digit number at `i`, or -1 when either is not an ASCII digit. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/**
 * True for an ISO-8601 date-time with zone, YYYY-MM-DDTHH:MM:SS[.fraction of 1 to 9 digits]
 * then Z or ±HH[:]MM, whose every part exists on the calendar and clock (the parser of the
 * platform turns 2024-02-30 into 1 March instead of refusing it). Read character by character:
 * every uploaded location is checked with it.
 */
export function isRealDateTime(text: string): boolean {
  const n = text.length;
  if (n < 20 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return false;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const mo = twoDigits(text, 5);
  const d = twoDigits(text, 8);
  const h = twoDigits(text, 11);
  const mi = twoDigits(text, 14);
  const s = twoDigits(text, 17);
  if (century < 0 || yy < 0 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59) return false;
  const y = century * 100 + yy;
  if (d > (mo === 2 && isLeapYear(y) ? 29 : DAYS_IN_MONTH[mo - 1])) return false;
  let i = 19;
  if (text[i] === '.') {
    const from = ++i;
    while (i < n && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
    if (i === from || i - from > 9) return false;
  }
  if (text[i] === 'Z') return i + 1 === n;
  if (text[i] !== '+' && text[i] !== '-') return false;
  const zh = twoDigits(text, i + 1);
  const at = text[i + 3] === ':' ? i + 4 : i + 3;
  const zm = twoDigits(text, at);
  return at + 2 === n && zh >= 0 && zh <= 23 && zm >= 0 && zm <= 59;
}
