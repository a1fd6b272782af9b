// The phone's steps behind the uploads, on the engine's fake clock with the in-process study
// server: read and sent at an upload and at the stop of a walk, kept while the phone is offline
// (past the 24 hours every send carries), and never in the way of the locations.
import { FakeClock } from './fake_clock';
import { MemoryStorage } from './memory_storage';
import { straightRoute } from './simulated';
import { KEY_STEPS_SENT_THROUGH, stepsUrlOf } from './step_sync';
import { SimulatedWorld } from './world';
import { MemoryStepCounter } from '../../step_counter/memory';
import { SimulatedPedometer } from '../../step_counter/simulated';
import { MINUTE_MS, minuteOf } from '../../step_counter/types';
import type { StepCounter } from '../../step_counter/types';
import type { HttpEvent, TrackerConfig } from '../types';

const BASE = 'http://study.test';
/**
 * Both the device's standing position and the first point of the walks, so `playRoute` starts
 * without a jump in position.
 */
const START = { latitude: -6.2, longitude: 106.8166 };
// 08:00 in Jakarta.
const T0 = Date.UTC(2024, 4, 6, 1, 0, 0);
const HOUR = 60 * MINUTE_MS;

/**
 * Each world gets its own `MemoryStorage`, so `KEY_STEPS_SENT_THROUGH` is absent at first and the
 * first send covers the 24 hours before the clock's current minute. The clock is handed back
 * because time moves only when a test advances it.
 */
function world(steps: StepCounter) {
  const clock = new FakeClock(T0);
  const w = new SimulatedWorld({ clock, storage: new MemoryStorage(), start: START, steps });
  return { clock, w };
}

/** As the app configures a participant: batches of 100, flushed at every stop. */
async function start(w: SimulatedWorld, extra: TrackerConfig = {}) {
  const token = await w.tokens.findOrCreate('org1', 'walker@example.com', BASE);
  await w.tracker.ready({
    desiredAccuracy: -2,
    distanceFilter: 10,
    stopTimeout: 5,
    url: `${BASE}/api/locations`,
    autoSync: true,
    batchSync: true,
    autoSyncThreshold: 100,
    authorization: {
      strategy: 'jwt',
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      refreshUrl: `${BASE}/api/refresh_token`,
      refreshPayload: { refresh_token: '{refreshToken}' },
      refreshHeaders: null,
      expires: token.expires,
    },
    heartbeatInterval: 60,
    stopOnTerminate: false,
    ...extra,
  });
  await w.tracker.start();
  // The server files step counts under this device uuid, so the tests need it to look them up.
  return (await w.engine.deviceInfo()).uuid;
}

/**
 * Leaves out the registration request, which `server.requests` does hold. An index taken from
 * `requests.length` is therefore one too high for this list, which is why callers slice from
 * `length - 1`.
 */
const paths = (w: SimulatedWorld) => w.server.requests.map((r) => r.path).filter((p) => p !== '/api/register');

test('the steps address sits beside the study server upload address, and only there', () => {
  expect(stepsUrlOf('https://study.example/api/locations')).toBe('https://study.example/api/steps');
  // Whatever precedes `/api/locations` is kept, here a port and a `/base` prefix, and a trailing
  // slash is accepted.
  expect(stepsUrlOf('http://10.0.2.2:8080/base/api/locations/')).toBe('http://10.0.2.2:8080/base/api/steps');
  // Another backend configured in the tracking console gets locations only: its token is not ours.
  expect(stepsUrlOf('https://tracker.example/locations')).toBeNull();
  // The pattern is anchored at the end of the address, so a query string is enough to make it no
  // match.
  expect(stepsUrlOf('https://study.example/api/locations?x=1')).toBeNull();
});

