/*
 * Checks the start-up of tracking and the background-fetch callback against a simulated device and
 * study server. The setup gives each test a fake clock, a simulated world and empty in-memory
 * stores, and wraps the world's tracker and fetch in recorders. services() hands those recorders
 * to the code under test, so assertions can look at the calls made, at the resulting state in the
 * world and the stored keys, or at the printed lines. Calls made straight on world bypass the
 * recorders, so a test can prepare or inspect state without changing the recorded list. Delayed
 * tasks fire as a test advances the clock.
 */
import { PrefKeys, SessionKeys } from '@/config/persisted_keys';
import { record, type Recording } from '@/dev/recorder';
import { localeFromCode, setCurrentLocale, translate } from '@/localization_service';
import { MemoryBacking } from '@/platform/kv_backing';
import { MemoryPermissions } from '@/platform/permissions/memory';
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/types';
import { FakeClock } from '@/platform/tracker/engine/fake_clock';
import { SimulatedWorld } from '@/platform/tracker/engine/world';
import { AUTHORIZATION_STATUS_DENIED, FETCH_TASK_ID, PLACEHOLDER_TOKEN, TrackerError } from '@/platform/tracker/types';
import { services as appServices } from '@/services';
import { log } from '@/utils/log';
import {
  backgroundPermissionRationale,
  configureBackgroundFetch,
  initPlatformState,
  participantTrackingConfig,
  type PlatformServices,
} from './platform_state';

/**
 * These are the app-wide stores that SessionKeys and PrefKeys work on, not copies for the test;
 * that is why the setup must swap their backing before every test.
 */
const { preferenceStore, sessionStore } = appServices();

const BASE = 'http://study.test';
const TASK_ID = 'id.ac.movira.app.task';

let clock: FakeClock;
let world: SimulatedWorld;
let permissions: MemoryPermissions;
let tracker: Recording<SimulatedWorld['tracker']>;
let fetch: Recording<SimulatedWorld['fetch']>;
let lines: string[];
let restoreLog: () => void;
let loading: boolean[];
let idTokens: (string | undefined)[];

/**
 * saveToken writes to the session under the access token key, which is where the tests later read
 * the token back.
 */
const host = {
  // push returns the new length; void drops it so that setLoading returns nothing.
  setLoading: (v: boolean) => void loading.push(v),
  saveToken: (t: string) => SessionKeys.accessToken.write(t),
};

/**
 * Reads tracker, fetch and permissions at the moment of the call, so a test that replaces one of
 * them must do so before calling services(). Entries in over win, since they are spread last.
 */
function services(over: Partial<PlatformServices> = {}): PlatformServices {
  return {
    permissions,
    tracker: tracker.proxy,
    // The ID token each registration carries (the engine sends it as the bearer token).
    tokens: {
      // The comma expression notes the ID token first and then returns the world's own result, so
      // a token is recorded even when the registration fails.
      findOrCreate: (orgname, username, url, idToken) => (
        idTokens.push(idToken),
        world.tokens.findOrCreate(orgname, username, url, idToken)
      ),
      destroy: (url) => world.tokens.destroy(url),
    },
    backgroundFetch: fetch.proxy,
    preferences: () => preferenceStore.ready(),
    translate: (key) => translate(key),
    language: () => 'en',
    studyServerUrl: BASE,
    backgroundTaskId: TASK_ID,
    idToken: async () => 'id-token-of-p1',
    ...over,
  };
}

// The order matters: the backings are replaced before init, the keys are written after it, and the
// recorders wrap a world that already exists. The uid and email written here become the org and
// username of the registration.
beforeEach(async () => {
  sessionStore.useBacking(new MemoryBacking());
  preferenceStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await preferenceStore.init();
  await SessionKeys.uid.write('uid-1');
  await SessionKeys.email.write('p1@example.com');
  setCurrentLocale(localeFromCode('en_US'));
  clock = new FakeClock();
  world = new SimulatedWorld({ clock });
  await world.engine.ready;
  permissions = new MemoryPermissions();
  tracker = record(world.tracker);
  fetch = record(world.fetch);
  loading = [];
  idTokens = [];
  lines = [];
  // setSink returns the function that undoes it; afterEach calls that so later output does not
  // land in this test's lines.
  restoreLog = log.setSink((l) => lines.push(l));
});

afterEach(async () => {
  restoreLog();
  await world.dispose();
});

