// Upload failures on the fake clock: nothing the server or the network does may strand a location.
import { MAX_LOCATIONS_PER_UPLOAD } from '../upload_limits';
import { FakeClock } from './fake_clock';
import { MemoryStorage } from './memory_storage';
import { RETRY_MAX_MS, parseRetryAfter } from './uploader';
import { SimulatedWorld } from './world';
import type { HttpClient } from './services';
import type { AuthorizationEvent, HttpEvent, Location, TrackerConfig } from '../types';

const BASE = 'http://study.test';
const START = { latitude: -6.2, longitude: 106.8166 };
/**
 * Built in local time, so the absolute instant depends on the machine's zone; the tests measure
 * only intervals from it.
 */
const T0 = new Date(2024, 4, 6, 8, 0, 0).getTime();

function world() {
  const clock = new FakeClock(T0);
  const w = new SimulatedWorld({ clock, storage: new MemoryStorage(), start: START });
  const http: HttpEvent[] = [];
  const auth: { at: number; e: AuthorizationEvent }[] = [];
  // Listeners are attached before `configure` calls `ready`, so the first upload's events are
  // captured too.
  w.tracker.onHttp((e) => http.push(e));
  // Stamped with the fake clock so that a test can check the exact moment a refresh was given up.
  w.tracker.onAuthorization((e) => auth.push({ at: clock.now(), e }));
  return { clock, w, http, auth };
}

/**
 * `extra` is spread last and can override any setting above it. The token is obtained first
 * because the authorization block is built from it.
 */
async function configure(w: SimulatedWorld, extra: TrackerConfig = {}) {
  const token = await w.tokens.findOrCreate('org1', 'user1@example.com', BASE);
  await w.tracker.ready({
    url: `${BASE}/api/locations`,
    autoSync: true,
    authorization: {
      strategy: 'jwt',
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      refreshUrl: `${BASE}/api/refresh_token`,
      refreshPayload: { refresh_token: '{refreshToken}' },
      expires: token.expires,
    },
    heartbeatInterval: 60,
    ...extra,
  });
}

/** Records `n` locations where the device stands (each one stored for upload). */
async function record(w: SimulatedWorld, n: number, extras?: Location['extras']): Promise<string[]> {
  const out: string[] = [];
  // Awaited one at a time, so the returned uuids are in queue order; the comparisons with
  // `uploadedUuids()` depend on that.
  for (let i = 0; i < n; i++) out.push((await w.tracker.getCurrentPosition({ samples: 1, ...(extras ? { extras } : {}) })).uuid);
  return out;
}

/**
 * Filters by path, because `requests` also holds other calls such as token refreshes.
 */
