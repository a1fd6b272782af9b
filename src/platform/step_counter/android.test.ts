// The Android step counter against react-native-health-connect as its type declarations give it:
// the SDK status codes, permissions as { accessType, recordType }, aggregates with COUNT_TOTAL and
// dataOrigins, and groups by duration with ISO start and end times. The fake Health Connect holds
// step records as a step-writing app leaves them and aggregates them as Health Connect does,
// leaving out the minutes without a record.
import { HealthConnectStepCounter } from './android';
import { StepCounterError } from './types';

/**
 * The fake places a record by `startTime` alone: its whole count goes to the minute it starts in,
 * even if `endTime` lies in the next one.
 */
interface StepRecord {
  startTime: string;
  endTime: string;
  count: number;
  dataOrigin: string;
}
type Grant = { accessType: string; recordType: string };

/**
 * State shared by the fake client and the tests. Jest lets a mock factory refer to outer variables
 * only when their names begin with `mock`, so the prefix has to stay.
 */
const mockHealthConnect = {
  sdkStatus: 3,
  initialized: false,
  granted: [] as Grant[],
  /** What the participant allows on Health Connect's permission screen. */
  allows: [] as Grant[],
  requested: [] as Grant[][],
  records: [] as StepRecord[],
  failAggregate: null as Error | null,
};

jest.mock('react-native-health-connect', () => {
  // Read on every call: the factory runs before this file's constants are set.
  const hc = () => mockHealthConnect;
  // Start included, end excluded: a record starting exactly on a minute boundary falls in the
  // later slice only and is never summed twice.
  const inRange = (r: { startTime: string }, from: string, to: string) =>
    Date.parse(r.startTime) >= Date.parse(from) && Date.parse(r.startTime) < Date.parse(to);
  // Makes a counter that reads or asks before calling `initialize` fail its test. The callers are
  // async, so the throw reaches them as a rejected promise.
  const needsInit = () => {
    if (!hc().initialized) throw new Error('HealthConnect client is not initialized');
  };
  return {
    SdkAvailabilityStatus: { SDK_UNAVAILABLE: 1, SDK_UNAVAILABLE_PROVIDER_UPDATE_REQUIRED: 2, SDK_AVAILABLE: 3 },
    getSdkStatus: async () => hc().sdkStatus,
    // The assignment is also the answer: true only for status 3, `SDK_AVAILABLE` below.
    initialize: async () => (hc().initialized = hc().sdkStatus === 3),
    getGrantedPermissions: async () => (needsInit(), hc().granted),
    requestPermission: async (asked: Grant[]) => {
      needsInit();
      hc().requested.push(asked);
      // Replaces the earlier grants instead of adding to them, so asking again after `allows` has
      // shrunk takes a permission away.
      hc().granted = asked.filter((p) => hc().allows.some((a) => a.accessType === p.accessType && a.recordType === p.recordType));
      return hc().granted;
    },
    // With no record in range `dataOrigins` is empty, which is what the counter reports as
    // `noStepSource`.
    aggregateRecord: async (req: { recordType: 'Steps'; timeRangeFilter: { startTime: string; endTime: string } }) => {
      needsInit();
      const part = hc().records.filter((r) => inRange(r, req.timeRangeFilter.startTime, req.timeRangeFilter.endTime));
      return { COUNT_TOTAL: part.reduce((a, r) => a + r.count, 0), dataOrigins: [...new Set(part.map((r) => r.dataOrigin))] };
    },
    aggregateGroupByDuration: async (req: {
      recordType: 'Steps';
      timeRangeFilter: { startTime: string; endTime: string };
      timeRangeSlicer: { duration: 'MINUTES'; length: number };
    }) => {
      needsInit();
      if (hc().failAggregate) throw hc().failAggregate;
      // `readMinutes` does not look at permissions itself, so a missing grant shows up there only
      // as this rejection, which it turns into a `StepCounterError` with reason `failed`.
      if (!hc().granted.some((g) => g.recordType === 'Steps')) throw new Error('SecurityException: READ_STEPS not granted');
      const size = req.timeRangeSlicer.length * 60_000;
      const groups = [];
      // Slices are laid from the start of the range, not from the clock; they match clock minutes
      // because the counter passes a whole minute as start.
      for (let t = Date.parse(req.timeRangeFilter.startTime); t < Date.parse(req.timeRangeFilter.endTime); t += size) {
        const [from, to] = [new Date(t).toISOString(), new Date(t + size).toISOString()];
        const part = hc().records.filter((r) => inRange(r, from, to));
        // Decided by the number of records, not their sum: a minute holding one record of 0 steps
        // still gives a group.
        if (part.length === 0) continue;
        const result = { COUNT_TOTAL: part.reduce((a, r) => a + r.count, 0), dataOrigins: [...new Set(part.map((r) => r.dataOrigin))] };
        groups.push({ result, startTime: from, endTime: to });
      }
      return groups;
    },
  };
});

