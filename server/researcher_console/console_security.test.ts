// The console over real HTTP: who gets in, the session cookie, and writes from other sites.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { addressKey, ResearcherTokenGate } from '../auth/researcher_token';
import { createContext } from '../context';
import { memoryConsoleState } from '../db/sqlite/console_state';
import { loadSettings, resolveSettings } from '../settings';
import { consoleOptionsFromEnv, registerResearcherConsole } from './index';
import { HOUR, register, startServer, type TestServer } from '../tests/helpers';

/**
 * Tests present this same value in several ways, as a bearer token, in the sign-in form and,
 * wrongly, as a cookie, so a refusal comes from how it was sent or from the caller's earlier
 * failures, not from its value.
 */
const ADMIN = 'researcher-token-for-tests-0123456789abcdef';

/** Every route of the console that needs a researcher, with a body where it takes one. */
const ROUTES: [string, string, Record<string, string>?][] = [
  ['GET', '/researcher'],
  ['GET', '/researcher/'],
  ['GET', '/researcher/participants.json'],
  ['GET', '/researcher/participants/1'],
  ['GET', '/researcher/participants/1/completeness.json'],
  ['GET', '/researcher/participants/1/days/2024-04-18'],
  ['GET', '/researcher/participants/1/days/2024-04-18/track.json'],
  ['GET', '/researcher/completeness'],
  ['GET', '/researcher/test-devices'],
  ['GET', '/researcher/study'],
  ['GET', '/researcher/export'],
  ['GET', '/researcher/export/download?from=2024-04-18&to=2024-04-18'],
  ['GET', '/researcher/no-such-page'],
  ['POST', '/researcher/logout', {}],
  ['POST', '/researcher/devices/1/destroy', { confirm: 'yes' }],
  ['POST', '/researcher/devices/1/revoke', {}],
  ['GET', '/researcher/push/AAAAAAAAAAAAAAAA'],
  ['GET', '/researcher/push/AAAAAAAAAAAAAAAA/status.json'],
  ['POST', '/researcher/push', { target: 'group:all', title: 't', body: 'b' }],
  ['POST', '/researcher/study/period', { open: '2024-04-20' }],
  ['POST', '/researcher/study/config', { key: 'available_demo_version', value: '0.0.0' }],
];