test('a walk with steps: its minutes go up at an upload during the walk and, complete, at the stop', async () => {
  const pedometer = new SimulatedPedometer();
  pedometer.configure({ cadence: 100 });
  const { clock, w } = world(pedometer);
  // Ties the pedometer to the simulated source, so steps accrue from the played route; the
  // returned function undoes this at the end of the test.
  const unfollow = pedometer.follow(w.source, clock);
  const uuid = await start(w);
  await clock.advance(30_000);
  const walkStart = clock.now();
  // 1.2 km at 1.4 m/s: about 14 minutes, under 100 records, so no batch goes before the stop.
  const walk = w.source.playRoute({ points: straightRoute(START, 1200, 90, 50), speed: 1.4 });
  await clock.advance(6 * MINUTE_MS);
  // Six minutes at 1.4 m/s is about 504 m, or some 50 records with a 10 m distance filter, still
  // well below the threshold of 100.
  expect(paths(w)).toEqual([]);

  // The app comes to the front: the batch so far goes up, and behind it the minutes completed.
  w.engine.cameToForeground();
  await clock.advance(1000);
  expect(paths(w)).toEqual(['/api/locations', '/api/steps']);
  const early = w.server.stepsBetween(uuid);
  // The walk began 30 seconds after T0 and the read comes at about 6:30, so the completed minutes
  // hold 5.5 minutes of walking, near 550 steps at 100 a minute.
  expect(early).toBeGreaterThan(450);
  expect(early).toBeLessThanOrEqual(600);
  // Nothing of the minute still running: its count is not final.
  expect([...w.server.steps.get(uuid)!.keys()].every((m) => m < minuteOf(clock.now()))).toBe(true);

  let walkEnd = 0;
  void walk.then(() => (walkEnd = clock.now()));
  // 1200 m at 1.4 m/s takes about 857 seconds, so the walk ends some 14.3 minutes after its start,
  // inside this advance.
  await clock.advance(9 * MINUTE_MS);
  expect(walkEnd).toBeGreaterThan(0);
  const sentBefore = w.server.requests.length;
  // Longer than the `stopTimeout` of 5 minutes, so the engine declares the stop and flushes the
  // queue within this span.
  await clock.advance(6 * MINUTE_MS);
  expect((await w.tracker.getState()).isMoving).toBe(false);
  expect(paths(w).slice(sentBefore - 1)).toEqual(['/api/locations', '/api/steps']);
  // The walk's steps, at 100 a minute, less the part of the last minute before the stop's read.
  const walked = ((walkEnd - walkStart) / MINUTE_MS) * 100;
  // `walked` comes to about 1430, so the accepted range is roughly 1230 to 1480.
  expect(w.server.stepsBetween(uuid)).toBeGreaterThan(walked - 200);
  expect(w.server.stepsBetween(uuid)).toBeLessThanOrEqual(walked + 50);
  // The 24 hours before the walk went up as minutes without steps.
  expect(w.server.steps.get(uuid)!.get(minuteOf(T0) - 23 * HOUR)).toBe(0);
  unfollow();
  await w.dispose();
});

test('offline for 30 hours: nothing lost; the minutes older than a day go up with the first upload back online', async () => {
  const counter = new MemoryStepCounter();
  const { clock, w } = world(counter);
  const uuid = await start(w);
  await w.tracker.sync();
  // Nothing was acknowledged before, so one window of 24 hours goes up, a bucket for each minute
  // even where no step was taken. This also sets the sent-through mark to T0.
  expect(w.server.steps.get(uuid)?.size).toBe(24 * 60);

  w.setOnline(false);
  // A morning walk an hour later, and an evening one, both counted by the phone while offline.
  for (let m = 0; m < 20; m++) counter.addSteps(T0 + HOUR + m * MINUTE_MS, 95);
  for (let m = 0; m < 10; m++) counter.addSteps(T0 + 28 * HOUR + m * MINUTE_MS, 80);
  await clock.advance(30 * HOUR);
  // Forcing moving and then stationary records locations without playing a route, which gives the
  // offline queue something to hold.
  await w.tracker.changePace(true);
  await w.tracker.changePace(false);
  expect(await w.tracker.count()).toBeGreaterThan(0);
  expect(w.server.stepsBetween(uuid)).toBe(0);

  w.setOnline(true);
  await w.tracker.sync();
  expect(await w.tracker.count()).toBe(0);
  expect(w.server.stepsBetween(uuid, T0, T0 + 2 * HOUR)).toBe(20 * 95);
  // 28 hours after T0 lies within the last day before the send, while the morning walk does not;
  // both arrive because sending resumes from the stored mark.
  expect(w.server.stepsBetween(uuid, T0 + 28 * HOUR, T0 + 29 * HOUR)).toBe(10 * 80);
  // Every minute from the first send on, none twice over the limit of one upload.
  expect(w.server.steps.get(uuid)!.size).toBe(24 * 60 + 30 * 60);
  const stepBodies = w.server.requests.filter((r) => r.path === '/api/steps').map((r) => (r.body as { buckets: unknown[] }).buckets.length);
  // The first body belongs to the sync before the outage and is dropped. The mark stands at T0 and
  // the send ends at T0 + 30 h, so the windows are T0 to T0 + 24 h (1440 minutes) and the 6 hours
  // left (360).
  expect(stepBodies.slice(1)).toEqual([24 * 60, 6 * 60]);
  await w.dispose();
});

