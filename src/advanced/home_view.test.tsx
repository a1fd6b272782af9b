/*
 * These tests exercise the console home in two ways: some render the whole console and press its
 * controls, others build the state object alone and call its event handlers directly. The
 * recorder's proxy passes calls on to the tracker while noting names and arguments, so a test can
 * check both the calls and the tracker's resulting state. Printed lines collect in the shared
 * `lines` array, which starts empty for each test. A test that needs the configured console writes
 * the registration first, opens the console, and then waits for the `ready` call or its printed
 * line. Time in the tap tests moves only when `c.timers.advance` is called.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { record } from '@/dev/recorder';
import type { Tracker, TrackerConfig, TrackerState } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';
import { AdvancedApp } from './app';
import { HomeViewState, odometerKm } from './home_view';
import {
  BackgroundGeolocation,
  freshPreferences,
  resetTracker,
  testConsole,
  type TestConsole,
  TrackerAuthorizationToken,
} from './util/console_testing';

/**
 * The sink looks this variable up at each printed line, so giving it a new array before a test is
 * enough to start afresh.
 */
let lines: string[];
let restoreLog: () => void;
beforeEach(async () => {
  // The stored preferences are renewed before the sink is set, so whatever that step prints does
  // not land in `lines`.
  await freshPreferences();
  lines = [];
  restoreLog = log.setSink((l) => lines.push(l));
});
afterEach(async () => {
  // The sink goes back first, so lines printed by the tracker reset are not collected.
  restoreLog();
  await resetTracker();
});

/**
 * Writes both values the home needs to go past the launcher check. It must run before
 * `openConsole`, because the home reads them once, when it is mounted.
 */
async function registered() {
  await PrefKeys.orgname.write('lab');
  await PrefKeys.username.write('tester');
}

/**
 * Returns as soon as the title is drawn, which happens with or without a registration and before
 * `ready` has answered. Tests that depend on the tracker's answer need a further wait.
 */
async function openConsole(c: TestConsole) {
  await render(<AdvancedApp showLauncher={c.services.showLauncher} services={c.services} />);
  await screen.findByText('RI Rer');
}

// `undefined` means the key is never written. Each row leaves out one of the two, since one
// missing value is enough to send the user back.
test.each([
  ['no user name', 'lab', undefined],
  ['no organisation', undefined, 'tester'],
])('with %s the console goes back to the launcher at once', async (_name, orgname, username) => {
  if (orgname) await PrefKeys.orgname.write(orgname);
  if (username) await PrefKeys.username.write(username);
  const tracker = record(BackgroundGeolocation);
  const c = testConsole({ tracker: tracker.proxy });
  await openConsole(c);
  // The wait is needed because the home first awaits the loading of the preferences and only then
  // asks for the launcher.
  await waitFor(() => expect(c.launcherShown()).toBe(1));
  expect(tracker.names()).not.toContain('ready');
});

