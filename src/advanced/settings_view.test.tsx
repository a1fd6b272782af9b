/*
 * Tests the settings screen on three levels: the field schema and its helpers, the whole console
 * rendered with a test tracker, and the moment before the tracker state is known. The rendered
 * tests push the screen on the navigator, act through labels and test ids, and then check what is
 * shown and, in many cases, which tracker calls a recording proxy saw. Tracker answers arrive
 * later, so checks that depend on them wait. Preferences, log capture and tracker are set afresh
 * around each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { record } from '@/dev/recorder';
import { nav } from '@/platform/navigation';
import { notSupported, type DeviceSettingsRequest, type TrackerState } from '@/platform/tracker/types';
import { log } from '@/utils/log';
import { AdvancedApp } from './app';
import { fieldsByGroup, SETTINGS, selectOptions } from './settings_schema';
import { deviceSettingsLines, floatingHeader, SettingsView } from './settings_view';
import { BackgroundGeolocation, freshPreferences, resetTracker, testConsole, type TestConsole } from './util/console_testing';
import type { ConsoleServices } from './console_services';

/** The value a drop-down shows (the phone's picker holds its items and the selected index). */
function selected(testID: string): string {
  // Answers the value at the picker's selected index, not its label, and as text, so a numeric
  // setting is compared with a string such as 15.
  const { items, selectedIndex } = screen.getByTestId(testID).props as { items: { value: string }[]; selectedIndex: number };
  return items[selectedIndex].value;
}

/**
 * Filled by the log sink that beforeEach installs; a new array for each test keeps a line from one
 * test from satisfying the check of another.
 */
let lines: string[];
let restoreLog: () => void;
beforeEach(async () => {
  await freshPreferences();
  lines = [];
  restoreLog = log.setSink((l) => lines.push(l));
});
afterEach(async () => {
  restoreLog();
  await resetTracker();
});

describe('the field schema', () => {
  // Answers one group's field names in schema order, so toEqual below checks the order as well as
  // the members.
  const names = (
    platform: string,
    group: Parameters<typeof fieldsByGroup>[0] extends string ? keyof ReturnType<typeof fieldsByGroup> : never,
  ) => fieldsByGroup(platform)[group].map((f) => f.name);
  const common1to10 = [
    'trackingMode',
    'locationAuthorizationRequest',
    'desiredAccuracy',
    'distanceFilter',
    'disableElasticity',
    'elasticityMultiplier',
    'geofenceProximityRadius',
    'stopAfterElapsedMinutes',
    'desiredOdometerAccuracy',
    'useSignificantChangesOnly',
  ];

  test('Geolocation on Android: fields 1 to 10, then 34 to 37; on iOS 1 to 10, then 29 to 31; elsewhere only the common ones', () => {
    expect(names('android', 'geolocation')).toEqual([
      ...common1to10,
      'locationUpdateInterval',
      'fastestLocationUpdateInterval',
      'deferTime',
      'geofenceModeHighAccuracy',
    ]);
    expect(names('ios', 'geolocation')).toEqual([...common1to10, 'stationaryRadius', 'activityType', 'showsBackgroundLocationIndicator']);
    expect(names('web', 'geolocation')).toEqual(common1to10);
  });

  test('the other sections by platform, each in schema order', () => {
    expect(names('android', 'activity recognition')).toEqual([
      'stopTimeout',
      'disableMotionActivityUpdates',
      'disableStopDetection',
      'motionTriggerDelay',
    ]);
    expect(names('ios', 'activity recognition')).toEqual([
      'stopTimeout',
      'disableMotionActivityUpdates',
      'disableStopDetection',
      'stopDetectionDelay',
    ]);
    expect(names('ios', 'http')).toEqual([
      'url',
      'autoSync',
      'disableAutoSyncOnCellular',
      'autoSyncThreshold',
      'batchSync',
      'maxBatchSize',
      'maxRecordsToPersist',
      'maxDaysToPersist',
      'persistMode',
    ]);
    expect(names('android', 'application')).toEqual([
      'stopOnTerminate',
      'startOnBoot',
      'heartbeatInterval',
      'enableHeadless',
      'notificationPriority',
      'disableLocationAuthorizationAlert',
    ]);
    expect(names('ios', 'application')).toEqual(['stopOnTerminate', 'startOnBoot', 'heartbeatInterval', 'preventSuspend']);
    expect(names('ios', 'debug')).toEqual(['debug', 'logLevel', 'logMaxDays']);
    expect(SETTINGS.common).toHaveLength(28);
    expect(SETTINGS.ios).toHaveLength(5);
    expect(SETTINGS.android).toHaveLength(8);
    expect(
      [...SETTINGS.common, ...SETTINGS.ios, ...SETTINGS.android]
        .filter((f) => f.inputType === 'toggle')
        .every((f) => f.values.join() === 'true,false'),
    ).toBe(true);
  });

  // 15 is not among the offered distances, so it is added at the end and selected. 10.4 is matched
  // to 10 and adds nothing. For desiredAccuracy the labels are words but the selection is a value,
  // hence -1. An undefined value gets an entry of its own, labelled null.
  test.each([
    ['distanceFilter', 15, ['0', '10', '20', '50', '100', '500', '15'], '15'],
    ['distanceFilter', 10.4, ['0', '10', '20', '50', '100', '500'], '10'],
    ['desiredAccuracy', -1, ['NAVIGATION', 'HIGH', 'MEDIUM', 'LOW', 'MINIMUM'], '-1'],
    ['heartbeatInterval', undefined, ['-1', '60', '120', '300', '900', 'null'], 'null'],
  ])('a select of %s holding %p offers %p and selects %p', (name, value, labels, selected) => {
    const field = SETTINGS.common.find((f) => f.name === name)!;
    const drop = selectOptions(field, value);
    expect(drop.options.map((o) => o.label)).toEqual(labels);
    expect(drop.selected).toBe(selected);
  });

  test('the device lines of a power-settings request', () => {
    const request: DeviceSettingsRequest = {
      action: 'powerManager',
      manufacturer: 'Acme',
      model: 'X1',
      version: '14',
      seen: false,
      lastSeenAt: null,
    };
    expect(deviceSettingsLines(request)).toBe('Manufacturer: Acme\nModel:X1\nVersion:14\nSeen: false\nnull');
  });
});

