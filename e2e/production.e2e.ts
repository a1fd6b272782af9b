// Production mode in the browser, against the backend with production settings: Google sign-in
// through expo-auth-session's pop-up, answered by a local stand-in for Google (its authorization
// page and its key set, so the backend verifies real RS256 signatures), the participant's
// documents written with our own ID token, and a push message sent through the Expo push
// provider adapter to a local fake of Expo's service, which hands it to the browser and the app
// shows it.
//
// The stand-in's addresses are baked into the web build (EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT,
// EXPO_PUBLIC_PUSH_STREAM_URL), so this journey makes its own production export, after the
// stand-in has its port.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { openApp, shot, startStack, stored, type Stack } from './harness';
import type { Page } from 'playwright-core';

const CLIENT = 'movira-journey-web.apps.example';
const EMAIL = 'ana.walker@example.org';
const EXPO_ACCESS = 'journey-expo-access-token';
const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.join(ROOT, 'e2e', '.artifacts', 'web-production');

interface Fake {
  url: string;
  /** Requests the fake push service accepted, as sent by the backend. */
  pushes: { authorization?: string; body: unknown }[];
  /** Whether the authorization page was asked with what the app must send. */
  authorizeChecks: string[];
  setBackend(origin: string): void;
  close(): Promise<void>;
}

/** Google's authorization page and key set, and Expo's push service with the device channel behind it. */
async function startFake(): Promise<Fake> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'journey-key', alg: 'RS256', use: 'sig' };
  const streams = new Map<string, Set<http.ServerResponse>>();
  const pushes: Fake['pushes'] = [];
  const authorizeChecks: string[] = [];
  let backend = '';
  let refusedOnce = false;

  const sign = (key: CryptoKey, nonce: string) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: EMAIL, email_verified: true, name: 'Ana Walker', nonce })
      .setProtectedHeader({ alg: 'RS256', kid: jwk.kid! })
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT)
      .setSubject('110248495921238986420')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      if (url.pathname === '/oauth2/v3/certs') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify({ keys: [jwk] }));
      }
      if (url.pathname === '/o/oauth2/v2/auth') {
        const q = url.searchParams;
        const problems = [
          q.get('client_id') === CLIENT ? '' : 'client_id',
          q.get('response_type') === 'id_token' ? '' : 'response_type',
          (q.get('redirect_uri') ?? '').startsWith(backend) ? '' : 'redirect_uri',
          q.get('nonce') ? '' : 'nonce',
          q.get('state') ? '' : 'state',
          (q.get('scope') ?? '').split(' ').includes('openid') ? '' : 'scope',
        ].filter(Boolean);
        authorizeChecks.push(problems.length === 0 ? 'ok' : problems.join(','));
        const approve = `/approve?${new URLSearchParams({ redirect_uri: q.get('redirect_uri') ?? '', state: q.get('state') ?? '', nonce: q.get('nonce') ?? '' })}`;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return res.end(`<!doctype html><html lang="en"><title>Sign in – Google Accounts</title><body style="font-family:sans-serif;padding:24px">
          <h1 style="font-weight:400">Choose an account</h1><p>to continue to Movira</p>
          <a id="account" href="${approve.replace(/&/g, '&amp;')}" style="display:block;padding:12px;border:1px solid #dadce0;border-radius:8px">${EMAIL}</a></body>`);
      }
      if (url.pathname === '/approve') {
        const q = url.searchParams;
        const token = await sign(privateKey, q.get('nonce') ?? '');
        const fragment = new URLSearchParams({ id_token: token, state: q.get('state') ?? '', authuser: '0' });
        res.writeHead(302, { Location: `${q.get('redirect_uri')}#${fragment}` });
        return res.end();
      }
      if (url.pathname === '/--/api/v2/push/send' && req.method === 'POST') {
        // The first message is refused once, as a busy service does; the backend retries.
        if (!refusedOnce) {
          refusedOnce = true;
          res.writeHead(503, { 'Content-Type': 'application/json' });
          return res.end(JSON.stringify({ errors: [{ code: 'UNAVAILABLE' }] }));
        }
        const parsed = JSON.parse(body) as { to: string; title: string; body: string }[];
        pushes.push({ authorization: req.headers.authorization, body: parsed });
        const ok = req.headers.authorization === `Bearer ${EXPO_ACCESS}`;
        res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify(
            ok ? { data: parsed.map((_, i) => ({ status: 'ok', id: `ticket-${i}` })) } : { errors: [{ code: 'UNAUTHORIZED' }] },
          ),
        );
        // The service's channel to the device: here the browser's event stream.
        if (ok)
          for (const m of parsed)
            for (const s of streams.get(m.to) ?? []) s.write(`data: ${JSON.stringify({ title: m.title, body: m.body })}\n\n`);
        return;
      }
      if (url.pathname === '/device/stream') {
        const token = url.searchParams.get('token') ?? '';
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': backend });
        res.write(': connected\n\n');
        if (!streams.has(token)) streams.set(token, new Set());
        streams.get(token)!.add(res);
        res.on('close', () => streams.get(token)?.delete(res));
        return;
      }
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    pushes,
    authorizeChecks,
    setBackend: (origin) => (backend = origin),
    close: () =>
      new Promise<void>((r) => {
        for (const set of streams.values()) for (const s of set) s.end();
        server.close(() => r());
      }),
  };
}

