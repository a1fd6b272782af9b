/*
 * Checks the verdicts, the activity guess and the stop timer of the motion state machine against a
 * clock that moves only on demand. A helper builds the machine with a small host that holds the
 * moving flag and records stops and activity changes. The table test feeds fixes and compares
 * verdicts; the second test walks, then stands still until the stop timer fires.
 */
import { withDefaults } from './config';
import { FakeClock } from './fake_clock';
import { destination } from './geo';
import { MotionStateMachine, type MotionVerdict } from './motion';
import type { Activity } from '../types';
import type { Fix } from './services';

const HOME = { latitude: -6.2, longitude: 106.8166 };

function machine(config = {}) {
  const clock = new FakeClock();
  let moving = false;
  const stops: number[] = [];
  const activities: Activity[] = [];
  const m = new MotionStateMachine({
    clock,
    config: () => withDefaults(config),
    isMoving: () => moving,
    // The host has to clear the flag itself, since the machine reads it only through `isMoving`.
    stopped: () => {
      moving = false;
      stops.push(clock.now());
    },
    activityChanged: (a) => activities.push(a),
  });
  const fix = (metres: number, speed: number, timestamp = clock.now()): Fix => ({
    ...destination(HOME, metres, 90),
    accuracy: 5,
    speed,
    heading: 90,
    altitude: 0,
    timestamp,
  });
  return { clock, m, fix, stops, activities, setMoving: (v: boolean) => (moving = v) };
}

describe('motion state machine', () => {
  test.each<{ name: string; config: object; fixes: [number, number][]; verdicts: MotionVerdict[] }>([
    {
      name: 'standing',
      config: {},
      fixes: [
        [0, 0],
        [2, 0],
        [3, 0.1],
      ],
      verdicts: ['anchored', 'still', 'still'],
    },
    {
      name: 'speed starts motion',
      config: {},
      fixes: [
        [0, 0],
        [1, 1.4],
      ],
      verdicts: ['anchored', 'departed'],
    },
    // No speed reported: leaving the stationary radius is what counts.
    {
      name: 'leaving the radius',
      config: { stationaryRadius: 25 },
      fixes: [
        [0, -1],
        [10, -1],
        [30, -1],
      ],
      verdicts: ['anchored', 'still', 'departed'],
    },
    {
      name: 'motionTriggerDelay holds a brief move',
      config: { motionTriggerDelay: 3000 },
      fixes: [
        [0, 0],
        [1, 1.4],
        [2, 1.4],
        [3, 1.4],
        [4, 1.4],
      ],
      verdicts: ['anchored', 'still', 'still', 'still', 'departed'],
    },
  ])('$name', ({ config, fixes, verdicts }) => {
    // The clock stands still here and only the fix timestamps advance. In the delay case motion
    // begins at second 1, so the fix at second 4 is the first with the full 3000 ms behind it.
    const { m, fix, clock } = machine(config);
    // One fix a second.
    const seen = fixes.map(([metres, speed], i) => m.observe(fix(metres, speed, clock.now() + i * 1000)));
    expect(seen).toEqual(verdicts);
  });

  test('stops after stopTimeout without motion, counted from the last motion; activity from recent speeds', async () => {
    const { m, fix, clock, stops, activities, setMoving } = machine({ stopTimeout: 2 });
    m.observe(fix(0, 0));
    // Set before `startedMoving`, which arms no stop timer while the host says the device is not
    // moving.
    setMoving(true);
    m.startedMoving(clock.now());
    for (let i = 0; i < 5; i++) {
      await clock.advance(1000);
      m.observe(fix(i * 1.4, 1.4));
    }
    // The third speed brings the average of 0, 1.4 and 1.4 to about 0.93, which is walking; three
    // samples give 75. Later averages stay walking, so nothing more is announced.
    expect(activities).toEqual([{ type: 'walking', confidence: 75 }]);
    const lastMotion = clock.now();
    await clock.advance(60_000);
    m.observe(fix(7, 0));
    await clock.advance(2 * 60_000);
    // The timer first fires 120 s after the start, only 115 s after the last motion, and rearms
    // for the remaining 5 s.
    expect(stops).toEqual([lastMotion + 2 * 60_000]);
  });
});
