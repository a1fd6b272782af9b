/*
 * Runs push delivery end to end against fake HTTP providers, once for Expo and once for FCM, and
 * then for a whole group from the console. A test scripts the provider's answers, triggers a push
 * through the server, and compares the reply with the requests the fake recorded, the token left
 * in the database and the attempts the CLI lists. The fake has to start before the server, because
 * its URL goes into the server's settings. Retry waits are set to zero or replaced by a recorder,
 * so no test sits through a real backoff.
 */
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';
import { runCli } from '../cli';
import { PushAttempts, PushDelivery } from '../push';
import { startFakeHttp, type FakeAnswer, type FakeHttp, type RecordedRequest } from './fake_http';
import { register, startServer, type TestServer } from './helpers';
import { ExpoPushProvider } from '../push/expo';

const ADMIN = 'a'.repeat(40);
const DEVICE = 'ExponentPushToken[abcdefghijklmnop]';

/** A participant whose phone registered `token`. */
async function participantWithToken(s: TestServer, token: string, email = 'alice@example.com') {
  const { access_token } = await register(s, email);
  const res = await s.request('PUT', '/api/companies', { token: access_token, body: { fcm_token: token } });
  expect(res.status).toBe(200);
}

/**
 * Reads the column straight from the database, so a test sees whether delivery cleared the token
 * (null) or kept it.
 */
const storedToken = (s: TestServer, email = 'alice@example.com') =>
  (s.app.movira.db.prepare('SELECT fcm_token FROM companies WHERE email = ?').get(email) as { fcm_token: string | null }).fcm_token;

/**
 * Hands out one answer per request and uses up the array it was given. A request beyond the script
 * gets a 500, so an unexpected extra attempt shows up as a failure or a wrong count instead of
 * hanging.
 */
function scripted(answers: FakeAnswer[]) {
  return () => answers.shift() ?? { status: 500, body: { error: 'no more answers scripted' } };
}

