// The tracker facade over one engine: the operations, constants and subscriptions the app calls
// (`BackgroundGeolocation.ready(...)`, `.onHttp(cb).remove()`, `.logger.debug(...)` …).

import * as C from '../types';
import type { LocationError, Subscription, Tracker, TrackerEventMap, TrackerEventName } from '../types';
import type { TrackerEngine } from './engine';

/**
 * Spread into every facade, so callers read these from the same object they call. `as const` makes
 * the properties readonly in the type that `TrackerFacade` derives from this object.
 */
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

/**
 * The engine behind the facade: the engine itself, or, while its code is still being loaded (the
 * browser build fetches it after the first screen), a promise of it. `engine` is asked on every
 * call, so it may also be handed over lazily, before the platform is chosen.
 */
export type EngineRef = () => TrackerEngine | Promise<TrackerEngine>;

/**
 * Tells the two results of an `EngineRef` apart. The test is `instanceof Promise`, so a ref has to
 * return a native promise while loading; any other thenable would be treated as the engine itself.
 */
const isPending = (e: TrackerEngine | Promise<TrackerEngine>): e is Promise<TrackerEngine> => e instanceof Promise;

/**
 * `listeners` is where subscriptions attach: by default the engine itself (loading it). A source
 * may instead hand a promise that settles when the engine loads for another reason, since an
 * engine that nothing else has asked for has no events to give.
 */
