/*
 * Drives the launcher through the app's real root and navigation, with the simulated tracker,
 * in-memory preferences, sound and URL launcher standing behind it. Most tests write a
 * registration, open the launcher with openLauncher, press something, then check the screen
 * together with the stored keys. The first test differs: it lets a 410 from the simulated server
 * bring the launcher up by itself. The service container is shared by all tests, so the hooks
 * replace the preference backing, reset the tracker and empty the sound list around each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { replaceRootUi, Root } from '@/app';
import { env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { tokenOnlyConfig } from '@/config/tracker_auth';
import { record } from '@/dev/recorder';
import { MemoryBacking } from '@/platform/kv_backing';
import { nav } from '@/platform/navigation';
import { MemorySoundService } from '@/platform/sound/memory';
import { MemoryUrlLauncher } from '@/platform/url_launcher';
import { services } from '@/services';
import { disclosureText, HomeApp, type HomeAppProps } from './home_app';

const { preferenceStore } = services();
/**
 * These belong to the one shared tracker, so anything a test starts, registers or stores on it
 * lasts until the reset in afterEach.
 */
const { BackgroundGeolocation, TrackerAuthorizationToken, testHarness: trackerTestHarness } = services().tracker;

const BASE = 'http://study.test';
/**
 * The name expected whatever the platform: the Android run of "Advanced App" checks for it too.
 */
const IOS_OPEN = 'open';

// Each test gets its own backing, so keys written by one are absent in the next; several tests
// depend on has() being false at the start.
beforeEach(async () => {
  preferenceStore.useBacking(new MemoryBacking());
  await preferenceStore.init();
});

afterEach(async () => {
  await trackerTestHarness.reset();
});

// The app's sound service is the in-memory one in tests: what it played, from this test only.
const sound = services().sound as MemorySoundService;
// The list is emptied in place because the service keeps pushing to that same array; sounds() then
// shows this test's plays only.
beforeEach(() => {
  sound.played.length = 0;
});
const sounds = () => sound.played;

/**
 * An omitted argument leaves its key unwritten rather than blank, which lets tests tell a missing
 * registration from an invalid one.
 */
async function registration(orgname?: string, username?: string) {
  if (orgname !== undefined) await PrefKeys.orgname.write(orgname);
  if (username !== undefined) await PrefKeys.username.write(username);
}

/** The launcher as the root UI, the way the 410 handling installs it. */
async function openLauncher(props: HomeAppProps = {}) {
  // The root UI is replaced before Root renders, so the launcher is the first screen mounted.
  // Props are spread last, letting a test override even the server address.
  replaceRootUi(<HomeApp studyServerUrl={BASE} {...props} />);
  await render(<Root />);
  // The registration may already cover it (screens below the top one are hidden).
  await screen.findByTestId('screen-HomeApp', { includeHiddenElements: true });
}

/**
 * Queries skip elements hidden from accessibility by default; this option finds the launcher while
 * the registration lies over it.
 */
const hidden = { includeHiddenElements: true };

