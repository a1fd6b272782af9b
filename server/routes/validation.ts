import type { z } from 'zod';
import { badRequest, describeZodError } from '../lib/errors';

/** Decodes a request part with a schema; a mismatch is a 400 naming the field. */
export function parseBody<S extends z.ZodType>(schema: S, value: unknown, what = 'body'): z.infer<S> {
  if (value === undefined || value === null) throw badRequest(`${what}: a JSON ${what === 'body' ? 'body' : 'value'} is required`);
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(describeZodError(result.error, what));
  return result.data;
}