/**
 * URLSearchParams percent-encodes reserved characters, so any field value survives the trip. The
 * result is a plain string, for which fetch would announce text/plain, so each caller has to set
 * the form content type itself.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('researcher console access', () => {
  let s: TestServer;
  let trackerToken: string;
  let idToken: string;

  // Each test needs its own server: the refused-write cases below all expect the demo version to
  // start at 1.0.0 although each of them ends by setting it to 0.0.0, and counted failures would
  // otherwise carry over into the next test.
  beforeEach(async () => {
    s = await startServer({ adminToken: ADMIN });
    // This registration also creates the device with id 1, which the destroy and revoke rows of
    // ROUTES address and whose row is read back after the refusals.
    trackerToken = (await register(s)).access_token;
    idToken = (await s.request('POST', '/auth/dev/signin', { body: { email: 'alice@example.com' } })).body.idToken;
  });
  afterEach(() => s.close());

  // Redirects are not followed, so a 303 is seen as itself and not as the status of the page it
  // leads to. The caller's headers are spread last and win over the content type. Without a body
  // the field stays undefined, because fetch throws on a GET that carries one.
  const call = (method: string, url: string, opts: { body?: Record<string, string>; headers?: Record<string, string> } = {}) =>
    fetch(s.base + url, {
      method,
      redirect: 'manual',
      headers: { ...(opts.body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}), ...opts.headers },
      body: opts.body ? form(opts.body) : undefined,
    });

  // Works in two steps because the form token is not part of the sign-in answer: the login yields
  // the cookie, and a page fetched with that cookie carries the token in a hidden field. Use the
  // returned cookie and csrf together.
  async function signIn(): Promise<{ cookie: string; csrf: string; setCookie: string }> {
    const res = await call('POST', '/researcher/login', { body: { token: ADMIN, next: '/researcher' } });
    expect(res.status).toBe(303);
    const setCookie = res.headers.get('set-cookie')!;
    // fetch keeps no cookies between calls, so the name=value pair is cut off here and sent back
    // by hand. The attributes after the first semicolon remain available in setCookie.
    const cookie = setCookie.split(';')[0];
    const page = await (await call('GET', '/researcher', { headers: { Cookie: cookie } })).text();
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page)![1];
    return { cookie, csrf, setCookie };
  }

  // The table is built before beforeEach has run, when no participant token exists yet. So `auth`
  // is a marker that the test body swaps for the real token, while `Cookie` is sent as written.
  test.each([
    ['no credentials', {}],
    ["a participant's tracker token", { auth: 'tracker' }],
    ["a participant's ID token", { auth: 'id' }],
    ['a made-up session cookie', { Cookie: 'movira_researcher=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['the researcher token in a cookie instead of a session', { Cookie: `movira_researcher=${ADMIN}` }],
  ])('every route answers 401 to %s', async (_name, how: Record<string, string>) => {
    const headers: Record<string, string> = {};
    if (how.auth === 'tracker') headers.Authorization = `Bearer ${trackerToken}`;
    if (how.auth === 'id') headers.Authorization = `Bearer ${idToken}`;
    if (how.Cookie) headers.Cookie = how.Cookie;
    // Snapshot of the state the study forms could change, kept as text so that one comparison
    // after the loop shows that none of the refused requests wrote to it.
    const before = JSON.stringify([await s.app.movira.remoteConfig.values(), await s.app.movira.docs.get(['setting', 'time'])]);
    // The index doubles as the count of earlier guesses. With a participant's bearer token, rows 0
    // to 9 get 401 and row 10, the eleventh request, gets 429, as do the rest. Requests with no
    // credentials or only a cookie are not counted, so they stay at 401 to the end.
    for (const [i, [method, url, body]] of ROUTES.entries()) {
      const res = await call(method, url, { body, headers });
      // A bearer token that is not the researcher token is a wrong guess like any other: the
      // eleventh from one address within 15 minutes is held off.
      const expected = how.auth && i >= 10 ? 429 : 401;
      // Method and address are compared along with the status so that a failure inside the loop
      // names the route. The other loops over addresses do the same.
      expect([method, url, res.status]).toEqual([method, url, expected]);
      expect(res.headers.get('set-cookie')).toBeNull();
    }
    expect(JSON.stringify([await s.app.movira.remoteConfig.values(), await s.app.movira.docs.get(['setting', 'time'])])).toBe(before);
    // The destroy route was called with its confirmation set, so an unchanged row shows that the
    // refusal came before the action. A missing row would fail too, since it reads as undefined.
    expect(s.app.movira.db.prepare('SELECT destroyed_at FROM devices WHERE id = 1').get()).toEqual({ destroyed_at: null });
  });

  test('a browser without a session gets the sign-in page with status 401; the page and its files need no session', async () => {
    // The Accept header makes this request look like a browser's page visit. The address asked for
    // has to come back in the form's `next` field, so that signing in can lead there.
    const res = await call('GET', '/researcher/participants/1', { headers: { Accept: 'text/html' } });
    expect(res.status).toBe(401);
    const text = await res.text();
    expect(text).toContain('action="/researcher/login"');
    expect(text).toContain('name="next" value="/researcher/participants/1"');
    for (const url of [
      '/researcher/login',
      '/researcher/assets/console.js',
      '/researcher/assets/leaflet/leaflet.js',
      '/researcher/assets/leaflet/leaflet.css',
    ]) {
      expect([url, (await call('GET', url)).status]).toEqual([url, 200]);
    }
    expect((await call('GET', '/researcher/assets/../../server/settings.ts')).status).not.toBe(200);
  });

  test('the researcher token as a bearer token opens every route without a session or form token', async () => {
    await s.request('PUT', '/api/companies', { token: trackerToken, body: { fcm_token: 'push-token-of-alice' } });
    for (const [method, url, body] of ROUTES) {
      const res = await call(method, url, { body, headers: { Authorization: `Bearer ${ADMIN}` } });
      // 404 is accepted because some addresses in the table name nothing that exists, such as
      // no-such-page, and 303 is how a successful write may answer. What must not appear is 401,
      // 403 or 429.
      expect([method, url, [200, 303, 404].includes(res.status)]).toEqual([method, url, true]);
    }
    // The config row in ROUTES carries no form token, so the new value proves that the bearer
    // token alone was enough and that the write really happened.
    expect((await s.app.movira.remoteConfig.values()).available_demo_version).toBe('0.0.0');
  });

  test('signing in sets an HttpOnly, SameSite=Strict session cookie limited to the console; a wrong token sets none', async () => {
    const wrong = await call('POST', '/researcher/login', { body: { token: 'not-it' } });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await wrong.text()).toContain('That is not the researcher token.');

    const { setCookie, cookie } = await signIn();
    const attrs = setCookie.split(';').map((p) => p.trim());
    // 43200 seconds are 12 hours, the same span after which the next test expects the server to
    // drop the session.
    expect(attrs).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/researcher', 'Max-Age=43200']));
    expect(attrs).not.toContain('Secure'); // plain HTTP on loopback
    expect(cookie).not.toContain(ADMIN);
    expect((await call('GET', '/researcher', { headers: { Cookie: cookie } })).status).toBe(200);
  });

  test('the session ends after 12 hours and at sign-out', async () => {
    const a = await signIn();
    // One millisecond past the limit. The old cookie is still sent, which a browser would no
    // longer do, so the 401 shows that the server itself ends the session and does not rely on
    // Max-Age.
    s.clock.now += 12 * HOUR + 1;
    expect((await call('GET', '/researcher', { headers: { Cookie: a.cookie } })).status).toBe(401);

    const b = await signIn();
    const out = await call('POST', '/researcher/logout', { body: { _csrf: b.csrf }, headers: { Cookie: b.cookie } });
    expect(out.status).toBe(303);
    // Max-Age=0 makes a browser delete the cookie. The request after it sends the old value
    // anyway, to show that the session is gone on the server as well.
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    expect((await call('GET', '/researcher', { headers: { Cookie: b.cookie } })).status).toBe(401);
  });

  // The last column says which form token goes along. The two header cases send the right one, so
  // the header alone must cause the refusal; the other two send no odd header, so the token must.
  test.each([
    ['another Origin', { Origin: 'https://evil.example' }, true],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, true],
    ['no form token', {}, false],
    ['a wrong form token', {}, 'wrong'],
  ])(
    'a write of a signed-in browser with %s is refused with 403 and changes nothing',
    async (_name, headers: Record<string, string>, withToken) => {
      const { cookie, csrf } = await signIn();
      const body: Record<string, string> = { key: 'available_demo_version', value: '0.0.0' };
      if (withToken === true) body._csrf = csrf;
      // Swaps the first character for one that is sure to differ: A becomes B, anything else
      // becomes A. The length stays the same, so the token is wrong in content and not in shape.
      if (withToken === 'wrong') body._csrf = csrf.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
      const res = await call('POST', '/researcher/study/config', { body, headers: { Cookie: cookie, ...headers } });
      expect(res.status).toBe(403);
      expect((await s.app.movira.remoteConfig.values()).available_demo_version).toBe('1.0.0');

      // The counterpart: same session and same fields, now with the right token and same-origin
      // headers. Its success shows that the 403 had no other cause and that a refused write does
      // not end the session.
      const ok = await call('POST', '/researcher/study/config', {
        body: { ...body, _csrf: csrf },
        headers: { Cookie: cookie, Origin: s.base, 'Sec-Fetch-Site': 'same-origin' },
      });
      expect(ok.status).toBe(303);
      expect((await s.app.movira.remoteConfig.values()).available_demo_version).toBe('0.0.0');
    },
  );

  test('signing in from another site is refused, and ten wrong tokens hold the caller off', async () => {
    // The token is right here, so the Origin header alone decides. The refusal does not count as a
    // failed guess: if it did, the tenth guess below would already get 429.
    expect((await call('POST', '/researcher/login', { body: { token: ADMIN }, headers: { Origin: 'https://evil.example' } })).status).toBe(
      403,
    );
    for (let i = 0; i < 10; i++) expect((await call('POST', '/researcher/login', { body: { token: `guess-${i}` } })).status).toBe(401);
    // Once held off, even the right token is turned away, so the answer does not reveal whether a
    // guess was correct.
    const held = await call('POST', '/researcher/login', { body: { token: ADMIN } });
    expect(held.status).toBe(429);
    expect(held.headers.get('set-cookie')).toBeNull();
    // 16 minutes takes the clock past the 15-minute window.
    s.clock.now += 16 * 60_000;
    expect((await call('POST', '/researcher/login', { body: { token: ADMIN } })).status).toBe(303);
  });

  test('text from the database is shown as text, never as markup', async () => {
    // The leading quote and bracket would close an attribute and its tag if printed raw, so the
    // value tests both attribute and text positions. Both values are written straight to the
    // stores, past any check a form would make.
    const evil = '"><script>alert(1)</script><b x="@example.com';
    s.app.movira.db.prepare('UPDATE companies SET email = ? WHERE id = 1').run(evil);
    s.app.movira.remoteConfig.set('download_link', 'https://x.example/"><img/src=x/onerror=alert(1)>');
    for (const url of ['/researcher', '/researcher/participants/1', '/researcher/study', '/researcher/export']) {
      const page = await (await call('GET', url, { headers: { Authorization: `Bearer ${ADMIN}` } })).text();
      expect([url, page.includes('<script>alert'), page.includes('<img/src=x')]).toEqual([url, false, false]);
    }
    const table = await (await call('GET', '/researcher', { headers: { Authorization: `Bearer ${ADMIN}` } })).text();
    // Without this the loop above could pass simply because the page left the value out. Here it
    // has to be present, in escaped form.
    expect(table).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  test('pages forbid framing and inline script', async () => {
    const res = await call('GET', '/researcher/login');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // Matches a script tag without attributes that has content. Tags that load a file through
    // `src` do not match, and neither does an empty pair.
    expect(await res.text()).not.toMatch(/<script>(?!<\/script>)/);
  });
});

test('the route table above covers every route of the console that is not public', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-console-'));
  const ctx = await createContext(resolveSettings({ dbFile: path.join(dir, 'db.sqlite'), adminToken: ADMIN }), Date.now);
  const app = Fastify();
  const registered: string[] = [];
  // The hook has to be added before the console registers, since Fastify reports only routes added
  // after it. `method` may be a string or a list, which concat flattens. HEAD is skipped because
  // Fastify can add it by itself for GET routes.
  app.addHook('onRoute', (r) => {
    const methods = ([] as string[]).concat(r.method);
    if (!r.config?.researcherPublic) for (const m of methods) if (m !== 'HEAD') registered.push(`${m} ${r.url}`);
  });
  registerResearcherConsole(app, ctx, {});
  try {
    await app.ready();
    // Guards against an empty pass: if the hook collected nothing, the loop below would check
    // nothing and still succeed.
    expect(registered.length).toBeGreaterThan(10);
    for (const route of registered) {
      const [method, pattern] = route.split(' ');
      // Turns a route pattern into a test for real addresses. A pattern like
      // /researcher/devices/:id/revoke becomes ^/researcher/devices/[^/]+/revoke$, which the row
      // with device 1 matches. A star matches any rest, slashes included. The query is cut from
      // the table's address first, as patterns have none.
      const re = new RegExp(`^${pattern.replace(/:[a-z]+/g, '[^/]+').replace(/\*/g, '.*')}$`);
      const covered = ROUTES.some(([m, url]) => m === method && re.test(url.split('?')[0]));
      expect([route, covered]).toEqual([route, true]);
    }
  } finally {
    // The server closes before the database it uses, and the directory goes last, once the
    // database file in it is no longer open.
    await app.close();
    ctx.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe("the session cookie's Secure flag is one setting, on by default in production", () => {
  test.each<[string, Record<string, string>, boolean]>([
    ['production without X-Forwarded-Proto', { NODE_ENV: 'production' }, true],
    ['production with the setting off', { NODE_ENV: 'production', MOVIRA_CONSOLE_SECURE_COOKIE: 'false' }, false],
    ['development', {}, false],
    ['development with the setting on', { MOVIRA_CONSOLE_SECURE_COOKIE: 'true' }, true],
  ])('%s', async (_name, env, secure) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-console-'));
    // The database file and the token are spread in last, so they replace whatever the environment
    // gave and the row under test decides the rest.
    const settings = { ...loadSettings(env as unknown as NodeJS.ProcessEnv), dbFile: path.join(dir, 'db.sqlite'), adminToken: ADMIN };
    const ctx = await createContext(settings, Date.now);
    const app = Fastify();
    registerResearcherConsole(app, ctx);
    try {
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // socket.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${port}/researcher/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form({ token: ADMIN }),
      });
      expect(res.status).toBe(303);
      const attrs = res.headers
        .get('set-cookie')!
        .split(';')
        .map((p) => p.trim());
      expect(attrs).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict']));
      // Compares in both directions, so an unwanted flag fails as well as a missing one. Every row
      // uses plain HTTP without X-Forwarded-Proto, so the flag can come only from the settings.
      expect(attrs.includes('Secure')).toBe(secure);
    } finally {
      await app.close();
      ctx.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the map tile setting', () => {
  test.each([
    [{}, { tileUrl: null }],
    [
      { MOVIRA_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png', MOVIRA_MAP_TILE_ATTRIBUTION: '© the map makers' },
      { tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png', tileAttribution: '© the map makers' },
    ],
  ])('%j is read as %j', (env, expected) => {
    expect(consoleOptionsFromEnv(env)).toMatchObject(expected);
  });

  // One case for each rule: the scheme, the {z}/{x}/{y} placeholders, and characters that could
  // break out of the HTML attribute the address is printed in.
  test.each([
    ['javascript:alert(1)/{z}/{x}/{y}'],
    ['https://tiles.example.org/tile.png'],
    ['https://tiles.example.org/{z}/{x}/{y}.png" onload="x'],
  ])('%s is refused', (url) => {
    expect(() => consoleOptionsFromEnv({ MOVIRA_MAP_TILE_URL: url })).toThrow(/MOVIRA_MAP_TILE_URL/);
  });

  test("the day's page hands the tile address to the map and lets images come from that origin only", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-console-'));
    const ctx = await createContext(resolveSettings({ dbFile: path.join(dir, 'db.sqlite'), adminToken: ADMIN }), Date.now);
    const app = Fastify();
    registerResearcherConsole(app, ctx, { tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png', tileAttribution: 'map & data' });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      // The table is empty in this new database, so the inserted row gets id 1, the participant
      // asked for below.
      ctx.db
        .prepare(
          "INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES ('a@b.example', 'o', 't', 'G1', 0, 0)",
        )
        .run();
      const res = await fetch(`http://127.0.0.1:${port}/researcher/participants/1/days/2024-04-18`, {
        headers: { Authorization: `Bearer ${ADMIN}` },
      });
      expect(res.status).toBe(200);
      // The policy holds just the origin of the tile address, without its path. The semicolon in
      // the expected text shows that no further image source follows it.
      expect(res.headers.get('content-security-policy')).toContain("img-src 'self' data: https://tiles.example.org;");
      const page = await res.text();
      expect(page).toContain('data-tiles="https://tiles.example.org/{z}/{x}/{y}.png"');
      expect(page).toContain('data-attribution="map &amp; data"');
    } finally {
      await app.close();
      ctx.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the researcher token's failure window", () => {
  let s: TestServer;
  beforeEach(async () => {
    // One trusted hop, so that each request can name its own client address.
    s = await startServer({ adminToken: ADMIN, trustProxy: 1 });
  });
  afterEach(() => s.close());

  // `init` is spread before `headers`, so its headers are merged in and do not replace the client
  // address and the bearer token.
  const from = (ip: string, token: string, url = '/researcher/participants.json', init: RequestInit = {}) =>
    fetch(s.base + url, {
      redirect: 'manual',
      ...init,
      headers: { 'X-Forwarded-For': ip, Authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) },
    });
  const push = (ip: string, token: string) =>
    from(ip, token, '/push/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: 'push-token-0001', title: 't', body: 'b' }),
    });
  const login = (ip: string, token: string) =>
    fetch(`${s.base}/researcher/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'X-Forwarded-For': ip, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form({ token }),
    });

  test('bearer guesses on the console and on /push/send share one window; held off, even the right token gets 429', async () => {
    // Five failures here and five on the push route make ten. Counted apart, neither would reach
    // the limit and the right token would still be let in.
    for (let i = 0; i < 5; i++) expect((await from('203.0.113.7', `guess-${i}`)).status).toBe(401);
    for (let i = 5; i < 10; i++) expect((await push('203.0.113.7', `guess-${i}`)).status).toBe(401);
    for (const res of [await from('203.0.113.7', ADMIN), await push('203.0.113.7', ADMIN), await login('203.0.113.7', ADMIN)]) {
      expect(res.status).toBe(429);
      // The clock has not moved since the first failure, so the whole window of 900 seconds is
      // left.
      expect(Number(res.headers.get('retry-after'))).toBe(15 * 60);
    }
    const body = await (await from('203.0.113.7', ADMIN)).json();
    expect(body).toEqual({ code: '429', error: expect.stringContaining('try again in') });
    // Another address signing in rightly frees nobody else.
    expect((await login('198.51.100.2', ADMIN)).status).toBe(303);
    expect((await from('198.51.100.2', ADMIN)).status).toBe(200);
    expect((await from('203.0.113.7', ADMIN)).status).toBe(429);
    // Exactly 15 minutes is enough: the window no longer holds at its end, which agrees with the
    // Retry-After value given above.
    s.clock.now += 15 * 60_000;
    expect((await from('203.0.113.7', ADMIN)).status).toBe(200);
  });

  test('the addresses of one IPv6 /64 share a window', async () => {
    // The suffix runs from ::1 to ::a in hexadecimal, ten addresses with one failure each. They
    // fill a single window because their first four groups are equal.
    for (let i = 1; i <= 10; i++) expect((await from(`2001:db8:7:9::${i.toString(16)}`, 'guess')).status).toBe(401);
    expect((await from('2001:db8:7:9:ffff:1:2:3', ADMIN)).status).toBe(429);
    // The fourth group is a instead of 9, so this is a different /64 with no failures of its own.
    expect((await from('2001:db8:7:a::1', ADMIN)).status).toBe(200);
  });
});

// An IPv4 address written in IPv6 form gets the plain IPv4 key, so both spellings share one
// window. Other IPv6 addresses keep their first four groups, without leading zeros or the zone
// after the percent sign; ::1 has zeros in all four.
test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:7:9::1', '2001:db8:7:9::/64'],
  ['2001:0db8:0007:0009:aaaa:bbbb:cccc:dddd', '2001:db8:7:9::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('the failure window of %s is keyed %s', (ip, key) => {
  expect(addressKey(ip)).toBe(key);
});

test('a full table of failure windows forgets the address that failed longest ago, never the others', async () => {
  // The clock stays at 0 throughout, so no window runs out and whatever is forgotten was pushed
  // out by the size of the table.
  const clock = { now: 0 };
  const gate = new ResearcherTokenGate(
    () => ADMIN,
    () => clock.now,
    memoryConsoleState(),
  );
  // Checks run one after another, since the order in which addresses fail decides which one is
  // dropped.
  const fail = async (ip: string, n = 1) => {
    for (let i = 0; i < n; i++) await gate.check(ip, 'guess');
  };
  await fail('10.0.0.1', 10);
  for (let i = 0; i < 9_999; i++) await fail(`10.1.${i >> 8}.${i & 255}`);
  await fail('10.0.0.2', 10); // the table now holds one address too many
  expect(await gate.check('10.0.0.2', ADMIN)).toEqual({ ok: false, retryAfterS: 900 });
  // This address had ten failures and would be held off if its window still existed. Being let in
  // shows that it was the one dropped.
  expect(await gate.check('10.0.0.1', ADMIN)).toEqual({ ok: true });
  // The one-failure addresses kept theirs: nine more hold one off.
  await fail('10.1.0.5', 9);
  // One early failure plus nine make ten. Had the first been forgotten, the count would be nine
  // and the right token would pass.
  expect(await gate.check('10.1.0.5', ADMIN)).toMatchObject({ ok: false, retryAfterS: 900 });
});
