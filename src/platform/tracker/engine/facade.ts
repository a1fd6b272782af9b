// The tracker facade over one engine: the operations, constants and subscriptions the app calls
// (`BackgroundGeolocation.ready(...)`, `.onHttp(cb).remove()`, `.logger.debug(...)` …).

import * as C from '../types';
import type { LocationError, Subscription, Tracker, TrackerEventMap, TrackerEventName } from '../types';
import type { TrackerEngine } from './engine';

export const TRACKER_CONSTANTS = {
  DESIRED_ACCURACY_NAVIGATION: C.DESIRED_ACCURACY_NAVIGATION,
  DESIRED_ACCURACY_HIGH: C.DESIRED_ACCURACY_HIGH,
  DESIRED_ACCURACY_MEDIUM: C.DESIRED_ACCURACY_MEDIUM,
  DESIRED_ACCURACY_LOW: C.DESIRED_ACCURACY_LOW,
  DESIRED_ACCURACY_VERY_LOW: C.DESIRED_ACCURACY_VERY_LOW,
  DESIRED_ACCURACY_LOWEST: C.DESIRED_ACCURACY_LOWEST,
  LOG_LEVEL_OFF: C.LOG_LEVEL_OFF,
  LOG_LEVEL_ERROR: C.LOG_LEVEL_ERROR,
  LOG_LEVEL_WARNING: C.LOG_LEVEL_WARNING,
  LOG_LEVEL_INFO: C.LOG_LEVEL_INFO,
  LOG_LEVEL_DEBUG: C.LOG_LEVEL_DEBUG,
  LOG_LEVEL_VERBOSE: C.LOG_LEVEL_VERBOSE,
  TRACKING_MODE_GEOFENCES: C.TRACKING_MODE_GEOFENCES,
  TRACKING_MODE_LOCATION: C.TRACKING_MODE_LOCATION,
  PERSIST_MODE_ALL: C.PERSIST_MODE_ALL,
  PERSIST_MODE_LOCATION: C.PERSIST_MODE_LOCATION,
  PERSIST_MODE_GEOFENCE: C.PERSIST_MODE_GEOFENCE,
  PERSIST_MODE_NONE: C.PERSIST_MODE_NONE,
  AUTHORIZATION_STATUS_NOT_DETERMINED: C.AUTHORIZATION_STATUS_NOT_DETERMINED,
  AUTHORIZATION_STATUS_RESTRICTED: C.AUTHORIZATION_STATUS_RESTRICTED,
  AUTHORIZATION_STATUS_DENIED: C.AUTHORIZATION_STATUS_DENIED,
  AUTHORIZATION_STATUS_ALWAYS: C.AUTHORIZATION_STATUS_ALWAYS,
  AUTHORIZATION_STATUS_WHEN_IN_USE: C.AUTHORIZATION_STATUS_WHEN_IN_USE,
  ACCURACY_AUTHORIZATION_FULL: C.ACCURACY_AUTHORIZATION_FULL,
  ACCURACY_AUTHORIZATION_REDUCED: C.ACCURACY_AUTHORIZATION_REDUCED,
} as const;

export type TrackerFacade = Tracker & typeof TRACKER_CONSTANTS;

/** `engine` may be handed over lazily, so the facade exists before the platform is chosen. */
export function createTrackerFacade(engine: () => TrackerEngine): TrackerFacade {
  const subscribe = <N extends TrackerEventName>(name: N, cb: (p: TrackerEventMap[N]) => void): Subscription => {
    const off = engine().on(name, cb);
    return { remove: off };
  };
  const e = engine;
  return {
    ...TRACKER_CONSTANTS,
    ready: (config) => e().applyReady(config),
    start: () => e().start(),
    stop: () => e().stop(),
    startGeofences: () => e().startGeofences(),
    setConfig: (config) => e().setConfig(config),
    reset: (config) => e().reset(config),
    getState: async () => (await e().ready, e().snapshot()),
    state: async () => (await e().ready, e().snapshot()),
    sync: () => e().sync(),
    getCurrentPosition: (req) => e().getCurrentPosition(req),
    changePace: (moving) => e().changePace(moving),
    getOdometer: () => e().getOdometer(),
    setOdometer: (v) => e().setOdometer(v),
    addGeofence: (g) => e().addGeofences([g]),
    addGeofences: (list) => e().addGeofences(list),
    removeGeofence: (id) => e().removeGeofences([id]),
    removeGeofences: (ids) => e().removeGeofences(ids),
    getGeofences: () => e().getGeofences(),
    getGeofence: (id) => e().getGeofence(id),
    geofenceExists: async (id) => (await e().getGeofence(id)) !== null,
    startSchedule: () => e().startSchedule(),
    stopSchedule: () => e().stopSchedule(),
    getCount: () => e().count(),
    count: () => e().count(),
    getLocations: () => e().getLocations(),
    destroyLocations: () => e().destroyLocations(),
    getRejectedLocations: () => e().getRejectedLocations(),
    clearRejectedLocations: (options) => e().clearRejectedLocations(options?.resend === true),
    playSound: (id) => e().playSound(id),
    getProviderState: () => e().providerState(),
    providerState: () => e().providerState(),
    requestPermission: () => e().requestPermission(),
    requestTemporaryFullAccuracy: (purpose) => e().requestTemporaryFullAccuracy(purpose),
    getDeviceInfo: () => e().deviceInfo(),
    isPowerSaveMode: () => e().isPowerSaveMode(),
    startBackgroundTask: async () => e().startBackgroundTask(),
    stopBackgroundTask: async (id) => e().stopBackgroundTask(id),
    deviceSettings: {
      showPowerManager: () => e().showPowerManager(),
      showIgnoreBatteryOptimizations: () => e().showIgnoreBatteryOptimizations(),
      isIgnoringBatteryOptimizations: () => e().isIgnoringBatteryOptimizations(),
      show: (request) => e().showSettings(request),
    },
    logger: {
      error: (m) => e().log('error', m),
      warn: (m) => e().log('warn', m),
      info: (m) => e().log('info', m),
      notice: (m) => e().log('notice', m),
      debug: (m) => e().log('debug', m),
      getLog: (q) => e().readLog(q),
      emailLog: (address, q) => e().emailLog(address, q),
      destroyLog: () => e().destroyLog(),
    },
    onLocation(success, failure?: (error: LocationError) => void) {
      const off = e().on('location', success);
      const offErr = failure ? e().onLocationError(failure) : () => undefined;
      return {
        remove: () => {
          off();
          offErr();
        },
      };
    },
    onMotionChange: (cb) => subscribe('motionchange', cb),
    onActivityChange: (cb) => subscribe('activitychange', cb),
    onProviderChange: (cb) => subscribe('providerchange', cb),
    onGeofence: (cb) => subscribe('geofence', cb),
    onGeofencesChange: (cb) => subscribe('geofenceschange', cb),
    onHeartbeat: (cb) => subscribe('heartbeat', cb),
    onHttp: (cb) => subscribe('http', cb),
    onSchedule: (cb) => subscribe('schedule', cb),
    onConnectivityChange: (cb) => subscribe('connectivitychange', cb),
    onPowerSaveChange: (cb) => subscribe('powersavechange', cb),
    onEnabledChange: (cb) => subscribe('enabledchange', cb),
    onNotificationAction: (cb) => subscribe('notificationaction', cb),
    onAuthorization: (cb) => subscribe('authorization', cb),
    removeListener: (name, cb) => e().removeListener(name, cb),
    removeListeners: async () => e().removeAllListeners(),
    registerHeadlessTask: (task) => e().registerHeadlessTask(task),
  };
}
