/*
 * Plays one straight walk at several time scales on a fake clock and checks the recorded fixes:
 * their timestamps must give the planned speed and never run ahead of the clock.
 */
import { FakeClock } from './fake_clock';
import { distance } from './geo';
import { SimulatedLocationSource, straightRoute } from './simulated';
import type { Fix } from './services';

describe('simulated route player', () => {
  test.each([1, 10, 60])('at time scale %p the fixes keep the planned walking speed and none lies in the future', async (timeScale) => {
    const clock = new FakeClock();
    const source = new SimulatedLocationSource(clock);
    const fixes: Fix[] = [];
    const stamps: number[] = [];
    await source.watch(
      { distanceFilter: 0, desiredAccuracy: -1 } as never,
      (f) => {
        fixes.push(f);
        stamps.push(clock.now());
      },
      () => undefined,
    );
    const route = straightRoute({ latitude: -6.2, longitude: 106.8 }, 700);
    const done = source.playRoute({ points: route, speed: 1.4, interval: 5, timeScale });
    // 700 m at 1.4 m/s is 500 simulated seconds, or 50 on the clock at scale 10. The clock must
    // move before `done` is awaited, since only its timers finish the route.
    await clock.advance(((700 / 1.4) * 1000) / timeScale + 10_000);
    await done;
    const walk = fixes.filter((f) => f.speed > 0);
    expect(walk.length).toBeGreaterThan(50);
    for (let i = 1; i < walk.length; i++) {
      const metres = distance(walk[i - 1], walk[i]);
      const seconds = (walk[i].timestamp - walk[i - 1].timestamp) / 1000;
      expect(metres / seconds).toBeCloseTo(1.4, 1);
    }
    fixes.forEach((f, i) => expect(f.timestamp).toBeLessThanOrEqual(stamps[i]));
  });
});
