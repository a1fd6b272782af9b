// The device simulator's pedometer against the simulator's own route player on a fake clock.
import { SimulatedPedometer, type SimulatedStepMode } from './simulated';
import { FakeClock } from '../tracker/engine/fake_clock';
import { SimulatedLocationSource, straightRoute } from '../tracker/engine/simulated';

const MIN = 60_000;
const START = { latitude: -6.1754, longitude: 106.8272 };

/**
 * Plays a ten-minute walk on the fake clock with the pedometer following it, and returns the
 * minute buckets with their sum. `t0` and `end` are clock times, not the walk's own.
 */
async function playTenMinutes(o: { speed: number; timeScale: number; mode?: SimulatedStepMode; cadence?: number }) {
  const clock = new FakeClock();
  const source = new SimulatedLocationSource(clock, START);
  const pedometer = new SimulatedPedometer();
  pedometer.configure({ mode: o.mode ?? 'steps', cadence: o.cadence ?? 110 });
  const stop = pedometer.follow(source, clock);
  const t0 = clock.now();
  // 600 s of travel at any speed: 1.4 m/s gives an 840 m route. It is not awaited here, because
  // the walk moves on only as the clock below is advanced.
  const walk = source.playRoute({ points: straightRoute(START, o.speed * 600, 90), speed: o.speed, interval: 5, timeScale: o.timeScale });
  // At `timeScale` 20 this is 30 s for the walk plus 5 s to let the last looks run.
  await clock.advance(600_000 / o.timeScale + 5_000);
  await walk;
  // Read before `stop()`, since `readMinutes` rejects once nothing is followed. The 15 minutes
  // before `t0` take in a fast walk, whose steps are dated earlier than the clock's start.
  const buckets = await pedometer.readMinutes(t0 - 15 * MIN, clock.now() + MIN);
  stop();
  return { t0, end: clock.now(), buckets, total: buckets.reduce((a, b) => a + b.steps, 0), pedometer };
}

describe("the simulator's pedometer", () => {
  // Expected steps are cadence times ten minutes. 10 m/s is above the walking limit of 3, so it
  // counts nothing unless the mode is vibration, which skips the speed check.
  test.each<[string, { speed: number; mode?: SimulatedStepMode; cadence?: number }, number]>([
    ['a walk at the cadence', { speed: 1.4 }, 1100],
    ['a walk at another cadence', { speed: 1.4, cadence: 90 }, 900],
    ['a vehicle crawling at walking speed: no steps', { speed: 1.4, mode: 'none' }, 0],
    ['a motorbike, held still: no steps', { speed: 10 }, 0],
    ['a motorbike whose vibration passes for steps', { speed: 10, mode: 'vibration' }, 1100],
  ])('%s: %j', async (_name, plan, expected) => {
    // For 1100 the lower bound is about 1089.8; for 0 it is -1, so together with the upper bound
    // only 0 passes.
    const { total } = await playTenMinutes({ ...plan, timeScale: 1 });
    // The last tick of the walk may fall after the last look: at most 5 s of steps.
    expect(total).toBeGreaterThanOrEqual(expected * (1 - 5 / 600) - 1);
    expect(total).toBeLessThanOrEqual(expected);
  });

  test("a walk played 20× faster has its steps in the walk's own minutes, dated back as its fixes are", async () => {
    const { end, buckets, total } = await playTenMinutes({ speed: 1.4, timeScale: 20 });
    // The 30 steps of slack are about 16 s of walk time; one 250 ms look spans 5 s of it.
    expect(total).toBeGreaterThan(1070);
    const walked = buckets.filter((b) => b.steps > 0);
    // Ten minutes of walking that ended about now, though only 30 s of the clock passed.
    expect(walked[walked.length - 1].start).toBeGreaterThanOrEqual(end - 2 * MIN);
    expect(walked[0].start).toBeLessThanOrEqual(end - 10 * MIN);
    expect(walked.length).toBeGreaterThanOrEqual(10);
    // Every minute is answered, 0 where no step was taken, as a phone's pedometer answers.
    expect(buckets.length).toBe(buckets[buckets.length - 1].start / MIN - buckets[0].start / MIN + 1);
    // The read begins some five minutes ahead of the walk's first step.
    expect(buckets[0].steps).toBe(0);
  });

  test('readable only while the simulator drives it; a cadence out of range is refused', async () => {
    const clock = new FakeClock();
    const pedometer = new SimulatedPedometer();
    expect(await pedometer.availability()).toEqual({ available: false, reason: 'unsupported' });
    await expect(pedometer.readMinutes(0, MIN)).rejects.toThrow('unsupported');
    const stop = pedometer.follow(new SimulatedLocationSource(clock, START), clock);
    expect(await pedometer.availability()).toEqual({ available: true, background: true });
    stop();
    expect(await pedometer.availability()).toEqual({ available: false, reason: 'unsupported' });
    // Stopping also cancels the look that was already scheduled.
    expect(clock.pendingTimers()).toBe(0);
    // NaN would slip through both range comparisons, so it needs the finite check.
    expect(() => pedometer.configure({ cadence: Number.NaN })).toThrow(RangeError);
    expect(() => pedometer.configure({ cadence: 400 })).toThrow(RangeError);
    // Settings are checked before they are stored, so a refused change leaves the default.
    expect(pedometer.settings.cadence).toBe(110);
  });
});