const MIN = 60_000;
/**
 * 18 April 2024, 01:00:00 UTC (months count from 0). Being a whole minute, `T0 - n * MIN` is
 * always the start of a bucket.
 */
const T0 = Date.UTC(2024, 3, 18, 1, 0, 0);
const READ_STEPS = { accessType: 'read', recordType: 'Steps' };
const BACKGROUND = { accessType: 'read', recordType: 'BackgroundAccessPermission' };
const FIT = 'com.google.android.apps.fitness';

function record(at: number, count: number, seconds = 30): StepRecord {
  return { startTime: new Date(at).toISOString(), endTime: new Date(at + seconds * 1000).toISOString(), count, dataOrigin: FIT };
}

// Assigned into the same object because the factory keeps reading that one; the arrays are new
// each time, so pushes from one test do not reach the next. The seeded record, three days old,
// lies inside the seven-day lookback but outside the one-hour reads below.
beforeEach(() => {
  Object.assign(mockHealthConnect, {
    sdkStatus: 3,
    initialized: false,
    granted: [],
    allows: [READ_STEPS, BACKGROUND],
    requested: [],
    records: [record(T0 - 3 * 86_400_000, 500)],
    failAggregate: null,
  });
});

/**
 * Each call gives a counter that has not initialised the client yet, with its clock fixed at `T0`.
 */
const counter = () => new HealthConnectStepCounter(() => T0);

describe('Android Health Connect', () => {
  // Each row overrides only the fields it names. The eight-day-old record replaces the seeded one
  // and falls a day outside the lookback.
  test.each<[string, Partial<typeof mockHealthConnect>, object]>([
    ['Health Connect not installed', { sdkStatus: 1 }, { available: false, reason: 'notInstalled' }],
    ['Health Connect to be updated', { sdkStatus: 2 }, { available: false, reason: 'updateRequired' }],
    ['reading steps not allowed', { granted: [] }, { available: false, reason: 'notGranted' }],
    [
      'no app has written steps in a week',
      { granted: [READ_STEPS], records: [record(T0 - 8 * 86_400_000, 500)] },
      { available: false, reason: 'noStepSource' },
    ],
    ['steps in the foreground only', { granted: [READ_STEPS] }, { available: true, background: false }],
    ['steps also in the background', { granted: [READ_STEPS, BACKGROUND] }, { available: true, background: true }],
  ])('%s', async (_name, state, expected) => {
    Object.assign(mockHealthConnect, state);
    expect(await counter().availability()).toEqual(expected);
  });

  test("asking shows Health Connect's screen for steps and background reads; what the participant allows decides", async () => {
    expect(await counter().requestAccess()).toEqual({ available: true, background: true });
    expect(mockHealthConnect.requested).toEqual([[READ_STEPS, BACKGROUND]]);
    mockHealthConnect.allows = [READ_STEPS];
    expect(await counter().requestAccess()).toEqual({ available: true, background: false });
    mockHealthConnect.allows = [];
    expect(await counter().requestAccess()).toEqual({ available: false, reason: 'notGranted' });
  });

  test('without Health Connect nothing is asked', async () => {
    mockHealthConnect.sdkStatus = 1;
    expect(await counter().requestAccess()).toEqual({ available: false, reason: 'notInstalled' });
    expect(mockHealthConnect.requested).toEqual([]);
  });

  test('minutes with records as buckets, in time order; minutes without any record are absent', async () => {
    mockHealthConnect.granted = [READ_STEPS];
    mockHealthConnect.records.push(
      record(T0 - 10 * MIN + 5000, 40),
      record(T0 - 10 * MIN + 35_000, 45),
      record(T0 - 2 * MIN, 0),
      record(T0 - 30 * MIN, 12),
    );
    // Both ends are cut down to whole minutes, giving `T0 - 60 * MIN` to `T0`. The records of 40
    // and 45 start 5 s and 35 s into the same minute and add up to 85; the 12 was pushed last but
    // comes first.
    const buckets = await counter().readMinutes(T0 - 60 * MIN + 10_000, T0 + 20_000);
    expect(buckets).toEqual([
      { start: T0 - 30 * MIN, steps: 12 },
      { start: T0 - 10 * MIN, steps: 85 },
      { start: T0 - 2 * MIN, steps: 0 },
    ]);
  });

  test('a read Health Connect refuses fails with the reason', async () => {
    // Nothing is granted by default, so here the aggregate call itself rejects.
    await expect(counter().readMinutes(T0 - 60 * MIN, T0)).rejects.toBeInstanceOf(StepCounterError);
    // Now the status check stops the read before any aggregate is asked, and the error carries
    // that check's own reason instead of `failed`.
    mockHealthConnect.sdkStatus = 1;
    await expect(new HealthConnectStepCounter(() => T0).readMinutes(T0 - 60 * MIN, T0)).rejects.toMatchObject({ reason: 'notInstalled' });
  });
});
