// The iOS step counter against expo-sensors' pedometer as its documentation gives it: a range in,
// `{ steps }` out, the permission as a PermissionResponse. The mockPedometer pedometer holds the phone's
// steps second by second and answers any range from them, as CMPedometer answers from its history.
import type { PedometerStepCounter as Counter } from './ios';

interface FakePedometer {
  available: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  answer: 'granted' | 'denied';
  /** Steps by the second they were taken (epoch ms). */
  steps: Map<number, number>;
  calls: [number, number][];
  fail: Error | null;
}

const mockPedometer: FakePedometer = { available: true, status: 'granted', answer: 'granted', steps: new Map(), calls: [], fail: null };

const mockPermission = () => ({
  status: mockPedometer.status,
  granted: mockPedometer.status === 'granted',
  canAskAgain: mockPedometer.status === 'undetermined',
  expires: 'never' as const,
});

jest.mock('expo-sensors', () => ({
  Pedometer: {
    isAvailableAsync: async () => mockPedometer.available,
    getPermissionsAsync: async () => mockPermission(),
    requestPermissionsAsync: async () => {
      if (mockPedometer.status === 'undetermined') mockPedometer.status = mockPedometer.answer;
      return mockPermission();
    },
    getStepCountAsync: async (start: Date, end: Date) => {
      mockPedometer.calls.push([start.getTime(), end.getTime()]);
      if (mockPedometer.fail) throw mockPedometer.fail;
      let steps = 0;
      for (const [t, n] of mockPedometer.steps) if (t >= start.getTime() && t < end.getTime()) steps += n;
      return { steps };
    },
  },
}));

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY_START = Date.UTC(2024, 3, 17, 17, 0, 0); // midnight in Jakarta

// The jest setup builds the app's services, which loads this platform's step counter over the
// real module; the counter under test is loaded again, over the fake.
let PedometerStepCounter: typeof Counter;
let StepCounterError: typeof import('./types').StepCounterError;
beforeAll(() => {
  jest.resetModules();
  ({ PedometerStepCounter } = jest.requireActual<typeof import('./ios')>('./ios'));
  ({ StepCounterError } = jest.requireActual<typeof import('./types')>('./types'));
});

beforeEach(() => {
  Object.assign(mockPedometer, { available: true, status: 'granted', answer: 'granted', steps: new Map(), calls: [], fail: null });
});

/** A walk of `minutes` at 100 steps a minute from `start`, one step record every 6 s. */
function walk(start: number, minutes: number) {
  for (let t = start; t < start + minutes * MIN; t += 6000) mockPedometer.steps.set(t, 10);
}

describe('iOS pedometer', () => {
  test('a day with two walks: every minute answered, steps where they were taken; only the hours with steps asked minute by minute', async () => {
    walk(DAY_START + 8 * HOUR + 30 * MIN, 20); // 08:30–08:50
    walk(DAY_START + 17 * HOUR + 55 * MIN, 10); // 17:55–18:05, across an hour
    const buckets = await new PedometerStepCounter().readMinutes(DAY_START, DAY_START + 24 * HOUR);
    expect(buckets).toHaveLength(1440);
    expect(buckets.every((b, i) => b.start === DAY_START + i * MIN)).toBe(true);
    const walked = buckets.filter((b) => b.steps > 0);
    expect(walked.map((b) => b.steps)).toEqual(Array(30).fill(100));
    expect(walked[0].start).toBe(DAY_START + 8 * HOUR + 30 * MIN);
    expect(walked[20].start).toBe(DAY_START + 17 * HOUR + 55 * MIN);
    // 24 hours, then 60 minutes in each of the three hours with steps.
    expect(mockPedometer.calls).toHaveLength(24 + 3 * 60);
  });

  test('a window that does not start on the hour nor end on a whole minute', async () => {
    walk(DAY_START + 10 * MIN, 1);
    const buckets = await new PedometerStepCounter().readMinutes(DAY_START + 10 * MIN + 20_000, DAY_START + 75 * MIN + 30_000);
    expect(buckets[0]).toEqual({ start: DAY_START + 10 * MIN, steps: 100 });
    expect(buckets).toHaveLength(65);
    expect(mockPedometer.calls.every(([a, b]) => a % MIN === 0 && b % MIN === 0 && b <= DAY_START + 75 * MIN)).toBe(true);
  });

  test.each<[string, Partial<FakePedometer>, object, object]>([
    ['granted', {}, { available: true, background: true }, { available: true, background: true }],
    ['no pedometer', { available: false }, { available: false, reason: 'unsupported' }, { available: false, reason: 'unsupported' }],
    ['refused before', { status: 'denied' }, { available: false, reason: 'notGranted' }, { available: false, reason: 'notGranted' }],
    [
      'not asked, then allowed',
      { status: 'undetermined' },
      { available: false, reason: 'notGranted' },
      { available: true, background: true },
    ],
    [
      'not asked, then refused',
      { status: 'undetermined', answer: 'denied' },
      { available: false, reason: 'notGranted' },
      { available: false, reason: 'notGranted' },
    ],
  ])('%s', async (_name, state, before, afterAsking) => {
    Object.assign(mockPedometer, state);
    const counter = new PedometerStepCounter();
    expect(await counter.availability()).toEqual(before);
    expect(await counter.requestAccess()).toEqual(afterAsking);
  });

  test('a pedometer that fails to answer fails the read with the reason', async () => {
    mockPedometer.fail = new Error('Authorization required');
    await expect(new PedometerStepCounter().readMinutes(DAY_START, DAY_START + HOUR)).rejects.toEqual(
      new StepCounterError('failed', 'the pedometer did not answer: Authorization required'),
    );
  });
});
