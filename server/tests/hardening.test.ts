/*
 * Drives real servers at the edges of normal traffic: settings that stop a production start,
 * headers and ids on answers, a shutdown during an upload, the backup command and a stalled event
 * loop. Tests that need plain traffic use startServer, which supplies a temporary directory, a
 * free port and a request helper. The production and router tests call createServer themselves,
 * because they need its rejection or a logger of their own. A server that did start is closed
 * again by its test or by afterEach, so ports and database files are not left open.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createServer } from '../app';
import { runCli } from '../cli';
import { loadSettings, SettingsError } from '../settings';
import { register, startServer, T0, walk, type TestServer } from './helpers';

const SECRET = 's'.repeat(40);
/**
 * Sits exactly on the minimum: the table below refuses 31 characters, so the two together pin the
 * limit to the character.
 */
const ADMIN = 'Vb3kq9TzXw2mR8pLc4NfY7hJd6GsA1eU'; // 32 characters

describe('production start', () => {
  // Passes the production checks as it stands, so a row of the table can spoil one setting and
  // know that the refusal comes from that one.
  const safe = { production: true, jwtSecret: SECRET, adminToken: ADMIN, devSignIn: false, dbFile: ':memory:' };

  test.each([
    ['no JWT secret set', { jwtSecret: undefined }, 'MOVIRA_JWT_SECRET must be set'],
    ['no admin token set', { adminToken: undefined }, 'MOVIRA_ADMIN_TOKEN must be set'],
    ['a default admin token', { adminToken: 'changeme' }, 'not a default'],
    ['a short admin token', { adminToken: 'x'.repeat(31) }, 'at least 32 characters'],
    ['the development sign-in on', { devSignIn: true }, 'MOVIRA_DEV_SIGNIN must be off'],
    ['every forwarded address believed', { trustProxy: true }, 'set it to the number of proxies in front (e.g. 1) or to their addresses'],
  ])('refuses %s', async (_name, change, message) => {
    // The spread order matters: a key that is present with the value undefined still overwrites
    // the one before it, which is how the first two rows take a setting away.
    const attempt = createServer({ settings: { ...safe, ...change } });
    await expect(attempt).rejects.toBeInstanceOf(SettingsError);
    // Given a string, toThrow looks for it inside the message, so a row needs to list just the
    // telling part.
    await expect(createServer({ settings: { ...safe, ...change } })).rejects.toThrow(message);
  });

  test('starts with safe settings; NODE_ENV=production is what switches the checks on', async () => {
    const app = await createServer({ settings: safe });
    await app.close();
    // NODE_ENV is listed before the spread so that a call can replace it; with an empty object it
    // stays at test.
    const from = (vars: Record<string, string>) => loadSettings({ NODE_ENV: 'test', ...vars } as NodeJS.ProcessEnv);
    expect(from({ NODE_ENV: 'production' }).production).toBe(true);
    expect(from({}).production).toBe(false);
    // Off unless switched on.
    expect(from({}).devSignIn).toBe(false);
    expect(from({ MOVIRA_DEV_SIGNIN: 'true' }).devSignIn).toBe(true);
    // The spelling 'on' has to count as true too. Read as false it would leave the settings
    // acceptable, and the server would start instead of rejecting.
    await expect(createServer({ settings: { ...safe, devSignIn: from({ MOVIRA_DEV_SIGNIN: 'on' }).devSignIn } })).rejects.toThrow(
      'MOVIRA_DEV_SIGNIN',
    );
  });
});