test('start: the twelve subscriptions in order, then ready with the console record, key by key', async () => {
  await registered();
  const tracker = record(BackgroundGeolocation);
  const c = testConsole({ tracker: tracker.proxy });
  await openConsole(c);
  await waitFor(() => expect(tracker.names()).toContain('ready'));
  // Keeps the recorded calls whose name is `on` plus a capital letter, such as `onHttp`.
  // `onGeofencesChange` is left out because it is not among the home's twelve.
  const subscriptions = tracker.names().filter((n) => /^on[A-Z]/.test(n) && n !== 'onGeofencesChange');
  // The map's own five come first (it is drawn first); the home's twelve follow in their order.
  expect(subscriptions.slice(-12)).toEqual([
    'onLocation',
    'onMotionChange',
    'onActivityChange',
    'onProviderChange',
    'onHttp',
    'onConnectivityChange',
    'onHeartbeat',
    'onGeofence',
    'onSchedule',
    'onPowerSaveChange',
    'onEnabledChange',
    'onNotificationAction',
  ]);
  // `argsOf('ready')[0]` is the argument list of the first `ready` call; the destructuring takes
  // the config from it.
  const [config] = tracker.argsOf('ready')[0] as [TrackerConfig];
  // `Object.keys` gives string keys in the order they were added, so this comparison fails on a
  // missing key, an extra key or a changed order.
  expect(Object.keys(config)).toEqual([
    'desiredAccuracy',
    'distanceFilter',
    'stopTimeout',
    'url',
    'authorization',
    'autoSync',
    'stopOnTerminate',
    'startOnBoot',
    'heartbeatInterval',
    'debug',
    'logLevel',
    'reset',
    'enableHeadless',
    'backgroundPermissionRationale',
  ]);
  // `toMatchObject` looks only at the keys named here. The rationale and the access token are
  // compared on their own below.
  expect(config).toMatchObject({
    desiredAccuracy: -2,
    distanceFilter: 10,
    stopTimeout: 5,
    url: `${env.studyServerUrl}/api/locations`,
    heartbeatInterval: 60,
    logLevel: 5,
    reset: false,
  });
  expect(config.backgroundPermissionRationale).toEqual({
    title: "Allow {applicationName} to access this device's location even when the app is closed or not in use.",
    message: 'This app collects location data to enable recording your trips to work and calculate distance-travelled.',
    positiveAction: 'Change to "{backgroundPermissionOptionLabel}"',
    negativeAction: 'Cancel',
  });
  // Relies on the same organisation, user and server giving back the token the console already
  // obtained, so that the two can be compared.
  const token = await TrackerAuthorizationToken.findOrCreate('lab', 'tester', env.studyServerUrl);
  expect(config.authorization?.accessToken).toBe(token.accessToken);
  // The printed state leaves the tokens out.
  await waitFor(() => expect(lines.some((l) => l.startsWith('[ready] '))).toBe(true));
  expect(lines.join('\n')).not.toContain(token.accessToken);
});

describe('the hidden test mode', () => {
  // Presses the activity text in the bottom bar, which carries the hidden tap counter. Each press
  // is awaited, so the count has gone up before the next one.
  async function tap(times: number) {
    for (let i = 0; i < times; i++) await fireEvent.press(screen.getByTestId('console-activity'));
  }

  test('nine taps, a pause of more than two seconds, one more tap: the count starts again and nothing is applied', async () => {
    await registered();
    const c = testConsole();
    await openConsole(c);
    await tap(9);
    // The nine taps all happen at 0 ms, so their timers are due at 2000 ms. Moving to 2001 runs
    // all nine and leaves the count at 0; the tap that follows makes it 1, not 10.
    await act(async () => c.timers.advance(2001));
    await tap(1);
    // The click sound belongs to every tap, whatever the count, so ten are heard here although the
    // tenth in a row was never reached.
    expect(c.sound.played.filter((s) => s === 'test_mode_click')).toHaveLength(10);
    expect(c.sound.played).not.toContain('test_mode_success');
    expect(await BackgroundGeolocation.getGeofences()).toEqual([]);
  });

  test('ten taps within two seconds apply the test configuration once; an eleventh tap does not apply it again', async () => {
    await registered();
    const tracker = record(BackgroundGeolocation);
    const c = testConsole({ tracker: tracker.proxy });
    await openConsole(c);
    // Five taps at 0 ms bring the count to 5, and six more at 1500 ms take it from 6 to 11. The
    // configuration is applied at exactly 10, which is the fifth tap of the second group.
    await tap(5);
    await act(async () => c.timers.advance(1500));
    await tap(6);
    expect(c.sound.played.filter((s) => s === 'test_mode_success')).toHaveLength(1);
    await waitFor(() => expect(tracker.names()).toContain('reset'));
    // One `addGeofences` call for eleven taps shows that the last tap did not start the work a
    // second time.
    expect(tracker.argsOf('addGeofences')).toHaveLength(1);
    await waitFor(async () => expect(await BackgroundGeolocation.getGeofences()).toHaveLength(18));
    // The window ends two seconds after the first tap: ten more taps count afresh.
    await act(async () => c.timers.advance(600));
    // The clock is now at 2100 ms: the first five timers, due at 2000, have set the count to 0.
    // The timers of the other six taps are due at 3500, so they do not disturb these ten.
    await tap(10);
    expect(c.sound.played.filter((s) => s === 'test_mode_success')).toHaveLength(2);
  });
});

