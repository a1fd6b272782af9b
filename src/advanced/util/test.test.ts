/*
 * Pins the canned set-ups down by exact values, then runs applyTestConfig against the test
 * tracker. In that run a recording proxy sits between the code and the tracker, so the tests see
 * both the order of calls and the state left behind. The clock is handed in fixed, which lets the
 * sent schedule be compared with one computed here. Preferences are renewed before each test and
 * the tracker is reset after it; the case without a registration depends on starting from
 * preferences that hold none.
 */
import { env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { record } from '@/dev/recorder';
import type { Geofence, TrackerConfig } from '@/platform/tracker/types';
import { freshPreferences, resetTracker, BackgroundGeolocation, TrackerAuthorizationToken, preferenceStore } from './console_testing';
import { Test, testGeofences, testSchedule, testTrackerConfig } from './test';

beforeEach(async () => {
  await freshPreferences();
});

afterEach(async () => {
  await resetTracker();
});

/**
 * Month 11 is December, because Date counts months from 0. The parts are read as local time, as
 * testSchedule reads them back, so the expected clock strings don't depend on the machine's UTC
 * offset.
 */
const AT_10_58 = new Date(2026, 11, 20, 10, 58, 0);

describe('the test schedule', () => {
  test('120 one-minute windows starting 1, 3, … 239 minutes from now, in local time without leading zeros', () => {
    const schedule = testSchedule(AT_10_58);
    expect(schedule).toHaveLength(120);
    // Entry i starts 2i + 1 minutes after the start: i = 0 gives 10:59, i = 1 gives 11:01, written
    // 11:1, and i = 2 gives 11:03. The minute between two windows belongs to neither.
    expect(schedule.slice(0, 3)).toEqual(['1-7 10:59-11:0 geofence', '1-7 11:1-11:2 geofence', '1-7 11:3-11:4 geofence']);
    // 10:58 + 239 minutes = 14:57.
    expect(schedule[119]).toBe('1-7 14:57-14:58 geofence');
  });

  test('windows run past midnight as the clock shows them', () => {
    // The 30 seconds shift each window but are dropped from the text: 23:57:30 plus one minute is
    // 23:58:30, written 23:58. Two minutes later it is 0:00:30 on the next day, written 0:0; the
    // entry carries no date.
    const schedule = testSchedule(new Date(2026, 11, 20, 23, 57, 30));
    expect(schedule.slice(0, 2)).toEqual(['1-7 23:58-23:59 geofence', '1-7 0:0-0:1 geofence']);
  });
});

test('the eighteen geofences, in their order, each 200 m with entry, exit and dwell after 10 s', () => {
  const geofences = testGeofences();
  expect(geofences).toHaveLength(18);
  // The prefix is cut off so the list holds the place names alone; the whole identifier is
  // compared on the first geofence below.
  expect(geofences.map((g) => g.identifier.replace('[Zephrin] ', ''))).toEqual([
    'Home',
    'Parc Outremont',
    '5 Saison',
    'Laj',
    'Park Beaubien',
    'Parc & Fairmount',
    'Parc Couches Tard',
    'Laurier & Côtes Saint Catherines',
    'Mountain 1',
    'Mountain 2',
    'Mountain 3',
    'Mountain 4',
    'Mountain 5',
    'Mountain Lake',
    'Park JFK',
    'Rope Park',
    'Cafe Union',
    'Park Laurier',
  ]);
  // Radius and centre appear twice, as fields of the geofence and again under extras, and the two
  // copies must agree.
  expect(geofences[0]).toEqual({
    identifier: '[Zephrin] Home',
    radius: 200,
    latitude: 45.51872221233045,
    longitude: -73.60041976465013,
    notifyOnEntry: true,
    notifyOnExit: true,
    notifyOnDwell: true,
    loiteringDelay: 10000,
    extras: { radius: 200, center: { latitude: 45.51872221233045, longitude: -73.60041976465013 } },
  });
  expect(geofences.every((g) => g.radius === 200 && g.notifyOnDwell && g.loiteringDelay === 10000)).toBe(true);
});

test('the test record carries its keys in order, the token and the schedule', () => {
  const token = { accessToken: 'a', refreshToken: 'r', expires: 99, url: 'http://study.test' };
  const config = testTrackerConfig(token, ['1-7 10:59-11:0 geofence']);
  // Object.keys gives string keys in insertion order, so this comparison fails on a moved, missing
  // or added key. The toMatchObject checks below ignore order and extra keys.
  expect(Object.keys(config)).toEqual([
    'desiredAccuracy',
    'distanceFilter',
    'disableElasticity',
    'stopTimeout',
    'url',
    'authorization',
    'extras',
    'autoSync',
    'maxDaysToPersist',
    'stopOnTerminate',
    'startOnBoot',
    'heartbeatInterval',
    'schedule',
    'scheduleUseAlarmManager',
    'debug',
    'logLevel',
    'locationAuthorizationRequest',
    'disableMotionActivityUpdates',
    'locationUpdateInterval',
    'fastestLocationUpdateInterval',
    'enableTimestampMeta',
    'motionTriggerDelay',
    'geofenceModeHighAccuracy',
    'enableHeadless',
    'backgroundPermissionRationale',
    'notification',
  ]);
  // The uploads address is built from the url inside the token, not from the environment settings.
  expect(config).toMatchObject({
    desiredAccuracy: -1,
    distanceFilter: 50,
    stopTimeout: 1,
    url: 'http://study.test/api/locations',
    extras: { foo: 'bar' },
    maxDaysToPersist: 14,
    heartbeatInterval: -1,
    schedule: ['1-7 10:59-11:0 geofence'],
    logLevel: 5,
    locationUpdateInterval: 1000,
    fastestLocationUpdateInterval: -1,
    motionTriggerDelay: 30000,
  });
  expect(config.authorization).toMatchObject({
    strategy: 'jwt',
    accessToken: 'a',
    refreshToken: 'r',
    refreshUrl: 'http://study.test/api/refresh_token',
  });
  expect(config.notification).toMatchObject({
    layout: 'notification_layout',
    channelId: 'my_channel_id',
    sticky: false,
    actions: ['notificationButtonFoo', 'notificationButtonBar'],
    title: '',
    text: '',
  });
});

describe('applyTestConfig', () => {
  // Brings the tracker into a known state, on or off, and then applies the test configuration. The
  // two names are written first because applyTestConfig throws unless both are strings.
  async function apply(enabledBefore: boolean) {
    await PrefKeys.orgname.write('lab');
    await PrefKeys.username.write('tester');
    await BackgroundGeolocation.ready({ reset: true, autoSync: false });
    if (enabledBefore) await BackgroundGeolocation.start();
    // A reading other than 0 is needed here, or the later check for 0 would pass even if the
    // odometer were never reset.
    await BackgroundGeolocation.setOdometer(4321);
    // The set-up calls above go to the tracker itself and not through this proxy, so the recorded
    // names hold just what applyTestConfig did.
    const tracker = record(BackgroundGeolocation);
    await Test.applyTestConfig({
      tracker: tracker.proxy,
      tokens: TrackerAuthorizationToken,
      preferencesReady: () => preferenceStore.ready(),
      studyServerUrl: env.studyServerUrl,
      now: () => AT_10_58,
    });
    return tracker;
  }

  test('tracking off: the geofences, the test record with the schedule, the odometer at 0, the schedule started', async () => {
    const tracker = await apply(false);
    // The order carries meaning: state has to be read before reset, because whether tracking is on
    // decides which schedule reset receives, and the state that reset returns decides between
    // starting and stopping the schedule.
    expect(tracker.names()).toEqual(['addGeofences', 'state', 'reset', 'setOdometer', 'startSchedule']);
    const sent = tracker.argsOf('reset')[0][0] as TrackerConfig;
    expect(sent.schedule).toEqual(testSchedule(AT_10_58));
    expect((tracker.argsOf('addGeofences')[0][0] as Geofence[]).map((g) => g.identifier)).toEqual(testGeofences().map((g) => g.identifier));
    // These reads go to the tracker directly, so they show what took effect and not merely what
    // was sent.
    const state = await BackgroundGeolocation.getState();
    expect(state.schedulerEnabled).toBe(true);
    expect(state.distanceFilter).toBe(50);
    expect(await BackgroundGeolocation.getOdometer()).toBe(0);
    // The geofences were added before the reset, so this also shows that they survive it.
    expect((await BackgroundGeolocation.getGeofences()).length).toBe(18);
  });

  test('tracking on: an empty schedule is sent and the schedule is stopped', async () => {
    const tracker = await apply(true);
    // An enabled tracker gets [] in place of the 120 windows; with no entry in the returned state,
    // the last call becomes stopSchedule.
    expect((tracker.argsOf('reset')[0][0] as TrackerConfig).schedule).toEqual([]);
    expect(tracker.names().at(-1)).toBe('stopSchedule');
    expect((await BackgroundGeolocation.getState()).schedulerEnabled).toBe(false);
  });

  test('without a console registration the geofences stay added and the work stops with an error', async () => {
    await BackgroundGeolocation.ready({ reset: true, autoSync: false });
    const tracker = record(BackgroundGeolocation);
    await expect(
      Test.applyTestConfig({
        tracker: tracker.proxy,
        tokens: TrackerAuthorizationToken,
        preferencesReady: () => preferenceStore.ready(),
        studyServerUrl: env.studyServerUrl,
        now: () => AT_10_58,
      }),
    ).rejects.toThrow(/registration/);
    // The geofences go in before the registration is checked and aren't rolled back. The throw
    // comes before the token request, so state and reset are never reached.
    expect(tracker.names()).toEqual(['addGeofences']);
    expect((await BackgroundGeolocation.getGeofences()).length).toBe(18);
  });
});

describe('getFreewayDriveGeofences', () => {
  // Built once while the tests are being collected and shared by the tests below, which only read
  // it.
  const list = Test.getFreewayDriveGeofences(150, true, true, true, 0);

  test('224 geofences in driving order, the first ones at the route’s start', () => {
    expect(list).toHaveLength(224);
    // Identifiers count from 1 while the array counts from 0, so index 223 is freeway_drive_224.
    expect(list.map((g) => g.identifier)).toEqual(Array.from({ length: 224 }, (_, i) => `freeway_drive_${i + 1}`));
    expect(list[0]).toEqual({
      identifier: 'freeway_drive_1',
      latitude: 37.33527476,
      longitude: -122.03254703,
      radius: 150,
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: true,
      loiteringDelay: 0,
      extras: { radius: 150, center: { latitude: 37.33527476, longitude: -122.03254703 } },
    });
    expect([list[1], list[2]].map((g) => [g.latitude, g.longitude])).toEqual([
      [37.33500926, -122.03272188],
      [37.33467638, -122.03432425],
    ]);
    expect([list[223].latitude, list[223].longitude]).toEqual([37.76147723, -122.40613148]);
  });

  test('every point inside the route’s bounds, and the bounds reached', () => {
    const lats = list.map((g) => g.latitude!);
    const lngs = list.map((g) => g.longitude!);
    // Exact equality means the limits are reached as well as kept. The largest longitude is that
    // of the first point and the largest latitude that of the last.
    expect(Math.min(...lats)).toBe(37.33228724);
    expect(Math.max(...lats)).toBe(37.76147723);
    expect(Math.min(...lngs)).toBe(-122.47161778);
    expect(Math.max(...lngs)).toBe(-122.03254703);
  });

  test('one drive: no jumps between neighbours, and it heads steadily to San Francisco', () => {
    // Flat-earth distance, good enough for neighbours this close: degrees become radians, the
    // longitude step shrinks by the cosine of the latitude, and the earth's radius in metres
    // scales the result. The first two points differ by about 29.5 m north to south and 15.5 m
    // east to west, which gives about 33 m.
    const metres = (a: Geofence, b: Geofence) => {
      const dLat = ((b.latitude! - a.latitude!) * Math.PI) / 180;
      const dLng = (((b.longitude! - a.longitude!) * Math.PI) / 180) * Math.cos((a.latitude! * Math.PI) / 180);
      return Math.hypot(dLat, dLng) * 6.371e6;
    };
    // slice(1) shifts the index by one, so g is list[i + 1] and is measured against its
    // predecessor list[i]; 224 points give 223 gaps.
    const gaps = list.slice(1).map((g, i) => metres(list[i], g));
    expect(Math.max(...gaps)).toBeLessThan(700);
    const total = gaps.reduce((a, b) => a + b, 0);
    // The total guards the order too: points visited out of sequence would add detours and
    // lengthen the drive.
    expect(total / 1000).toBeGreaterThan(60);
    expect(total / 1000).toBeLessThan(80);
  });

  test('radius, flags and delay are the caller’s', () => {
    // The radius, the delay and two of the flags differ from the shared list, so a value fixed
    // inside the method would show up here.
    const other = Test.getFreewayDriveGeofences(500, false, true, false, 30000);
    expect(
      other.every((g) => g.radius === 500 && !g.notifyOnEntry && g.notifyOnExit && !g.notifyOnDwell && g.loiteringDelay === 30000),
    ).toBe(true);
    expect(other[10].extras).toEqual({ radius: 500, center: { latitude: other[10].latitude, longitude: other[10].longitude } });
  });
});
