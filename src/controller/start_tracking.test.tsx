/*
 * Runs `initBackgroundLocation` with a real `UserFormController` over a simulated tracker world,
 * in-memory permissions and an in-memory navigator. `beforeEach` signs in "uid-1", opens a dialog
 * above a screen and wraps the controller's steps so that each adds its name to `order` before the
 * original runs. The tests then compare `order`, the session keys, the navigation stack and the
 * loading flag after a full start, a refused permission and a refused token. Permission answers
 * and server refusals must be set before the procedure is called.
 */
import React from 'react';
import { Text } from 'react-native';
import { SessionKeys } from '@/config/persisted_keys';
import { record } from '@/dev/recorder';
import { localeFromCode, setCurrentLocale, translate } from '@/localization_service';
import { MemoryBacking } from '@/platform/kv_backing';
import { Navigator } from '@/platform/navigation';
import { MemoryPermissions } from '@/platform/permissions/memory';
import { MemoryStepCounter } from '@/platform/step_counter';
import { FakeClock } from '@/platform/tracker/engine/fake_clock';
import { SimulatedWorld } from '@/platform/tracker/engine/world';
import { services } from '@/services';
import { log } from '@/utils/log';
import { initBackgroundLocation } from './start_tracking';
import { UserFormController } from './userFrom';
import type { PlatformServices } from './platform_state';

/**
 * Fetched once for the whole file, so `beforeEach` gives both stores a new `MemoryBacking`;
 * otherwise an agreement written by one test would still be there in the next.
 */
const { preferenceStore, sessionStore } = services();

const BASE = 'http://study.test';

let world: SimulatedWorld;
let permissions: MemoryPermissions;
let steps: MemoryStepCounter;
let navigator: Navigator;
let controller: UserFormController;
let order: string[];
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = log.setSink(() => undefined);
  sessionStore.useBacking(new MemoryBacking());
  preferenceStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await preferenceStore.init();
  await SessionKeys.uid.write('uid-1');
  await SessionKeys.email.write('p1@example.com');
  setCurrentLocale(localeFromCode('en_US'));
  world = new SimulatedWorld({ clock: new FakeClock() });
  await world.engine.ready;
  permissions = new MemoryPermissions();
  steps = new MemoryStepCounter();
  steps.state = { available: false, reason: 'notGranted' };
  order = [];
  const fetch = record(world.fetch);
  const tracking: PlatformServices = {
    permissions,
    tracker: world.tracker,
    tokens: world.tokens,
    backgroundFetch: new Proxy(fetch.proxy, {
      // The trap fires when `configure` is read, which `configureBackgroundFetch` does just as it
      // calls it. Other properties pass through unrecorded.
      get(t, p, r) {
        if (p === 'configure') order.push('configureBackgroundFetch');
        return Reflect.get(t, p, r);
      },
    }),
    preferences: () => preferenceStore.ready(),
    translate: (k) => translate(k),
    language: () => 'en',
    studyServerUrl: BASE,
    backgroundTaskId: 'task',
    steps,
  };
  controller = new UserFormController({ permissions, studyServerUrl: BASE, tracking: () => tracking });
  // The consent screen with its disclosure dialog open above it.
  navigator = new Navigator();
  navigator.replaceAll(<Text>consent</Text>);
  void navigator.showDialog(<Text>disclosure</Text>, { barrierDismissible: false });
  // The originals are taken before the wrappers replace them; a wrapper that looked the method up
  // on the controller would call itself without end. `call(controller)` gives the detached method
  // its `this` back.
  const original = {
    writeAgreement: controller.writeAgreement,
    setReferral: controller.setReferral,
    initPlatformState: controller.initPlatformState,
  };
  controller.initPlatformState = async () => {
    // Records the flag as it stands on entry, which shows that the spinner is raised before the
    // first permission prompt.
    order.push(`initPlatformState (loading ${controller.isLoading})`);
    return original.initPlatformState.call(controller);
  };
  controller.writeAgreement = async () => {
    order.push('writeAgreement');
    return original.writeAgreement.call(controller);
  };
  controller.setReferral = async () => {
    order.push('setReferral');
    return original.setReferral.call(controller);
  };
});

afterEach(async () => {
  restoreLog();
  await world.dispose();
});

