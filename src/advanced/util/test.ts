// Two canned test set-ups of the tracking console: the "Zephrin" geofences with a schedule of short
// geofence-only windows and an aggressive debug configuration (the ten-tap test mode), and the
// chain of geofences along a freeway drive (the settings editor's geofence test).
import { PrefKeys } from '@/config/persisted_keys';
import { authorizationFromToken, locationsUrl } from '@/config/tracker_auth';
import type { Geofence, Tracker, TrackerAuthorizationToken, TrackerAuthorizationTokenApi, TrackerConfig } from '@/platform/tracker/types';
import { log } from '@/utils/log';
import { consoleRationale } from './console_config';
import { FREEWAY_ROUTE } from './freeway_route';

/** The eighteen test places: identifier suffix, latitude, longitude. */
const TEST_PLACES: readonly [string, number, number][] = [
  ['Home', 45.51872221233045, -73.60041976465013],
  ['Parc Outremont', 45.51791915253888, -73.60480434117284],
  ['5 Saison', 45.52193435702239, -73.60793815706307],
  ['Laj', 45.52011166353691, -73.61188565687189],
  ['Park Beaubien', 45.51536622906458, -73.60916110960558],
  ['Parc & Fairmount', 45.5204308608878, -73.59730225310089],
  ['Parc Couches Tard', 45.51744539760233, -73.5908963928221],
  ['Laurier & Côtes Saint Catherines', 45.51602235252262, -73.59890979915006],
  ['Mountain 1', 45.51339446482965, -73.5890430151955],
  ['Mountain 2', 45.511936585973096, -73.59662309075495],
  ['Mountain 3', 45.50873361477508, -73.59089814860727],
  ['Mountain 4', 45.50414694296492, -73.5916710539562],
  ['Mountain 5', 45.50491473767328, -73.58654527405864],
  ['Mountain Lake', 45.49860916086097, -73.59621565704647],
  ['Park JFK', 45.52135522992923, -73.61568446341691],
  ['Rope Park', 45.51335215591131, -73.58016477295465],
  ['Cafe Union', 45.5332674993574, -73.61939297593483],
  ['Park Laurier', 45.53237479609443, -73.58741778627864],
];

export type TestTracker = Pick<Tracker, 'addGeofences' | 'state' | 'reset' | 'setOdometer' | 'startSchedule' | 'stopSchedule'>;

export interface TestServices {
  tracker: TestTracker;
  tokens: TrackerAuthorizationTokenApi;
  preferencesReady: () => Promise<unknown>;
  studyServerUrl: string;
  /** Local wall-clock time. */
  now: () => Date;
}

/** The eighteen geofences of the test configuration, in their fixed order. */
export function testGeofences(): Geofence[] {
  return TEST_PLACES.map(([name, latitude, longitude]) => ({
    identifier: `[Zephrin] ${name}`,
    radius: 200.0,
    latitude,
    longitude,
    notifyOnEntry: true,
    notifyOnExit: true,
    notifyOnDwell: true,
    loiteringDelay: 10000,
    extras: { radius: 200, center: { latitude, longitude } },
  }));
}

/** 120 one-minute geofence-only windows starting 1, 3, 5 … 239 minutes after `start`, in local time. */
export function testSchedule(start: Date): string[] {
  const entries: string[] = [];
  for (let i = 0; i < 120; i++) {
    const from = new Date(start.getTime() + (2 * i + 1) * 60_000);
    const to = new Date(from.getTime() + 60_000);
    entries.push(`1-7 ${from.getHours()}:${from.getMinutes()}-${to.getHours()}:${to.getMinutes()} geofence`);
  }
  return entries;
}

/** The test variant of the tracker configuration record, keys in their fixed order. */
export function testTrackerConfig(token: TrackerAuthorizationToken, schedule: string[]): TrackerConfig {
  return {
    desiredAccuracy: -1,
    distanceFilter: 50.0,
    disableElasticity: false,
    stopTimeout: 1,
    url: locationsUrl(token.url),
    authorization: authorizationFromToken(token),
    extras: { foo: 'bar' },
    autoSync: true,
    maxDaysToPersist: 14,
    stopOnTerminate: false,
    startOnBoot: true,
    heartbeatInterval: -1,
    schedule,
    scheduleUseAlarmManager: true,
    debug: true,
    logLevel: 5,
    locationAuthorizationRequest: 'Always',
    disableMotionActivityUpdates: false,
    locationUpdateInterval: 1000,
    fastestLocationUpdateInterval: -1,
    enableTimestampMeta: true,
    motionTriggerDelay: 30000,
    geofenceModeHighAccuracy: true,
    enableHeadless: true,
    backgroundPermissionRationale: consoleRationale(),
    notification: {
      layout: 'notification_layout',
      channelId: 'my_channel_id',
      sticky: false,
      actions: ['notificationButtonFoo', 'notificationButtonBar'],
      title: '',
      text: '',
      color: '',
      channelName: '',
      smallIcon: '',
      largeIcon: '',
      priority: '',
      strings: {},
    },
  };
}

export class Test {
  /** Adds the test geofences, resets the tracker to the test configuration and starts or stops its schedule. */
  static async applyTestConfig(services: TestServices): Promise<void> {
    const { tracker } = services;
    await tracker.addGeofences(testGeofences());

    await services.preferencesReady();
    const username = PrefKeys.username.read();
    const orgname = PrefKeys.orgname.read();
    if (typeof username !== 'string' || typeof orgname !== 'string') {
      throw new Error('[applyTestConfig] the console has no device registration');
    }
    const token = await services.tokens.findOrCreate(orgname, username, services.studyServerUrl);

    const current = await tracker.state();
    const schedule = current.enabled ? [] : testSchedule(services.now());
    const state = await tracker.reset(testTrackerConfig(token, schedule));

    try {
      await tracker.setOdometer(0.0);
    } catch (e) {
      log.print('[setOdometer] ERROR: ', e);
    }
    if (state.schedule && state.schedule.length > 0) await tracker.startSchedule();
    else await tracker.stopSchedule();
  }

  /** One geofence per point of the freeway drive, freeway_drive_1 to freeway_drive_224, in driving order. */
  static getFreewayDriveGeofences(
    radius: number,
    notifyOnEntry: boolean,
    notifyOnExit: boolean,
    notifyOnDwell: boolean,
    loiteringDelay: number,
  ): Geofence[] {
    return FREEWAY_ROUTE.map(([latitude, longitude], i) => ({
      identifier: `freeway_drive_${i + 1}`,
      latitude,
      longitude,
      radius,
      notifyOnEntry,
      notifyOnExit,
      notifyOnDwell,
      loiteringDelay,
      extras: { radius, center: { latitude, longitude } },
    }));
  }
}