const uploads = (w: SimulatedWorld) => w.server.requests.filter((r) => r.path === '/api/locations');
describe('a record the server refuses for what it is', () => {
  test.each([
    { kind: '20 KB of extras (400)', batchSync: false, extras: { blob: 'x'.repeat(20_000) }, bodyLimit: undefined, status: 400 },
    { kind: '20 KB of extras (400), batches', batchSync: true, extras: { blob: 'x'.repeat(20_000) }, bodyLimit: undefined, status: 400 },
    { kind: 'a body over the limit (413), batches', batchSync: true, extras: { blob: 'y'.repeat(10_000) }, bodyLimit: 8_000, status: 413 },
  ])('$kind in the middle of 180 leaves 179 delivered and 1 rejected', async ({ batchSync, extras, bodyLimit, status }) => {
    const { clock, w, http } = world();
    if (bodyLimit) w.server.bodyLimit = bodyLimit;
    // With batches, the limit of one body is what it holds; 20 records fit in 8 KB only without the poison.
    await configure(w, { batchSync, maxBatchSize: bodyLimit ? 10 : -1 });
    // Offline, the records pile up first: 90, the refused one, then 89. The passes that follow
    // therefore meet it in the middle of a full queue.
    w.setOnline(false);
    const before = await record(w, 90);
    const [poison] = await record(w, 1, extras);
    const after = await record(w, 89);
    w.setOnline(true);
    // One second is enough only if the refusal does not end the pass. A back-off would wait at
    // least 8 s (10 s times the lowest spread of 0.8) and leave records behind.
    await clock.advance(1000);

    // Order survives halving because the first half is finished before the second is sent. With
    // one batch of 180, the first 90 go through at once, and the other 90 are halved (45, 23, 12,
    // 6, 3, 2, 1) down to the refused record at their head.
    expect(w.server.uploadedUuids()).toEqual([...before, ...after]);
    expect(await w.tracker.count()).toBe(0);
    expect((await w.tracker.getState()).rejectedCount).toBe(1);
    const [rejected] = await w.tracker.getRejectedLocations();
    expect(rejected).toMatchObject({ location: { uuid: poison }, status, reason: expect.any(String) });
    // Refused batches emit failures as well, but `rejected` is set only when the request held a
    // single record, so exactly one event carries it.
    expect(http.filter((e) => e.rejected)).toEqual([
      expect.objectContaining({ success: false, status, rejected: { uuid: poison, status } }),
    ]);
    expect(await w.tracker.logger.getLog()).toContain(`location ${poison} refused by the server (${status})`);

    // Never sent again by later passes; it travels with the exported log.
    const seen = http.length;
    await record(w, 3);
    await w.tracker.sync();
    // Every event since `seen` is a success, which could not be if the refused record had been
    // sent again.
    expect(http.slice(seen).every((e) => e.success)).toBe(true);
    await w.tracker.logger.emailLog('team@example.com');
    expect(w.device.mails[0].body).toContain(`Rejected locations (1):`);
    expect(w.device.mails[0].body).toContain(poison);

    // Cleared with resend it is tried once more (and kept aside again); cleared without, it is gone.
    expect(await w.tracker.clearRejectedLocations({ resend: true })).toBe(1);
    await clock.advance(1000);
    // Counts over the whole run: the first refusal and the one after the resend.
    expect(http.filter((e) => e.rejected?.uuid === poison)).toHaveLength(2);
    expect((await w.tracker.getState()).rejectedCount).toBe(1);
    expect(await w.tracker.clearRejectedLocations()).toBe(1);
    expect(await w.tracker.getRejectedLocations()).toEqual([]);
    expect((await w.tracker.getState()).rejectedCount).toBe(0);
    await w.dispose();
  });

  test('the rejected store outlives a restart', async () => {
    const { clock, w } = world();
    await configure(w);
    await record(w, 1, { blob: 'x'.repeat(20_000) });
    // Lets the upload be refused and the record set aside before the restart.
    await clock.advance(1000);
    await w.restart();
    expect((await w.tracker.getState()).rejectedCount).toBe(1);
    expect(await w.tracker.getRejectedLocations()).toHaveLength(1);
    await w.dispose();
  });
});

describe('queue passes', () => {
  test('without batchSync one location per request, but the queue is read and cleared a page at a time', async () => {
    const { clock, w } = world();
    const calls = { list: 0, delete: 0 };
    const list = w.storage.listLocations.bind(w.storage);
    const del = w.storage.deleteLocations.bind(w.storage);
    w.storage.listLocations = (limit) => (calls.list++, list(limit));
    w.storage.deleteLocations = (uuids) => (calls.delete++, del(uuids));
    await configure(w);
    w.setOnline(false);
    const recorded = await record(w, 250);
    w.setOnline(true);
    await clock.advance(1000);
    expect(uploads(w)).toHaveLength(250);
    expect(w.server.uploadedUuids()).toEqual(recorded);
    // 100 + 100 + 50; the short page ends the pass.
    expect(calls).toEqual({ list: 3, delete: 3 });
    await w.dispose();
  });
});

describe('batch size', () => {
  test.each([
    { name: 'the count cap', bodyLimit: 4 * 1024 * 1024, maxBatchSize: -1 },
    { name: 'maxBatchSize above the server limit', bodyLimit: 4 * 1024 * 1024, maxBatchSize: 20_000 },
    { name: 'halving on 413', bodyLimit: 1024 * 1024, maxBatchSize: -1 },
  ])(
    '10 002 records stored offline are all delivered: $name',
    async ({ bodyLimit, maxBatchSize }) => {
      // A `maxBatchSize` of -1 sets no size of its own, so the count cap applies; 20 000 is cut
      // down to the same cap. The third case lowers the server's body limit until a full batch is
      // refused.
      const { clock, w, http } = world();
      w.server.bodyLimit = bodyLimit;
      await configure(w, { batchSync: true, maxBatchSize });
      w.setOnline(false);
      const recorded = await record(w, 10_002);
      w.setOnline(true);
      await clock.advance(1000);

      expect(w.server.received).toHaveLength(10_002);
      expect(w.server.uploadedUuids()).toEqual(recorded);
      expect(await w.tracker.count()).toBe(0);
      expect((await w.tracker.getState()).rejectedCount).toBe(0);
      // Read from the request bodies, where `location` is an array under batchSync.
      const sizes = uploads(w).map((r) => (r.body as { location: Location[] }).location.length);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_LOCATIONS_PER_UPLOAD);
      if (bodyLimit < 4 * 1024 * 1024) {
        expect(http.some((e) => e.status === 413)).toBe(true);
        // After the first 413s the learnt size holds: later batches are not refused again.
        const last413 = http.map((e) => e.status).lastIndexOf(413);
        expect(http.slice(last413 + 1).every((e) => e.success)).toBe(true);
      } else {
        // 10 002 records at 5000 per request make two full batches and a rest of 2.
        expect(sizes).toEqual([5000, 5000, 2]);
      }
      await w.dispose();
    },
    60_000,
  );
});

