/*
 * Drives the registration page through the real navigator, preferences and tracker services, with
 * recorders around the tracker and the token class to see which calls the page makes. Each test
 * starts from a launcher page alone on the stack, so a stack of two means the registration is
 * still open and one means it has closed. The promise from `push` gives what the page closed with.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SOUND_FILES } from '@/advanced/util/sounds';
import { begin } from '@/advanced/util/test_support';
import { PrefKeys } from '@/config/persisted_keys';
import { record } from '@/dev/recorder';
import { MemoryBacking } from '@/platform/kv_backing';
import { nav, NavigationHost } from '@/platform/navigation';
import { MemorySoundService } from '@/platform/sound/memory';
import type { TrackerConfig } from '@/platform/tracker/types';
import { services } from '@/services';
import { RegistrationView, _usernameIsValid, type Registration } from './registration_view';

const { preferenceStore } = services();
const { BackgroundGeolocation, TrackerAuthorizationToken, testHarness: trackerTestHarness } = services().tracker;

const BASE = 'http://study.test';
let sound = new MemorySoundService(SOUND_FILES);
beforeEach(() => {
  // A new service for each test, so `played` holds the sounds of that test alone.
  sound = new MemorySoundService(SOUND_FILES);
});

beforeEach(async () => {
  // The empty backing goes in before `init`, so names stored by one test don't show up in the
  // next.
  preferenceStore.useBacking(new MemoryBacking());
  await preferenceStore.init();
  nav.replaceAll(<Text>launcher</Text>);
  await render(<NavigationHost navigator={nav} />);
});

afterEach(async () => {
  // The tracker is shared by all tests here, so its state, such as refused organisations, is
  // cleared after each one.
  await trackerTestHarness.reset();
});

/** Opens the registration the way the launcher does; `result` is what it closes with. */
async function open(tracker = record(BackgroundGeolocation), tokens = record(TrackerAuthorizationToken)) {
  // The promise is handed back inside an object: returned bare from an async function, it would be
  // awaited, and `open` would not finish until the page closed.
  const { done: result } = await begin(() =>
    nav.push<Registration>(<RegistrationView tracker={tracker.proxy} tokens={tokens.proxy} studyServerUrl={BASE} sound={sound} />),
  );
  // The fields appear only once the device information has arrived, so callers can type straight
  // away.
  await screen.findByTestId('registration-orgname');
  return { result, tracker, tokens };
}

async function type(org: string, user: string) {
  await fireEvent.changeText(screen.getByTestId('registration-orgname'), org);
  await fireEvent.changeText(screen.getByTestId('registration-username'), user);
}

test.each([
  ['ab_cd-2', true],
  ['AZaz09', true],
  ['a', true],
  ['ab.cd', false],
  ['ab cd', false],
  ['', false],
  [undefined, false],
])('the name rule: %p is valid: %p', (name, valid) => {
  expect(_usernameIsValid(name)).toBe(valid);
});

test('starts with the stored names, the device name, and the tracking address following the organisation', async () => {
  // Written before the page opens, since the stored names fill the fields at the start. No
  // username is stored, hence the empty field below.
  await PrefKeys.orgname.write('lab');
  await open();
  expect(screen.getByText('Device Registration')).toBeTruthy();
  expect(screen.getByTestId('registration-device-name')).toHaveTextContent('Movira Simulator');
  expect(screen.getByTestId('registration-orgname').props.value).toBe('lab');
  expect(screen.getByTestId('registration-username').props.value).toBe('');
  expect(screen.getByTestId('registration-url')).toHaveTextContent(`${BASE}/lab`);
  await fireEvent.changeText(screen.getByTestId('registration-orgname'), 'lab2');
  expect(screen.getByTestId('registration-url')).toHaveTextContent(`${BASE}/lab2`);
});

test('shows only "Loading..." until the device information arrives', async () => {
  // This promise never settles, which holds the page in its loading state.
  const tracker = record(BackgroundGeolocation, { getDeviceInfo: () => new Promise(() => undefined) });
  // Pushed directly because `open` waits for the organisation field, which never appears here.
  await begin(() => nav.push(<RegistrationView tracker={tracker.proxy} studyServerUrl={BASE} sound={sound} />));
  await screen.findByText('Loading...');
  expect(screen.queryByTestId('registration-orgname')).toBeNull();
  expect(screen.queryByText('REGISTER')).toBeNull();
});

