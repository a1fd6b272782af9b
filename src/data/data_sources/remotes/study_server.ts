// The one way the remotes talk to the study server: base address + path, the participant's
// bearer token, status 200 or the caller's fallback, JSON decoded at the edge.
import { env } from '@/config/env';
import { SessionKeys } from '@/config/persisted_keys';
import type { HttpClient, HttpResponse } from '@/platform/http';
import { type Output, type AnySchema } from '@/platform/wire_schema';
import { services } from '@/services';
import { decode, DecodingError } from './model/json';

export class MissingTokenError extends Error {
  constructor() {
    super('No access token for the study server: the participant has no tracker token yet');
    this.name = 'MissingTokenError';
  }
}

/** The tracker's access token, reused as the study server's bearer token. Fails when there is none. */
export function readAccessToken(): string {
  const token = SessionKeys.accessToken.read();
  if (typeof token !== 'string' || token === '') throw new MissingTokenError();
  return token;
}

/** A JSON body, or a DecodingError when the body is not JSON. */
export function parseJsonBody(res: HttpResponse, what: string): unknown {
  try {
    return JSON.parse(res.body);
  } catch {
    throw new DecodingError(`${what}: the reply is not JSON`);
  }
}

/** Parses a JSON body and decodes it; any failure reaches the caller. */
export function decodeBody<T extends AnySchema>(res: HttpResponse, schema: T, what: string): Output<T> {
  return decode(schema, parseJsonBody(res, what), what);
}

/** The JSON of a body, or undefined when it is not JSON (for the requests whose fallback covers that). */
export function jsonOrUndefined(res: HttpResponse): unknown {
  try {
    return JSON.parse(res.body);
  } catch {
    return undefined;
  }
}

export interface StudyServerOptions {
  http?: HttpClient;
  /** The study server's origin, without a trailing slash. */
  baseUrl?: string;
}

export class StudyServerClient {
  readonly http: HttpClient;
  readonly baseUrl: string;

  constructor(options: StudyServerOptions = {}) {
    this.http = options.http ?? services().http;
    this.baseUrl = options.baseUrl ?? env.studyServerUrl;
  }

  /** GET base + path (+ query); the token is read before anything is sent. */
  get(pathAndQuery: string): Promise<HttpResponse> {
    const token = readAccessToken();
    return this.http.get(this.baseUrl + pathAndQuery, { Authorization: `Bearer ${token}` });
  }

  /** PUT of a JSON body. */
  put(path: string, body: unknown): Promise<HttpResponse> {
    const token = readAccessToken();
    return this.http.put(this.baseUrl + path, JSON.stringify(body), {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    });
  }
}
