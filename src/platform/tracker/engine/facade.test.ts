/*
 * Checks that a facade used before its engine exists keeps what it is given and applies it in call
 * order once the engine arrives. A helper builds a simulated world with an `arrive` switch; the
 * test queues subscriptions, log lines and `ready`, flips the switch, then compares the events
 * received and the log order.
 */
import { createTrackerFacade } from './facade';
import { FakeClock } from './fake_clock';
import { SimulatedWorld } from './world';
import type { TrackerEngine } from './engine';

const START = { latitude: -6.2, longitude: 106.8166 };

/** A facade whose engine is still loading until `arrive()` (as the browser build fetches it). */
function loadingFacade() {
  const clock = new FakeClock(new Date(2024, 4, 6, 8, 0, 0).getTime());
  const w = new SimulatedWorld({ clock, start: START });
  let engine: TrackerEngine | null = null;
  let arrive!: () => void;
  // `arrive` sets `engine` before the promise's handlers run, so later facade calls reach the
  // engine directly while earlier ones wait on `pending`.
  const pending = new Promise<TrackerEngine>((resolve) => (arrive = () => resolve((engine = w.engine))));
  const facade = createTrackerFacade(() => engine ?? pending);
  return { clock, w, facade, arrive };
}

describe('the tracker facade while its engine loads', () => {
  test('calls, log lines and subscriptions made before the engine arrives take effect once it does, in order', async () => {
    const { clock, w, facade, arrive } = loadingFacade();
    const moves: boolean[] = [];
    const kept = facade.onMotionChange((e) => moves.push(e.isMoving));
    const removed = facade.onMotionChange(() => moves.push(false));
    removed.remove();
    const byName = () => moves.push(false);
    facade.onMotionChange(byName);
    expect(facade.removeListener('motionchange', byName)).toBe(true);
    facade.logger.info('first');
    facade.logger.info('second');
    const ready = facade.ready({ disableStopDetection: true });
    const started = ready.then(() => facade.start());
    arrive();
    await started;
    await clock.advance(2000);
    expect(await facade.changePace(true)).toBe(true);
    // Both cancelled listeners push `false`, so if either had still been attached, extra entries
    // would appear here.
    expect(moves).toEqual([false, true]);
    const log = await facade.logger.getLog();
    expect(log.indexOf('first')).toBeGreaterThan(-1);
    expect(log.indexOf('second')).toBeGreaterThan(log.indexOf('first'));
    // Once loaded, subscriptions attach and detach at once.
    kept.remove();
    await facade.changePace(false);
    expect(moves).toEqual([false, true]);
    await w.dispose();
  });
});
