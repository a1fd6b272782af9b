/*
 * Drives the console's floating menu through a navigation host: it presses the buttons and checks
 * the dialogs, sounds, log lines and tracker calls that follow. The tests share the tracker from
 * services(), the nav stack and a few module variables, which the hooks and renderMenu refill.
 * renderMenu has to run before a test presses anything or reads console_, since it puts the menu
 * on the stack. Where the tracker's calls matter or must fail, a recording proxy is passed in its
 * place.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { record } from '@/dev/recorder';
import { MemoryBacking } from '@/platform/kv_backing';
import { nav, NavigationHost } from '@/platform/navigation';
import { AUTHORIZATION_STATUS_ALWAYS, AUTHORIZATION_STATUS_WHEN_IN_USE } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';
import { ConsoleServicesProvider } from './console_services';
import { MainMenuButton, menuBottomOffset } from './main_menu_button';
import { testConsole, type TestConsole } from './util/console_testing';

const { preferenceStore } = services();
const { BackgroundGeolocation, testHarness: trackerTestHarness } = services().tracker;

let lines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  preferenceStore.useBacking(new MemoryBacking());
  await preferenceStore.init();
  lines = [];
  // The sink is global to the log, so the function that puts the old one back is kept for
  // afterEach. Until then printed lines collect in the array made fresh for this test.
  restoreLog = log.setSink((l) => lines.push(l));
});

afterEach(async () => {
  restoreLog();
  await trackerTestHarness.reset();
});

let console_: TestConsole;

async function renderMenu(tracker = BackgroundGeolocation) {
  console_ = testConsole();
  // nav outlives a single test, so its whole stack is replaced. This also lets one test render
  // twice with different trackers, as the odometer test does.
  nav.replaceAll(
    <View style={{ flex: 1 }} testID="screen-ConsoleHome">
      <MainMenuButton context={nav} tracker={tracker} sound={console_.sound} />
    </View>,
  );
  // The settings editor takes the console's services from the console around it.
  await render(
    <ConsoleServicesProvider services={console_.services}>
      <NavigationHost navigator={nav} />
    </ConsoleServicesProvider>,
  );
}

// Both orientations of the 812-point screen count, so 375×812 and 812×375 give 80. The same size
// on Android, or 844 on iOS, gives 50.
test.each([
  ['ios', 375, 812, 80],
  ['ios', 812, 375, 80],
  ['ios', 390, 844, 50],
  ['android', 375, 812, 50],
])('on %s at %d×%d the menu stands %d above the bottom', (platform, width, height, offset) => {
  expect(menuBottomOffset(platform, { width, height })).toBe(offset);
});

test('the button opens its actions in order and closes them again', async () => {
  await renderMenu();
  expect(screen.queryByText('Settings')).toBeNull();
  await fireEvent.press(screen.getByTestId('main-menu-button'));
  const labels = [
    'Settings',
    'Email log',
    'Upload locations',
    'Reset odometer',
    'Request Permission',
    'Destroy locations',
    'Re-send rejected',
    'Destroy rejected',
  ];
  // The filter drops the main button, whose label is "Close menu" by now. What remains is compared
  // as a list, so a missing, doubled or misplaced action fails the test.
  const shown = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  expect(shown.filter((l: string) => labels.includes(l))).toEqual(labels);
  await fireEvent.press(screen.getByTestId('main-menu-button'));
  expect(screen.queryByText('Settings')).toBeNull();
});

test('"Settings" plays OPEN and opens the settings page over the console home; it can be closed', async () => {
  await renderMenu();
  await fireEvent.press(screen.getByTestId('main-menu-button'));
  await fireEvent.press(screen.getByTestId('menu-settings'));
  await screen.findByTestId('screen-SettingsView');
  expect(console_.sound.played).toEqual(['open']);
  await fireEvent.press(screen.getByTestId('settings-close'));
  await waitFor(() => expect(screen.queryByTestId('screen-SettingsView')).toBeNull());
  // Only the console home is left on the stack once the settings page is closed.
  expect(nav.stack).toHaveLength(1);
});

test('"Reset odometer" sets it to 0; a failure is logged', async () => {
  await BackgroundGeolocation.ready({});
  await BackgroundGeolocation.setOdometer(1234);
  await renderMenu();
  await fireEvent.press(screen.getByTestId('main-menu-button'));
  await fireEvent.press(screen.getByTestId('menu-reset-odometer'));
  // The press does not wait for the tracker, so the reading is polled. Starting from 1234 makes
  // the 0 proof that the action ran.
  await waitFor(async () => expect(await BackgroundGeolocation.getOdometer()).toBe(0));

  // Only setOdometer is replaced here. The expected line carries the prefix of the action's own
  // catch, not the menu's general "[Reset odometer] ERROR: ".
  const failing = record(BackgroundGeolocation, {
    setOdometer: async () => {
      throw new Error('no fix');
    },
  });
  await renderMenu(failing.proxy);
  await fireEvent.press(screen.getByTestId('main-menu-button'));
  await fireEvent.press(screen.getByTestId('menu-reset-odometer'));
  await waitFor(() => expect(lines.some((l) => l.startsWith('********** [resetOdometer] ERROR: ') && l.includes('no fix'))).toBe(true));
});

test.each([
  ['WhenInUse', AUTHORIZATION_STATUS_WHEN_IN_USE],
  ['Always', AUTHORIZATION_STATUS_ALWAYS],
])('"Request Permission" → %s: the request is configured first, then asked for, and the result reported', async (request, status) => {
  await BackgroundGeolocation.ready({});
  // Read from the tracker itself before the proxy exists, so this call does not show up in
  // tracker.names() below.
  const before = (await BackgroundGeolocation.providerState()).status;
  trackerTestHarness.world.source.permissionAnswer = status;
  const tracker = record(BackgroundGeolocation);
  await renderMenu(tracker.proxy);
  await fireEvent.press(screen.getByTestId('main-menu-button'));
  await fireEvent.press(screen.getByTestId('menu-request-permission'));
  await screen.findByText(`Current Authorization status: ${before}`);
  // A press outside must leave the dialog open, because it is shown as not dismissible.
  await fireEvent.press(screen.getByTestId('dialog-barrier'));
  expect(screen.getByTestId('dialog-request-permission')).toBeTruthy();
  await fireEvent.press(screen.getByText(request));
  await screen.findByText(`Authorization status: ${status}`);
  expect(screen.queryByTestId('dialog-request-permission')).toBeNull();
  expect(tracker.names()).toEqual(['providerState', 'setConfig', 'requestPermission']);
  expect(tracker.argsOf('setConfig')).toEqual([[{ locationAuthorizationRequest: request }]]);
  expect((await BackgroundGeolocation.getState()).locationAuthorizationRequest).toBe(request);
  expect(lines).toContain(`[requestPermission] status: ${status}`);
});

test('"Upload locations" and "Destroy locations" run the shared actions', async () => {
  await BackgroundGeolocation.ready({});
  await renderMenu();
  await fireEvent.press(screen.getByTestId('main-menu-button'));
  await fireEvent.press(screen.getByTestId('menu-sync'));
  // A string matches the whole text, so this message and the one with a full stop at the end of
  // the test are told apart.
  await screen.findByText('Database is empty');
  await fireEvent.press(screen.getByText('Ok'));
  await fireEvent.press(screen.getByTestId('main-menu-button'));
  await fireEvent.press(screen.getByTestId('menu-destroy-locations'));
  await screen.findByText('Database is empty.');
});