describe('security headers, CORS, request ids', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer({ corsOrigins: ['https://study.example.org'] });
  });
  afterEach(() => s.close());

  test('every answer carries the security headers and a request id', async () => {
    const res = await s.request('GET', '/remote-config');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    const other = await s.request('GET', '/remote-config');
    expect(other.headers.get('x-request-id')).not.toBe(res.headers.get('x-request-id'));
  });

  test.each([
    ['https://study.example.org', 'https://study.example.org'],
    ['https://evil.example', null],
  ])('CORS from %s', async (origin, allowed) => {
    // An absent header reads as null, so the second row demands that no allow-origin header is
    // sent at all.
    const simple = await s.request('GET', '/remote-config', { headers: { Origin: origin } });
    expect(simple.headers.get('access-control-allow-origin')).toBe(allowed);
    // A browser asks this way before a cross-origin PUT with an Authorization header, so an origin
    // has to get the same verdict here as on the simple request.
    const preflight = await s.request('OPTIONS', '/docs/information/a%40b.c', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  test("behind a trusted proxy the proxy's request id is kept when it is short and plain", async () => {
    const behind = await startServer({ trustProxy: 1 });
    try {
      // The rows of 64 and 65 characters fix the length limit. An id that is refused must be
      // replaced by a generated one, not cut down to fit.
      for (const [given, kept] of [
        ['proxy-abc', true],
        ['0f1e2d3c4b5a69788796a5b4c3d2e1f0', true],
        ['x'.repeat(64), true],
        ['x'.repeat(65), false],
        ['a'.repeat(8000), false],
        ['id with blanks', false],
        ['id"}{"level":60', false],
      ] as const) {
        const res = await behind.request('GET', '/remote-config', { headers: { 'X-Forwarded-For': '203.0.113.9', 'X-Request-Id': given } });
        const id = res.headers.get('x-request-id');
        // The pair puts the start of the given id into a failure message; 20 characters keep the
        // 8000-character row readable.
        expect([given.slice(0, 20), id === given]).toEqual([given.slice(0, 20), kept]);
        if (!kept) expect(id).toMatch(/^[0-9a-f-]{36}$/);
      }
    } finally {
      await behind.close();
    }
    // Without a proxy in front a client cannot choose its request id.
    const direct = await s.request('GET', '/remote-config', { headers: { 'X-Request-Id': 'chosen' } });
    expect(direct.headers.get('x-request-id')).not.toBe('chosen');
  });
});

test.each([
  ['a path segment over 100 characters', `/l/${'a'.repeat(200)}`, 414],
  ['a bad percent-escape', '/docs/information/%E0%A4%A', 400],
])("%s: the router's refusal carries the security headers and a request id, and is logged as completed", async (_name, url, status) => {
  // Collects one JSON log record per write, which the parsing further down depends on.
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-log-'));
  const app = await createServer({
    dbFile: path.join(dir, 'db.sqlite'),
    logger: { stream: { write: (line: string) => void lines.push(line) } },
    settings: { webDir: dir },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}${url}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code: String(status), error: expect.any(String) });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    const id = res.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Selecting by the id the client received ties the log to the answer: no matching record, or a
    // second one, fails the comparison.
    const completed = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed' && l.reqId === id);
    expect(completed).toEqual([expect.objectContaining({ res: { statusCode: status } })]);
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('graceful shutdown', () => {
  test('an upload in flight is finished and stored before the database closes', async () => {
    const s = await startServer();
    const { access_token } = await register(s);
    const body = JSON.stringify({ location: walk({ start: T0, metres: 300, speed: 1.3 }) });
    // The JSON is plain ASCII, so characters and bytes coincide and the two slices add up to the
    // declared Content-Length.
    const half = Math.floor(body.length / 2);
    const url = new URL(`${s.base}/api/locations`);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            Authorization: `Bearer ${access_token}`,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // The server starts on the request once its headers are in; the shutdown begins then, and
      // the rest of the body arrives after it.
      s.app.server.once('request', () => {
        closed = s.app.close();
        setImmediate(() => req.end(body.slice(half)));
      });
      // The first write also sends the headers, which sets off the request event above. Without
      // end() the server keeps waiting for the other half.
      req.write(body.slice(0, half));
    });
    // The promise's executor has already run by now, but its request handler fires in a later turn
    // of the event loop, so the variable is initialised before it is assigned.
    let closed: PromiseLike<undefined> | undefined;
    const res = await answer;
    await closed;
    expect(res.status).toBe(200);
    const stored = JSON.parse(res.text).stored as number;
    // The walk has round(300 / (1.3 * 5)) = 46 steps and therefore 47 fixes.
    expect(stored).toBeGreaterThan(40);
    expect(s.app.movira.db.open).toBe(false);
    // Reading the file through a new connection shows that the rows reached the disk before the
    // server let go of it.
    const db = new Database(path.join(s.dir, 'test.sqlite'), { readonly: true });
    expect((db.prepare('SELECT COUNT(*) AS n FROM locations').get() as { n: number }).n).toBe(stored);
    db.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
  });
});

describe('online backup', () => {
  test('copies the database while it is open, and never over an existing file', async () => {
    const s = await startServer();
    try {
      await register(s);
      // The test does not create the backups folder, so the command has to cope with a target
      // whose folder is new.
      const file = path.join(s.dir, 'backups', 'movira-1.sqlite');
      const lines: string[] = [];
      await runCli(['backup', file], s.app.movira, (l) => lines.push(l));
      expect(lines[0]).toContain('database copied to');
      const copy = new Database(file, { readonly: true });
      expect((copy.prepare('SELECT email FROM companies').all() as { email: string }[]).map((r) => r.email)).toEqual(['alice@example.com']);
      copy.close();
      await expect(runCli(['backup', file], s.app.movira, () => {})).rejects.toThrow('exists already');
    } finally {
      await s.close();
    }
  });
});

describe('overload', () => {
  test('a server whose event loop lags answers 503 with Retry-After, then serves again', async () => {
    const s = await startServer({ maxEventLoopDelayMs: 100 });
    try {
      expect((await s.request('GET', '/remote-config')).status).toBe(200);
      // Hold the loop past a whole sampling interval, so the delay is what the next sample sees.
      const until = Date.now() + 1500;
      // The server runs in this same process, so a synchronous spin stalls its event loop too;
      // awaiting a timer would leave it free.
      while (Date.now() < until);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const busy = await s.request('GET', '/remote-config');
      expect([busy.status, busy.headers.get('retry-after'), busy.body]).toEqual([503, '5', { code: '503', error: expect.any(String) }]);
      // This waits in real time because the lag is measured on the actual event loop, which the
      // hand-moved clock does not affect.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect((await s.request('GET', '/remote-config')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