describe('retry policy', () => {
  test.each([
    { answer: 'no answer', status: 0, retried: true },
    { answer: '500', status: 500, retried: true },
    { answer: '503', status: 503, retried: true },
    { answer: '429 without Retry-After', status: 429, retried: true },
    { answer: '404', status: 404, retried: true },
    { answer: '403', status: 403, retried: false },
    { answer: '406', status: 406, retried: false },
    { answer: '410', status: 410, retried: false },
  ])('$answer: retried on a timer with nothing else happening: $retried', async ({ status, retried }) => {
    const { clock, w, http } = world();
    await configure(w);
    if (status === 0) w.server.down = true;
    else w.server.scriptedUploadStatuses.push(status);
    const [uuid] = await record(w, 1);
    await clock.advance(100);
    // Exactly one event after 100 ms: the first attempt has failed and the earliest retry is still
    // about 8 s away.
    expect(http).toEqual([expect.objectContaining({ success: false, status })]);
    w.server.down = false;

    // Far longer than the first wait of 8 to 10 s, so a record still unsent after this has no
    // timer behind it.
    await clock.advance(RETRY_MAX_MS);
    expect(w.server.uploadedUuids()).toEqual(retried ? [uuid] : []);
    if (!retried) {
      // A stopped upload keeps its record in the queue; nothing is moved to the rejected store.
      expect(await w.tracker.count()).toBe(1);
      // New authorization through setConfig resumes at once.
      const token = await w.tokens.findOrCreate('org2', 'user1@example.com', BASE);
      const { authorization } = await w.tracker.getState();
      // Spreading the current block keeps `refreshUrl` and the other settings beside the new
      // tokens.
      await w.tracker.setConfig({ authorization: { ...authorization, accessToken: token.accessToken, refreshToken: token.refreshToken } });
      // Ten milliseconds leave no room for a back-off, so the upload must come from `setConfig`
      // itself.
      await clock.advance(10);
      expect(w.server.uploadedUuids()).toEqual([uuid]);
    }
    await w.dispose();
  });

  test.each([
    ['an upload', false],
    ['the token refresh', true],
  ])('429 on %s waits exactly its Retry-After', async (_what, onRefresh) => {
    const { clock, w } = world();
    await configure(w);
    w.server.retryAfterS = 90;
    if (onRefresh) {
      // The upload then gets a 401 and the refresh a 429, so the wait has to come from the
      // refresh's own Retry-After.
      w.server.expireAccessTokens();
      w.server.refreshStatus = 429;
    } else w.server.scriptedUploadStatuses.push(429);
    const [uuid] = await record(w, 1);
    await clock.advance(1000);
    w.server.refreshStatus = null;
    // Now at 89 s. The ordinary back-off would have retried within 10 s, so an empty list shows
    // that the header's 90 s are in force; the next step passes them at 91 s.
    await clock.advance(88_000);
    expect(w.server.uploadedUuids()).toEqual([]);
    await clock.advance(2000);
    expect(w.server.uploadedUuids()).toEqual([uuid]);
    await w.dispose();
  });

  test.each([
    ['120', 120_000],
    ['0', 0],
    ['Mon, 06 May 2024 01:02:00 GMT', 120_000],
    ['soon', undefined],
    [undefined, undefined],
  ])('Retry-After %p is %p ms', (value, ms) => {
    // The date row is two minutes after the `now` given here, hence 120 000. Zero is returned as
    // it is; `scheduleRetry` raises it to 1 s. An unreadable value gives undefined, which means
    // the ordinary back-off.
    expect(parseRetryAfter(value, Date.UTC(2024, 4, 6, 1, 0, 0))).toBe(ms);
  });

  test('a refresh endpoint down for 10 minutes, a phone standing still: all delivered within one back-off period', async () => {
    const { clock, w, auth } = world();
    await configure(w);
    await w.tracker.start();
    await clock.advance(1000);
    // The location recorded by starting is delivered while the token still works and serves as the
    // baseline for the checks below.
    const first = w.server.uploadedUuids();
    expect(first).toHaveLength(1);
    w.server.expireAccessTokens();
    w.server.refreshStatus = 500;
    const waiting = await record(w, 5);
    await clock.advance(10 * 60_000);
    const failedRefreshes = auth.filter((a) => !a.e.success).length;
    // Retried on a timer while standing still, but backing off, not hammering.
    expect(failedRefreshes).toBeGreaterThan(3);
    expect(failedRefreshes).toBeLessThan(12);
    expect(w.server.uploadedUuids()).toEqual(first);

    w.server.refreshStatus = null;
    // No back-off wait exceeds this ceiling, so the pending retry must fall inside it whatever the
    // random spread.
    await clock.advance(RETRY_MAX_MS);
    expect(w.server.uploadedUuids()).toEqual([...first, ...waiting]);
    expect(await w.tracker.count()).toBe(0);
    await w.dispose();
  });

  test('a refresh that never answers is abandoned after httpTimeout and retried', async () => {
    const { clock, w, auth } = world();
    await configure(w, { httpTimeout: 20_000 });
    w.server.expireAccessTokens();
    w.server.refreshHangs = true;
    const t0 = clock.now();
    const [uuid] = await record(w, 1);
    // The refresh is given up at 20 s and the next try comes at least 8 s later, so 25 s shows one
    // failure and no second.
    await clock.advance(25_000);
    expect(auth).toEqual([{ at: t0 + 20_000, e: expect.objectContaining({ success: false, status: 0 }) }]);
    w.server.refreshHangs = false;
    await clock.advance(RETRY_MAX_MS);
    expect(w.server.uploadedUuids()).toEqual([uuid]);
    expect(auth.at(-1)!.e.success).toBe(true);
    await w.dispose();
  });

  test('a token that looks expired on arrival (a phone clock ahead) is refreshed on 401 only, not before every upload', async () => {
    const { clock, w } = world();
    // Shorter than the margin the engine refreshes ahead of expiry: each new token looks expired at once.
    w.server.accessTokenLifetimeS = 30;
    await configure(w);
    const recorded: string[] = [];
    for (let i = 0; i < 20; i++) {
      recorded.push(...(await record(w, 1)));
      await clock.advance(1000);
    }
    expect(w.server.uploadedUuids()).toEqual(recorded);
    // One refresh ahead of the first upload, then one per 401 as the 30 s tokens run out.
    expect(w.server.requests.filter((r) => r.path === '/api/refresh_token').length).toBeLessThanOrEqual(2);
    await w.dispose();
  });

  test('an upload that never answers is abandoned after httpTimeout and sent again', async () => {
    const { clock, w, http } = world();
    await configure(w, { httpTimeout: 15_000 });
    w.server.uploadHangs = true;
    const [uuid] = await record(w, 1);
    await clock.advance(15_000);
    // A full match, so it also shows that a timeout carries no `rejected` entry: the record stays
    // queued and is sent again.
    expect(http).toEqual([{ success: false, status: 0, responseText: 'no answer within 15000 ms' }]);
    w.server.uploadHangs = false;
    await clock.advance(RETRY_MAX_MS);
    expect(w.server.uploadedUuids()).toEqual([uuid]);
    await w.dispose();
  });
});