let fake: Fake;
let stack: Stack;

/** Records the system notifications the page creates (headless Chromium shows none). */
async function recordNotifications(page: Page): Promise<void> {
  // A text, not a function: the test's transpiler would add helpers the page does not have.
  const script = `
    (() => {
      const Real = window.Notification;
      const seen = [];
      window.__notifications = seen;
      function Recording(title, options) {
        const n = new Real(title, options);
        seen.push({ title, body: options && options.body, tag: options && options.tag });
        return n;
      }
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      Recording.requestPermission = (...a) => Real.requestPermission(...a);
      window.Notification = Recording;
    })();
  `;
  await page.context().addInitScript(script);
  // The app takes the Notification API when it starts: start it again with the recording one.
  await page.reload();
}

const notifications = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);

before(async () => {
  fake = await startFake();
  const exported = spawnSync('bash', [path.join(ROOT, 'scripts', 'export-web.sh')], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      MOVIRA_WEB_DIR: WEB_DIR,
      EXPO_PUBLIC_MODE: 'production',
      EXPO_PUBLIC_DEVICE_SIMULATOR: 'false',
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: CLIENT,
      EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT: `${fake.url}/o/oauth2/v2/auth`,
      EXPO_PUBLIC_PUSH_STREAM_URL: `${fake.url}/device/stream`,
    },
  });
  assert.equal(exported.status, 0, 'the production web export failed');
  stack = await startStack({
    webDir: WEB_DIR,
    production: true,
    devSignIn: false,
    jwtSecret: 'journey-secret-'.padEnd(48, 'x'),
    adminToken: 'journey-admin-token-'.padEnd(40, 'y'),
    googleClientIds: [CLIENT],
    googleJwksUrl: `${fake.url}/oauth2/v3/certs`,
    pushProvider: 'expo',
    expoPushUrl: `${fake.url}/--/api/v2/push/send`,
    expoAccessToken: EXPO_ACCESS,
    pushRetryMs: 0,
    connectOrigins: [fake.url],
  });
  fake.setBackend(stack.baseUrl);
});
after(async () => {
  await stack?.close();
  await fake?.close();
});

test('production: Google sign-in through the pop-up, documents under the participant, a push shown', async () => {
  const ctx = stack.server.movira;
  // A returning participant: the onboarding step kept in the document store sends them to the gate.
  ctx.docs.set(['information', EMAIL, 'steps', 'step'], { step: 'DASHBOARD' }, false);

  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await context.grantPermissions(['notifications'], { origin: stack.baseUrl });
  await recordNotifications(page);
  await page.getByTestId('screen-LoginPage').waitFor();
  // No development account chooser in production, and no device simulator.
  const popupOpened = context.waitForEvent('page');
  await page.getByTestId('google-login').click();
  const popup = await popupOpened;
  await popup.locator('#account').waitFor();
  await shot(popup, 'production-google-chooser');
  await popup.locator('#account').click();
  await popup.waitForEvent('close', { timeout: 20_000 });
  assert.deepEqual(fake.authorizeChecks, ['ok']);
  assert.equal(await page.getByTestId('account-chooser').count(), 0);

  // Signed in with the Google account; the gate writes the access log under the participant.
  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 30_000 });
  assert.equal(await stored(page, 'movira.session.email'), EMAIL);
  const uid = await stored(page, 'movira.session.uid');
  assert.match(String(uid), /^[A-Za-z0-9]{28}$/);
  const logs = await ctx.docs.query(['information', EMAIL, 'logs'], 'app_version', '1.0.0');
  assert.ok(logs.length >= 1, 'the access log was written under the participant');
  const company = ctx.db.prepare('SELECT org, fcm_token FROM companies WHERE email = ?').get(EMAIL) as {
    org: string;
    fcm_token: string | null;
  };
  assert.equal(company.org, uid, 'the tracker registration is bound to the signed-in account');
  assert.ok(company.fcm_token, 'the push token reached the backend');
  await shot(page, 'production-signed-in');

  // A push from the study team: through the Expo adapter (a 503 first, then accepted) to the phone.
  const send = await fetch(`${stack.baseUrl}/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ctx.adminToken}` },
    body: JSON.stringify({ token: company.fcm_token, title: 'Time for a walk', body: 'Your mission for today is waiting.' }),
  });
  assert.deepEqual(await send.json(), { delivered: 1, outcome: 'sent', attempts: 2 });
  assert.equal(fake.pushes.length, 1);
  assert.equal(fake.pushes[0].authorization, `Bearer ${EXPO_ACCESS}`);
  assert.deepEqual(fake.pushes[0].body, [
    {
      to: company.fcm_token,
      title: 'Time for a walk',
      body: 'Your mission for today is waiting.',
      data: { title: 'Time for a walk', body: 'Your mission for today is waiting.' },
      sound: 'dungdung.wav',
      channelId: 'pathline-c2c51',
      priority: 'high',
    },
  ]);
  for (let i = 0; i < 100 && (await notifications(page)).length === 0; i++) await page.waitForTimeout(100);
  assert.deepEqual(await notifications(page), [{ title: 'Time for a walk', body: 'Your mission for today is waiting.', tag: 'movira-21' }]);
  await shot(page, 'production-push-shown');
  await context.close();
});