describe("push through Expo's push service", () => {
  let expo: FakeHttp;
  let s: TestServer;
  beforeEach(async () => {
    expo = await startFakeHttp();
    s = await startServer({
      adminToken: ADMIN,
      pushProvider: 'expo',
      expoPushUrl: `${expo.url}/--/api/v2/push/send`,
      expoAccessToken: 'expo-access',
      pushRetryMs: 0,
    });
    await participantWithToken(s, DEVICE);
  });
  afterEach(async () => {
    // The server goes first, since it is the side that calls the fake.
    await s.close();
    await expo.close();
  });

  const send = () => s.request('POST', '/push/send', { token: ADMIN, body: { token: DEVICE, title: 'Hello', body: 'Walk today' } });

  test('payload, auth header, retry after 503, every attempt listed by the CLI', async () => {
    expo.handle(
      scripted([{ status: 503, body: { errors: [{ code: 'UNAVAILABLE' }] } }, { body: { data: [{ status: 'ok', id: 'ticket-1' }] } }]),
    );
    const res = await send();
    expect(res.body).toEqual({ delivered: 1, outcome: 'sent', attempts: 2 });
    expect(expo.requests).toHaveLength(2);
    // Index 1 is the retry, so these checks prove that the second attempt carries the full payload
    // and header too.
    const req = expo.requests[1];
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/--/api/v2/push/send');
    expect(req.headers.authorization).toBe('Bearer expo-access');
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual([
      {
        to: DEVICE,
        title: 'Hello',
        body: 'Walk today',
        data: { title: 'Hello', body: 'Walk today' },
        sound: 'dungdung.wav',
        channelId: 'pathline-c2c51',
        priority: 'high',
      },
    ]);
    const lines: string[] = [];
    await runCli(['push-attempts', 'alice@example.com'], s.app.movira, (l) => lines.push(l));
    // Joining before splitting gives one row per element whether the CLI prints line by line or in
    // one block. The newest attempt comes first, so attempt 2 is in rows[1] and attempt 1 in
    // rows[2].
    const rows = lines.join('\n').split('\n');
    expect(rows[0]).toBe('id,message_id,email,provider,attempt,outcome,status,detail,at');
    expect(rows[1]).toContain(',alice@example.com,expo,2,sent,200,ticket ticket-1,');
    expect(rows[2]).toContain(',alice@example.com,expo,1,retry,503,UNAVAILABLE,');
    // The device's token is a secret: the log never holds it.
    expect(lines.join('\n')).not.toContain('abcdefghijklmnop');
  });

  test('"DeviceNotRegistered" removes the token from the participant; no retry', async () => {
    expo.handle(
      scripted([{ body: { data: [{ status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }] } }]),
    );
    expect((await send()).body).toEqual({ delivered: 0, outcome: 'invalid-token', attempts: 1 });
    expect(storedToken(s)).toBeNull();
    expect(expo.requests).toHaveLength(1);
  });

  test.each<[string, FakeAnswer]>([
    ['accepts the connection and never answers', { silence: 'hang' }],
    ['cuts the connection', { silence: 'reset' }],
  ])('a provider that %s: each attempt ends, at the latest at the timeout, as a retryable failure', async (_name, answer) => {
    // The server from beforeEach has no short timeout, so it is replaced. Assigning to the shared
    // variable lets afterEach close the new one, and the participant has to be registered again
    // there.
    await s.close();
    s = await startServer({
      adminToken: ADMIN,
      pushProvider: 'expo',
      expoPushUrl: `${expo.url}/--/api/v2/push/send`,
      pushRetryMs: 0,
      pushAttempts: 2,
      providerTimeoutMs: 200,
    });
    await participantWithToken(s, DEVICE);
    expo.handle(() => answer);
    const started = Date.now();
    expect((await send()).body).toEqual({ delivered: 0, outcome: 'failed', attempts: 2 });
    // Two attempts of at most 200 ms need about 400 ms. The wide bound allows for a slow machine
    // and still catches a timeout that is not applied.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(expo.requests).toHaveLength(2);
    const lines: string[] = [];
    await runCli(['push-attempts', 'alice@example.com'], s.app.movira, (l) => lines.push(l));
    // The first row is the header. The status column is empty (two commas in a row) because no
    // HTTP answer arrived, and the detail says so instead.
    expect(lines.join('\n').split('\n').slice(1)).toEqual([
      expect.stringMatching(/,alice@example\.com,expo,2,retry,,no answer: /),
      expect.stringMatching(/,alice@example\.com,expo,1,retry,,no answer: /),
    ]);
  });

  test('a provider that keeps failing gives up after the configured attempts', async () => {
    expo.handle(() => ({ status: 502 }));
    // beforeEach sets no pushAttempts, so this pins the default: one first try and three retries.
    expect((await send()).body).toEqual({ delivered: 0, outcome: 'failed', attempts: 4 });
    // Running out of attempts says nothing about the device, so the token stays; compare the
    // DeviceNotRegistered case, which clears it.
    expect(storedToken(s)).toBe(DEVICE);
  });

  test('429 waits as long as Retry-After says, doubling its own wait otherwise', async () => {
    // The last answer holds data as a single object, where the earlier tests use an array; both
    // forms must be read as a ticket.
    expo.handle(
      scripted([{ status: 429, headers: { 'Retry-After': '7' } }, { status: 500 }, { body: { data: { status: 'ok', id: 't' } } }]),
    );
    const waits: number[] = [];
    // Built by hand rather than through the server, so that the sleep can be replaced: waits are
    // recorded and not spent.
    const delivery = new PushDelivery(
      s.app.movira.repos.participants,
      new ExpoPushProvider({ url: `${expo.url}/send`, now: Date.now, timeoutMs: 10_000 }),
      new PushAttempts(s.app.movira.repos.push, Date.now),
      {
        attempts: 5,
        retryMs: 1000,
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    );
    expect(await delivery.deliver(1, DEVICE, { title: 't', body: 'b' })).toEqual({ outcome: 'sent', attempts: 3 });
    // The first wait is the header's 7 seconds. The second follows attempt 2, which has no header,
    // so it is 1000 ms doubled once. The doubling counts attempts: the 1000 ms step is passed over
    // although it was never used.
    expect(waits).toEqual([7000, 2000]);
    // No access token was given to this provider, so the header must be absent, not an empty
    // Bearer.
    expect(expo.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('push through FCM HTTP v1', () => {
  let google: FakeHttp;
  let s: TestServer;
  let publicKey: CryptoKey;
  // Counts the access tokens handed out and also decides which one is valid: the fake accepts only
  // the token with the latest number. Raising it by hand therefore revokes whatever the server has
  // cached.
  let issued = 0;
  const sends: RecordedRequest[] = [];
  // Answers for the next sends, in order; once the list is empty, a send succeeds.
  let sendAnswers: FakeAnswer[];
  /** A path the fake leaves unanswered. */
  let hangOn: string | null;

  beforeEach(async () => {
    // The key must be extractable, because its private half is exported into the service account
    // below.
    const pair = await generateKeyPair('RS256', { extractable: true });
    publicKey = pair.publicKey;
    issued = 0;
    sends.length = 0;
    sendAnswers = [];
    hangOn = null;
    google = await startFakeHttp(async (req) => {
      // Checked before any other path, so the token endpoint can be made to hang as well as the
      // send API.
      if (req.path === hangOn) return { silence: 'hang' };
      if (req.path === '/token') {
        // The token endpoint checks the assertion as Google does: signed by the account's key, for it.
        const form = new URLSearchParams(req.body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return { status: 400, body: { error: 'unsupported_grant_type' } };
        try {
          // Time claims are checked against the test server's clock, not the real one, since that
          // clock is what the server under test runs on. A bad signature, issuer, audience or
          // expiry makes jwtVerify throw, which ends in invalid_grant.
          const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
            issuer: 'movira@study.iam.example',
            audience: `${google.url}/token`,
            currentDate: new Date(s.clock.now),
          });
          if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
            return { status: 400, body: { error: 'invalid_scope' } };
        } catch {
          return { status: 400, body: { error: 'invalid_grant' } };
        }
        issued += 1;
        return { body: { access_token: `ya29.access-${issued}`, expires_in: 3599, token_type: 'Bearer' } };
      }
      // Recorded before the authorization check, so refused sends are counted as well.
      sends.push(req);
      if (req.headers.authorization !== `Bearer ya29.access-${issued}`)
        return { status: 401, body: { error: { status: 'UNAUTHENTICATED' } } };
      return sendAnswers.shift() ?? { body: { name: 'projects/movira-study/messages/0:1' } };
    });
    // The token_uri here differs from the audience the fake demands. A token is issued only if the
    // server signs for fcmTokenUrl, so the setting has to win over the account's own address.
    const account = {
      type: 'service_account',
      project_id: 'movira-study',
      client_email: 'movira@study.iam.example',
      private_key: await exportPKCS8(pair.privateKey),
      token_uri: 'https://oauth2.googleapis.com/token',
    };
    s = await startServer({
      adminToken: ADMIN,
      pushProvider: 'fcm',
      fcmServiceAccount: JSON.stringify(account),
      fcmTokenUrl: `${google.url}/token`,
      fcmApiUrl: google.url,
      pushRetryMs: 0,
    });
    await participantWithToken(s, 'fcm-device-token-1');
  });
  afterEach(async () => {
    await s.close();
    await google.close();
  });

  const send = () =>
    s.request('POST', '/push/send', { token: ADMIN, body: { token: 'fcm-device-token-1', title: 'Hello', body: 'Walk today' } });

  test.each([
    ['token endpoint', '/token'],
    ['send API', '/v1/projects/movira-study/messages:send'],
  ])('a %s that never answers ends each attempt at the timeout, tried again', async (_name, path) => {
    await s.close();
    // The same account is reused because the fake verifies with the public key made in beforeEach;
    // a new key pair would be refused before the timeout could be tested.
    const account = JSON.parse(s.app.movira.settings.fcmServiceAccount!);
    s = await startServer({
      adminToken: ADMIN,
      pushProvider: 'fcm',
      fcmServiceAccount: JSON.stringify(account),
      fcmTokenUrl: `${google.url}/token`,
      fcmApiUrl: google.url,
      pushRetryMs: 0,
      pushAttempts: 2,
      providerTimeoutMs: 200,
    });
    await participantWithToken(s, 'fcm-device-token-1');
    // Both attempts run into the 200 ms limit. For the token endpoint this means that failing to
    // get an access token also counts as a retryable attempt.
    hangOn = path;
    expect((await send()).body).toEqual({ delivered: 0, outcome: 'failed', attempts: 2 });
  });

  test('payload and auth header; retry after 503; the access token is reused', async () => {
    sendAnswers = [{ status: 503, body: { error: { status: 'UNAVAILABLE' } } }];
    expect((await send()).body).toEqual({ delivered: 1, outcome: 'sent', attempts: 2 });
    expect((await send()).body).toEqual({ delivered: 1, outcome: 'sent', attempts: 1 });
    // Three sends (503, its retry, the second push) went out on a single access token.
    expect(issued).toBe(1);
    expect(sends).toHaveLength(3);
    expect(sends[0].path).toBe('/v1/projects/movira-study/messages:send');
    expect(sends[0].headers.authorization).toBe('Bearer ya29.access-1');
    expect(JSON.parse(sends[1].body)).toEqual({
      message: {
        token: 'fcm-device-token-1',
        notification: { title: 'Hello', body: 'Walk today' },
        data: { title: 'Hello', body: 'Walk today' },
        android: {
          priority: 'HIGH',
          notification: { channel_id: 'pathline-c2c51', sound: 'dungdung', notification_priority: 'PRIORITY_MAX' },
        },
        apns: { payload: { aps: { sound: 'dungdung.wav' } } },
      },
    });
  });

  test('"UNREGISTERED" removes the token from the participant', async () => {
    sendAnswers = [
      {
        status: 404,
        body: {
          error: {
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        },
      },
    ];
    expect((await send()).body).toEqual({ delivered: 0, outcome: 'invalid-token', attempts: 1 });
    expect(storedToken(s)).toBeNull();
  });

  test('an access token revoked early is replaced once', async () => {
    expect((await send()).status).toBe(200);
    issued += 1; // the provider now expects a newer token than the cached one
    expect((await send()).body).toEqual({ delivered: 1, outcome: 'sent', attempts: 1 });
    // The first push uses access-1. Raising the counter to 2 makes the fake refuse that token with
    // 401, so the server fetches another, which is number 3, and sends again. Both sends belong to
    // one attempt, which is why the reply above says 1.
    expect(sends.map((r) => r.headers.authorization)).toEqual(['Bearer ya29.access-1', 'Bearer ya29.access-1', 'Bearer ya29.access-3']);
  });
});

describe('a push to a group from the console', () => {
  test('runs in the background, a bounded number at a time, and shows its progress and each outcome', async () => {
    // The provider holds every request until the test lets it answer.
    const held: (() => void)[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const expo = await startFakeHttp(async (req) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // The request counts as in flight until the test calls the stored resolver, so the peak
      // shows how many the server runs side by side.
      await new Promise<void>((resolve) => held.push(resolve));
      inFlight--;
      const to = JSON.parse(req.body)[0].to as string;
      if (to.endsWith('[gone]')) return { body: { data: [{ status: 'error', details: { error: 'DeviceNotRegistered' } }] } };
      return { body: { data: [{ status: 'ok', id: `ticket-${to}` }] } };
    });
    const s = await startServer({
      adminToken: ADMIN,
      pushProvider: 'expo',
      expoPushUrl: `${expo.url}/send`,
      pushRetryMs: 0,
      pushConcurrency: 2,
    });
    // This block has no afterEach, so the finally below does the closing even when an assertion
    // fails.
    try {
      const names = ['p0', 'p1', 'p2', 'p3', 'gone'];
      for (const name of names) await participantWithToken(s, `ExponentPushToken[${name}]`, `${name}@example.com`);
      await register(s, 'silent@example.com'); // no push token
      const admin = { Authorization: `Bearer ${ADMIN}` };
      // Redirects are not followed, so that the 303 and its location header can be read.
      const sent = await fetch(`${s.base}/researcher/push`, {
        method: 'POST',
        redirect: 'manual',
        headers: { ...admin, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ target: 'group:all', title: 'Hello', body: 'Keep walking' }).toString(),
      });
      // Answered while every message is still on its way.
      expect(sent.status).toBe(303);
      const jobUrl = sent.headers.get('location')!;
      expect(jobUrl).toMatch(/^\/researcher\/push\/[A-Za-z0-9]{16}$/);
      const status = async () => (await fetch(`${s.base}${jobUrl}/status.json`, { headers: admin })).json();
      // Polls for up to about 5 seconds (500 times 10 ms) and then returns without an error; the
      // assertion after it is what reports a condition that was never met.
      const until = async (ok: () => boolean) => {
        for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
      };
      await until(() => held.length === 2);
      // Six participants exist. The one without a push token is counted as skipped and left out of
      // the total of 5.
      expect(await status()).toMatchObject({ total: 5, done: 0, finishedAt: null, skipped: 1 });
      const page = await (await fetch(`${s.base}${jobUrl}`, { headers: admin })).text();
      expect(page).toContain('Sending: 0 of 5 participant(s)');
      expect(page).toContain('<meta http-equiv="refresh" content="2" />');

      // Let the provider answer, one request at a time as they come.
      while ((await status()).finishedAt === null) {
        held.shift()?.();
        await new Promise((r) => setTimeout(r, 5));
      }
      // Equality checks both sides: the limit of 2 is never exceeded, and it is really used.
      expect(mostInFlight).toBe(2);
      const done = await status();
      expect(done).toMatchObject({ total: 5, done: 5, reached: 4, failed: 1, queued: 0 });
      expect(done.results.map((r: { email: string; outcome: string }) => [r.email, r.outcome])).toEqual([
        ['p0@example.com', 'sent'],
        ['p1@example.com', 'sent'],
        ['p2@example.com', 'sent'],
        ['p3@example.com', 'sent'],
        ['gone@example.com', 'invalid-token'],
      ]);
      const final = await (await fetch(`${s.base}${jobUrl}`, { headers: admin })).text();
      expect(final).toContain('Done: 5 of 5 participant(s); 4 reached');
      expect(final).toContain('push token no longer valid (removed)');
      expect(final).not.toContain('http-equiv="refresh"');

      // The command line lists the same outcome per participant.
      const lines: string[] = [];
      await runCli(['push-attempts'], s.app.movira, (l) => lines.push(l));
      // Columns 2 to 5 are email, provider, attempt and outcome; ids, details and times are
      // dropped. Sorting makes the comparison independent of the order in which the attempts were
      // logged.
      const outcomes = lines
        .join('\n')
        .split('\n')
        .slice(1)
        .map((l) => l.split(',').slice(2, 6).join(','))
        .sort();
      expect(outcomes).toEqual([
        'gone@example.com,expo,1,invalid-token',
        'p0@example.com,expo,1,sent',
        'p1@example.com,expo,1,sent',
        'p2@example.com,expo,1,sent',
        'p3@example.com,expo,1,sent',
      ]);
      // The made-up id has 16 letters and digits like a real one, so the 404 is for an unknown job
      // and not for a malformed address.
      expect((await fetch(`${s.base}/researcher/push/nosuchjob0000000`, { headers: admin })).status).toBe(404);
    } finally {
      // If an assertion failed midway, requests may still be held; they are let go first so that
      // closing does not have to wait on them.
      for (const release of held) release();
      await s.close();
      await expo.close();
    }
  });
});
