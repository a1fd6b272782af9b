// The tracker on a phone: positions from expo-location (foreground watch, and background updates
// through expo-task-manager once "Always" is granted), storage in expo-sqlite, connectivity from
// NetInfo, device identity from expo-device, battery and low-power mode from expo-battery, OS
// region monitoring (the stop region while GPS is off, and the nearest geofences) from
// expo-location's geofencing, periodic wake-ups from expo-background-task.
// The task definitions sit at module level because the operating system may start the JS bundle
// without any UI just to run them.

import NetInfo from '@react-native-community/netinfo';
import * as BackgroundTask from 'expo-background-task';
import * as Battery from 'expo-battery';
import * as Device from 'expo-device';
import * as Haptics from 'expo-haptics';
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, Linking, Platform } from 'react-native';
import { BackgroundFetchEngine } from './engine/background_fetch';
import { TrackerEngine } from './engine/engine';
import {
  fetchHttpClient,
  systemClock,
  type Connectivity,
  type DevicePlatform,
  type Fix,
  type LocationSource,
  type LocationSourceError,
  type NetworkType,
  type Region,
  type RegionMonitor,
  type WatchOptions,
} from './engine/services';
import { TokenService } from './engine/token';
import { mailtoUrl } from './shared';
import { DeferredStorage, SqliteTrackerStorage } from './sqlite_storage';
import {
  ACCURACY_AUTHORIZATION_FULL,
  ACCURACY_AUTHORIZATION_REDUCED,
  AUTHORIZATION_STATUS_ALWAYS,
  AUTHORIZATION_STATUS_DENIED,
  AUTHORIZATION_STATUS_NOT_DETERMINED,
  AUTHORIZATION_STATUS_WHEN_IN_USE,
  FETCH_TASK_ID,
  LOCATION_ERROR_PERMISSION_DENIED,
  LOCATION_ERROR_TIMEOUT,
  LOCATION_ERROR_UNKNOWN,
  notSupported,
  type DeviceSettingsRequest,
  type ProviderChangeEvent,
} from './types';
import type { BundleOptions, PlatformBundle } from './platform_types';

const LOCATION_TASK = 'movira-tracker-location';
const FETCH_TASK = 'movira-background-fetch';
const REGION_TASK = 'movira-tracker-regions';

let deliverFixes: ((fixes: Fix[]) => Promise<void>) | null = null;
let deliverCrossing: ((identifier: string, action: 'ENTER' | 'EXIT') => void) | null = null;
let runFetch: (() => Promise<void>) | null = null;

/**
 * Fills in what the phone left out: a missing accuracy becomes 100, missing speed and heading
 * become -1, a missing altitude becomes 0. Because ?? replaces only null and undefined, a speed of
 * 0 passes through, and standing still stays distinct from unknown. The altitudeAccuracy and mock
 * keys are left off rather than set to null or false.
 */
function toFix(l: ExpoLocation.LocationObject): Fix {
  const c = l.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy ?? 100,
    speed: c.speed ?? -1,
    heading: c.heading ?? -1,
    altitude: c.altitude ?? 0,
    ...(c.altitudeAccuracy !== null ? { altitudeAccuracy: c.altitudeAccuracy } : {}),
    timestamp: l.timestamp,
    ...(l.mocked ? { mock: true } : {}),
  };
}

// The OS may hand over several fixes at once; the task ends once the engine has stored them all,
// so that the OS does not suspend the app halfway through a batch.
TaskManager.defineTask<{ locations: ExpoLocation.LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error || !data) return;
  await deliverFixes?.(data.locations.map(toFix));
});

TaskManager.defineTask<{ eventType: ExpoLocation.GeofencingEventType; region: ExpoLocation.LocationRegion }>(
  REGION_TASK,
  async ({ data, error }) => {
    if (error || !data?.region?.identifier) return;
    const action = data.eventType === ExpoLocation.GeofencingEventType.Enter ? 'ENTER' : 'EXIT';
    deliverCrossing?.(data.region.identifier, action);
  },
);

