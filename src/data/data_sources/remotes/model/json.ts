// Decoding at the JSON edge: a value of the wrong kind fails the whole decoding with one
// error naming what was being read and where, instead of turning into a default.
import { type Output, type AnySchema, z } from '@/platform/wire_schema';

export type JsonObject = Record<string, unknown>;

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

/** Parses `value` with `schema` or throws a DecodingError that names `what`. */
export function decode<T extends AnySchema>(schema: T, value: unknown, what: string): Output<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issues = result.error.issues.map((i) => `${i.path.length ? i.path.join('.') : '(root)'}: ${i.message}`).join('; ');
  throw new DecodingError(`${what}: ${issues}`);
}

/** A JSON object (not a list, not null). */
export const jsonObject = z.record(z.string(), z.unknown());
/** A whole number, or absent (missing or null reads as absent). */
export const wholeOrAbsent = z
  .number()
  .int()
  .nullish()
  .transform((v) => v ?? undefined);
/** A text, or absent. */
export const textOrAbsent = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);
/** Any JSON value; null reads as absent. */
export const anyOrAbsent = z
  .unknown()
  .optional()
  .transform((v) => (v === null ? undefined : v));
