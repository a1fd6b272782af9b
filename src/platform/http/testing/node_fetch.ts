// Test support only: the jest environment replaces `fetch` with a stand-in that reaches no
// network, so contract tests hand the HTTP implementations this small fetch over node:http.
import http from 'node:http';
import type { FetchFn } from '../local';

export const nodeFetch: FetchFn = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          text: async () => text,
          headers: {
            forEach(cb) {
              for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) cb(Array.isArray(v) ? v.join(', ') : v, k);
            },
          },
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (init.signal) {
      init.signal.addEventListener('abort', () => req.destroy(new Error('aborted')));
    }
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });

export interface ScriptedServer {
  baseUrl: string;
  /** Requests seen so far: method, raw url (path and query as sent), headers, body. */
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port whose replies a test scripts per path. */
export async function startScriptedServer(
  reply: (req: { method: string; url: string; body: string }) => { status: number; body: string; contentType?: string },
): Promise<ScriptedServer> {
  const requests: ScriptedServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const r = reply({ method: req.method ?? '', url: req.url ?? '', body });
      res.writeHead(r.status, { 'content-type': r.contentType ?? 'application/json' });
      res.end(r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
