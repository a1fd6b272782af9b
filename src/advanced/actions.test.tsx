import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PrefKeys } from '@/config/persisted_keys';
import { tokenOnlyConfig } from '@/config/tracker_auth';
import { record } from '@/dev/recorder';
import { MemoryBacking } from '@/platform/kv_backing';
import { nav, NavigationHost } from '@/platform/navigation';
import { MemorySoundService } from '@/platform/sound/memory';
import { services } from '@/services';
import { log } from '@/utils/log';
import { Actions } from './actions';
import { SOUND_FILES } from './util/sounds';
import { begin, settle } from './util/test_support';

const { preferenceStore } = services();
const { BackgroundGeolocation, TrackerAuthorizationToken, testHarness: trackerTestHarness } = services().tracker;

const BASE = 'http://study.test';
const MESSAGE_SENT = 'message_sent';
const ERROR_SOUND = 'error';

/**
 * Kept in a variable so that a test can load the preferences a second time over the same stored
 * data.
 */
let backing: MemoryBacking;
let lines: string[];
let restoreLog: () => void;

// The store is pointed at the new backing before init. The navigator outlives a test, so
// replaceAll clears screens or dialogs that an earlier one left on it before the host is rendered.
beforeEach(async () => {
  backing = new MemoryBacking();
  preferenceStore.useBacking(backing);
  await preferenceStore.init();
  lines = [];
  // setSink hands back the function that undoes it; afterEach calls that, so later log lines do
  // not go to this test's array.
  restoreLog = log.setSink((l) => lines.push(l));
  nav.replaceAll(<Text>console home</Text>);
  await render(<NavigationHost navigator={nav} />);
});

afterEach(async () => {
  restoreLog();
  await trackerTestHarness.reset();
});

/** A registered device with `n` recorded locations waiting for upload. */
async function deviceWithLocations(n: number) {
  const token = await TrackerAuthorizationToken.findOrCreate('lab', 'tester', BASE);
  // With autoSync off the recorded locations wait in the database instead of being uploaded as
  // they arrive, so the count stays at n until an action changes it.
  await BackgroundGeolocation.ready({ ...tokenOnlyConfig(token), autoSync: false, reset: true });
  for (let i = 0; i < n; i++) await BackgroundGeolocation.getCurrentPosition({ samples: 1, persist: true });
  // Checks the starting state: locations left over from another test, or uploaded too early, fail
  // here and not in a later, less clear assertion.
  expect(await BackgroundGeolocation.count()).toBe(n);
}

let sound = new MemorySoundService(SOUND_FILES);
// The played sounds add up within one service, so each test needs its own.
beforeEach(() => {
  sound = new MemorySoundService(SOUND_FILES);
});
/**
 * A function, because beforeEach replaces the service; a list taken once at load would belong to
 * the first one.
 */
const sounds = () => sound.played;
const server = () => trackerTestHarness.world.server;

/**
 * findByRole waits for the button to appear, so this may be called straight after an action has
 * begun.
 */
async function answer(button: 'Confirm' | 'Cancel') {
  await fireEvent.press(await screen.findByRole('button', { name: button }));
}

/**
 * Waits for the message first; once it is there, the title of the same alert can be read without
 * waiting.
 */
async function closeAlert(title: string, message: string) {
  await screen.findByText(message);
  expect(screen.getByText(title)).toBeTruthy();
  await fireEvent.press(screen.getByText('Ok'));
}

describe('an empty database is reported and nothing is asked', () => {
  // The two messages differ by a full stop, and a string given to findByText must match the whole
  // text. "as const" keeps the action names as literals, so that they can index Actions.
  test.each([
    ['sync', 'Sync', 'Database is empty'],
    ['destroyLocations', 'Destroy Locations', 'Database is empty.'],
  ] as const)('%s', async (action, title, message) => {
    await deviceWithLocations(0);
    const tracker = record(BackgroundGeolocation);
    // The action is settled before its alert is closed, so it must not depend on the press of
    // "Ok".
    await settle(Actions[action](nav, tracker.proxy));
    await closeAlert(title, message);
    // The recorder shows that the action asked for the count and went no further.
    expect(tracker.names()).toEqual(['count']);
    expect(screen.queryByText('Confirm')).toBeNull();
  });
});