describe('tracking from the title bar and the event list', () => {
  test('switching on starts tracking; a location shows its odometer; switching off leaves only the "enabledchange" entry', async () => {
    await registered();
    const c = testConsole();
    await openConsole(c);
    // The answer to `ready` writes the enabled flag itself, so the switch is moved only
    // afterwards; a later answer could overwrite what the switch had set.
    await waitFor(() => expect(lines.some((l) => l.startsWith('[ready] '))).toBe(true));
    await fireEvent(screen.getByTestId('console-enabled'), 'valueChange', true);
    await waitFor(async () => expect((await BackgroundGeolocation.getState()).enabled).toBe(true));
    expect(c.sound.played).toContain('button_click');

    await act(async () => {
      // 1549 m is 1.549 km, shown as 1.5. The text changes only when a location event arrives,
      // which the position request on the next line brings about.
      await BackgroundGeolocation.setOdometer(1549);
      await BackgroundGeolocation.getCurrentPosition({ samples: 1, persist: true });
    });
    await screen.findByText('UNKNOWN · 1.5 km');

    await fireEvent.press(screen.getByLabelText('Events'));
    // More than one entry must be in the list beforehand, otherwise the single entry expected
    // after switching off would not show that the list was emptied.
    await waitFor(() => expect(screen.getAllByTestId('event-entry').length).toBeGreaterThan(1));
    expect(screen.getAllByText('location').length).toBeGreaterThan(0);

    await fireEvent(screen.getByTestId('console-enabled'), 'valueChange', false);
    // Switching off raises an enabled change, whose handler clears the list and then adds its own
    // entry, so exactly one remains.
    await waitFor(() => expect(screen.getAllByTestId('event-entry')).toHaveLength(1));
    expect(screen.getByText('enabledchange')).toBeTruthy();
    expect(screen.getByText('[EnabledChangeEvent enabled: false]')).toBeTruthy();
  });

  test('switching on while the tracker is in geofence-only mode starts geofence-only tracking', async () => {
    await registered();
    const tracker = record(BackgroundGeolocation, {
      // Only `state` is replaced: it takes the tracker's real answer and forces `trackingMode` to
      // 0. That is the value the switch handler reads to choose between `start` and
      // `startGeofences`.
      state: async () => ({ ...(await BackgroundGeolocation.getState()), trackingMode: 0 }),
    });
    const c = testConsole({ tracker: tracker.proxy });
    await openConsole(c);
    await fireEvent(screen.getByTestId('console-enabled'), 'valueChange', true);
    await waitFor(() => expect(tracker.names()).toContain('startGeofences'));
    expect(tracker.names()).not.toContain('start');
    // Asks the tracker directly, not through the proxy, so the mode read here is not the forced 0
    // from the override above.
    await waitFor(async () => expect((await BackgroundGeolocation.getState()).trackingMode).toBe(0));
  });

  test('the tab chosen is kept and restored the next time', async () => {
    await registered();
    // Tab 1 is the event list. The stored index is applied one frame after the token has been
    // obtained, hence the wait for the list below.
    await PrefKeys.tabIndex.write(1);
    const c = testConsole();
    await openConsole(c);
    await screen.findByTestId('event-list');
    await fireEvent.press(screen.getByLabelText('Map'));
    await waitFor(() => expect(PrefKeys.tabIndex.read()).toBe(0));
    // The list page is still mounted but styled `display: none`; the query gives null because it
    // passes over hidden elements.
    expect(screen.queryByTestId('event-list')).toBeNull();
  });

  test('the home button stops tracking, removes the listeners and shows the launcher', async () => {
    await registered();
    const tracker = record(BackgroundGeolocation);
    const c = testConsole({ tracker: tracker.proxy });
    await openConsole(c);
    await fireEvent.press(screen.getByLabelText('Home'));
    expect(c.sound.played).toContain('close');
    // No wait is needed, because the press handler makes all its calls before it returns.
    // `arrayContaining` leaves the order and any other calls open.
    expect(tracker.names()).toEqual(expect.arrayContaining(['stop', 'removeListeners']));
    expect(c.launcherShown()).toBe(1);
  });
});