describe('opening the launcher after the study server destroyed the device', () => {
  // Runs the whole circle: track, lose the device on the server, land on the launcher, register
  // again, upload again.
  test('a 410 upload stops tracking and shows the launcher with the organisation; the registration opens and registers the device anew', async () => {
    // The app installs the launcher itself here, with its configured address, so the expected URL
    // is built from env and not from BASE.
    const base = env.studyServerUrl;
    await registration('lab', 'tester');
    // The participant's device, tracking against the study server, with the app's HTTP handler.
    const token = await TrackerAuthorizationToken.findOrCreate('uid-1', 'p1@example.com', base);
    // With autoSync off, the recorded position waits for the explicit sync() below, which fixes
    // the moment at which the 410 arrives.
    await BackgroundGeolocation.ready({ ...tokenOnlyConfig(token), autoSync: false, reset: true });
    await BackgroundGeolocation.start();
    // Must be installed before the sync: this handler is what turns the 410 into the launcher.
    await services().trackerAuth.registerErrorHandler();
    // A placeholder for the participant's screen; its absence later proves that the root was
    // replaced and not merely covered.
    replaceRootUi(<Text testID="screen-Participant">participant</Text>);
    await render(<Root />);

    // The device is destroyed before the position is recorded, so the upload that follows meets a
    // server that no longer knows it.
    trackerTestHarness.world.server.destroyDevice((await BackgroundGeolocation.getDeviceInfo()).uuid);
    await BackgroundGeolocation.getCurrentPosition({ samples: 1, persist: true });
    // The sync may reject because of the 410, and that is not what is tested, so the error is
    // swallowed; act lets the resulting screen changes settle.
    await act(async () => {
      await BackgroundGeolocation.sync().catch(() => undefined);
    });

    await screen.findByTestId('screen-HomeApp', hidden);
    expect(screen.queryByTestId('screen-Participant', hidden)).toBeNull();
    // "username" went with the 410, so the registration opens by itself over the launcher.
    await screen.findByTestId('screen-RegistrationView');
    expect(screen.getByText('Org: lab', hidden)).toBeTruthy();
    expect(screen.getByText('Device ID: Simulator', hidden)).toBeTruthy();
    expect(screen.getByTestId('launcher-url', hidden)).toHaveTextContent(`${base}/lab`);
    // Polled, because the launcher does not wait for the tracker to stop.
    await waitFor(async () => expect((await BackgroundGeolocation.getState()).enabled).toBe(false));
    expect(PrefKeys.username.has()).toBe(false);
    expect(PrefKeys.app.read()).toBe('');
    // One play only, for the registration that opened by itself.
    expect(sounds()).toEqual([IOS_OPEN]);

    await fireEvent.changeText(await screen.findByTestId('registration-username'), 'tester2');
    await fireEvent.press(screen.getByText('REGISTER'));
    await waitFor(() => expect(screen.queryByTestId('screen-RegistrationView')).toBeNull());
    // Found without the hidden option, since the registration is gone and the launcher is on top
    // again. The ID is the device name, a dash and the new user name.
    expect(screen.getByText('Device ID: Simulator-tester2')).toBeTruthy();
    expect(PrefKeys.username.read()).toBe('tester2');

    // Uploads go through again with the new registration.
    await waitFor(async () => expect((await BackgroundGeolocation.getState()).authorization?.accessToken).not.toBe(token.accessToken));
    // Counted only after the new access token is in place, so earlier uploads do not blur the
    // check for exactly one more.
    const before = trackerTestHarness.world.server.received.length;
    await BackgroundGeolocation.sync();
    expect(trackerTestHarness.world.server.received.length).toBe(before + 1);
  });

  test('the tracker is stopped (not waited for), every listener removed, then the HTTP handler installed again', async () => {
    await registration('lab', 'tester');
    // The recorder notes each call and still passes it to the simulated tracker, so the launcher
    // behaves as usual.
    const tracker = record(BackgroundGeolocation);
    const order: string[] = [];
    await openLauncher({
      tracker: tracker.proxy,
      registerErrorHandler: async () => {
        // Copies the tracker calls made up to this moment and then adds itself, which places the
        // handler's installation among them.
        order.push(...tracker.names(), 'registerErrorHandler');
      },
    });
    await screen.findByText('Device ID: Simulator-tester');
    expect(order).toEqual(['stop', 'removeListeners', 'registerErrorHandler']);
    // The full list: getDeviceInfo comes after the handler was installed, as it is missing from
    // `order`, and nothing else is called on the tracker.
    expect(tracker.names()).toEqual(['stop', 'removeListeners', 'getDeviceInfo']);
    // Both names are valid: no registration, no sound.
    expect(screen.queryByTestId('screen-RegistrationView')).toBeNull();
    expect(sounds()).toEqual([]);
  });

  test('an organisation kept only under "username" moves to "orgname"; the registration opens with an empty user name', async () => {
    // Only "username" is written, as "u1"; "orgname" stays absent, which is the condition for the
    // move.
    await registration(undefined, 'u1');
    await openLauncher();
    await screen.findByTestId('screen-RegistrationView');
    expect(PrefKeys.orgname.read()).toBe('u1');
    // The key is removed, not blanked, so the user name counts as missing and the registration
    // opens.
    expect(PrefKeys.username.has()).toBe(false);
    expect(screen.getByText('Org: u1', hidden)).toBeTruthy();
    expect(screen.getByText('Device ID: Simulator', hidden)).toBeTruthy();
    expect((await screen.findByTestId('registration-orgname')).props.value).toBe('u1');
    expect(screen.getByTestId('registration-username').props.value).toBe('');
  });

  // In the first row the user name is valid, so the organisation alone, with its dot, causes the
  // registration to open. In the second neither key exists.
  test.each([
    ['an invalid organisation', 'my.lab', 'tester'],
    ['no registration at all', undefined, undefined],
  ])('%s opens the registration; closing it leaves the launcher as it was', async (_what, org, user) => {
    await registration(org, user);
    await openLauncher();
    await screen.findByTestId('screen-RegistrationView');
    await fireEvent.press(await screen.findByTestId('registration-close'));
    await waitFor(() => expect(screen.queryByTestId('screen-RegistrationView')).toBeNull());
    // Closing without registering corrects nothing: "my.lab" is still shown as it was stored.
    expect(screen.getByText(`Org: ${org ?? ''}`)).toBeTruthy();
  });
});