describe('initPlatformState', () => {
  test('all four permissions already granted: no prompt, ready at once, start, true', async () => {
    permissions.grantAll();
    const result = await initPlatformState(host, services());
    expect(result).toBe(true);
    // One call with true and none with false: the flow under test switches the loading state on
    // and has not switched it off by the time it resolves.
    expect(loading).toEqual([true]);
    expect(permissions.prompted).toEqual([]);
    // Granted permissions are still requested, yet none causes a prompt. The order is part of the
    // contract: plain location comes before location at all times.
    expect(permissions.requested).toEqual(['activityRecognition', 'notification', 'location', 'locationAlways']);
    expect(tracker.names()).toEqual(['ready', 'start']);
    // Lets work that is already due finish without moving the time, before the state is read.
    await clock.advance(0);
    expect((await world.tracker.state()).enabled).toBe(true);
    // The participant's device was registered and its access token kept for the study server.
    const register = world.server.requests.find((r) => r.path === '/api/register');
    expect(register?.body).toMatchObject({ org: 'uid-1', username: 'p1@example.com' });
    expect(idTokens).toEqual(['id-token-of-p1']);
    expect(SessionKeys.accessToken.read()).toMatch(/^access-/);
  });

  // Each row gives the refused permission and the requests expected up to and including it. A
  // permission without an answer counts as granted: in the third row only location is refused, so
  // activity and notification pass, location is the third request and locationAlways is never
  // reached.
  test.each<[string, Partial<Record<PermissionKind, PermissionStatus>>, PermissionKind[]]>([
    ['activity refused', { activityRecognition: 'denied' }, ['activityRecognition']],
    ['notifications refused after activity was granted', { notification: 'denied' }, ['activityRecognition', 'notification']],
    ['location refused', { location: 'permanentlyDenied' }, ['activityRecognition', 'notification', 'location']],
    ['location at all times refused', { locationAlways: 'denied' }, ['activityRecognition', 'notification', 'location', 'locationAlways']],
  ])('%s: later permissions are not asked, settings open, no tracker call, false', async (_name, answers, asked) => {
    permissions.answerPrompts(answers);
    const result = await initPlatformState(host, services());
    expect(result).toBe(false);
    expect(permissions.requested).toEqual(asked);
    expect(permissions.settingsOpened).toEqual([{ language: 'en' }]);
    expect(tracker.calls).toEqual([]);
    expect(world.server.requests).toEqual([]);
    expect(SessionKeys.accessToken.has()).toBe(false);
  });

  test('ready reports tracking already enabled: no start, true', async () => {
    permissions.grantAll();
    // Started directly on the world, so the recorder does not see it and the expected list below
    // holds just the call made by initPlatformState.
    await world.tracker.start();
    const result = await initPlatformState(host, services());
    expect(result).toBe(true);
    expect(tracker.names()).toEqual(['ready']);
  });

  test('the record handed to ready is the participant variant, key by key and in order', async () => {
    permissions.grantAll();
    await initPlatformState(host, services());
    // The outer brackets take the first recorded call, the inner ones its first argument.
    const [[sent]] = tracker.argsOf('ready') as [[Record<string, unknown>]];
    // Both tokens are made during the run, so the expected values are read back from the session
    // and from the tracker's state instead of being written out.
    const token = SessionKeys.accessToken.read();
    const refreshToken = (await world.tracker.state()).authorization?.refreshToken;
    // Comparing entries as an array makes key order count and exposes an extra key even if its
    // value is undefined; toEqual on the plain object would miss both.
    expect(Object.entries(sent)).toEqual([
      ['desiredAccuracy', -2],
      ['distanceFilter', 10.0],
      ['stopTimeout', 5],
      ['url', `${BASE}/api/locations`],
      ['autoSync', true],
      ['batchSync', true],
      ['autoSyncThreshold', 100],
      [
        'authorization',
        {
          strategy: 'jwt',
          accessToken: token,
          refreshToken,
          refreshUrl: `${BASE}/api/refresh_token`,
          refreshPayload: { refresh_token: '{refreshToken}' },
          refreshHeaders: null,
          expires: expect.any(Number),
        },
      ],
      ['stopOnTerminate', false],
      ['startOnBoot', true],
      ['heartbeatInterval', 60],
      ['debug', false],
      ['logLevel', 1],
      ['reset', false],
      ['locationAuthorizationRequest', 'Always'],
      ['enableHeadless', true],
      [
        'backgroundPermissionRationale',
        {
          title: "Allow access to this device's location in the background?",
          message:
            "To enable the 'Movira' app to use GPS for routing, record your step count, and calculate calories burned, please set the permission to 'Allow all the time'",
          positiveAction: 'Change to Allow all the time',
          negativeAction: 'Cancel',
        },
      ],
    ]);
    // The comparison above ignores key order inside nested objects, so the order within
    // authorization needs its own check.
    expect(Object.keys((sent as { authorization: object }).authorization)).toEqual([
      'strategy',
      'accessToken',
      'refreshToken',
      'refreshUrl',
      'refreshPayload',
      'refreshHeaders',
      'expires',
    ]);
  });

  // The locale changes after the module was loaded, so this fails if the texts are looked up once
  // at import instead of on each call.
  test('the rationale is in the language current when the record is built', () => {
    setCurrentLocale(localeFromCode('ind_ID'));
    const rationale = backgroundPermissionRationale();
    expect(rationale).toEqual({
      title: 'Izinkan akses ke lokasi perangkat ini di latar belakang?',
      message: expect.stringContaining('Izinkan sepanjang waktu'),
      positiveAction: 'Ubah ke Izinkan sepanjang waktu',
      negativeAction: 'Batal',
    });
    setCurrentLocale(localeFromCode('en_US'));
    expect(backgroundPermissionRationale().negativeAction).toBe('Cancel');
  });

  test('an unreachable token service: the placeholder token is used and kept', async () => {
    permissions.grantAll();
    // A server that cannot be reached does not stop the start: the result is still true, with the
    // placeholder token and an expiry of -1. A refusal, tested next, rejects instead.
    world.server.down = true;
    expect(await initPlatformState(host, services())).toBe(true);
    expect(SessionKeys.accessToken.read()).toBe(PLACEHOLDER_TOKEN);
    const [[sent]] = tracker.argsOf('ready') as [[{ authorization: { expires: number } }]];
    expect(sent.authorization.expires).toBe(-1);
  });

  test('a token service refusal (403) propagates and the tracker is not touched', async () => {
    permissions.grantAll();
    // The uid is sent as the org, so refusing this org hits the participant from the setup.
    world.server.refusedOrgs.add('uid-1');
    await expect(initPlatformState(host, services())).rejects.toMatchObject({ code: '403' });
    expect(tracker.calls).toEqual([]);
  });

  test('a failing ready prints "[ready] ERROR: " and yields false', async () => {
    permissions.grantAll();
    // The override replaces ready alone and must be in place before services() reads
    // tracker.proxy. The printed line carries the error's message, not its code, and start is not
    // attempted afterwards.
    tracker = record(world.tracker, { ready: () => Promise.reject(new TrackerError('INVALID', 'bad configuration')) });
    expect(await initPlatformState(host, services())).toBe(false);
    expect(lines).toContain('[ready] ERROR: bad configuration');
    expect(tracker.names()).toEqual(['ready']);
  });

  test('uid or email that is not a text stops before the token request', async () => {
    permissions.grantAll();
    // Writes a boolean through the store itself, over the uid text from the setup. The empty
    // request list shows that the check happens before registration.
    await sessionStore.write('uid', true);
    await expect(initPlatformState(host, services())).rejects.toThrow(TypeError);
    expect(world.server.requests).toEqual([]);
  });
});