describe('sync', () => {
  test('"Confirm" uploads every stored location, logs the success and plays MESSAGE_SENT', async () => {
    await deviceWithLocations(3);
    const { done } = await begin(() => Actions.sync(nav, BackgroundGeolocation, sound));
    await screen.findByText('Upload 3 locations?');
    await answer('Confirm');
    await settle(done);
    expect(server().received).toHaveLength(3);
    expect(await BackgroundGeolocation.count()).toBe(0);
    expect(lines).toContain('[sync] success');
    expect(sounds()).toEqual([MESSAGE_SENT]);
  });

  test('a refused upload is shown as the error and logged; the locations stay', async () => {
    await deviceWithLocations(2);
    // Queues a single answer of 500, which the upload started by "Confirm" will meet.
    server().scriptedUploadStatuses.push(500);
    const { done } = await begin(() => Actions.sync(nav, BackgroundGeolocation, sound));
    await answer('Confirm');
    await settle(done);
    const alert = await screen.findByTestId('dialog-alert');
    // Only the start of the alert, its title, is fixed here; the wording of the error is left
    // open, as in the check of the log line below.
    expect(alert).toHaveTextContent(/^Sync/);
    expect(lines.some((l) => l.startsWith('[sync] ERROR: '))).toBe(true);
    expect(sounds()).toEqual([]);
    expect(await BackgroundGeolocation.count()).toBe(2);
  });
});

test('destroyLocations: "Confirm" destroys them and plays MESSAGE_SENT; a refusal plays ERROR', async () => {
  await deviceWithLocations(2);
  const { done } = await begin(() => Actions.destroyLocations(nav, BackgroundGeolocation, sound));
  await screen.findByText('Destroy 2 locations?');
  await answer('Confirm');
  await settle(done);
  expect(await BackgroundGeolocation.count()).toBe(0);
  expect(sounds()).toEqual([MESSAGE_SENT]);

  // The first half emptied the database. Without a new location the action would report that and
  // show no "Confirm" to press.
  await BackgroundGeolocation.getCurrentPosition({ samples: 1, persist: true });
  // The override resolves to false and does not throw, so this covers a tracker that answers no,
  // not one that fails.
  const refusing = record(BackgroundGeolocation, { destroyLocations: async () => false });
  const { done: again } = await begin(() => Actions.destroyLocations(nav, refusing.proxy, sound));
  await answer('Confirm');
  await settle(again);
  // Both runs share one sound service, so the list holds the first run's sound followed by the
  // error.
  expect(sounds()).toEqual([MESSAGE_SENT, ERROR_SOUND]);
});

describe('locations the server refused', () => {
  /** A device whose one recorded location the server refused for what it is (422). */
  async function deviceWithRejected() {
    await deviceWithLocations(1);
    server().scriptedUploadStatuses.push(422);
    await BackgroundGeolocation.sync();
    expect((await BackgroundGeolocation.state()).rejectedCount).toBe(1);
    expect(await BackgroundGeolocation.count()).toBe(0);
  }

  test('"Re-send": after "Confirm" they go into the queue and up to the server, with MESSAGE_SENT', async () => {
    await deviceWithRejected();
    const { done } = await begin(() => Actions.resendRejected(nav, BackgroundGeolocation, sound));
    await screen.findByText('Upload 1 rejected locations again?');
    await answer('Confirm');
    await settle(done);
    expect(server().received).toHaveLength(1);
    expect((await BackgroundGeolocation.state()).rejectedCount).toBe(0);
    expect(lines).toContain('[resendRejected] success');
    expect(sounds()).toEqual([MESSAGE_SENT]);
  });

  test('"Destroy": after "Confirm" they are gone and nothing is uploaded, with MESSAGE_SENT', async () => {
    await deviceWithRejected();
    const { done } = await begin(() => Actions.destroyRejected(nav, BackgroundGeolocation, sound));
    await screen.findByText('Destroy 1 rejected locations?');
    await answer('Confirm');
    await settle(done);
    expect(await BackgroundGeolocation.getRejectedLocations()).toEqual([]);
    expect(server().received).toHaveLength(0);
    expect(sounds()).toEqual([MESSAGE_SENT]);
  });

  test.each([
    ['resendRejected', 'Upload 1 rejected locations again?'],
    ['destroyRejected', 'Destroy 1 rejected locations?'],
  ] as const)('%s: "Cancel" keeps them', async (action, question) => {
    await deviceWithRejected();
    const tracker = record(BackgroundGeolocation);
    const { done } = await begin(() => Actions[action](nav, tracker.proxy, sound));
    await screen.findByText(question);
    await answer('Cancel');
    await settle(done);
    expect(tracker.names()).toEqual(['getRejectedLocations']);
    expect((await BackgroundGeolocation.state()).rejectedCount).toBe(1);
    expect(sounds()).toEqual([]);
  });

  test.each([
    ['resendRejected', 'No rejected locations'],
    ['destroyRejected', 'No rejected locations.'],
  ] as const)('%s with none is reported and asks nothing', async (action, message) => {
    await deviceWithLocations(0);
    const tracker = record(BackgroundGeolocation);
    await settle(Actions[action](nav, tracker.proxy, sound));
    await closeAlert('Rejected Locations', message);
    expect(tracker.names()).toEqual(['getRejectedLocations']);
  });
});

