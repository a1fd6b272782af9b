import { BaseHttpClient, encodeUrl, NetworkError, type HttpRequest, type HttpResponse } from './types';

/** The subset of the platform's `fetch` used here. */
export type FetchFn = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string>; headers: { forEach(cb: (value: string, key: string) => void): void } }>;

/** HTTP through the platform's fetch: the study server in local mode and in a real deployment. */
export class FetchHttpClient extends BaseHttpClient {
  constructor(private readonly fetchFn: FetchFn = (url, init) => globalThis.fetch(url, init)) {
    super();
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    let res;
    try {
      res = await this.fetchFn(encodeUrl(req.url), {
        method: req.method,
        headers: req.headers ?? {},
        body: req.body,
      });
    } catch (e) {
      throw new NetworkError(`${req.method} ${req.url.split('?')[0]} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return { status: res.status, body: await res.text(), headers };
  }
}