describe('the application buttons', () => {
  test('"Hello World App" on Android shows the background-location disclosure once, then nothing more', async () => {
    await registration('lab', 'tester');
    await openLauncher({ platform: 'android' });
    await screen.findByText('Device ID: Simulator-tester');
    await fireEvent.press(screen.getByText('Hello World App'));
    await screen.findByText('Background Location Access');
    expect(screen.getByText(disclosureText(BASE))).toBeTruthy();
    expect(disclosureText(BASE)).toBe(
      'RI Rer collects location data to enable tracking your trips to work and calculate distance travelled even when the app is closed or not in use.\n\n' +
        'This data will be uploaded to study.test where you may view and/or delete your location history.',
    );
    // Showing the dialog is not enough: the flag is written only after Close, so the check has to
    // come before the press.
    expect(PrefKeys.hasDisclosedBackgroundPermission.has()).toBe(false);
    await fireEvent.press(screen.getByText('Close'));
    await waitFor(() => expect(PrefKeys.hasDisclosedBackgroundPermission.read()).toBe(true));
    expect(PrefKeys.app.read()).toBe('hello_world');

    await fireEvent.press(screen.getByText('Hello World App'));
    // Lets pending updates run first; otherwise the dialog could be missing merely because it had
    // not appeared yet.
    await act(async () => undefined);
    expect(screen.queryByText('Background Location Access')).toBeNull();
    expect(screen.getByTestId('screen-HomeApp')).toBeTruthy();
    expect(sounds()).toEqual([]);
  });

  test('"Hello World App" on iOS shows no disclosure', async () => {
    await registration('lab', 'tester');
    await openLauncher({ platform: 'ios' });
    await screen.findByText('Device ID: Simulator-tester');
    await fireEvent.press(screen.getByText('Hello World App'));
    // The stored app name shows that the press was handled, which gives the two absence checks
    // below their meaning.
    await waitFor(() => expect(PrefKeys.app.read()).toBe('hello_world'));
    expect(screen.queryByText('Background Location Access')).toBeNull();
    expect(PrefKeys.hasDisclosedBackgroundPermission.has()).toBe(false);
  });

  test('"Advanced App" plays OPEN and the console home replaces the launcher', async () => {
    await registration('lab', 'tester');
    // Marks the disclosure as already shown, so that no dialog comes between the press and the
    // console home on Android.
    await PrefKeys.hasDisclosedBackgroundPermission.write(true);
    await openLauncher({ platform: 'android' });
    await screen.findByText('Device ID: Simulator-tester');
    await fireEvent.press(screen.getByText('Advanced App'));
    await screen.findByTestId('screen-AdvancedApp');
    expect(screen.queryByTestId('screen-HomeApp')).toBeNull();
    expect(sounds()).toEqual([IOS_OPEN]);
    expect(PrefKeys.app.read()).toBe('advanced');
  });

  test('"Edit" opens the registration; a new registration is shown on return', async () => {
    await registration('lab', 'tester');
    await openLauncher();
    await screen.findByText('Device ID: Simulator-tester');
    await fireEvent.press(screen.getByText('Edit'));
    await fireEvent.changeText(await screen.findByTestId('registration-orgname'), 'lab2');
    await fireEvent.changeText(screen.getByTestId('registration-username'), 'ana');
    await fireEvent.press(screen.getByText('REGISTER'));
    // Waiting for the new organisation covers the return from the registration; the device ID and
    // the address are then read from the same refreshed launcher.
    await screen.findByText('Org: lab2');
    expect(screen.getByText('Device ID: Simulator-ana')).toBeTruthy();
    expect(screen.getByText(`${BASE}/lab2`)).toBeTruthy();
  });
});

describe('"View Tracking"', () => {
  test("opens the organisation's tracking page", async () => {
    await registration('lab', 'tester');
    // Records addresses instead of opening them, so the test can compare the exact list: one
    // entry, the base address followed by the organisation.
    const launcher = new MemoryUrlLauncher();
    await openLauncher({ urlLauncher: launcher });
    await screen.findByText('Device ID: Simulator-tester');
    await fireEvent.press(screen.getByText('View Tracking'));
    await waitFor(() => expect(launcher.opened).toEqual([`${BASE}/lab`]));
  });

  test('an address nothing can open is reported as "Could not launch …" and nothing opens', async () => {
    await registration('lab', 'tester');
    const launcher = new MemoryUrlLauncher();
    // The ftp address replaces BASE through the props; the in-memory launcher does not open it,
    // which leads to the error path.
    await openLauncher({ urlLauncher: launcher, studyServerUrl: 'ftp://study.test' });
    await screen.findByText('Device ID: Simulator-tester');
    await fireEvent.press(screen.getByText('View Tracking'));
    await screen.findByText('Could not launch ftp://study.test/lab');
    expect(launcher.opened).toEqual([]);
    // Counts dialogs on the navigation stack, so a failure reported twice would be noticed as
    // well.
    expect(nav.stack.filter((e) => e.kind === 'dialog')).toHaveLength(1);
  });
});