describe('event handlers', () => {
  // Builds the state object without rendering and without subscribing, so the handlers run only
  // when a test calls them and nothing else adds entries.
  function homeState(tracker: Tracker = BackgroundGeolocation) {
    const c = testConsole({ tracker });
    let redraws = 0;
    return { c, state: new HomeViewState(c.services, () => (redraws += 1)), redraws: () => redraws };
  }

  // 1549 and 1550 lie on either side of a rounding edge: 1.549 gives 1.5, while 1.55 goes up to
  // 1.6. Zero still has its decimal.
  test.each([
    [0, '0.0'],
    [1549, '1.5'],
    [1550, '1.6'],
    [12_345.6, '12.3'],
  ])('odometer %p m reads %p km', (metres, km) => {
    expect(odometerKm(metres)).toBe(km);
  });

  test('each event goes to the front of the list with its printed line; "enabledchange" empties the list first', () => {
    const { state } = homeState();
    state._onSchedule({ enabled: true } as TrackerState);
    state._onPowerSaveChange(true);
    state._onConnectivityChange({ connected: false });
    // The events were fed in as schedule, power saving, connectivity; the list holds them in
    // reverse, newest first.
    expect(state.events.map((e) => [e.name, e.text])).toEqual([
      ['connectivitychange', JSON.stringify({ connected: false }, null, 2)],
      ['powersavechange', 'Power-saving enabled: true'],
      ['schedule', 'enabled: true'],
    ]);
    expect(lines).toContain('[powersavechange] - true');
    state._onEnabledChange(true);
    expect(state.events.map((e) => e.name)).toEqual(['enabledchange']);
    expect(state.enabled).toBe(true);
  });

  test('a geofence event asks the study server for the devices with the bearer token, inside a background task', async () => {
    await registered();
    const token = await TrackerAuthorizationToken.findOrCreate('lab', 'tester', env.studyServerUrl);
    // The geofence handler takes its bearer token from the tracker's state, not from the token
    // store, so the tracker has to be given the token first.
    await BackgroundGeolocation.ready({ reset: true, autoSync: false, authorization: { strategy: 'jwt', accessToken: token.accessToken } });
    const tracker = record(BackgroundGeolocation);
    const { c, state } = homeState(tracker.proxy);
    c.http.on('GET', '/api/devices', { status: 200, body: [{ id: 1 }] });
    const location = await BackgroundGeolocation.getCurrentPosition({ samples: 1, persist: false });
    // The handler's promise settles only after the request, the printing and the end of the
    // background task, so the checks below need no further waiting.
    await state._onGeofence({ identifier: 'park', action: 'ENTER', timestamp: location.timestamp, location });
    expect(c.http.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', `${env.studyServerUrl}/api/devices`, `Bearer ${token.accessToken}`],
    ]);
    expect(lines).toContain('[http test] success: [{"id":1}]');
    expect(c.sound.played).toEqual(['test_mode_click']);
    expect(tracker.names().filter((n) => n.endsWith('BackgroundTask'))).toEqual(['startBackgroundTask', 'stopBackgroundTask']);

    // A status outside 200 to 299 is thrown inside the work and printed there. The task is still
    // stopped, which brings the recorded start and stop calls from two to four.
    c.http.on('GET', '/api/devices', { status: 401, body: 'no' });
    await state._onGeofence({ identifier: 'park', action: 'EXIT', timestamp: location.timestamp, location });
    expect(lines).toContain('[http test] failed: HTTP 401');
    expect(tracker.names().filter((n) => n.endsWith('BackgroundTask'))).toHaveLength(4);
  });

  // The question is asked only for status 3 together with accuracy authorization 1. The third
  // number is the tracker's answer, where 0 counts as granted and 1 as denied; an empty list means
  // nothing was asked.
  test.each([
    [3, 1, 0, ['[requestTemporaryFullAccuracy] GRANTED:  0']],
    [3, 1, 1, ['[requestTemporaryFullAccuracy] DENIED:  1']],
    [3, 0, 0, []],
    [4, 1, 0, []],
  ])('provider status %p with accuracy authorization %p (answer %p) prints %p', async (status, accuracyAuthorization, answer, printed) => {
    const tracker = record(BackgroundGeolocation, { requestTemporaryFullAccuracy: async () => answer });
    const { state } = homeState(tracker.proxy);
    state._onProviderChange({ status, accuracyAuthorization });
    await waitFor(() => expect(lines.filter((l) => l.startsWith('[requestTemporaryFullAccuracy]'))).toEqual(printed));
    // For the rows that print nothing, the wait above is satisfied at once, so this list of calls
    // is what shows whether the question was put.
    expect(tracker.argsOf('requestTemporaryFullAccuracy')).toEqual(printed.length ? [['DemoPurpose']] : []);
    expect(state.events[0].name).toBe('providerchange');
  });

  test('back in the foreground with tracking on, temporary full accuracy is asked for; otherwise not', () => {
    const tracker = record(BackgroundGeolocation, { requestTemporaryFullAccuracy: async () => 0 });
    const { state } = homeState(tracker.proxy);
    // The first return to `active` happens with tracking off and asks nothing. Of the two changes
    // made with tracking on, only the second `active` asks, so one call is expected in all.
    state.didChangeAppLifecycleState('active');
    state.enabled = true;
    state.didChangeAppLifecycleState('background');
    state.didChangeAppLifecycleState('active');
    expect(tracker.argsOf('requestTemporaryFullAccuracy')).toEqual([['DemoPurpose']]);
    expect(lines).toContain('[home_view didChangeAppLifecycleState] : background');
  });

  test('the notification button "notificationButtonFoo" stops the moving state; other buttons do nothing', async () => {
    const tracker = record(BackgroundGeolocation);
    const { state } = homeState(tracker.proxy);
    state._onNotificationAction('notificationButtonBar');
    state._onNotificationAction('notificationButtonFoo');
    // Both buttons are printed, but only one of them leads to `changePace`, and with `false`.
    expect(tracker.argsOf('changePace')).toEqual([[false]]);
    expect(lines).toEqual(['[onNotificationAction] notificationButtonBar', '[onNotificationAction] notificationButtonFoo']);
  });
});

