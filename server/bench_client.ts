// The benches' HTTP client: node:http on kept-alive connections. fetch's own overhead caps the
// requests a second it can make, which would flatter every ratio measured against the echo route.
import http from 'node:http';

export interface BenchClient {
  /** One request; gives the status and the body's text. */
  request(method: 'GET' | 'POST', url: string, body?: string, token?: string): Promise<{ status: number; text: string }>;
  /** Closes the kept-alive connections. */
  close(): void;
}

export function benchClient(): BenchClient {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  return {
    request: (method, url, body, token) =>
      new Promise((resolve, reject) => {
        const headers: http.OutgoingHttpHeaders = token ? { Authorization: `Bearer ${token}` } : {};
        if (body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        const req = http.request(url, { method, agent, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(body);
      }),
    close: () => agent.destroy(),
  };
}