test('tracking started: fetch, agreement, referral, the dialog closed, then the dashboard routing', async () => {
  permissions.grantAll();
  const onFalse = jest.fn();
  await initBackgroundLocation(controller, {
    onFalse,
    navigator,
    // The stack length is read when routing runs: 1 means the dialog is already gone and just the
    // screen is left.
    navigateToClassificationPage: () => void order.push(`route (stack ${navigator.stack.length})`),
  });
  // Routing is queued as a promise callback that the procedure does not wait for, so one more turn
  // passes before `order` is read.
  await Promise.resolve();
  expect(order).toEqual([
    'initPlatformState (loading true)',
    'configureBackgroundFetch',
    'writeAgreement',
    'setReferral',
    'route (stack 1)',
  ]);
  expect(SessionKeys.agreement.read()).toBe(true);
  expect((await world.tracker.state()).enabled).toBe(true);
  expect(onFalse).not.toHaveBeenCalled();
  expect(controller.isLoading).toBe(false);
});

describe('the phone steps are asked for after the four permissions; tracking starts whatever the answer', () => {
  test.each<[string, () => void]>([
    ['allowed', () => (steps.answer = { available: true, background: true })],
    ['refused', () => (steps.answer = { available: false, reason: 'notGranted' })],
    ['Health Connect not installed', () => (steps.answer = { available: false, reason: 'notInstalled' })],
    [
      'the request fails',
      () => {
        steps.requestAccess = () => Promise.reject(new Error('Health Connect crashed'));
      },
    ],
  ])('%s', async (_name, answer) => {
    permissions.grantAll();
    // Must come before the `bind` below: the failing case replaces `requestAccess` itself, and the
    // recorder has to wrap that replacement.
    answer();
    const asked: number[] = [];
    const request = steps.requestAccess.bind(steps);
    steps.requestAccess = () => {
      asked.push(permissions.requested.length);
      return request();
    };
    const onFalse = jest.fn();
    await initBackgroundLocation(controller, { onFalse, navigator, navigateToClassificationPage: () => undefined });
    // One entry with the value 4: the steps were asked for once, after four permission requests.
    expect(asked).toEqual([4]);
    expect((await world.tracker.state()).enabled).toBe(true);
    expect(onFalse).not.toHaveBeenCalled();
    expect(permissions.settingsOpened).toEqual([]);
  });

  // `locationAlways` is the last of the four permissions, so even the latest possible refusal
  // returns before the steps are reached.
  test('a refused location permission asks nothing of the steps', async () => {
    permissions.answerPrompts({ locationAlways: 'denied' });
    await initBackgroundLocation(controller, { onFalse: async () => undefined, navigator });
    expect(steps.requests).toBe(0);
  });
});

// `notification` is second in the order, so the loop ends there. The settings page opens once, and
// the fetch, the agreement, the referral and the closing of the dialog are skipped because they
// belong to the started branch.
test('a refused permission: the false branch runs, nothing is recorded, the dialog stays', async () => {
  permissions.answerPrompts({ notification: 'denied' });
  const onFalse = jest.fn(async () => void order.push('onFalse'));
  const route = jest.fn();
  await initBackgroundLocation(controller, { onFalse, navigator, navigateToClassificationPage: route });
  expect(order).toEqual(['initPlatformState (loading true)', 'onFalse']);
  expect(permissions.settingsOpened).toHaveLength(1);
  expect(SessionKeys.agreement.has()).toBe(false);
  expect(navigator.stack.map((e) => e.kind)).toEqual(['screen', 'dialog']);
  expect(route).not.toHaveBeenCalled();
  expect(controller.isLoading).toBe(false);
});

test('a refused token request reaches the caller and the spinner stops', async () => {
  permissions.grantAll();
  // The session's uid is the organisation name of the token request, so this entry has to match
  // the uid written in `beforeEach`. The refusal is thrown outside the `try` around `ready`, hence
  // it reaches the caller instead of becoming `false`.
  world.server.refusedOrgs.add('uid-1');
  await expect(initBackgroundLocation(controller, { navigator })).rejects.toMatchObject({ code: '403' });
  expect(controller.isLoading).toBe(false);
  expect(SessionKeys.agreement.has()).toBe(false);
  expect(navigator.stack).toHaveLength(2);
});
