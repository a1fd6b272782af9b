/*
 * Checks what the app does when the tracker or the background fetch wakes it without a UI, and
 * that start-up registers those entry points. Most tests send an event to the headless tasks,
 * which work on a simulated world through recording proxies, and then look at the recorded calls,
 * the printed lines and the stored values. The last group runs main with the app's own services
 * instead. Stores and log are shared, so each test begins with empty backings and its own list of
 * lines.
 */
import { env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { tokenOnlyConfig } from '@/config/tracker_auth';
import { configureBackgroundFetch, participantTrackingConfig, type PlatformServices } from '@/controller/platform_state';
import { record, type Recording } from '@/dev/recorder';
import { MemoryBacking } from '@/platform/kv_backing';
import { MemoryPermissions } from '@/platform/permissions/memory';
import { FakeClock } from '@/platform/tracker/engine/fake_clock';
import { SimulatedWorld } from '@/platform/tracker/engine/world';
import { AUTHORIZATION_STATUS_DENIED, type HeadlessEvent, type TrackerEventName } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';
import { createHeadlessTasks, type HeadlessTasks } from './headless_tasks';
import { main } from './main';

/**
 * The same store objects serve every test; only the backing beneath them is exchanged.
 */
const { preferenceStore, sessionStore } = services();
const { BackgroundGeolocation, testHarness: trackerTestHarness } = services().tracker;

const BASE = 'http://study.test';

let clock: FakeClock;
let world: SimulatedWorld;
let tracker: Recording<SimulatedWorld['tracker']>;
let fetch: Recording<SimulatedWorld['fetch']>;
let lines: string[];
let headless: HeadlessTasks;
let restoreLog: () => void;

beforeEach(async () => {
  // New backings go in before init, so a fetch count or user name written by one test is absent in
  // the next.
  sessionStore.useBacking(new MemoryBacking());
  preferenceStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await preferenceStore.init();
  clock = new FakeClock();
  world = new SimulatedWorld({ clock });
  await world.engine.ready;
  // The headless tasks receive the proxies, and the tests read names and arguments of the calls
  // from these recordings.
  tracker = record(world.tracker);
  fetch = record(world.fetch);
  headless = createHeadlessTasks({
    tracker: tracker.proxy,
    backgroundFetch: fetch.proxy,
    preferences: () => preferenceStore.ready(),
    studyServerUrl: BASE,
  });
  lines = [];
  // setSink returns the function that puts the former sink back; afterEach has to call it, or
  // later output would still land in this list.
  restoreLog = log.setSink((l) => lines.push(l));
});

afterEach(async () => {
  restoreLog();
  await world.dispose();
});

/**
 * The cast lets a test leave out params when only the event's name matters; they are then an empty
 * object.
 */
const event = (name: TrackerEventName, params: unknown = {}) => ({ name, params }) as HeadlessEvent;

describe('backgroundGeolocationHeadlessTask', () => {
  // The first printed line is the event itself, so a count of 2 means the row printed one more
  // line and 1 means it did not.
  test.each<[TrackerEventName, string[], number]>([
    // event, tracker calls, lines printed
    ['boot', ['state'], 2],
    ['terminate', ['state', 'getCurrentPosition'], 2],
    ['heartbeat', ['getCurrentPosition'], 2],
    ['location', [], 2],
    ['motionchange', [], 2],
    ['geofence', [], 2],
    ['geofenceschange', [], 2],
    ['schedule', [], 2],
    ['activitychange', [], 2],
    ['http', [], 2],
    ['powersavechange', [], 2],
    ['connectivitychange', [], 2],
    ['enabledchange', [], 2],
    ['authorization', ['setConfig'], 2],
    ['providerchange', [], 1],
    ['notificationaction', [], 1],
  ])('"%s": exactly its own row acts', async (name, calls, printed) => {
    // stopOnTerminate is false because "terminate" asks for a position only then, as the test
    // after next shows. The recording is cleared next so that only the task's own calls are
    // compared.
    await world.tracker.ready({ reset: true, stopOnTerminate: false });
    tracker.clear();
    await headless.backgroundGeolocationHeadlessTask(event(name));
    expect(tracker.names()).toEqual(calls);
    expect(lines).toHaveLength(printed);
    expect(lines[0]).toMatch(/^📬 --> \{"name":/);
  });

  test('"boot" prints the did-device-reboot flag', async () => {
    await headless.backgroundGeolocationHeadlessTask(event('boot'));
    expect(lines[1]).toBe('📬 didDeviceReboot: false');
  });

  // The second column is the expected number of positions and also serves as a yes or no in the
  // body: 0 expects neither a request nor a stored location.
  test.each([
    [false, 1],
    [true, 0],
  ])('"terminate" with stopOnTerminate %p: %i position(s) with one sample, stored with its extras', async (stopOnTerminate, positions) => {
    await world.tracker.ready({ reset: true, stopOnTerminate });
    tracker.clear();
    await headless.backgroundGeolocationHeadlessTask(event('terminate'));
    expect(tracker.argsOf('getCurrentPosition')).toEqual(
      positions ? [[{ samples: 1, extras: { event: 'terminate', headless: true } }]] : [],
    );
    // Looks at the stored location too, since the extras have to arrive with it and not just be
    // part of the request.
    const stored = await world.tracker.getLocations();
    expect(stored.map((l) => l.extras)).toEqual(positions ? [{ event: 'terminate', headless: true }] : []);
    if (positions) expect(lines[1]).toMatch(/^\[getCurrentPosition\] Headless: \{/);
  });

  test('"heartbeat" asks for two samples with a 10 s timeout; a failure is printed', async () => {
    await headless.backgroundGeolocationHeadlessTask(event('heartbeat'));
    expect(tracker.argsOf('getCurrentPosition')).toEqual([[{ samples: 2, timeout: 10, extras: { event: 'heartbeat', headless: true } }]]);
    // With the permission denied the position request fails, and the task has to print that
    // instead of rejecting.
    world.source.setPermission(AUTHORIZATION_STATUS_DENIED);
    // Drops the output of the first run, so that index 1 is again the line following the event
    // line.
    lines.length = 0;
    await headless.backgroundGeolocationHeadlessTask(event('heartbeat'));
    expect(lines[1]).toBe('[getCurrentPosition] Headless ERROR: Location permission denied');
  });

  test('"authorization" changes only the upload address; the tokens in the event are never printed', async () => {
    const token = await world.tokens.findOrCreate('uid-1', 'p1@example.com', BASE);
    // Starts from a different upload address, so that the change made by the event can be seen.
    await world.tracker.ready({ ...participantTrackingConfig(token, {}), url: 'http://elsewhere.example/x' });
    const before = await world.tracker.state();
    // The event carries both tokens in its response, so printing it unfiltered would make the
    // checks at the end fail.
    await headless.backgroundGeolocationHeadlessTask(
      event('authorization', {
        success: true,
        status: 200,
        response: { access_token: token.accessToken, refresh_token: token.refreshToken, expires: 1 },
      }),
    );
    await clock.advance(0);
    expect(tracker.argsOf('setConfig')).toEqual([[{ url: `${BASE}/api/locations` }]]);
    const after = await world.tracker.state();
    // Comparing the whole state shows that the upload address is the only setting that differs
    // afterwards.
    expect(after).toEqual({ ...before, url: `${BASE}/api/locations` });
    const printed = lines.join('\n');
    expect(printed).not.toContain(token.accessToken);
    expect(printed).not.toContain(token.refreshToken);
  });
});

describe('backgroundFetchHeadlessTask', () => {
  test('a task with the time-out flag is finished without a position or a count', async () => {
    // Starting from 3 makes an unwanted count visible: it would read 4 instead of 3.
    await PrefKeys.fetchCount.write(3);
    await headless.backgroundFetchHeadlessTask({ taskId: 't1', timeout: true });
    expect(lines).toEqual(['[BackgroundFetch] HeadlessTask TIMEOUT: t1']);
    expect(tracker.calls).toEqual([]);
    // Finish is still required on a time-out, and it is the only call the fetch may get.
    expect(fetch.calls).toEqual([{ name: 'finish', args: ['t1'] }]);
    expect(PrefKeys.fetchCount.read()).toBe(3);
  });

  test('a wake-up: a headless position, the count from absent to 1, finish; no one-shot task whatever the id', async () => {
    await headless.backgroundFetchHeadlessTask({ taskId: 'movira-periodic-fetch', timeout: false });
    expect(tracker.argsOf('getCurrentPosition')).toEqual([[{ samples: 2, extras: { event: 'background-fetch', headless: true } }]]);
    // Nothing is stored before, so an absent count is taken as 0 and becomes 1.
    expect(PrefKeys.fetchCount.read()).toBe(1);
    // A one-shot task scheduled by the wake-up would appear here as a further call.
    expect(fetch.names()).toEqual(['finish']);
    expect(lines[0]).toBe('[BackgroundFetch] HeadlessTask: movira-periodic-fetch');
    expect(lines).toContain('[BackgroundFetch] count: 1');
  });

  test('a failed position is printed and the task still counts and finishes', async () => {
    world.source.setPermission(AUTHORIZATION_STATUS_DENIED);
    await headless.backgroundFetchHeadlessTask({ taskId: 't2', timeout: false });
    expect(lines).toContain('[location] ERROR: Location permission denied');
    expect(PrefKeys.fetchCount.read()).toBe(1);
    expect(fetch.argsOf('finish')).toEqual([['t2']]);
  });
});

test('registered at start-up, the tasks receive what the tracker and the fetch deliver once the UI is closed', async () => {
  // Registration comes before the UI closes, so that the events sent from then on have a task to
  // go to.
  headless.register();
  const token = await world.tokens.findOrCreate('uid-1', 'p1@example.com', BASE);
  await world.tracker.ready(participantTrackingConfig(token, {}));
  await world.tracker.setConfig(tokenOnlyConfig(token));
  await world.tracker.start();
  // Hides the imported services function inside this test. The satisfies clause checks the object
  // against PlatformServices while keeping the simulated types.
  const services = {
    permissions: new MemoryPermissions(),
    tracker: world.tracker,
    tokens: world.tokens,
    backgroundFetch: world.fetch,
    preferences: () => preferenceStore.ready(),
    translate: (k: string) => k,
    language: () => 'en',
    studyServerUrl: BASE,
    backgroundTaskId: 'task',
  } satisfies PlatformServices;
  await configureBackgroundFetch(services);
  await clock.advance(1000);
  tracker.clear();

  await world.closeUi();
  await clock.advance(0);
  // The app was closed while tracking (stopOnTerminate false): one terminate position.
  // Uploaded at once (autoSync): the study server received it.
  const extras = [...(await world.tracker.getLocations()), ...world.server.received].map((l) => l.extras);
  // The location may still be in the tracker's store or already be with the server, so the extras
  // of both places are searched together.
  expect(extras).toContainEqual({ event: 'terminate', headless: true });
  expect(lines).toContainEqual(expect.stringMatching(/^\[getCurrentPosition\] Headless: /));

  // The UI is closed by now, so the wake-up goes to the headless task, which raises the absent
  // count to 1.
  world.firePeriodicFetch();
  await clock.advance(0);
  expect(PrefKeys.fetchCount.read()).toBe(1);
  expect(lines).toContain('[BackgroundFetch] HeadlessTask: movira-periodic-fetch');
});

describe('start-up', () => {
  afterEach(async () => {
    // This world belongs to the app's services, and the outer hooks do not rebuild it, so it needs
    // a reset of its own.
    await trackerTestHarness.reset();
  });

  test('main installs the "http" handler and both headless entry points of the app', async () => {
    // The app's own services this time, not the recorded world of the tests above.
    const started = trackerTestHarness.world;
    // Both names are stored so that the 410 can be seen to remove the user name and leave the
    // organisation.
    await PrefKeys.orgname.write('o1');
    await PrefKeys.username.write('u1');

    await main(services());
    await new Promise((r) => setImmediate(r));

    // toBe requires the very function held by the app's services, not an equivalent one.
    expect(started.engine.headlessTask).toBe(services().headless.backgroundGeolocationHeadlessTask);
    // The "http" handler: an upload answered 410 drops the console's user name.
    const token = await started.tokens.findOrCreate('uid-1', 'p1@example.com', env.studyServerUrl);
    // With autoSync off the position waits in the store until sync is called, which leaves time to
    // script the server's answer.
    await BackgroundGeolocation.ready({ ...tokenOnlyConfig(token), autoSync: false, reset: true });
    await BackgroundGeolocation.getCurrentPosition({ samples: 1, persist: true });
    // Has to be queued before sync, because the upload takes its status from this list.
    started.server.scriptedUploadStatuses.push(410);
    // Whether sync itself rejects is not the point here; the effect of the handler is checked
    // below.
    await BackgroundGeolocation.sync().catch(() => undefined);
    await new Promise((r) => setImmediate(r));
    expect(PrefKeys.username.has()).toBe(false);
    expect(PrefKeys.orgname.read()).toBe('o1');
    // The fetch's headless entry point: a wake-up while the UI is closed is counted there.
    await configureBackgroundFetch(services().tracking);
    await started.closeUi();
    started.firePeriodicFetch();
    // Gives the wake-up at most 50 turns of the event loop and stops as soon as a count is stored.
    // If none appears the loop still ends, and the next line fails the test.
    for (let i = 0; i < 50 && !PrefKeys.fetchCount.has(); i++) await new Promise((r) => setImmediate(r));
    expect(PrefKeys.fetchCount.read()).toBe(1);
    expect(lines).toContain('[BackgroundFetch] HeadlessTask: movira-periodic-fetch');
  });
});
