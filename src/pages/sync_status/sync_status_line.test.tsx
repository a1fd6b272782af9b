// The sync status on a simulated phone whose tracker uploads to the in-process study server:
// locations recorded offline wait on the phone; "Sync now" uploads them once the network is back.
import { act, fireEvent, render, screen, waitFor as rntlWaitFor } from '@testing-library/react-native';
import React from 'react';
import { env } from '@/config/env';
import { tokenOnlyConfig } from '@/config/tracker_auth';
import { createHeadlessTasks } from '@/headless_tasks';
import { setCurrentLocale, localeFromCode } from '@/localization_service';
import { MemoryBacking } from '@/platform/kv_backing';
import { services } from '@/services';
import { LAST_UPLOAD_KEY, LastUploadRecord } from './last_upload';
import { SyncStatusLine } from './sync_status_line';

/**
 * These are the app's shared instances, not copies made for a test, so whatever a test stores or
 * starts would carry over without the hooks below.
 */
const { preferenceStore } = services();
const { BackgroundFetch, BackgroundGeolocation, TrackerAuthorizationToken, testHarness: trackerTestHarness } = services().tracker;

// A cold worker is slow on a busy machine; the simulated phone's work finishes whenever it does.
const waitFor = <T,>(check: () => T) => rntlWaitFor(check, { timeout: 10_000 });

// A new memory backing for each test means no last-upload time survives from the one before. The
// headless test relies on this when it expects the key to be undefined.
beforeEach(async () => {
  preferenceStore.useBacking(new MemoryBacking());
  await preferenceStore.init();
});
// The locale and the simulated phone are shared by the whole module, so both are put back even
// after a failed test.
afterEach(async () => {
  setCurrentLocale(undefined);
  await trackerTestHarness.reset();
});

/**
 * The token comes first because the configuration is built from it, and ready() has to finish
 * before start(). With autoSync off, recorded locations stay queued until sync() is called, which
 * lets the tests count them before and after.
 */
async function trackingPhone() {
  const token = await TrackerAuthorizationToken.findOrCreate('uid-1', 'p1@example.com', env.studyServerUrl);
  await BackgroundGeolocation.ready({ ...tokenOnlyConfig(token), autoSync: false, reset: true });
  await BackgroundGeolocation.start();
}

/**
 * persist puts the fix into the tracker's queue, so getCount() includes it. The act wrapper lets
 * the state updates set off by the location event settle before the test goes on.
 */
const recordOne = () => act(async () => void (await BackgroundGeolocation.getCurrentPosition({ samples: 1, persist: true })));

// The columns follow the callback's parameters in order: locale code, never uploaded, offline
// note, button label, waiting text and uploaded text. The {n} is filled in by the test once the
// real count is known.
test.each([
  [
    'en_US',
    'Last upload: not yet',
    'No connection: the locations stay on the phone until it returns',
    'Sync now',
    '{n} locations waiting on the phone',
    'Last upload: 18 Apr 2024, 08:00',
  ],
  [
    'ind_ID',
    'Unggahan terakhir: belum ada',
    'Tidak ada koneksi: lokasi tetap tersimpan di ponsel sampai koneksi kembali',
    'Sinkronkan sekarang',
    '{n} lokasi menunggu di ponsel',
    'Unggahan terakhir: 18 Apr 2024, 08:00',
  ],
])(
  '%s: recorded offline the locations wait; "Sync now" online uploads them and notes the time',
  async (code, never, offline, button, waitingN, uploaded) => {
    setCurrentLocale(localeFromCode(code));
    await trackingPhone();
    const world = trackerTestHarness.world;
    // 2024-04-18 08:00 on the screen's clock (the test runs in UTC).
    const record = new LastUploadRecord(preferenceStore, () => Date.UTC(2024, 3, 18, 8, 0));
    // The network goes down before anything is recorded, so the first press of the button has to
    // fail.
    world.setOnline(false);
    await render(<SyncStatusLine tracker={BackgroundGeolocation} record={record} />);
    expect(screen.getByTestId('sync-last-upload')).toHaveTextContent(never);
    expect(screen.getByText(button)).toBeTruthy();

    await recordOne();
    await recordOne();
    await recordOne();
    // The tracker's own first fix after the start may be among them, depending on when it came.
    const n = await BackgroundGeolocation.getCount();
    // At least three also guarantees the plural wording, the only one the table holds.
    expect(n).toBeGreaterThanOrEqual(3);
    const waiting = waitingN.replace('{n}', String(n));
    await waitFor(() => expect(screen.getByTestId('sync-waiting')).toHaveTextContent(waiting));

    // The server's log length is compared with itself later, so requests made during set-up do not
    // matter.
    const before = world.server.received.length;
    await act(async () => void fireEvent.press(screen.getByTestId('sync-now')));
    await waitFor(() => expect(screen.getByTestId('sync-outcome')).toHaveTextContent(offline));
    // An unchanged length shows that nothing reached the server while offline, and the next check
    // that nothing left the queue.
    expect(world.server.received.length).toBe(before);
    expect(screen.getByTestId('sync-waiting')).toHaveTextContent(waiting);

    world.setOnline(true);
    await act(async () => void fireEvent.press(screen.getByTestId('sync-now')));
    // The time arrives indirectly: the upload raises an http event, the record followed by the
    // line stores its fixed clock's value, then tells the line, which redraws.
    await waitFor(() => expect(screen.getByTestId('sync-last-upload')).toHaveTextContent(uploaded));
    await waitFor(() => expect(screen.getByTestId('sync-waiting')).not.toHaveTextContent(waiting));
    expect(world.server.received.length).toBeGreaterThan(before);
    expect(await BackgroundGeolocation.getCount()).toBe(0);
    expect(preferenceStore.getString(LAST_UPLOAD_KEY)).toBe(String(Date.UTC(2024, 3, 18, 8, 0)));
  },
);

