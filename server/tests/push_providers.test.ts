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

const storedToken = (s: TestServer, email = 'alice@example.com') =>
  (s.app.movira.db.prepare('SELECT fcm_token FROM companies WHERE email = ?').get(email) as { fcm_token: string | null }).fcm_token;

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

  test('a provider that keeps failing gives up after the configured attempts', async () => {
    expo.handle(() => ({ status: 502 }));
    expect((await send()).body).toEqual({ delivered: 0, outcome: 'failed', attempts: 4 });
    expect(storedToken(s)).toBe(DEVICE);
  });

  test('429 waits as long as Retry-After says, doubling its own wait otherwise', async () => {
    expo.handle(
      scripted([{ status: 429, headers: { 'Retry-After': '7' } }, { status: 500 }, { body: { data: { status: 'ok', id: 't' } } }]),
    );
    const waits: number[] = [];
    const db = s.app.movira.db;
    const delivery = new PushDelivery(
      db,
      new ExpoPushProvider({ url: `${expo.url}/send`, now: Date.now }),
      new PushAttempts(db, Date.now),
      {
        attempts: 5,
        retryMs: 1000,
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    );
    expect(await delivery.deliver(1, DEVICE, { title: 't', body: 'b' })).toEqual({ outcome: 'sent', attempts: 3 });
    expect(waits).toEqual([7000, 2000]);
    expect(expo.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('push through FCM HTTP v1', () => {
  let google: FakeHttp;
  let s: TestServer;
  let publicKey: CryptoKey;
  let issued = 0;
  const sends: RecordedRequest[] = [];
  let sendAnswers: FakeAnswer[];

  beforeEach(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    publicKey = pair.publicKey;
    issued = 0;
    sends.length = 0;
    sendAnswers = [];
    google = await startFakeHttp(async (req) => {
      if (req.path === '/token') {
        // The token endpoint checks the assertion as Google does: signed by the account's key, for it.
        const form = new URLSearchParams(req.body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return { status: 400, body: { error: 'unsupported_grant_type' } };
        try {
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
      sends.push(req);
      if (req.headers.authorization !== `Bearer ya29.access-${issued}`)
        return { status: 401, body: { error: { status: 'UNAUTHENTICATED' } } };
      return sendAnswers.shift() ?? { body: { name: 'projects/movira-study/messages/0:1' } };
    });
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

  test('payload and auth header; retry after 503; the access token is reused', async () => {
    sendAnswers = [{ status: 503, body: { error: { status: 'UNAVAILABLE' } } }];
    expect((await send()).body).toEqual({ delivered: 1, outcome: 'sent', attempts: 2 });
    expect((await send()).body).toEqual({ delivered: 1, outcome: 'sent', attempts: 1 });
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
    expect(sends.map((r) => r.headers.authorization)).toEqual(['Bearer ya29.access-1', 'Bearer ya29.access-1', 'Bearer ya29.access-3']);
  });
});
