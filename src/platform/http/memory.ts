import { BaseHttpClient, encodeUrl, NetworkError, type HttpMethod, type HttpRequest, type HttpResponse } from './types';

export interface RecordedRequest {
  method: HttpMethod;
  /** The encoded address as sent. */
  url: string;
  path: string;
  /** Decoded query parameters. */
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: string;
}

export interface ScriptedReply {
  status: number;
  /** A text is sent as is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

type Handler = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * An in-process HTTP peer: requests are routed by method and path to scripted handlers and
 * recorded in order. A request nobody answers fails like a refused connection.
 */
export class MemoryHttpClient extends BaseHttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: { method: HttpMethod; path: string; handler: Handler }[] = [];

  /** Answers `method path` (path without query) with a fixed reply or a handler; later routes win. */
  on(method: HttpMethod, path: string, reply: ScriptedReply | Handler): this {
    const handler = typeof reply === 'function' ? reply : () => reply;
    this.routes.unshift({ method, path, handler });
    return this;
  }

  reset(): void {
    this.routes.length = 0;
    this.requests.length = 0;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = encodeUrl(req.url);
    const match = /^[a-z]+:\/\/[^/]+([^?#]*)(?:\?([^#]*))?/i.exec(url);
    const path = match?.[1] || '/';
    const query: Record<string, string> = {};
    for (const pair of (match?.[2] ?? '').split('&')) {
      if (!pair) continue;
      const [k, v = ''] = pair.split('=');
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '));
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
    const recorded: RecordedRequest = { method: req.method, url, path: decodeURIComponent(path), query, headers, body: req.body };
    this.requests.push(recorded);
    const route = this.routes.find((r) => r.method === req.method && r.path === recorded.path);
    if (!route) throw new NetworkError(`${req.method} ${recorded.path} failed: connection refused`);
    const reply = await route.handler(recorded);
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return { status: reply.status, body, headers: { 'content-type': 'application/json', ...(reply.headers ?? {}) } };
  }
}