describe('a pass under a batch threshold', () => {
  test('records stored while a batch is on its way wait for the next trigger instead of going up one per request', async () => {
    const clock = new FakeClock(T0);
    const storage = new MemoryStorage();
    // Uploads are answered after two seconds, as over a cellular network.
    let server: SimulatedWorld['server'] | null = null;
    const slow: HttpClient = {
      request: (req) =>
        req.url.endsWith('/api/locations')
          ? new Promise((resolve, reject) => clock.setTimeout(() => server!.request(req).then(resolve, reject), 2000))
          : server!.request(req),
    };
    const w = new SimulatedWorld({ clock, storage, start: START, http: slow });
    server = w.server;
    await configure(w, { batchSync: true, autoSyncThreshold: 100 });
    const first = await record(w, 100);
    // Stored while the first batch is on its way: the pass takes them along in a short page.
    const second = await record(w, 5);
    await clock.advance(2_500);
    // Stored while that short page is on its way: they wait.
    const third = await record(w, 3);
    await clock.advance(10_000);
    expect(uploads(w)).toHaveLength(2);
    expect(w.server.uploadedUuids()).toEqual([...first, ...second]);
    expect((await w.tracker.getLocations()).map((l) => l.uuid)).toEqual(third);
    await w.dispose();
  });
});
