/*
 * Exercises TrackerAuth against a simulated tracker and study server, with recorders around the
 * tracker and token APIs to check which calls were made and in what order. Most reactions are
 * tested by handing an event straight to _onHttp; the duplicate-listener test sends uploads
 * through the simulated server instead. The preference store is the app's own instance on a fresh
 * in-memory backing, so what a test writes through PrefKeys is what TrackerAuth reads. Advancing
 * the fake clock by zero lets work that TrackerAuth does not await finish before the assertions.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { replaceRootUi, Root } from '@/app';
import { PrefKeys } from '@/config/persisted_keys';
import { record, type Recording } from '@/dev/recorder';
import { HomeApp } from '@/home_app';
import { MemoryBacking } from '@/platform/kv_backing';
import { FakeClock } from '@/platform/tracker/engine/fake_clock';
import { SimulatedWorld } from '@/platform/tracker/engine/world';
import type { HttpEvent } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';
import { migrationConfig, tokenOnlyConfig, TrackerAuth } from './tracker_auth';

const { preferenceStore, sessionStore } = services();

const BASE = 'http://study.test';

let clock: FakeClock;
let world: SimulatedWorld;
let tracker: Recording<SimulatedWorld['tracker']>;
let tokens: Recording<SimulatedWorld['tokens']>;
let lines: string[];
let trackerAuth: TrackerAuth;
let restoreLog: () => void;

const http = (status: number): HttpEvent => ({ success: status < 300, status, responseText: '' });

beforeEach(async () => {
  sessionStore.useBacking(new MemoryBacking());
  preferenceStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await preferenceStore.init();
  clock = new FakeClock();
  world = new SimulatedWorld({ clock });
  await world.engine.ready;
  tracker = record(world.tracker);
  tokens = record(world.tokens);
  trackerAuth = new TrackerAuth({
    tracker: tracker.proxy,
    tokens: tokens.proxy,
    preferences: () => preferenceStore.ready(),
    replaceRootUi,
    launcher: () => <HomeApp />,
    studyServerUrl: BASE,
  });
  lines = [];
  restoreLog = log.setSink((l) => lines.push(l));
});

afterEach(async () => {
  restoreLog();
  await world.dispose();
});

/** A device registered for the participant, tracking configured against the study server. */
async function participantDevice() {
  const token = await world.tokens.findOrCreate('uid-1', 'p1@example.com', BASE);
  // With autoSync off, a stored location waits for an explicit sync, so uploadAnsweredWith can
  // script the server's answer first. Clearing both recorders afterwards leaves only the calls a
  // test itself causes.
  await world.tracker.ready({ ...tokenOnlyConfig(token), autoSync: false, reset: true });
  tracker.clear();
  tokens.clear();
  return token;
}

/** One stored location whose upload the server answers with `status`. */
async function uploadAnsweredWith(status: number) {
  await world.tracker.getCurrentPosition({ samples: 1, persist: true });
  world.server.scriptedUploadStatuses.push(status);
  // A refused upload may reject the sync; that is swallowed because the listener's reaction is
  // what the tests look at.
  await world.tracker.sync().catch(() => undefined);
  await clock.advance(0);
}