test.each([
  ['lab', 'ab.cd', [], ['Invalid username.']],
  ['', 'tester', ['Invalid organization name.'], []],
  ['my lab', '', ['Invalid organization name.'], ['Invalid username.']],
])('REGISTER with %p / %p plays CLOSE, shows the messages and registers nothing', async (org, user, orgErrors, userErrors) => {
  const { result, tracker, tokens } = await open();
  await type(org, user);
  await fireEvent.press(screen.getByText('REGISTER'));
  // `queryAllBy` gives an empty list when no message is shown, so one table can state both the
  // present and the absent errors.
  expect(screen.queryAllByTestId('registration-orgname-error').map((e) => e.props.children)).toEqual(orgErrors);
  expect(screen.queryAllByTestId('registration-username-error').map((e) => e.props.children)).toEqual(userErrors);
  // The one call was made while opening; REGISTER itself added none.
  expect(tracker.names()).toEqual(['getDeviceInfo']);
  expect(sound.played).toEqual(['close']);
  expect(tokens.calls).toEqual([]);
  expect(PrefKeys.orgname.has()).toBe(false);
  expect(nav.stack).toHaveLength(2);
  // A pending promise can't be awaited without hanging the test, so a flag is set on settling and
  // read after a microtask turn.
  let settled = false;
  void result.then(() => (settled = true));
  await Promise.resolve();
  expect(settled).toBe(false);
});

test('REGISTER stores the names, destroys the old token, gets a new one, sends the token-only configuration and closes with the names', async () => {
  await BackgroundGeolocation.ready({});
  // Made through the class itself and not the recorder, so this call is missing from
  // `tokens.calls` below, while there is an old token to replace.
  const old = await TrackerAuthorizationToken.findOrCreate('old', 'before', BASE);
  const seenAtDestroy: unknown[] = [];
  // Notes the stored names at the moment of the call, then passes it on to the real `destroy`.
  // This proves an order that the final state couldn't show: the names are saved before the old
  // token goes.
  const tokens = record(TrackerAuthorizationToken, {
    destroy: (url: string) => {
      seenAtDestroy.push([PrefKeys.orgname.read(), PrefKeys.username.read()]);
      return TrackerAuthorizationToken.destroy(url);
    },
  });
  const { result, tracker } = await open(record(BackgroundGeolocation), tokens);
  await type('lab', 'ab_cd-2');
  await fireEvent.press(screen.getByText('REGISTER'));
  await expect(result).resolves.toEqual({ orgname: 'lab', username: 'ab_cd-2' });

  expect(PrefKeys.orgname.read()).toBe('lab');
  expect(PrefKeys.username.read()).toBe('ab_cd-2');
  expect(seenAtDestroy).toEqual([['lab', 'ab_cd-2']]);
  expect(tokens.calls).toEqual([
    { name: 'destroy', args: [BASE] },
    { name: 'findOrCreate', args: ['lab', 'ab_cd-2', BASE] },
  ]);
  expect(tracker.names()).toEqual(['getDeviceInfo', 'setConfig']);
  expect(sound.played).toEqual(['close']);
  // Takes the first argument of the first `setConfig` call.
  const [[sent]] = tracker.argsOf('setConfig') as [[TrackerConfig]];
  // Compares the exact keys in their order, so any further setting sent along would fail here.
  expect(Object.keys(sent)).toEqual(['url', 'authorization']);
  // The address sent is the upload endpoint, not the `${BASE}/lab` address that the page displays.
  expect(sent.url).toBe(`${BASE}/api/locations`);
  expect(sent.authorization?.accessToken).toMatch(/^access-/);
  expect(sent.authorization?.accessToken).not.toBe(old.accessToken);
  // The recorder passes calls on, so the real tracker must end up with the same token; polled, as
  // its state may change after the page has closed.
  await waitFor(async () =>
    expect((await BackgroundGeolocation.getState()).authorization?.accessToken).toBe(sent.authorization?.accessToken),
  );
  expect(nav.stack).toHaveLength(1);
});

test('a refused registration keeps the page open with the names stored, and says why', async () => {
  // Makes the token request for this organisation fail, after the names have already been stored.
  trackerTestHarness.world.server.refusedOrgs.add('lab');
  const { tracker } = await open();
  await type('lab', 'tester');
  await fireEvent.press(screen.getByText('REGISTER'));
  await waitFor(() => expect(nav.snackbar?.message).toBe('registration refused'));
  expect(PrefKeys.orgname.read()).toBe('lab');
  expect(PrefKeys.username.read()).toBe('tester');
  // Without a new token no configuration is sent, so the tracker keeps the one it had.
  expect(tracker.names()).not.toContain('setConfig');
  expect(screen.getByTestId('screen-RegistrationView')).toBeTruthy();
  expect(nav.stack).toHaveLength(2);
});

test('the close button plays CLOSE and closes with nothing', async () => {
  const { result } = await open();
  await fireEvent.press(screen.getByTestId('registration-close'));
  // Undefined is how the opener tells a dismissed page from a completed registration, which gives
  // the two names.
  await expect(result).resolves.toBeUndefined();
  expect(sound.played).toEqual(['close']);
  expect(nav.stack).toHaveLength(1);
});