test('nine days offline: the last seven, all a platform keeps, go up, the oldest day first', async () => {
  const counter = new MemoryStepCounter();
  const { clock, w } = world(counter);
  const uuid = await start(w);
  await w.tracker.sync();
  w.setOnline(false);
  // The send happens at T0 + 9 days and reaches back 7, so it starts at T0 + 2 days: these 500
  // steps fall before it, the 200 and 300 below after it.
  counter.addSteps(T0 + HOUR, 500);
  counter.addSteps(T0 + 3 * 24 * HOUR, 200);
  counter.addSteps(T0 + 8 * 24 * HOUR, 300);
  await clock.advance(9 * 24 * HOUR);
  w.setOnline(true);
  await w.tracker.sync();
  // The first day's walk is older than iOS keeps steps: no read could give it.
  expect(w.server.stepsBetween(uuid)).toBe(200 + 300);
  const windows = w.server.requests.filter((r) => r.path === '/api/steps').map((r) => (r.body as { buckets: { start: string }[] }).buckets);
  expect(windows.slice(1).map((b) => b[0].start)).toEqual(
    [7, 6, 5, 4, 3, 2, 1].map((d) => new Date(minuteOf(clock.now()) - d * 24 * HOUR).toISOString()),
  );
  // The mark is written after each accepted window, so after the seventh it stands at the current
  // minute.
  expect(await w.storage.getItem(KEY_STEPS_SENT_THROUGH)).toBe(String(minuteOf(clock.now())));
  await w.dispose();
});

describe('a failing step upload never holds or loses locations', () => {
  // Each row breaks only the step side. A scripted status answers a single step request, while the
  // hang and the failing read last until the test lifts them.
  test.each<[string, (w: SimulatedWorld, c: MemoryStepCounter) => void]>([
    ['the server answers 503', (w) => w.server.scriptedStepStatuses.push(503)],
    ['the server refuses the body (400)', (w) => w.server.scriptedStepStatuses.push(400)],
    ['the server answers 429', (w) => w.server.scriptedStepStatuses.push(429)],
    ['no answer within httpTimeout', (w) => (w.server.stepsHang = true)],
    [
      'the platform fails to read',
      (_w, c) => {
        // Replaces the method on this one counter, so the rejection comes from the read itself and
        // no step request has to fail.
        c.readMinutes = () => Promise.reject(new Error('Health Connect did not answer'));
      },
    ],
  ])('%s: every location is delivered, no retry waits, the steps go up with the next pass', async (_name, breakSteps) => {
    const counter = new MemoryStepCounter();
    const { clock, w } = world(counter);
    const http: HttpEvent[] = [];
    w.tracker.onHttp((e) => http.push(e));
    // `sendWindow` takes its request timeout from `httpTimeout`, so a hanging step request ends
    // after 30 seconds, well inside the minutes advanced below.
    const uuid = await start(w, { httpTimeout: 30_000 });
    counter.addSteps(T0 - 10 * MINUTE_MS, 120);
    // Must be taken before `breakSteps` runs, since one of the cases overwrites `readMinutes`; it
    // is bound so that it still works on the counter when put back.
    const read = counter.readMinutes.bind(counter);
    breakSteps(w, counter);

    const walk = w.source.playRoute({ points: straightRoute(START, 600, 0, 50), speed: 1.4 });
    // 600 m at 1.4 m/s takes about 429 seconds, so the route is over before `walk` is awaited;
    // awaiting it sooner would hang, as nothing else moves the clock.
    await clock.advance(8 * MINUTE_MS);
    await walk;
    await clock.advance(6 * MINUTE_MS);
    expect((await w.tracker.getState()).isMoving).toBe(false);
    const recorded = await w.tracker.getLocations();
    expect(recorded).toEqual([]);
    expect(w.server.received.length).toBeGreaterThan(30);
    // A failed step request must not surface as an HTTP event of the tracker, where it would look
    // like a failed location upload.
    expect(http.every((e) => e.success)).toBe(true);
    // The back-off belongs to location uploads; a step failure that set it would delay the next
    // locations.
    expect(w.engine['uploader'].backingOff).toBe(false);
    expect(w.server.stepsBetween(uuid)).toBe(0);

    // The next pass (the app opened a minute later) carries the steps.
    w.server.stepsHang = false;
    counter.readMinutes = read;
    await clock.advance(MINUTE_MS);
    await w.tracker.sync();
    await clock.advance(1000);
    // The failed pass left the sent-through mark unwritten, so the next one reads the whole last
    // day again, including the minute ten before T0.
    expect(w.server.stepsBetween(uuid)).toBe(120);
    await w.dispose();
  });

  test('locations that cannot go keep their steps back too; both go with the retry', async () => {
    const counter = new MemoryStepCounter();
    const { clock, w } = world(counter);
    const uuid = await start(w);
    counter.addSteps(T0 - 5 * MINUTE_MS, 40);
    // This status goes to a location upload, not a step upload: the pass delivers nothing, so
    // `StepSync` is not reached until the retry.
    w.server.scriptedUploadStatuses.push(503);
    await w.tracker.changePace(true);
    await w.tracker.changePace(false);
    await clock.advance(1000);
    expect(paths(w)).toEqual(['/api/locations']);
    // The uploader's back-off retries the pass, and the steps go behind its locations.
    await clock.advance(15_000);
    expect(paths(w)).toEqual(['/api/locations', '/api/locations', '/api/steps']);
    expect(w.server.stepsBetween(uuid)).toBe(40);
    await w.dispose();
  });
});