// This record's clock returns 0, so a refused upload noted by mistake would replace 17 April with
// a date in 1970.
test('a refused upload is reported and leaves the last upload as it was', async () => {
  setCurrentLocale(localeFromCode('en_US'));
  await trackingPhone();
  const record = new LastUploadRecord(preferenceStore, () => 0);
  // The stored time has to be there before the render, because the line reads it when its state is
  // first created.
  await preferenceStore.setString(LAST_UPLOAD_KEY, String(Date.UTC(2024, 3, 17, 9, 30)));
  trackerTestHarness.world.server.destroyDevice((await BackgroundGeolocation.getDeviceInfo()).uuid);
  await render(<SyncStatusLine tracker={BackgroundGeolocation} record={record} />);
  await recordOne();
  await act(async () => void fireEvent.press(screen.getByTestId('sync-now')));
  await waitFor(() =>
    expect(screen.getByTestId('sync-outcome')).toHaveTextContent('The upload did not go through; it is tried again by itself'),
  );
  expect(screen.getByTestId('sync-last-upload')).toHaveTextContent('Last upload: 17 Apr 2024, 09:30');
  // The refused location must still be queued. The count may be 1 or more, as the tracker may add
  // a fix of its own, so the expected text covers both wordings.
  const n = await BackgroundGeolocation.getCount();
  expect(n).toBeGreaterThanOrEqual(1);
  expect(screen.getByTestId('sync-waiting')).toHaveTextContent(
    n === 1 ? '1 location waiting on the phone' : `${n} locations waiting on the phone`,
  );
});

// Nothing is rendered here, so only the headless task can write the time.
test('an upload the tracker makes while no UI runs is noted by the headless task; a failed one is not', async () => {
  const { backgroundGeolocationHeadlessTask } = createHeadlessTasks({
    tracker: BackgroundGeolocation,
    backgroundFetch: BackgroundFetch,
    preferences: () => preferenceStore.ready(),
    studyServerUrl: env.studyServerUrl,
  });
  // The failed event goes first, while the key is still unset; after a successful one, undefined
  // could no longer prove that it was ignored.
  await backgroundGeolocationHeadlessTask({ name: 'http', params: { success: false, status: 500, responseText: '' } });
  expect(preferenceStore.getString(LAST_UPLOAD_KEY)).toBeUndefined();
  const before = Date.now();
  await backgroundGeolocationHeadlessTask({ name: 'http', params: { success: true, status: 200, responseText: '{}' } });
  // If nothing had been stored, Number(undefined) would be NaN and both comparisons below would
  // fail. The real clock is in use, so the value is bracketed by two readings.
  const noted = Number(preferenceStore.getString(LAST_UPLOAD_KEY));
  expect(noted).toBeGreaterThanOrEqual(before);
  expect(noted).toBeLessThanOrEqual(Date.now());
});

test("the About screen shows the line with the app's own tracker and preference store", async () => {
  setCurrentLocale(localeFromCode('en_US'));
  await preferenceStore.setString(LAST_UPLOAD_KEY, String(Date.UTC(2024, 3, 17, 9, 30)));
  // Without props the line takes the tracker and the preference store from services(), the same
  // store written to just above.
  await render(<SyncStatusLine />);
  expect(screen.getByTestId('sync-last-upload')).toHaveTextContent('Last upload: 17 Apr 2024, 09:30');
  await waitFor(() => expect(screen.getByTestId('sync-waiting')).toHaveTextContent('No locations waiting on the phone'));
});
