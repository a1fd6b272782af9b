/** One HTTP exchange as the app sees it: status and body text. */
export interface HttpResponse {
  status: number;
  /** The reply body as text (UTF-8). */
  body: string;
  headers: Record<string, string>;
}

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address; characters a URL cannot carry are percent-encoded before sending. */
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

/** GET and PUT (and POST) with headers; no time-out and no retry unless the caller asks. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  put(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse>;
  post(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

/** A network failure: no connection, name resolution, TLS. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

// Characters a URL may carry as they are (unreserved, reserved and the percent sign of an
// existing escape); everything else is percent-encoded as UTF-8.
const URL_SAFE = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;

/** Percent-encodes what a URL cannot carry (a space becomes %20); leaves existing escapes alone. */
export function encodeUrl(address: string): string {
  let out = '';
  for (const ch of address) {
    out += URL_SAFE.test(ch) ? ch : encodeURIComponent(ch);
  }
  return out;
}

/** Shared shape of the convenience methods, for implementations that only write `request`. */
export abstract class BaseHttpClient implements HttpClient {
  abstract request(request: HttpRequest): Promise<HttpResponse>;
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    return this.request({ method: 'GET', url, headers });
  }
  put(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse> {
    return this.request({ method: 'PUT', url, headers, body });
  }
  post(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse> {
    return this.request({ method: 'POST', url, headers, body });
  }
}
