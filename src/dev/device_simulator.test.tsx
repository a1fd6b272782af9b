/*
 * Drives the DeviceSimulator panel by pressing its controls and checks the effect on a simulated
 * world behind it. Each test gets its own world on a fake clock, so walks and background events
 * advance only when the test moves the time. The panel acts through the simulator made from that
 * world, while the assertions mostly read the world itself: position, connectivity and engine
 * state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PermissionOverrideStore } from '@/platform/permissions/browser';
import { FakeClock } from '@/platform/tracker/engine/fake_clock';
import { distance } from '@/platform/tracker/engine/geo';
import { SimulatedWorld } from '@/platform/tracker/engine/world';
import { simulatorOf } from '@/platform/tracker/memory_bundle';
import type { TrackerSimulator } from '@/platform/tracker/platform_types';
import { log } from '@/utils/log';
import { DeviceSimulator, parseWalk } from './device_simulator';

let clock: FakeClock;
let world: SimulatedWorld;
let sim: TrackerSimulator;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = log.setSink(() => undefined);
  clock = new FakeClock();
  world = new SimulatedWorld({ clock });
  // The engine has to be ready before the simulator is made from the world and the tests use it.
  await world.engine.ready;
  sim = simulatorOf(world);
});

afterEach(async () => {
  restoreLog();
  await world.dispose();
});

/**
 * The controls are reached through the toggle, so it is pressed right after rendering. Only the
 * permission test passes an override store.
 */
async function openPanel(overrides?: PermissionOverrideStore) {
  await render(<DeviceSimulator simulator={sim} permissionOverrides={overrides} />);
  await fireEvent.press(screen.getByTestId('device-simulator-toggle'));
}

test('grant and refuse each permission, or hand it back to the browser', async () => {
  const overrides = new PermissionOverrideStore(undefined);
  await openPanel(overrides);
  await fireEvent.press(screen.getByTestId('sim-perm-notification-denied'));
  await fireEvent.press(screen.getByTestId('sim-perm-locationAlways-granted'));
  expect(overrides.all()).toEqual({ notification: 'denied', locationAlways: 'granted' });
  // Choosing "browser" deletes the override instead of storing a third value, so the key
  // disappears from all().
  await fireEvent.press(screen.getByTestId('sim-perm-notification-browser'));
  expect(overrides.all()).toEqual({ locationAlways: 'granted' });
});

test('plays a walk of the chosen length and speed', async () => {
  await openPanel();
  // Taken before the walk starts, because both distances below are measured from here.
  const start = world.source.position;
  await fireEvent.changeText(screen.getByTestId('sim-walk-distance'), '300');
  await fireEvent.changeText(screen.getByTestId('sim-walk-speed'), '1.5');
  await fireEvent.changeText(screen.getByTestId('sim-walk-timeScale'), '1');
  await fireEvent.press(screen.getByTestId('sim-play-walk'));
  expect(world.source.isPlaying).toBe(true);
  await act(() => clock.advance(100_000)); // 150 m at 1.5 m/s
  // Precision -1 allows a difference of just under 5 m; the check at the end of the walk, with
  // precision 0, allows under 0.5 m.
  expect(distance(start, world.source.position)).toBeCloseTo(150, -1);
  // 300 m at 1.5 m/s takes 200 s; 100 s and 120 s make 220 s, so the walk has ended and the
  // position must not run past 300 m.
  await act(() => clock.advance(120_000));
  expect(world.source.isPlaying).toBe(false);
  expect(distance(start, world.source.position)).toBeCloseTo(300, 0);
  expect(screen.getByTestId('sim-status')).toHaveTextContent('Walk finished');
});

test('a walk with an impossible value is refused', async () => {
  // parseWalk returns a message for a refused value and the parsed numbers otherwise, so the
  // result's type tells the two apart.
  expect(parseWalk({ distance: '2000', speed: '0', timeScale: '10', heading: '90', interval: '5' })).toBe(
    'speed must be between 0.1 and 15',
  );
  // A comma counts as the decimal sign, also before an exponent: "2,5e3" gives 2500.
  expect(parseWalk({ distance: '2,5e3', speed: '1,4', timeScale: '10', heading: '90', interval: '5' })).toMatchObject({
    distance: 2500,
    speed: 1.4,
  });
});

test('offline and online, close the app (headless from then on) and fire a periodic fetch', async () => {
  const headless: string[] = [];
  world.engine.registerHeadlessTask((e) => void headless.push(e.name));
  // Tracking must outlive the closed app and hand its events to the headless task, or "terminate"
  // would not be recorded below.
  await world.tracker.ready({ reset: true, stopOnTerminate: false, enableHeadless: true });
  await world.tracker.start();
  const fetched: string[] = [];
  world.fetch.registerHeadlessTask((t) => void fetched.push(t.taskId));
  await world.fetch.configure({ enableHeadless: true }, () => undefined);
  await openPanel();

  await fireEvent.press(screen.getByTestId('sim-network'));
  expect(world.connectivity.isConnected()).toBe(false);
  // The same button switches back, so the second press restores the connection.
  await fireEvent.press(screen.getByTestId('sim-network'));
  expect(world.connectivity.isConnected()).toBe(true);

  await fireEvent.press(screen.getByTestId('sim-close-ui'));
  // Moves no time, but lets work that is already due run before the assertions.
  await act(() => clock.advance(0));
  expect(screen.getByTestId('device-simulator-closed')).toBeTruthy();
  expect(headless).toContain('terminate');
  await fireEvent.press(screen.getByTestId('sim-fire-fetch'));
  await act(() => clock.advance(0));
  expect(fetched).toEqual([world.fetch.FETCH_TASK_ID]);

  await fireEvent.press(screen.getByTestId('sim-open-ui'));
  // queryByTestId returns null for an absent element, where getByTestId would throw.
  expect(screen.queryByTestId('device-simulator-closed')).toBeNull();
  expect(world.engine.isUiActive).toBe(true);
});
