import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer, type TestServer } from './helpers';

const BUNDLE = 'console.log("movira");\n'.repeat(400);

/** A raw GET, so that the body arrives as the server sent it (fetch would decode it). */
function get(s: TestServer, urlPath: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: new URL(s.base).port,
          path: urlPath,
          headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        },
      )
      .on('error', reject);
  });
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the web export is served compressed', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    const web = path.join(s.dir, 'web');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.mkdirSync(path.join(web, 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), `<html>${'<p>movira</p>'.repeat(200)}</html>`);
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'index-0a1b.js'), BUNDLE);
    fs.writeFileSync(path.join(web, 'assets', 'fonts', 'Poppins.093ee89be9ede30383f39a899c485a82.ttf'), Buffer.alloc(4096, 7));
    fs.writeFileSync(path.join(web, 'tiny.js'), '1');
    execFileSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '..', '..', 'scripts', 'precompress.ts'), web]);
  });
  afterAll(() => s.close());

  test.each<[string, string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br', 'brotli first'],
    ['gzip', 'gzip', 'gzip only'],
    ['br;q=0, gzip', 'gzip', 'brotli refused by q=0'],
    ['identity', undefined, 'nothing compressed accepted'],
    [undefined as unknown as string, undefined, 'no header'],
  ])('Accept-Encoding %s → %s (%s)', async (accept, encoding) => {
    const res = await get(s, '/_expo/static/js/web/index-0a1b.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('text/javascript');
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toBe(BUNDLE);
    if (encoding) expect(res.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  test.each<[string, string]>([
    ['/', 'no-cache'],
    ['/dashboard/history', 'no-cache'],
    ['/_expo/static/js/web/index-0a1b.js', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/Poppins.093ee89be9ede30383f39a899c485a82.ttf', 'public, max-age=31536000, immutable'],
    ['/tiny.js', 'no-cache'],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await get(s, url, 'gzip');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  test('a file too small to be worth compressing is sent as it is', async () => {
    const res = await get(s, '/tiny.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('1');
  });
});

describe('what crawlers are told', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    const web = path.join(s.dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<html><p>movira</p></html>');
  });
  afterAll(() => s.close());

  test('/robots.txt is a robots file that keeps the researcher console out, not the app page', async () => {
    const res = await get(s, '/robots.txt');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body.toString()).toBe('User-agent: *\nDisallow: /researcher\n');
  });

  test('the researcher console asks not to be indexed', async () => {
    const res = await get(s, '/researcher/login');
    expect(res.body.toString()).toContain('<meta name="robots" content="noindex, nofollow" />');
  });
});