test('a step upload answered 401 refreshes the token the uploads share and is sent again', async () => {
  const counter = new MemoryStepCounter();
  const { w } = world(counter);
  const uuid = await start(w);
  counter.addSteps(T0 - MINUTE_MS, 33);
  w.server.scriptedStepStatuses.push(401);
  await w.tracker.sync();
  // The queue is empty, so no location request appears. The window is sent again after the refresh
  // with the configuration read anew, and only once: a second 401 would end the pass.
  expect(paths(w)).toEqual(['/api/steps', '/api/refresh_token', '/api/steps']);
  expect(w.server.stepsBetween(uuid)).toBe(33);
  await w.dispose();
});

test('steps taken while GPS is off (nothing queued) go up when the app comes to the front', async () => {
  const counter = new MemoryStepCounter();
  const { clock, w } = world(counter);
  const uuid = await start(w);
  await clock.advance(2 * MINUTE_MS);
  // Moves the sent-through mark to this minute, so the steps added below lie in minutes not yet
  // acknowledged.
  await w.tracker.sync();
  const before = w.server.requests.length;
  for (let m = 1; m <= 3; m++) counter.addSteps(clock.now() + m * MINUTE_MS, 90);
  // The steps fall in the three minutes after this one; five minutes on, all three are complete
  // and can be sent, 3 × 90 = 270.
  await clock.advance(5 * MINUTE_MS);
  expect(await w.tracker.count()).toBe(0);
  w.engine.cameToForeground();
  await clock.advance(1000);
  expect(paths(w).slice(before - 1)).toEqual(['/api/steps']);
  expect(w.server.stepsBetween(uuid)).toBe(270);
  await w.dispose();
});

test('steps that need the UI to be read (Android without the background permission) wait for the app to open', async () => {
  const counter = new MemoryStepCounter();
  // Readable, but not in the background: `sendPending` then goes on only while `uiActive()` is
  // true.
  counter.state = { available: true, background: false };
  const { clock, w } = world(counter);
  const uuid = await start(w);
  counter.addSteps(T0 - MINUTE_MS, 70);
  await w.closeUi();
  await w.tracker.changePace(true);
  await w.tracker.changePace(false);
  await clock.advance(1000);
  expect(w.server.received.length).toBeGreaterThan(0);
  // The send gave up before reading and wrote no mark, so the minute before T0 is still due once
  // the UI is open.
  expect(w.server.stepsBetween(uuid)).toBe(0);
  w.openUi();
  await w.tracker.changePace(true);
  await w.tracker.changePace(false);
  await clock.advance(1000);
  expect(w.server.stepsBetween(uuid)).toBe(70);
  await w.dispose();
});

test('steps refused or not available: locations go as ever, nothing is sent, and a later grant sends the day', async () => {
  const counter = new MemoryStepCounter();
  // An unavailable counter ends the send before any request and leaves the mark unset, so the
  // steps of an hour before T0 are still inside the first window after the grant.
  counter.state = { available: false, reason: 'notGranted' };
  const { clock, w } = world(counter);
  const uuid = await start(w);
  counter.addSteps(T0 - HOUR, 250);
  await w.tracker.changePace(true);
  await w.tracker.changePace(false);
  await clock.advance(1000);
  expect(paths(w)).toEqual(['/api/locations']);
  counter.state = { available: true, background: true };
  await clock.advance(MINUTE_MS);
  await w.tracker.sync();
  expect(w.server.stepsBetween(uuid)).toBe(250);
  await w.dispose();
});
