/*
 * Exercises the in-memory tracker end to end through the objects the app uses, plus the test
 * harness. One tracker serves the whole suite: a test's first call loads the simulated world, and
 * the hook after the test disposes it, so the next one starts over. Time is Jest's fake clock, so
 * a played route or a fetch interval progresses as the test advances it.
 */
import { MemoryBacking } from '@/platform/kv_backing';
import { HydratedPreferenceStore } from '@/platform/preference_store';
import { createTracker } from '@/platform/tracker';
import type { HeadlessEvent, HttpEvent, Location } from '@/platform/tracker/types';

const {
  BackgroundFetch,
  BackgroundGeolocation,
  TrackerAuthorizationToken,
  testHarness: trackerTestHarness,
} = createTracker('memory', {
  preferences: new HydratedPreferenceStore(new MemoryBacking()),
});

const BASE = 'http://study.test';

beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 4, 6, 8, 0, 0) }));
// The world is disposed while the fake timers it ran on are still installed; restoring real timers
// first would split its shutdown across two clocks.
afterEach(async () => {
  await trackerTestHarness.reset();
  jest.useRealTimers();
});

test('in tests the tracker runs on the simulated device with the in-process study server', async () => {
  const token = await TrackerAuthorizationToken.findOrCreate('uid-1', 'p@example.com', BASE);
  expect(token.accessToken).toMatch(/^access-/);
  const locations: Location[] = [];
  const http: HttpEvent[] = [];
  BackgroundGeolocation.onLocation((l) => locations.push(l));
  const sub = BackgroundGeolocation.onHttp((e) => http.push(e));
  const state = await BackgroundGeolocation.ready({
    distanceFilter: 10,
    url: `${BASE}/api/locations`,
    authorization: {
      strategy: 'jwt',
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      refreshUrl: `${BASE}/api/refresh_token`,
      refreshPayload: { refresh_token: '{refreshToken}' },
      expires: token.expires,
    },
    stopOnTerminate: false,
    enableHeadless: true,
  });
  expect(state.enabled).toBe(false);
  await BackgroundGeolocation.start();
  // The promise is kept, not awaited, because the route needs the clock to move. 0.001 degrees of
  // longitude at this latitude is about 111 m, which takes about 79 s at 1.4 m/s, so the 90 s
  // advanced below cover the whole walk.
  const walk = trackerTestHarness.simulator.playRoute({
    points: [
      [-6.2, 106.8166],
      [-6.2, 106.8176],
    ],
    speed: 1.4,
  });
  await jest.advanceTimersByTimeAsync(90_000);
  await walk;
  expect(locations.length).toBeGreaterThan(5);
  // Comparing the full lists checks order as well as content: a lost, repeated or reordered upload
  // fails here.
  expect(trackerTestHarness.world.server.uploadedUuids()).toEqual(locations.map((l) => l.uuid));
  expect(http.every((e) => e.success && e.status === 200)).toBe(true);

  // The app's UI goes away: the headless task gets the events as (name, params).
  sub.remove();
  const headless: HeadlessEvent[] = [];
  // Registered before the UI closes, so the terminate event already has a receiver.
  BackgroundGeolocation.registerHeadlessTask((e) => void headless.push(e));
  await trackerTestHarness.simulator.closeUi();
  expect((await BackgroundGeolocation.getState()).isMoving).toBe(true);
  await BackgroundGeolocation.changePace(false);
  await jest.advanceTimersByTimeAsync(1000);
  expect(headless.map((e) => e.name)).toEqual(expect.arrayContaining(['terminate', 'motionchange']));
});

test('BackgroundFetch wakes at the 15-minute minimum with its own periodic task id', async () => {
  const ids: string[] = [];
  await BackgroundFetch.configure({ minimumFetchInterval: 5 }, async (id) => {
    ids.push(id);
    await BackgroundFetch.finish(id);
  });
  // The configured 5 minutes are raised to 15: nothing has fired after 14, and one more minute
  // brings exactly one event.
  await jest.advanceTimersByTimeAsync(14 * 60_000);
  expect(ids).toEqual([]);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(ids).toEqual(['movira-periodic-fetch']);
  await BackgroundFetch.stop();
});

test('device settings of a phone are simulated; the log can be read back and destroyed', async () => {
  const req = await BackgroundGeolocation.deviceSettings.showIgnoreBatteryOptimizations();
  expect(req).toMatchObject({ action: 'ignoreBatteryOptimizations', seen: false, lastSeenAt: null });
  // Showing the request is what flips both the battery setting and the seen flag that the next
  // request reports.
  await BackgroundGeolocation.deviceSettings.show(req);
  expect(await BackgroundGeolocation.deviceSettings.isIgnoringBatteryOptimizations()).toBe(true);
  expect((await BackgroundGeolocation.deviceSettings.showIgnoreBatteryOptimizations()).seen).toBe(true);
  BackgroundGeolocation.logger.info('🔔 [BackgroundFetch start] x');
  expect(await BackgroundGeolocation.logger.getLog()).toContain('🔔 [BackgroundFetch start] x');
  await BackgroundGeolocation.logger.destroyLog();
  expect(await BackgroundGeolocation.logger.getLog()).toBe('');
});