describe('configureBackgroundFetch and the fetch callback', () => {
  // Registers the callback, then empties both recordings so a test sees just the calls caused by
  // its wake-up. Clearing the recordings does not undo the registration.
  async function configured() {
    await configureBackgroundFetch(services());
    fetch.clear();
    tracker.clear();
  }

  test('the fetch configuration is sent as told', async () => {
    await configureBackgroundFetch(services());
    const [[config, callback]] = fetch.argsOf('configure');
    expect(Object.entries(config as object)).toEqual([
      ['minimumFetchInterval', 15],
      ['stopOnTerminate', false],
      ['startOnBoot', true],
      ['enableHeadless', true],
      ['requiredNetworkType', 0],
      ['requiresBatteryNotLow', false],
      ['requiresStorageNotLow', false],
      ['requiresCharging', false],
      ['requiresDeviceIdle', false],
    ]);
    expect(typeof callback).toBe('function');
  });

  test('the periodic wake-up: first count is 1, a position, a one-shot task, finish', async () => {
    await configured();
    // No count is stored yet; a missing one is taken as 0, so the first event writes 1.
    expect(PrefKeys.fetchCount.has()).toBe(false);
    world.firePeriodicFetch();
    // Enough for the whole callback to settle, but short of the 5000 ms delay, so the one-shot
    // task scheduled here has not fired yet.
    await clock.advance(0);
    expect(PrefKeys.fetchCount.read()).toBe(1);
    expect(tracker.argsOf('getCurrentPosition')).toEqual([
      [{ samples: 2, maximumAge: 10000, timeout: 30, desiredAccuracy: 40, extras: { event: 'background-fetch', headless: false } }],
    ]);
    expect(fetch.argsOf('scheduleTask')).toEqual([
      [
        {
          taskId: TASK_ID,
          delay: 5000,
          periodic: false,
          requiresNetworkConnectivity: false,
          forceAlarmManager: false,
          stopOnTerminate: false,
          enableHeadless: true,
        },
      ],
    ]);
    // finish gets the id of the event that arrived, not the id of the task just scheduled.
    expect(fetch.argsOf('finish')).toEqual([[FETCH_TASK_ID]]);
    expect(tracker.argsOf('logger.debug')).toEqual([
      [`🔔 [BackgroundFetch start] ${FETCH_TASK_ID}`],
      [`🔔 [BackgroundFetch finish] ${FETCH_TASK_ID}`],
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        `[BackgroundFetch] received event ${FETCH_TASK_ID}`,
        '[BackgroundFetch] count: 1',
        expect.stringMatching(/^\[location\] \{/),
      ]),
    );
    // Reads the world directly to show that the position was really stored with its extras, not
    // merely requested.
    const stored = await world.tracker.getLocations();
    expect(stored.map((l) => l.extras)).toEqual([{ event: 'background-fetch', headless: false }]);
  });

  test('the one-shot task 5 s later only counts and finishes', async () => {
    await configured();
    world.firePeriodicFetch();
    await clock.advance(0);
    fetch.clear();
    tracker.clear();
    // Matches the delay given to scheduleTask, so the one-shot task fires now and raises the count
    // from 1 to 2. Its event takes no position and schedules nothing, which keeps the task from
    // renewing itself; the two debug lines are the start and finish marks.
    await clock.advance(5000);
    expect(PrefKeys.fetchCount.read()).toBe(2);
    expect(fetch.names()).toEqual(['finish']);
    expect(fetch.argsOf('finish')).toEqual([[TASK_ID]]);
    expect(tracker.names()).toEqual(['logger.debug', 'logger.debug']);
  });

  test('a failed position is printed and the fetch is still scheduled and finished', async () => {
    await configured();
    // Refuses at the simulated location source, not in the permission service, so the error arises
    // inside the callback while the position is being taken.
    world.source.setPermission(AUTHORIZATION_STATUS_DENIED);
    world.firePeriodicFetch();
    await clock.advance(0);
    expect(lines).toContain('[location] ERROR: Location permission denied');
    expect(fetch.names()).toEqual(['scheduleTask', 'finish']);
    expect(PrefKeys.fetchCount.read()).toBe(1);
  });

  // The second event is dispatched before the first has been awaited. If both read 41 before
  // either wrote, the result would be 42; 43 shows that the updates do not overwrite each other.
  test('two wake-ups at the same moment both count', async () => {
    await configured();
    await PrefKeys.fetchCount.write(41);
    world.fetch.dispatch('a');
    world.fetch.dispatch('b');
    await clock.advance(0);
    expect(PrefKeys.fetchCount.read()).toBe(43);
    expect(fetch.argsOf('finish')).toEqual([['a'], ['b']]);
  });

  test('nothing printed carries a token', async () => {
    permissions.grantAll();
    await initPlatformState(host, services());
    await configured();
    world.firePeriodicFetch();
    await clock.advance(0);
    const token = SessionKeys.accessToken.read()!;
    // Guards the next check, which would pass trivially if nothing had been printed.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(token);
  });
});

// The paths are appended to the token's url as it stands, so that url is given without a trailing
// slash. toMatchObject leaves the other authorization keys unchecked here; the key-by-key test
// above covers them.
test('participantTrackingConfig takes its address and authorization from the token', () => {
  const config = participantTrackingConfig({ accessToken: 'a', refreshToken: 'r', expires: 9, url: 'https://s.example' }, {});
  expect(config.url).toBe('https://s.example/api/locations');
  expect(config.authorization).toMatchObject({
    accessToken: 'a',
    refreshToken: 'r',
    expires: 9,
    refreshUrl: 'https://s.example/api/refresh_token',
  });
});