describe('over the console home', () => {
  // Both helpers are functions, so the harness and the count's element are looked up at the moment
  // of use and not kept from an earlier drawing.
  const world = () => services().tracker.testHarness.world;
  const rejectedText = () => screen.getByTestId('console-rejected-count');

  test("the menu button stands aside while the map's sheet or a dialog is open", async () => {
    await registered();
    const c = testConsole();
    await openConsole(c);
    expect(screen.getByTestId('main-menu-button')).toBeTruthy();
    // Calls the map's long-press handler directly through its recorded props, which opens the
    // action sheet over the home.
    await act(async () => c.map.props().onLongPress?.({ latitude: 45.5, longitude: -73.6 }));
    await screen.findByTestId('action-sheet');
    expect(screen.queryByTestId('main-menu-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('action-sheet-Cancel'));
    await screen.findByTestId('main-menu-button');

    // "Upload locations" with nothing stored answers with an alert over the home.
    await fireEvent.press(screen.getByTestId('main-menu-button'));
    await fireEvent.press(screen.getByTestId('menu-sync'));
    await screen.findByTestId('dialog-alert');
    expect(screen.queryByTestId('main-menu-button')).toBeNull();
    await fireEvent.press(screen.getByText('Ok'));
    await screen.findByTestId('main-menu-button');
  });

  test('the count of locations the server refused is shown, and follows "Destroy rejected" from the menu', async () => {
    await registered();
    const c = testConsole();
    await openConsole(c);
    await waitFor(() => expect(lines.some((l) => l.startsWith('[ready] '))).toBe(true));
    expect(rejectedText()).toHaveTextContent('Rejected locations: 0');

    // Scripted before the position is taken, so the refusal is already waiting whichever upload
    // comes first.
    world().server.scriptedUploadStatuses.push(422);
    await act(async () => {
      await BackgroundGeolocation.getCurrentPosition({ samples: 1, persist: true });
      await BackgroundGeolocation.sync();
    });
    // This 1 comes from the http event marked as rejected, which raises the home's own count by
    // one.
    await waitFor(() => expect(rejectedText()).toHaveTextContent('Rejected locations: 1'));

    await fireEvent.press(screen.getByTestId('main-menu-button'));
    await fireEvent.press(screen.getByTestId('menu-destroy-rejected'));
    await screen.findByText('Destroy 1 rejected locations?');
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    // This 0 comes by another way: once the menu action is over, the home reads the count again
    // from the tracker's state.
    await waitFor(() => expect(rejectedText()).toHaveTextContent('Rejected locations: 0'));
    expect(c.sound.played).toContain('message_sent');
  });
});