describe('the editor', () => {
  let c: TestConsole;

  // Starts from a reset tracker with distanceFilter 15, which later checks rely on. The home text
  // is awaited before the push, so that the app is up, and the section title after it, because the
  // screen first has to read the tracker state.
  async function openSettings(overrides: Partial<ConsoleServices> = {}) {
    await BackgroundGeolocation.ready({ reset: true, autoSync: false, distanceFilter: 15 });
    c = testConsole(overrides);
    await render(<AdvancedApp showLauncher={() => undefined} services={c.services} />);
    await screen.findByText('RI Rer');
    void nav.push(<SettingsView />);
    await screen.findByText('Geolocation');
  }

  test('one section header floats: it goes with the content going down and comes back at once going up', async () => {
    await openSettings();
    const titles = ['Geolocation', 'Activity Recognition', 'HTTP & Persistence', 'Application', 'Debug', 'Geofence Test (Freeway Drive)'];
    // The test renderer lays nothing out, so each section's position is sent by hand. HTTP &
    // Persistence starts at 1192 and the next section at 1668.
    for (const [i, title] of titles.entries()) {
      await fireEvent(screen.getByTestId(`section-block-${title}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: [0, 896, 1192, 1668, 1904, 2140][i], width: 390, height: 200 } },
      });
    }
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('settings-scroll'), { nativeEvent: { contentOffset: { x: 0, y } } });
    const floating = () => screen.queryByTestId('floating-section-header');
    // From the top to 1500 is downwards, so nothing floats. Back to 1400 is upwards and between
    // 1192 and 1668, so the HTTP header floats and its title is on the screen twice. 1450 is
    // downwards again and hides it, and at 0 no header floats although the way there was upwards.
    await scrollTo(1500);
    expect(floating()).toBeNull();
    await scrollTo(1400);
    expect(floating()).toHaveTextContent('HTTP & Persistence');
    expect(screen.getAllByText('HTTP & Persistence')).toHaveLength(2);
    await scrollTo(1450);
    expect(floating()).toBeNull();
    await scrollTo(0);
    expect(floating()).toBeNull();
  });

  // The sections start at 0, 716 and 1016. At 300, coming from 400, section 0 floats unshifted. At
  // 730 section 1 began just 14 above, so its own header still shows. At 980 the next section
  // starts 36 below the top, and the floating header is pushed up by 20 to make room. Without
  // movement the former answer stands: shown stays shown, hidden stays hidden.
  test.each([
    ['going down', 800, 700, false, null],
    ['going up past the section header', 300, 400, false, { index: 0, shift: 0 }],
    ['going up while the section shows its own header', 730, 800, false, null],
    ['going up with the next header coming up under it', 980, 1000, false, { index: 1, shift: -20 }],
    ['at the top', 0, 10, false, null],
    ['standing still, shown', 300, 300, true, { index: 0, shift: 0 }],
    ['standing still, not shown', 300, 300, false, null],
  ])('the floating header %s', (_case, y, previousY, shownBefore, expected) => {
    expect(floatingHeader(y, previousY, [0, 716, 1016], shownBefore)).toEqual(expected);
  });

  test('six sections under their headers; values come from the tracker state', async () => {
    await openSettings();
    for (const title of [
      'Geolocation',
      'Activity Recognition',
      'HTTP & Persistence',
      'Application',
      'Debug',
      'Geofence Test (Freeway Drive)',
    ]) {
      expect(screen.getByTestId(`section-${title}`)).toHaveTextContent(title);
    }
    expect(selected('select-distanceFilter')).toBe('15');
    // iOS under test: the iOS fields are there, the Android ones are not.
    expect(screen.getByTestId('field-stationaryRadius')).toBeTruthy();
    expect(screen.queryByTestId('field-locationUpdateInterval')).toBeNull();
    expect(lines).toContain('[buildField] - trackingMode: select');
  });

  test('a changed select is sent with setConfig and the screen shows the answered state', async () => {
    // The proxy notes each call on its way to the wrapped tracker, and argsOf lists the arguments
    // of one method's calls. The state is read from the wrapped tracker directly, which shows that
    // the change really reached it.
    const tracker = record(BackgroundGeolocation);
    await openSettings({ tracker: tracker.proxy });
    await fireEvent(screen.getByTestId('select-distanceFilter'), 'valueChange', '50');
    await waitFor(() => expect(selected('select-distanceFilter')).toBe('50'));
    // The picker gives the text 50, yet the number 50 is sent, and the call holds the changed key
    // alone.
    expect(tracker.argsOf('setConfig')).toEqual([[{ distanceFilter: 50 }]]);
    expect((await BackgroundGeolocation.getState()).distanceFilter).toBe(50);
    expect(lines).toContain('select value: distanceFilter: 50');

    // A text-typed select sends its key as text; a toggle sends its flag.
    await fireEvent(screen.getByTestId('select-locationAuthorizationRequest'), 'valueChange', 'WhenInUse');
    await fireEvent(screen.getByTestId('toggle-debug'), 'valueChange', false);
    await waitFor(() => expect(tracker.argsOf('setConfig')).toHaveLength(3));
    expect(tracker.argsOf('setConfig').slice(1)).toEqual([[{ locationAuthorizationRequest: 'WhenInUse' }], [{ debug: false }]]);
    await waitFor(() => expect(screen.getByTestId('toggle-debug').props.value).toBe(false));
  });

  test('a refused setConfig leaves the shown value', async () => {
    const tracker = record(BackgroundGeolocation, {
      setConfig: async () => {
        throw new Error('refused');
      },
    });
    await openSettings({ tracker: tracker.proxy });
    await fireEvent(screen.getByTestId('select-distanceFilter'), 'valueChange', '50');
    // Waiting for the error line matters: before it the shown 15 would prove nothing, as the
    // refusal might not have arrived yet.
    await waitFor(() => expect(lines).toContain('[setConfig] ERROR: refused'));
    expect(selected('select-distanceFilter')).toBe('15');
  });

  test('"Geofences only" starts geofence-only tracking and sends no configuration', async () => {
    const tracker = record(BackgroundGeolocation);
    await openSettings({ tracker: tracker.proxy });
    // Unlike the selects above, this choice does not go through setConfig: value 0 calls
    // startGeofences, and the empty setConfig list pins that.
    await fireEvent(screen.getByTestId('select-trackingMode'), 'valueChange', '0');
    await waitFor(() => expect(selected('select-trackingMode')).toBe('0'));
    expect(tracker.names()).toContain('startGeofences');
    expect(tracker.argsOf('setConfig')).toEqual([]);
  });

  test('a text field is edited in the prompt and sent as typed', async () => {
    await openSettings();
    await fireEvent.press(screen.getByTestId('field-url'));
    await screen.findByText('Edit url');
    await fireEvent.changeText(screen.getByTestId('dialog-prompt-input'), 'http://other.test/locations');
    await fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(screen.getByTestId('text-url')).toHaveTextContent('http://other.test/locations'));
    expect((await BackgroundGeolocation.getState()).url).toBe('http://other.test/locations');
  });

  test('the menu lists every entry with its dividers; "Settings->Power Manager" where the platform has none shows the notice', async () => {
    const tracker = record(BackgroundGeolocation, {
      'deviceSettings.showPowerManager': async () => {
        // The dotted name replaces a method of a nested object. The text given to notSupported
        // opens the notice's message, which is checked whole below.
        throw notSupported('The power manager');
      },
    });
    await openSettings({ tracker: tracker.proxy });
    await fireEvent.press(screen.getByLabelText('Menu'));
    const menu = screen.getByTestId('settings-menu-list');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.props.testID),
    ).toEqual([
      'menu-resetOdometer',
      'menu-sync',
      'menu-destroyLocations',
      'menu-emailLog',
      'menu-destroyLog',
      'menu-removeGeofences',
      'menu-power_manager',
      'menu-ignore_battery_optimizations',
      'menu-about',
    ]);
    await fireEvent.press(screen.getByText('Settings->Power Manager'));
    await screen.findByText('Notice');
    expect(screen.getByText('The power manager is not supported on this platform')).toBeTruthy();
  });

  test('the battery-optimisation dialog shows the device lines; "Confirm" opens the settings screen', async () => {
    const request: DeviceSettingsRequest = {
      action: 'ignoreBatteryOptimizations',
      manufacturer: 'Acme',
      model: 'X1',
      version: '14',
      seen: true,
      lastSeenAt: null,
    };
    // The replaced methods form one path: the first gives the isIgnoring line, the second answers
    // the request whose lines the dialog shows, and the third must receive an equal request after
    // Confirm.
    const tracker = record(BackgroundGeolocation, {
      'deviceSettings.isIgnoringBatteryOptimizations': async () => false,
      'deviceSettings.showIgnoreBatteryOptimizations': async () => request,
      'deviceSettings.show': async () => true,
    });
    await openSettings({ tracker: tracker.proxy });
    await fireEvent.press(screen.getByLabelText('Menu'));
    await fireEvent.press(screen.getByText('Settings->Ignore Battery Optimizations'));
    await screen.findByText('Ignore Battery Optimizations');
    expect(screen.getByText(`isIgnoring? false\n${deviceSettingsLines(request)}`)).toBeTruthy();
    await fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() => expect(tracker.argsOf('deviceSettings.show')).toEqual([[request]]));
  });

  test('the freeway test panel starts at 200 m, entry and exit, 10 s; "Add Geofences" adds the chain with the chosen values', async () => {
    await openSettings();
    expect(selected('freeway-radius')).toBe('200');
    expect(selected('freeway-delay')).toBe('10000');
    expect(screen.getByTestId('freeway-notifyOnDwell').props.value).toBe(false);
    await fireEvent(screen.getByTestId('freeway-radius'), 'valueChange', '500');
    await fireEvent(screen.getByTestId('freeway-notifyOnDwell'), 'valueChange', true);
    await fireEvent.press(screen.getByText('Add Geofences'));
    // The sound is taken as the sign that the geofences were added, so the list is read after it.
    await waitFor(() => expect(c.sound.played).toContain('add_geofence'));
    const added = await BackgroundGeolocation.getGeofences();
    expect(added).toHaveLength(224);
    // The picker's texts arrive as numbers: 500 as the radius in metres and 10000 as the delay in
    // milliseconds, the 10 s of the test's name.
    expect(added[0]).toMatchObject({ identifier: 'freeway_drive_1', radius: 500, notifyOnDwell: true, loiteringDelay: 10000 });
    await fireEvent.press(screen.getByText('Remove Geofences'));
    await waitFor(() => expect(c.sound.played).toContain('message_sent'));
    expect(await BackgroundGeolocation.getGeofences()).toEqual([]);

    // A new visit starts from the panel's first values again.
    await fireEvent.press(screen.getByLabelText('Close'));
    // openSettings is not called again, as it would reset the tracker and render a second app;
    // pushing the screen is enough for a new visit.
    void nav.push(<SettingsView />);
    await screen.findByText('Geolocation');
    expect(selected('freeway-radius')).toBe('200');
    expect(screen.getByTestId('freeway-notifyOnDwell').props.value).toBe(false);
  });
});

test('until the state is read only "Loading..." shows', async () => {
  let answer!: (s: TrackerState) => void;
  // The promise stays open until the test settles it, which holds the screen in its loading state.
  // answer is set by a call of state(), so the test may use it once Loading... has shown.
  const tracker = record(BackgroundGeolocation, { state: () => new Promise<TrackerState>((r) => (answer = r)) });
  const c = testConsole({ tracker: tracker.proxy });
  await render(<AdvancedApp showLauncher={() => undefined} services={c.services} />);
  void nav.push(<SettingsView />);
  await screen.findByText('Loading...');
  expect(screen.queryByText('Geolocation')).toBeNull();
  answer(await BackgroundGeolocation.getState());
  await screen.findByText('Geolocation');
});