describe('cancelling a confirmation calls nothing on the tracker', () => {
  // The last column lists the tracker calls allowed before the question: the two location actions
  // need the count to word it, destroyLog needs none.
  test.each([
    ['sync', 'Upload 1 locations?', ['count']],
    ['destroyLocations', 'Destroy 1 locations?', ['count']],
    ['destroyLog', 'Destroy logs?', []],
  ] as const)('%s', async (action, question, calls) => {
    await deviceWithLocations(1);
    // A marker entry: finding it again at the end shows that the log was not emptied.
    BackgroundGeolocation.logger.info('kept');
    const tracker = record(BackgroundGeolocation);
    const { done } = await begin(() => Actions[action](nav, tracker.proxy));
    await screen.findByText(question);
    await answer('Cancel');
    await settle(done);
    expect(tracker.names()).toEqual(calls);
    expect(await BackgroundGeolocation.count()).toBe(1);
    expect(server().received).toHaveLength(0);
    expect(await BackgroundGeolocation.logger.getLog()).toContain('kept');
  });
});

// No tracker is passed, so the action has to reach the one from services() by itself. Its success
// line goes to the app's log, not to the tracker's, which must be exactly empty.
test('destroyLog: "Confirm" empties the tracker log and logs the success', async () => {
  BackgroundGeolocation.logger.info('old entry');
  const { done } = await begin(() => Actions.destroyLog(nav));
  await screen.findByText('Destroy logs?');
  await answer('Confirm');
  await settle(done);
  expect(await BackgroundGeolocation.logger.getLog()).toBe('');
  expect(lines).toContain('[destroyLog] success');
});

describe('emailLog', () => {
  // Opens the prompt and checks the address it offers, leaving the dialog open for the test to
  // answer.
  async function prompted(expectedStart: string) {
    const { done } = await begin(() => Actions.emailLog(nav));
    await screen.findByText('Email log');
    expect(screen.getByTestId('dialog-prompt-input').props.value).toBe(expectedStart);
    // Wrapped in an object because an async function that returned the bare promise would wait for
    // it, and the action cannot end before the prompt is answered.
    return { done };
  }

  test('the address is stored, the background notice shown and the log mailed; the address is offered again after a restart', async () => {
    BackgroundGeolocation.logger.info('entry to mail');
    const { done } = await prompted('');
    await fireEvent.changeText(screen.getByTestId('dialog-prompt-input'), 'tester@lab.org');
    await fireEvent.press(screen.getByText('Submit'));
    await settle(done);
    expect(PrefKeys.email.read()).toBe('tester@lab.org');
    await closeAlert(
      'Email log',
      'The log will be processed in the background (it can take some time depending on the size of the log).  Your email client will launch when ready.',
    );
    // This array is checked again after the second prompt, where "Cancel" must not add a mail.
    const mails = trackerTestHarness.world.device.mails;
    expect(mails).toHaveLength(1);
    expect(mails[0].address).toBe('tester@lab.org');
    expect(mails[0].body).toContain('entry to mail');
    expect(lines).toContain('[emailLog] success');

    // The app restarts over the same preferences.
    preferenceStore.useBacking(backing);
    // Initialising again over the same backing plays the restart; the second prompt must then
    // offer the address submitted in the first.
    await preferenceStore.init();
    const second = await prompted('tester@lab.org');
    await fireEvent.press(screen.getByText('Cancel'));
    await settle(second.done);
    expect(mails).toHaveLength(1);
  });

  test('an empty answer does nothing', async () => {
    // Stores an address first, so the test can tell that an empty answer leaves it alone instead
    // of overwriting it.
    await PrefKeys.email.write('old@lab.org');
    const { done } = await prompted('old@lab.org');
    await fireEvent.changeText(screen.getByTestId('dialog-prompt-input'), '');
    await fireEvent.press(screen.getByText('Submit'));
    await settle(done);
    expect(PrefKeys.email.read()).toBe('old@lab.org');
    // No dialog remains on the stack: the prompt has closed and no notice or error took its place.
    expect(nav.stack.filter((e) => e.kind === 'dialog')).toHaveLength(0);
    expect(trackerTestHarness.world.device.mails).toHaveLength(0);
  });

  // The text is submitted like a proper address; the refusal comes from the tracker, and its
  // message must reach the user with no mail created.
  test('a mailing the tracker refuses is shown as "Email log Error" with its text', async () => {
    const { done } = await prompted('');
    await fireEvent.changeText(screen.getByTestId('dialog-prompt-input'), 'not an address');
    await fireEvent.press(screen.getByText('Submit'));
    await settle(done);
    await waitFor(() => expect(screen.getByText('Email log Error')).toBeTruthy());
    expect(screen.getByText('A valid e-mail address is needed')).toBeTruthy();
    expect(trackerTestHarness.world.device.mails).toHaveLength(0);
  });
});