/** The OS's geofencing: 20 regions per app on iOS, 100 on Android. */
class ExpoRegionMonitor implements RegionMonitor {
  readonly maxRegions = Platform.OS === 'ios' ? 20 : 100;

  async monitor(regions: Region[], onCross: (identifier: string, action: 'ENTER' | 'EXIT') => void) {
    deliverCrossing = onCross;
    await ExpoLocation.startGeofencingAsync(
      REGION_TASK,
      regions.slice(0, this.maxRegions).map((r) => ({
        identifier: r.identifier,
        latitude: r.latitude,
        longitude: r.longitude,
        radius: r.radius,
        notifyOnEnter: r.notifyOnEntry,
        notifyOnExit: r.notifyOnExit,
      })),
    );
  }

  async clear() {
    deliverCrossing = null;
    if (await ExpoLocation.hasStartedGeofencingAsync(REGION_TASK).catch(() => false)) await ExpoLocation.stopGeofencingAsync(REGION_TASK);
  }
}

TaskManager.defineTask(FETCH_TASK, async () => {
  try {
    // With no bundle created yet there is nothing to run, and the task reports success. A
    // rejection becomes Failed below instead of escaping into the task manager.
    await runFetch?.();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

/**
 * The limits are tested from the smallest up, so their order matters, and a value on a limit gets
 * the finer level: -2 gives BestForNavigation, -1 and 0 give Highest, 10 gives High, 50 gives
 * Balanced, 1000 gives Low and 3000 gives Lowest.
 */
function accuracyFor(desired: number): ExpoLocation.Accuracy {
  if (desired <= -2) return ExpoLocation.Accuracy.BestForNavigation;
  if (desired <= 0) return ExpoLocation.Accuracy.Highest;
  if (desired <= 10) return ExpoLocation.Accuracy.High;
  if (desired <= 100) return ExpoLocation.Accuracy.Balanced;
  if (desired <= 1000) return ExpoLocation.Accuracy.Low;
  return ExpoLocation.Accuracy.Lowest;
}

class ExpoLocationSource implements LocationSource {
  private foreground: ExpoLocation.LocationSubscription | null = null;
  private background = false;
  private listeners = new Set<(s: ProviderChangeEvent) => void>();
  readonly regions: RegionMonitor = new ExpoRegionMonitor();

  /**
   * A function rather than a value: the texts are read when background updates start, and the
   * engine that holds them does not exist yet when this object is built.
   */
  constructor(private readonly notification: () => { title: string; text: string }) {}

  /**
   * Folds two permissions into one status. The foreground answer decides first; the background one
   * can only raise "when in use" to "always". A background query that fails counts as not granted,
   * so the result is then "when in use" and not an error.
   */
  private async status(): Promise<number> {
    const fg = await ExpoLocation.getForegroundPermissionsAsync();
    if (fg.status === 'denied') return AUTHORIZATION_STATUS_DENIED;
    if (fg.status !== 'granted') return AUTHORIZATION_STATUS_NOT_DETERMINED;
    const bg = await ExpoLocation.getBackgroundPermissionsAsync().catch(() => null);
    return bg?.status === 'granted' ? AUTHORIZATION_STATUS_ALWAYS : AUTHORIZATION_STATUS_WHEN_IN_USE;
  }

  async watch(options: WatchOptions, onFix: (f: Fix) => Promise<void>, onError: (e: LocationSourceError) => void) {
    const status = await this.status();
    const inBackground = options.background && status === AUTHORIZATION_STATUS_ALWAYS;
    // A running background request is given its new options in place: stopping it would end the
    // foreground service, which Android does not let an app in the background start again.
    if (!inBackground || !this.background) await this.stopWatch();
    this.foreground?.remove();
    this.foreground = null;
    if (status !== AUTHORIZATION_STATUS_ALWAYS && status !== AUTHORIZATION_STATUS_WHEN_IN_USE) {
      onError({ code: LOCATION_ERROR_PERMISSION_DENIED, message: 'Location permission denied' });
      return;
    }
    // The distance filter reaches the OS: a fix that moved less wakes neither GPS chip nor JS.
    const base = {
      accuracy: accuracyFor(options.desiredAccuracy),
      timeInterval: Math.max(1000, options.interval),
      distanceInterval: Math.max(0, options.distanceFilter),
    };
    deliverFixes = async (fixes) => {
      for (const f of fixes) await onFix(f);
    };
    if (inBackground) {
      await this.startBackground(base);
    } else {
      this.foreground = await ExpoLocation.watchPositionAsync(
        base,
        (l) => void onFix(toFix(l)),
        (reason) => onError({ code: LOCATION_ERROR_UNKNOWN, message: String(reason) }),
      );
    }
  }

  private async startBackground(request: ExpoLocation.LocationOptions) {
    const n = this.notification();
    await ExpoLocation.startLocationUpdatesAsync(LOCATION_TASK, {
      ...request,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      activityType: ExpoLocation.ActivityType.Fitness,
      foregroundService: { notificationTitle: n.title, notificationBody: n.text, killServiceOnDestroy: false },
    });
    this.background = true;
  }

  /**
   * GPS off while the device stands. On Android the background request becomes one at the lowest
   * accuracy (the network provider, no GPS) every 15 minutes, so that its foreground service, and
   * with it the app's timers, stays up; its fixes are not handed to the engine. iOS suspends the
   * app anyway: the request stops, and the OS regions wake it.
   */
  async idle() {
    if (Platform.OS !== 'android' || !this.background) {
      await this.stopWatch();
      return;
    }
    this.foreground?.remove();
    this.foreground = null;
    deliverFixes = null;
    await this.startBackground({ accuracy: ExpoLocation.Accuracy.Lowest, timeInterval: 15 * 60_000, distanceInterval: 1000 });
  }

  async stopWatch() {
    this.foreground?.remove();
    this.foreground = null;
    // The task is stopped only if this object started it and the system confirms it is running; a
    // check that fails counts as not running. With no watch at all, the method just resets the
    // fields.
    if (this.background && (await ExpoLocation.hasStartedLocationUpdatesAsync(LOCATION_TASK).catch(() => false))) {
      await ExpoLocation.stopLocationUpdatesAsync(LOCATION_TASK);
    }
    this.background = false;
    deliverFixes = null;
  }

  /**
   * Failures are thrown as plain objects with a code and a message, not as Error instances, so
   * callers have to tell them apart by code.
   */
  async currentFix(options: { desiredAccuracy: number; timeoutMs: number }): Promise<Fix> {
    const status = await this.status();
    if (status === AUTHORIZATION_STATUS_DENIED || status === AUTHORIZATION_STATUS_NOT_DETERMINED) {
      throw { code: LOCATION_ERROR_PERMISSION_DENIED, message: 'Location permission denied' } satisfies LocationSourceError;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject({ code: LOCATION_ERROR_TIMEOUT, message: 'No position within the timeout' }), options.timeoutMs);
    });
    try {
      // Losing the race only ends the waiting: the position request is not cancelled, and a
      // position that arrives after the timeout is ignored.
      const l = await Promise.race([ExpoLocation.getCurrentPositionAsync({ accuracy: accuracyFor(options.desiredAccuracy) }), timeout]);
      return toFix(l);
    } catch (e) {
      // The timeout already has the right shape and passes unchanged. Other failures are wrapped
      // as unknown, keeping their message or, without one, their text form.
      if ((e as LocationSourceError)?.code === LOCATION_ERROR_TIMEOUT) throw e;
      throw { code: LOCATION_ERROR_UNKNOWN, message: String((e as Error)?.message ?? e) } satisfies LocationSourceError;
    } finally {
      // Without this the timer would run on for the full timeout after a position had already been
      // returned.
      if (timer) clearTimeout(timer);
    }
  }

  async providerState(): Promise<ProviderChangeEvent> {
    // The provider details are optional: if that query fails or leaves a value out, network and
    // gps below take the value of enabled. A failure of one of the other queries rejects the whole
    // call.
    const [enabled, provider, status, fg] = await Promise.all([
      ExpoLocation.hasServicesEnabledAsync(),
      ExpoLocation.getProviderStatusAsync().catch(() => null),
      this.status(),
      ExpoLocation.getForegroundPermissionsAsync(),
    ]);
    // Each system reports approximate location in its own field. If neither field says so,
    // accuracy counts as full.
    const reduced = fg.ios?.accuracy === 'reduced' || fg.android?.accuracy === 'coarse';
    return {
      enabled,
      status,
      network: provider?.networkAvailable ?? enabled,
      gps: provider?.gpsAvailable ?? enabled,
      accuracyAuthorization: reduced ? ACCURACY_AUTHORIZATION_REDUCED : ACCURACY_AUTHORIZATION_FULL,
    };
  }

  async requestPermission(request: string): Promise<number> {
    const fg = await ExpoLocation.requestForegroundPermissionsAsync();
    // Background access is asked for only after foreground access is granted, and only for the
    // exact request "Always". Its answer is not used here: the state is read again below, so a
    // user who grants the first and refuses the second yields "when in use".
    if (fg.status === 'granted' && request === 'Always') await ExpoLocation.requestBackgroundPermissionsAsync();
    const state = await this.providerState();
    this.listeners.forEach((cb) => cb(state));
    return state.status;
  }

  async requestTemporaryFullAccuracy(): Promise<number> {
    const state = await this.providerState();
    if (state.accuracyAuthorization === ACCURACY_AUTHORIZATION_FULL) return ACCURACY_AUTHORIZATION_FULL;
    // expo-location offers no way to ask for temporary full accuracy.
    throw notSupported('Asking for temporary full accuracy');
  }

  /**
   * Each callback gets its own app-state subscription, and the returned function must be called to
   * drop both. The state is not compared with the previous one, so a callback can receive the same
   * state twice.
   */
  onProviderChange(cb: (s: ProviderChangeEvent) => void) {
    this.listeners.add(cb);
    // Permissions and location services change in the phone's settings, outside the app: look
    // again whenever the app comes back to the front.
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') void this.providerState().then(cb, () => undefined);
    });
    return () => {
      this.listeners.delete(cb);
      sub.remove();
    };
  }
}

