// One error type for every refusal the backend answers on purpose. The error handler turns it
// into the wire form { code: "<status>", error: "<message>" }.
import type { ZodError } from 'zod';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the answer carries (Retry-After of a 429). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** A readable one-line description of the first problems zod found, naming the field. */
export function describeZodError(error: ZodError, what = 'body'): string {
  const parts = error.issues.slice(0, 3).map((issue) => {
    const where = issue.path.length ? issue.path.map(String).join('.') : what;
    return `${where}: ${issue.message}`;
  });
  return parts.join('; ');
}

export function errorBody(status: number, message: string) {
  return { code: String(status), error: message };
}