export function createTrackerFacade(engine: EngineRef, listeners: EngineRef = engine): TrackerFacade {
  /** Runs `f` on the engine now, or once it has loaded. */
  const run = <T>(f: (en: TrackerEngine) => Promise<T>): Promise<T> => {
    // Asked afresh for each call, so the facade moves from queued to direct calls as soon as the
    // ref returns the engine instead of a promise.
    const en = engine();
    // If loading fails, `f` never runs and the caller's promise rejects with the load error.
    return isPending(en) ? en.then(f) : f(en);
  };
  /** A call that answers nothing: made now, or once the engine has loaded (in the order made). */
  const send = (f: (en: TrackerEngine) => void): void => {
    const en = engine();
    // Handlers on one promise run in the order they were added, which keeps calls in order as long
    // as the ref returns the same promise while loading. The caller gets no promise back, so a
    // failed load is swallowed here; otherwise it would surface as an unhandled rejection.
    if (isPending(en)) en.then(f, () => undefined);
    else f(en);
  };
  /** Subscriptions made while the engine loads, so that `removeListener` can still cancel them. */
  const waiting = new Set<{ name: TrackerEventName; cb: unknown; cancel(): void }>();
  // `attach` does the real subscribing and returns the function that undoes it. `name` and `cb`
  // serve only to let `removeListener` recognise an entry that is still waiting.
  const listen = (name: TrackerEventName, cb: unknown, attach: (en: TrackerEngine) => () => void): Subscription => {
    const en = listeners();
    if (!isPending(en)) return { remove: attach(en) };
    let off: (() => void) | null = null;
    let removed = false;
    // Cancelling sets the same flag as `remove`, and the load handler reads it before attaching.
    const entry = { name, cb, cancel: () => (removed = true) };
    waiting.add(entry);
    en.then(
      (loaded) => {
        // From here on the subscription is no longer waiting, whether it gets attached or was
        // cancelled. A failed load drops the entry too, and nothing is attached.
        waiting.delete(entry);
        if (!removed) off = attach(loaded);
      },
      () => waiting.delete(entry),
    );
    return {
      // Works on either side of loading: before it, `off` is still null and the flag alone
      // prevents the attachment; afterwards, `off` detaches from the engine.
      remove: () => {
        removed = true;
        off?.();
      },
    };
  };
  const subscribe = <N extends TrackerEventName>(name: N, cb: (p: TrackerEventMap[N]) => void): Subscription =>
    listen(name, cb, (en) => en.on(name, cb));
  return {
    ...TRACKER_CONSTANTS,
    ready: (config) => run((en) => en.applyReady(config)),
    start: () => run((en) => en.start()),
    stop: () => run((en) => en.stop()),
    startGeofences: () => run((en) => en.startGeofences()),
    setConfig: (config) => run((en) => en.setConfig(config)),
    reset: (config) => run((en) => en.reset(config)),
    // Waits twice: for the engine to load, then for its own `ready`. The comma expression discards
    // that value and returns the snapshot taken afterwards.
    getState: () => run(async (en) => (await en.ready, en.snapshot())),
    state: () => run(async (en) => (await en.ready, en.snapshot())),
    sync: () => run((en) => en.sync()),
    getCurrentPosition: (req) => run((en) => en.getCurrentPosition(req)),
    changePace: (moving) => run((en) => en.changePace(moving)),
    getOdometer: () => run((en) => en.getOdometer()),
    setOdometer: (v) => run((en) => en.setOdometer(v)),
    // The engine takes lists, so a single geofence goes in as a list of one; `removeGeofence` does
    // the same with its id.
    addGeofence: (g) => run((en) => en.addGeofences([g])),
    addGeofences: (list) => run((en) => en.addGeofences(list)),
    removeGeofence: (id) => run((en) => en.removeGeofences([id])),
    removeGeofences: (ids) => run((en) => en.removeGeofences(ids)),
    getGeofences: () => run((en) => en.getGeofences()),
    getGeofence: (id) => run((en) => en.getGeofence(id)),
    // Relies on the engine answering `null` for an unknown id; any other answer counts as
    // existing.
    geofenceExists: (id) => run(async (en) => (await en.getGeofence(id)) !== null),
    startSchedule: () => run((en) => en.startSchedule()),
    stopSchedule: () => run((en) => en.stopSchedule()),
    getCount: () => run((en) => en.count()),
    count: () => run((en) => en.count()),
    getLocations: () => run((en) => en.getLocations()),
    destroyLocations: () => run((en) => en.destroyLocations()),
    getRejectedLocations: () => run((en) => en.getRejectedLocations()),
    // Only an explicit `resend: true` passes true; missing options or a missing `resend` pass
    // false.
    clearRejectedLocations: (options) => run((en) => en.clearRejectedLocations(options?.resend === true)),
    playSound: (id) => run((en) => en.playSound(id)),
    getProviderState: () => run((en) => en.providerState()),
    providerState: () => run((en) => en.providerState()),
    requestPermission: () => run((en) => en.requestPermission()),
    requestTemporaryFullAccuracy: (purpose) => run((en) => en.requestTemporaryFullAccuracy(purpose)),
    getDeviceInfo: () => run((en) => en.deviceInfo()),
    isPowerSaveMode: () => run((en) => en.isPowerSaveMode()),
    // The `async` wrapper gives `run` the promise it needs even if the engine method returns a
    // plain value.
    startBackgroundTask: () => run(async (en) => en.startBackgroundTask()),
    stopBackgroundTask: (id) => run(async (en) => en.stopBackgroundTask(id)),
    deviceSettings: {
      showPowerManager: () => run((en) => en.showPowerManager()),
      showIgnoreBatteryOptimizations: () => run((en) => en.showIgnoreBatteryOptimizations()),
      isIgnoringBatteryOptimizations: () => run((en) => en.isIgnoringBatteryOptimizations()),
      show: (request) => run((en) => en.showSettings(request)),
    },
    logger: {
      // Log calls return nothing, so they go through `send`, and a line logged while loading is
      // written once the engine arrives.
      error: (m) => send((en) => en.log('error', m)),
      warn: (m) => send((en) => en.log('warn', m)),
      info: (m) => send((en) => en.log('info', m)),
      notice: (m) => send((en) => en.log('notice', m)),
      debug: (m) => send((en) => en.log('debug', m)),
      // While loading, this queues behind earlier log lines on the same promise, so they are
      // handed to the engine before the log is read.
      getLog: (q) => run((en) => en.readLog(q)),
      emailLog: (address, q) => run((en) => en.emailLog(address, q)),
      destroyLog: () => run((en) => en.destroyLog()),
    },
    onLocation(success, failure?: (error: LocationError) => void) {
      // Registered under `location` with `success`, so while it waits, `removeListener('location',
      // success)` cancels the failure callback along with it.
      return listen('location', success, (en) => {
        const off = en.on('location', success);
        // Without a failure callback there is nothing to undo, so a no-op lets the detach function
        // call both unconditionally.
        const offErr = failure ? en.onLocationError(failure) : () => undefined;
        return () => {
          off();
          offErr();
        };
      });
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
    removeListener: (name, cb) => {
      // Asks `listeners`, the same source `listen` uses, so both agree on whether subscriptions
      // are still waiting.
      const en = listeners();
      if (!isPending(en)) return en.removeListener(name, cb);
      let found = false;
      for (const w of waiting) {
        // Matches by event name and callback identity, so an equal-looking new arrow function is
        // not found. The loop does not stop at the first match: a callback subscribed twice to one
        // event has both entries cancelled, and the result is still a single `true`.
        if (w.name === name && w.cb === cb) {
          // Deleting the entry alone would not be enough, because its load handler is already
          // registered and would still attach the callback.
          w.cancel();
          waiting.delete(w);
          found = true;
        }
      }
      return found;
    },
    // Goes through `run` and leaves `waiting` alone. With the default `listeners` and one shared
    // load promise, subscriptions made earlier attach first, and then the engine is told to remove
    // all listeners.
    removeListeners: () => run(async (en) => en.removeAllListeners()),
    // Uses `send`, so a task registered during loading is passed on once the engine arrives, and
    // the caller gets no signal if loading fails.
    registerHeadlessTask: (task) => send((en) => en.registerHeadlessTask(task)),
  };
}