describe('_onHttp', () => {
  test('406 with the console registration: token destroyed, new token for o1/u1, token-only setConfig, then sync', async () => {
    const old = await participantDevice();
    await PrefKeys.orgname.write('o1');
    await PrefKeys.username.write('u1');
    await trackerAuth._onHttp(http(406));
    await clock.advance(0);
    expect(lines).toContain('TrackerAuth] onHttp status 406');
    // The old token must be destroyed before findOrCreate runs, and the order of this list checks
    // it. The later comparison with `old` confirms that the tracker really ended up with a
    // different token.
    expect(tokens.calls).toEqual([
      { name: 'destroy', args: [BASE] },
      { name: 'findOrCreate', args: ['o1', 'u1', BASE] },
    ]);
    expect(tracker.names()).toEqual(['setConfig', 'sync']);
    const [[sent]] = tracker.argsOf('setConfig') as [[object]];
    // Only these two keys may be sent: setConfig is meant to change the upload address and
    // authorization and leave the other tracking settings alone.
    expect(Object.keys(sent)).toEqual(['url', 'authorization']);
    const state = await world.tracker.state();
    expect(state.url).toBe(`${BASE}/api/locations`);
    expect(state.authorization?.accessToken).not.toBe(old.accessToken);
    expect(world.server.requests.at(-1)).toMatchObject({ path: '/api/register', body: { org: 'o1', username: 'u1' } });
  });

  test.each([
    ['username absent', { orgname: 'o1' }],
    ['orgname absent', { username: 'u1' }],
    ['no registration (the participant app)', {}],
  ])('403 with %s: token destroyed, no token request, no sync', async (_name, prefs: { orgname?: string; username?: string }) => {
    const old = await participantDevice();
    // A missing name is left unwritten rather than stored empty, because register() gives up only
    // when a read returns undefined.
    if (prefs.orgname) await PrefKeys.orgname.write(prefs.orgname);
    if (prefs.username) await PrefKeys.username.write(prefs.username);
    await trackerAuth._onHttp(http(403));
    expect(tokens.names()).toEqual(['destroy']);
    expect(tracker.calls).toEqual([]);
    // The tracker keeps its current authorization block.
    expect((await world.tracker.state()).authorization?.accessToken).toBe(old.accessToken);
  });

  test('a refused registration is printed with "[ERROR] " and nothing is synced', async () => {
    await participantDevice();
    await PrefKeys.orgname.write('o1');
    await PrefKeys.username.write('u1');
    // The refusal makes findOrCreate reject inside register(), which logs the error and returns
    // false. So setConfig is never reached and _onHttp skips the sync.
    world.server.refusedOrgs.add('o1');
    await trackerAuth._onHttp(http(406));
    expect(lines).toContain('[ERROR] registration refused');
    expect(tracker.names()).toEqual([]);
  });

  test('410 removes "username", keeps "orgname" and shows the console launcher in place of the whole UI', async () => {
    await PrefKeys.orgname.write('o1');
    await PrefKeys.username.write('u1');
    await render(<Root />);
    // Replacing the root element updates the mounted Root, so the call runs inside act to have the
    // new screens rendered before they are queried.
    await act(async () => {
      await trackerAuth._onHttp(http(410));
    });
    // The user name is removed before the launcher is shown, which is why the launcher finds none
    // and opens the registration. The organisation name stays stored.
    expect(PrefKeys.username.has()).toBe(false);
    expect(PrefKeys.orgname.read()).toBe('o1');
    // The launcher took over the whole UI; without a user name it opens the registration on top.
    expect(screen.getByTestId('screen-HomeApp', { includeHiddenElements: true })).toBeTruthy();
    await screen.findByTestId('screen-RegistrationView');
    expect(lines).toContain(
      '[TrackerAuth] It seems this device has been destroyed from study.test.  The authentication token is no longer valid.  Redirecting to Home page.',
    );
  });

  // A 401 belongs here because the tracker refreshes an expired token on its own; destroying the
  // token at that point would interfere with the refresh.
  test.each([200, 401, 500])('status %i: no reaction', async (status) => {
    await PrefKeys.orgname.write('o1');
    await PrefKeys.username.write('u1');
    await trackerAuth._onHttp(http(status));
    expect(tokens.calls).toEqual([]);
    expect(tracker.calls).toEqual([]);
    expect(PrefKeys.username.read()).toBe('u1');
    expect(lines).toEqual([]);
  });
});

describe('registerErrorHandler', () => {
  // Registering removes _onHttp before adding it, which works because it is a single function kept
  // on the instance, not a new closure per call. With two copies left installed, the 406 alone
  // would record two destroys instead of one.
  test('called twice: one callback per upload result, not two', async () => {
    await participantDevice();
    await trackerAuth.registerErrorHandler();
    await trackerAuth.registerErrorHandler();
    tokens.clear();
    await uploadAnsweredWith(406);
    // Without a console registration each callback destroys the token once.
    expect(tokens.names()).toEqual(['destroy']);
    await uploadAnsweredWith(403);
    expect(tokens.names()).toEqual(['destroy', 'destroy']);
  });

  test('a state whose params hold "device" is reset with the migration variant; params become empty', async () => {
    await world.tracker.ready({ reset: true, url: 'http://old.example/locations', params: { device: { uuid: 'old', model: 'x' } } });
    tracker.clear();
    await trackerAuth.registerErrorHandler();
    // registerErrorHandler does not wait for the migration, and the migration does not wait for
    // the reset, so both are given a chance to finish here.
    await clock.advance(0);
    expect(lines).toContain('[TrackerAuth] migrateConfig');
    expect(tokens.argsOf('destroy')).toEqual([[BASE]]);
    const [[sent]] = tracker.argsOf('reset') as [[object]];
    // Comparing entries fixes the values, the key order and the absence of extra settings. The -1
    // and 5 come from DESIRED_ACCURACY_HIGH and LOG_LEVEL_VERBOSE.
    expect(Object.entries(sent)).toEqual([
      ['desiredAccuracy', -1],
      ['distanceFilter', 10.0],
      ['url', `${BASE}/api/locations`],
      ['params', {}],
      ['stopOnTerminate', false],
      ['startOnBoot', true],
      ['debug', true],
      ['logLevel', 5],
    ]);
    const state = await world.tracker.state();
    expect(state.params).toEqual({});
    expect(state.url).toBe(`${BASE}/api/locations`);
    // The next start finds nothing to migrate.
    tracker.clear();
    await trackerAuth.registerErrorHandler();
    await clock.advance(0);
    expect(tracker.names()).not.toContain('reset');
  });

  test.each([
    ['no params', undefined],
    ['params without device', { org: 'x' }],
    ['device null', { device: null }],
  ])('%s: no migration', async (_name, params) => {
    // The params key is left out entirely in the first case, so the state is not handed an
    // explicit undefined.
    await world.tracker.ready({ reset: true, ...(params !== undefined ? { params } : {}) });
    tracker.clear();
    await trackerAuth.registerErrorHandler();
    await clock.advance(0);
    // This is the whole sequence of a start without migration: read the state, then remove the
    // listener before adding it. The reverse order would leave no listener installed.
    expect(tracker.names()).toEqual(['state', 'removeListener', 'onHttp']);
    expect(tokens.calls).toEqual([]);
  });
});

// The base is joined to the path as it stands, so it has to come without a trailing slash.
test('migrationConfig points at the study server', () => {
  expect(migrationConfig('https://s.example').url).toBe('https://s.example/api/locations');
});