class NetInfoConnectivity implements Connectivity {
  private connected = true;
  /**
   * Stays "other" until NetInfo reports for the first time; until then the phone also counts as
   * connected.
   */
  private kind: NetworkType = 'other';
  private listeners = new Set<(c: boolean) => void>();

  constructor() {
    NetInfo.addEventListener((s) => {
      // A null isConnected means NetInfo does not know yet, and that counts as connected; only an
      // explicit false means offline.
      const connected = s.isConnected !== false;
      this.kind = !connected ? 'none' : s.type === 'wifi' ? 'wifi' : s.type === 'cellular' ? 'cellular' : 'other';
      // Subscribers hear only of going online or offline. A move from wifi to cellular changes
      // what type() returns without calling them. The field is set before the calls, so
      // isConnected() agrees with the value they receive.
      if (connected !== this.connected) {
        this.connected = connected;
        this.listeners.forEach((cb) => cb(connected));
      }
    });
  }
  isConnected() {
    return this.connected;
  }
  type() {
    return this.kind;
  }
  subscribe(cb: (c: boolean) => void) {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }
}

class PhoneDevice implements DevicePlatform {
  async info() {
    return {
      model: Device.modelName ?? 'Unknown',
      manufacturer: Device.manufacturer ?? Device.brand ?? 'Unknown',
      platform: Platform.OS,
      version: Device.osVersion ?? String(Platform.Version),
      framework: 'react-native',
    };
  }
  async battery() {
    const [level, state] = await Promise.all([Battery.getBatteryLevelAsync(), Battery.getBatteryStateAsync()]);
    const charging = state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL;
    return { level: level >= 0 ? Math.round(level * 100) / 100 : -1, is_charging: charging };
  }
  async isPowerSaveMode(): Promise<boolean> {
    return Battery.isLowPowerModeEnabledAsync();
  }
  onPowerSaveChange(cb: (enabled: boolean) => void) {
    const sub = Battery.addLowPowerModeListener((e) => cb(e.lowPowerMode));
    return () => sub.remove();
  }
  async bootTime() {
    const uptime = await Device.getUptimeAsync();
    return Date.now() - uptime;
  }
  async playSound() {
    // The app ships no sound files; the console's sound cues are given as a haptic tap.
    await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
  }
  async emailLog(address: string, subject: string, body: string) {
    await Linking.openURL(mailtoUrl(address, subject, body));
  }
  async settingsAvailable(action: DeviceSettingsRequest['action']) {
    return Platform.OS === 'android' && (action === 'ignoreBatteryOptimizations' || action === 'powerManager');
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    throw notSupported('Reading the battery optimisation state');
  }
  async openSettings(request: DeviceSettingsRequest) {
    if (Platform.OS !== 'android') throw notSupported('Device power settings');
    if (request.action === 'ignoreBatteryOptimizations') {
      await Linking.sendIntent('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
    } else {
      // Manufacturer power managers have no common entry point; the app's own settings page
      // holds the battery options on every Android phone.
      await Linking.openSettings();
    }
  }
}

export function createPlatformBundle(options: BundleOptions): PlatformBundle {
  const print = options.print ?? ((line: string) => console.log(line));
  let engine: TrackerEngine | null = null;
  const source = new ExpoLocationSource(() => {
    const n = engine?.snapshot().notification ?? {};
    return { title: n.title || 'Movira', text: n.text || 'Recording your walks' };
  });
  const connectivity = new NetInfoConnectivity();
  const storage = new DeferredStorage(SqliteTrackerStorage.open());
  const http = fetchHttpClient;
  const device = new PhoneDevice();
  // A UI has run in this JS context once the app was in the foreground; a launch by a background
  // task alone never gets there, so its events go to the headless task.
  const uiActive = AppState.currentState === 'active';
  const tokens = new TokenService({ http, kv: options.tokenStore, device: () => engine!.deviceInfo(), log: print });
  engine = new TrackerEngine({
    clock: systemClock,
    source,
    storage,
    http,
    connectivity,
    device,
    tokens,
    print,
    uiActive,
    steps: options.steps,
  });
  const e = engine;
  AppState.addEventListener('change', (s) => {
    if (s === 'active') e.cameToForeground();
  });
  const fetch = new BackgroundFetchEngine({
    clock: systemClock,
    isUiActive: () => e.isUiActive,
    log: print,
    scheduler: {
      async register(minutes) {
        await BackgroundTask.registerTaskAsync(FETCH_TASK, { minimumInterval: minutes });
        return (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available ? 2 : 0;
      },
      async unregister() {
        if (await TaskManager.isTaskRegisteredAsync(FETCH_TASK)) await BackgroundTask.unregisterTaskAsync(FETCH_TASK);
      },
    },
  });
  // The operating system's wake-up runs the periodic fetch and waits for it to be finished.
  runFetch = () =>
    new Promise<void>((resolve) => {
      const finish = fetch.finish.bind(fetch);
      const limit = setTimeout(resolve, 30_000);
      fetch.finish = async (taskId: string) => {
        await finish(taskId);
        if (taskId === FETCH_TASK_ID) {
          clearTimeout(limit);
          fetch.finish = finish;
          resolve();
        }
      };
      fetch.dispatch(FETCH_TASK_ID);
    });
  return { engine: () => e, fetch, tokens, simulator: null };
}
