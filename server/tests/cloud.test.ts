/*
 * Exercises over HTTP the sign-in, remote configuration, short links, push relay and static web
 * files that the server provides itself. The first group shares one server, so stored links and
 * changed settings carry over from test to test. The last two tests start servers of their own,
 * one for raw request paths and one for a different start option.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { signIn, startServer, type TestServer } from './helpers';

describe('cloud stand-ins', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    const web = path.join(s.dir, 'web');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<html>movira</html>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    // Placed beside the web folder, not in it: the static tests look for its text in every
    // response.
    fs.writeFileSync(path.join(s.dir, 'secret.txt'), 'outside');
  });
  afterAll(() => s.close());

  test('development sign-in gives a stable user id and an ID token per e-mail', async () => {
    // The two spellings of the address differ only in case and must give one user, with the
    // lower-case form returned.
    const a = await s.request('POST', '/auth/dev/signin', { body: { email: 'Alice@Example.com' } });
    const b = await s.request('POST', '/auth/dev/signin', { body: { email: 'alice@example.com' } });
    const c = await s.request('POST', '/auth/dev/signin', { body: { email: 'carol@example.com' } });
    expect(a.body).toEqual({
      uid: b.body.uid,
      email: 'alice@example.com',
      displayName: 'alice',
      idToken: expect.any(String),
      accessToken: expect.any(String),
    });
    expect(c.body.uid).not.toBe(a.body.uid);
    for (const email of ['not-an-email', 'a/b@example.com', '']) {
      expect((await s.request('POST', '/auth/dev/signin', { body: { email } })).status).toBe(400);
    }
  });

  test('Remote Config carries the four keys as texts', async () => {
    const res = await s.request('GET', '/remote-config');
    expect(res.body).toEqual({
      values: {
        play_store_version: '1.0.0',
        is_play_store: 'false',
        download_link: expect.stringMatching(/^http/),
        available_demo_version: '1.0.0',
      },
    });
    // Set directly on the running app, so the next request must show the new value without a
    // restart.
    s.app.movira.remoteConfig.set('available_demo_version', '2.0.0');
    expect((await s.request('GET', '/remote-config')).body.values.available_demo_version).toBe('2.0.0');
  });

  test('short links need a signed-in participant and lead back to the long link', async () => {
    const host = new URL(s.base).host;
    const body = { link: `http://${host}/?ref=ABCD1234`, domainUriPrefix: `http://${host}/l`, androidPackageName: 'a', iosBundleId: 'b' };
    const token = await signIn(s, 'linker@example.com');
    const ok = await s.request('POST', '/links/short', { token, body });
    expect(ok.body.shortLink).toMatch(new RegExp(`^http://${host.replace('.', '\\.')}/l/[A-Za-z0-9]{8}$`));
    // Only the path is requested, since s.request adds the server's base itself. The redirect must
    // arrive unfollowed for its status and location to be checked.
    const hop = await s.request('GET', new URL(ok.body.shortLink).pathname);
    expect(hop.status).toBe(302);
    expect(hop.headers.get('location')).toBe(`http://${host}/?ref=ABCD1234`);
    // The referral screen asks again each time it opens: the same link, the same code.
    expect((await s.request('POST', '/links/short', { token, body })).body.shortLink).toBe(ok.body.shortLink);
    expect((await s.request('GET', '/l/zzzzzzzz')).status).toBe(404);
    // Two identical requests were made above, so a single row shows that the second reused the
    // first link and did not just return an equal text.
    expect(s.count('short_links')).toBe(1);
  });

  test('push relay: a message reaches an open stream; one sent while closed waits for the next connection', async () => {
    const admin = s.app.movira.adminToken;
    // Two different tokens: the outer one authorises the sender, the one in the body names the
    // receiving device.
    const send = (token: string, title: string) => s.request('POST', '/push/send', { token: admin, body: { token, title, body: 'b' } });
    expect(
      (await s.request('POST', '/push/send', { token: 'wrong', body: { token: 'device-token-1', title: 't', body: 'b' } })).status,
    ).toBe(401);
    // Zero delivered is a success here: no stream is open for this device yet, and the message has
    // to turn up as the first event once one is.
    expect((await send('device-token-1', 'queued')).body).toEqual({ delivered: 0 });

    const events: unknown[] = [];
    const req = http.get(`${s.base}/push/stream?token=device-token-1`);
    const got = new Promise<void>((resolve) => {
      req.on('response', (res) => {
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          // A chunk may hold part of an event or several, so the whole buffer is scanned again
          // each time and texts already collected are skipped. This works only because the two
          // messages differ.
          for (const m of buffer.matchAll(/^data: (.*)$/gm)) if (events.length < 2 && !events.includes(m[1])) events.push(m[1]);
          if (events.length === 2) resolve();
        });
        // Once the queued message arrived the stream is registered: send the live one.
        res.once('data', () => void send('device-token-1', 'live'));
      });
    });
    await got;
    // An event stream does not end by itself, so the client closes it before the server is shut
    // down.
    req.destroy();
    expect(events.map((e) => JSON.parse(e as string))).toEqual([
      { title: 'queued', body: 'b' },
      { title: 'live', body: 'b' },
    ]);
    // A different device token: the stream opened for the first device must not count as a
    // receiver.
    expect((await send('device-token-2', 'other')).body).toEqual({ delivered: 0 });
  });

  // A path with no file behind it, such as /dashboard/history, gets the index page so that the app
  // can route it itself. Unknown paths under /api, and /docs, must answer with a JSON 404 instead
  // of that page.
  test.each<[string, number, string | null]>([
    ['/', 200, 'text/html'],
    ['/dashboard/history', 200, 'text/html'],
    ['/sqlite.wasm', 200, 'application/wasm'],
    ['/_expo/static/js/app.js', 200, 'text/javascript'],
    ['/api/unknown', 404, 'application/json'],
    ['/docs', 404, 'application/json'],
  ])('static GET %s → %s %s', async (url, status, type) => {
    const res = await fetch(s.base + url);
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type!);
    expect(text).not.toContain('outside');
    if (status === 200) {
      // Browsers give a page cross-origin isolation, which SharedArrayBuffer requires, only when
      // both headers are present. Losing either one would break code that depends on it.
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    }
  });
});

// The three paths climb with plain dots, with an encoded slash and with encoded dots, so a check
// made before decoding would miss the last two.
test.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/%2e%2e/secret.txt'])('no way out of the web folder: %s', async (rawPath) => {
  const s = await startServer();
  try {
    fs.writeFileSync(path.join(s.dir, 'secret.txt'), 'outside');
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // http.get sends the path as written, without the normalisation fetch applies.
      http
        .get({ host: '127.0.0.1', port: new URL(s.base).port, path: rawPath }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        })
        .on('error', reject);
    });
    expect(body).not.toContain('outside');
    // Any real status will do, as the body check above is what matters. A response without a
    // status was turned into 0 and fails here.
    expect(status).toBeGreaterThanOrEqual(200);
  } finally {
    await s.close();
  }
});

test('the development sign-in can be switched off', async () => {
  const s = await startServer({ devSignIn: false });
  try {
    // The address is well formed, so the 404 comes from the switched-off route and not from the
    // e-mail check, which answers 400.
    expect((await s.request('POST', '/auth/dev/signin', { body: { email: 'a@example.com' } })).status).toBe(404);
  } finally {
    await s.close();
  }
});
