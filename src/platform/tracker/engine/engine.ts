// The tracking engine: configuration record and state, the recorder (moving or stationary as the
// motion state machine in motion.ts decides), location persistence, upload (uploader.ts),
// geofences, schedules, heartbeat, the log and event delivery to
// listeners or, when no UI runs, to the headless task. Everything outside (clock, location
// source, storage, HTTP, connectivity, device) is injected.

import {
  LOCATION_ERROR_TIMEOUT,
  LOCATION_ERROR_UNKNOWN,
  PERSIST_MODE_ALL,
  PERSIST_MODE_GEOFENCE,
  PERSIST_MODE_LOCATION,
  TRACKING_MODE_GEOFENCES,
  TRACKING_MODE_LOCATION,
  TrackerError,
  notSupported,
  type AuthorizationConfig,
  type CurrentPositionRequest,
  type DeviceInfo,
  type DeviceSettingsRequest,
  type Geofence,
  type GeofenceAction,
  type HeadlessTask,
  type JsonMap,
  type Location,
  type LocationError,
  type LogEntry,
  type LogQuery,
  type ProviderChangeEvent,
  type RejectedLocation,
  type TrackerConfig,
  type TrackerEventMap,
  type TrackerEventName,
  type TrackerState,
} from '../types';
import { redactConfig, resolveStored, validateConfig, withDefaults, type ResolvedTrackerConfig } from './config';
import { bearing, destination, distance } from './geo';
import { GeofenceMonitor, normalizeGeofence } from './geofences';
import { uuidv4 } from './ids';
import { classify, MotionStateMachine } from './motion';
import { evaluateSchedule, parseScheduleEntry, type ScheduleRule } from './schedule';
import {
  BALANCED_ACCURACY,
  type Clock,
  type Region,
  type Connectivity,
  type DevicePlatform,
  type Fix,
  type HttpClient,
  type LocationSource,
  type LocationSourceError,
  type TimerHandle,
  type TrackerStorage,
} from './services';
import { Uploader } from './uploader';
import type { StepCounter } from '../../step_counter/types';

/** Keeps the stored authorization token in step with refreshes made by the uploader. */
export interface TokenRefreshSink {
  /**
   * Called after the engine has put the new authorization into its own configuration and saved it.
   * The engine awaits it inside saveAuthorization, so a rejection here travels back to the
   * uploader.
   */
  tokenRefreshed(previousRefreshToken: string | undefined, auth: AuthorizationConfig): Promise<void>;
}

export interface EngineServices {
  clock: Clock;
  source: LocationSource;
  storage: TrackerStorage;
  http: HttpClient;
  connectivity: Connectivity;
  device: DevicePlatform;
  tokens?: TokenRefreshSink;
  /** Where log lines are printed besides the stored log (debug builds); silent when absent. */
  print?: (line: string) => void;
  /** Whether a UI is running at construction (headless launches say false). */
  uiActive?: boolean;
  /** The phone's step counter: its minutes go to the study server behind the uploads. */
  steps?: StepCounter;
}

/**
 * Stored as JSON under KEY_RUNTIME and spread over the defaults at start-up, so the fields must
 * survive a JSON round trip. startedAt is the epoch millisecond from which stopAfterElapsedMinutes
 * counts, and null while tracking is off. bootTime is the last boot reading, kept to detect a
 * reboot by comparison.
 */
interface Runtime {
  enabled: boolean;
  trackingMode: number;
  isMoving: boolean;
  odometer: number;
  schedulerEnabled: boolean;
  startedAt: number | null;
  bootTime: number | null;
  stopped: boolean;
}

const KEY_CONFIG = 'tracker.config';
const KEY_RUNTIME = 'tracker.runtime';
const KEY_GEOFENCES = 'tracker.geofences';
const KEY_DEVICE_UUID = 'tracker.device.uuid';
/**
 * A prefix: the action is appended, giving for example tracker.settings.seen.powerManager, and the
 * value is the ISO time of the last opening.
 */
const KEY_SETTINGS_SEEN = 'tracker.settings.seen.';

/** The identifier of the OS region around the stop point; app geofences cannot take it. */
export const STOP_REGION_ID = 'movira.stop';
/**
 * Radius of the stop region. The OS decides crossings from Wi-Fi and cell positions and does not
 * honour circles much under 100 m (Android documents 100–150 m as the smallest that works, iOS
 * reports smaller ones late or not at all): 150 m wakes the engine on the first minutes of a
 * departure without the indoor jumps of a still phone crossing it every hour.
 */
export const STOP_REGION_MIN_RADIUS = 150;
/** How long a wake-up may look for a GPS fix outside the stop region before it is refuted. */
export const WAKE_CONFIRM_MS = 60_000;
/**
 * After a refuted wake-up the OS may still place the phone outside (its Wi-Fi position jumped) and
 * then reports no exit when the person does leave: the regions are registered again this much
 * later, and the OS reports where it places the phone at that moment.
 */
const WAKE_RECHECK_MS = 180_000;
/** GPS fixes plainly inside the stop region that refute a wake-up before its time is up. */
const WAKE_REFUTING_FIXES = 5;
/** A fix at this speed (m/s) or more is someone on the way out, not a phone lying still. */
const WAKE_MOVING_SPEED = 0.5;
/** A trip that starts slower than this is taken to start on foot, at this speed (m/s). */
const INFERRED_MIN_SPEED = 1.4;
/** The runtime state (odometer) is written at most this often between state changes. */
const RUNTIME_SAVE_MS = 60_000;

/**
 * A line is kept when its number is not above config.logLevel, so a logLevel of 3 keeps error,
 * warn, info and notice and drops debug. The same numbers index the name table in readLog, so the
 * two must change together.
 */
const LEVELS = { error: 1, warn: 2, info: 3, notice: 3, debug: 4 } as const;
type Level = keyof typeof LEVELS;

/**
 * A parameter of type never lets callbacks with different payload types share one set. emit casts
 * back to the right payload type for the event name.
 */
type AnyListener = (payload: never) => void;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export class TrackerEngine {
  readonly ready: Promise<void>;
  private config: ResolvedTrackerConfig = withDefaults({});
  private rt: Runtime = {
    enabled: false,
    trackingMode: TRACKING_MODE_LOCATION,
    isMoving: false,
    odometer: 0,
    schedulerEnabled: false,
    startedAt: null,
    bootTime: null,
    stopped: false,
  };
  private didDeviceReboot = false;
  private didLaunchInBackground: boolean;
  private uiActive: boolean;
  private listeners = new Map<string, Set<AnyListener>>();
  private locationErrorListeners = new Set<(e: LocationError) => void>();
  private headless: HeadlessTask | null = null;
  private readonly uploader: Uploader;
  private readonly geofences: GeofenceMonitor;
  private scheduleRules: ScheduleRule[] = [];
  private scheduleTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private elapsedTimer: TimerHandle | null = null;
  private watching = false;
  private lastFix: Fix | null = null;
  private lastLocation: Location | null = null;
  private odometerFix: Fix | null = null;
  private recordedFix: Fix | null = null;
  private readonly motion: MotionStateMachine;
  private provider: ProviderChangeEvent | null = null;
  private backgroundTasks = new Set<number>();
  private nextTaskId = 1;
  private unsubscribers: (() => void)[] = [];
  private connected: boolean;
  private rejectedCount = 0;
  private logWrites: Promise<void> = Promise.resolve();
  /** Fixes are handled one at a time, in delivery order, each after the previous one is stored. */
  private fixChain: Promise<void> = Promise.resolve();
  /** Records waiting in the store for upload, kept here so that no record counts the store. */
  private queued = 0;
  private runtimeSavedAt = 0;
  /** Where the device stands while GPS is off (null while moving or when GPS stays on). */
  private stopPoint: Fix | null = null;
  /** The stop point the OS regions are registered around (null when none are). */
  private regionsAt: Fix | null = null;
  private recheckTimer: TimerHandle | null = null;
  /** The running request is a wake-up's, without distance filter. */
  private watchConfirming = false;
  /** A wake-up in progress: GPS is on to confirm a departure from `stopPoint`. */
  private wake: { timer: TimerHandle; inside: number; reason: string } | null = null;

  constructor(private readonly s: EngineServices) {
    this.uiActive = s.uiActive ?? true;
    this.didLaunchInBackground = !this.uiActive;
    this.connected = s.connectivity.isConnected();
    this.uploader = new Uploader({
      clock: s.clock,
      http: s.http,
      storage: s.storage,
      connectivity: s.connectivity,
      config: () => this.config,
      saveAuthorization: async (auth, previous) => {
        this.config = { ...this.config, authorization: auth };
        await this.saveConfig();
        await this.s.tokens?.tokenRefreshed(previous, auth);
      },
      emitHttp: (e) => this.emit('http', e),
      emitAuthorization: (e) => this.emit('authorization', e),
      rejected: (e) => {
        this.rejectedCount++;
        this.log(
          'warn',
          `[sync] location ${e.location.uuid} refused by the server (${e.status}) and kept aside: ${e.reason.slice(0, 200)}`,
        );
      },
      log: (level, message) => this.log(level, message),
      ...(s.steps ? { steps: { counter: s.steps, deviceUuid: () => this.deviceUuid(), uiActive: () => this.uiActive } } : {}),
    });
    this.motion = new MotionStateMachine({
      clock: s.clock,
      config: () => this.config,
      isMoving: () => this.rt.enabled && this.rt.isMoving,
      stopped: () => void this.toStationary(this.lastFix),
      activityChanged: (a) => {
        if (!this.config.disableMotionActivityUpdates) this.emit('activitychange', { activity: a.type, confidence: a.confidence });
      },
    });
    this.geofences = new GeofenceMonitor({
      clock: s.clock,
      proximityRadius: () => this.config.geofenceProximityRadius,
      initialTriggerEntry: () => this.config.geofenceInitialTriggerEntry,
      transition: (g, action) => void this.onGeofenceTransition(g, action),
      changed: (e) => this.emit('geofenceschange', e),
    });
    this.ready = this.init();
  }

  // -------------------------------------------------------------------------------------------
  // start-up and persistence

  private async readJson<T>(key: string): Promise<T | null> {
    const text = await this.s.storage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      // A broken entry counts as a missing one, so one damaged key does not keep the engine from
      // starting and the other keys are still read.
      this.log('error', `[storage] unreadable ${key}; using defaults`);
      return null;
    }
  }

  private async init(): Promise<void> {
    const config = await this.readJson<TrackerConfig>(KEY_CONFIG);
    if (config) this.config = resolveStored(config);
    const rt = await this.readJson<Runtime>(KEY_RUNTIME);
    if (rt) this.rt = { ...this.rt, ...rt };
    const fences = await this.readJson<Geofence[]>(KEY_GEOFENCES);
    if (fences) this.geofences.load(fences);
    this.scheduleRules = this.parseRules();
    this.rejectedCount = await this.s.storage.countRejected();
    this.queued = await this.s.storage.countLocations();

    const bootTime = await this.s.device.bootTime().catch(() => null);
    // Two boot-time readings of the same boot differ by clock noise; a minute apart is a reboot.
    this.didDeviceReboot = bootTime !== null && this.rt.bootTime !== null && Math.abs(bootTime - this.rt.bootTime) > 60_000;
    this.rt.bootTime = bootTime ?? this.rt.bootTime;

    this.unsubscribers.push(
      this.s.connectivity.subscribe((connected) => this.onConnectivity(connected)),
      this.s.device.onPowerSaveChange?.((on) => this.emit('powersavechange', on)) ?? (() => undefined),
      this.s.source.onProviderChange?.((state) => this.onProvider(state)) ?? (() => undefined),
    );
    void this.pruneLog();

    if (this.rt.enabled) {
      if (this.didDeviceReboot && !this.config.startOnBoot) {
        this.rt.enabled = false;
        this.log('info', '[boot] tracking not resumed: startOnBoot is false');
      } else {
        this.log('info', this.didDeviceReboot ? '[boot] resuming tracking after reboot' : '[init] resuming tracking');
        await this.beginTracking(this.rt.trackingMode, false);
      }
    }
    await this.saveRuntime();
    if (this.rt.schedulerEnabled) this.evaluateSchedule(false);
    if (this.didDeviceReboot && this.rt.enabled) this.emit('boot', this.snapshot());
    if (this.config.autoSync) this.autoSync();
  }

  private async saveConfig() {
    await this.s.storage.setItem(KEY_CONFIG, JSON.stringify(this.config));
  }
  private async saveRuntime() {
    this.runtimeSavedAt = this.s.clock.now();
    await this.s.storage.setItem(KEY_RUNTIME, JSON.stringify(this.rt));
  }
  /** After a record: the odometer moved; written once a minute rather than at every record. */
  private async saveRuntimeSoon() {
    if (this.s.clock.now() - this.runtimeSavedAt >= RUNTIME_SAVE_MS) await this.saveRuntime();
  }

  /** Whether the platform can wake the engine while GPS is off. */
  private get dutyCycled(): boolean {
    return !!this.s.source.regions && this.rt.trackingMode === TRACKING_MODE_LOCATION;
  }

  /** The stop region's radius: `stationaryRadius`, raised to what the OS honours. */
  private get stopRadius(): number {
    return Math.max(this.config.stationaryRadius, STOP_REGION_MIN_RADIUS);
  }

  /** GPS is off: stationary with the OS watching the stop region. */
  get isAsleep(): boolean {
    return this.stopPoint !== null && !this.wake && !this.watching;
  }
  private async saveGeofences() {
    await this.s.storage.setItem(KEY_GEOFENCES, JSON.stringify(this.geofences.all()));
  }

  /**
   * An entry that does not parse is logged and left out, and the others still take effect. The
   * result can therefore be shorter than config.schedule, or empty.
   */
  private parseRules(): ScheduleRule[] {
    const rules: ScheduleRule[] = [];
    for (const entry of this.config.schedule) {
      try {
        rules.push(parseScheduleEntry(entry));
      } catch (e) {
        this.log('error', `[schedule] ${(e as Error).message}`);
      }
    }
    return rules;
  }

  /**
   * The configuration goes through JSON, so nested objects in the answer are copies and a caller
   * who changes them does not touch the live settings.
   */
  snapshot(): TrackerState {
    return {
      ...JSON.parse(JSON.stringify(this.config)),
      enabled: this.rt.enabled,
      isMoving: this.rt.isMoving,
      trackingMode: this.rt.trackingMode,
      odometer: this.rt.odometer,
      schedulerEnabled: this.rt.schedulerEnabled,
      didLaunchInBackground: this.didLaunchInBackground,
      didDeviceReboot: this.didDeviceReboot,
      schedule: [...this.config.schedule],
      params: { ...this.config.params },
      stopOnTerminate: this.config.stopOnTerminate,
      startOnBoot: this.config.startOnBoot,
      rejectedCount: this.rejectedCount,
    };
  }

  // -------------------------------------------------------------------------------------------
  // configuration

  async applyReady(config: TrackerConfig): Promise<TrackerState> {
    await this.ready;
    const given = validateConfig(config);
    // Unless reset is exactly false, the new record starts from the defaults, so a setting made
    // earlier and left out of this call goes back to its default. With reset false it keeps its
    // present value.
    const next = config.reset === false ? { ...this.config, ...given } : withDefaults(given);
    await this.replaceConfig(next);
    this.log('info', `[ready] ${JSON.stringify(redactConfig(given))}`);
    return this.snapshot();
  }

  /**
   * The merge is shallow: settings left out stay as they are, while a nested object such as
   * params, when given, replaces the old one whole.
   */
  async setConfig(config: TrackerConfig): Promise<TrackerState> {
    await this.ready;
    const given = validateConfig(config);
    await this.replaceConfig({ ...this.config, ...given });
    return this.snapshot();
  }

  async reset(config: TrackerConfig = {}): Promise<TrackerState> {
    await this.ready;
    await this.replaceConfig(withDefaults(validateConfig(config)));
    return this.snapshot();
  }

  private async replaceConfig(next: ResolvedTrackerConfig) {
    const before = this.config;
    this.config = next;
    await this.saveConfig();
    this.scheduleRules = this.parseRules();
    if (this.rt.enabled) {
      const watchKeys = ['desiredAccuracy', 'distanceFilter', 'locationUpdateInterval'];
      if (watchKeys.some((k) => before[k] !== next[k]) && this.watching) await this.startWatch();
      if (before.heartbeatInterval !== next.heartbeatInterval && !this.rt.isMoving) this.armHeartbeat();
      if (before.stopAfterElapsedMinutes !== next.stopAfterElapsedMinutes) this.armElapsed();
    }
    if (this.rt.schedulerEnabled && JSON.stringify(before.schedule) !== JSON.stringify(next.schedule)) {
      this.evaluateSchedule(true);
    }
    // New authorization (or a new address) is worth trying at once, whatever failed before.
    if (before.url !== next.url || JSON.stringify(before.authorization) !== JSON.stringify(next.authorization)) {
      this.uploader.resetBackoff();
      this.autoSync();
    }
  }

  // -------------------------------------------------------------------------------------------
  // start / stop

  async start(): Promise<TrackerState> {
    await this.ready;
    await this.beginTracking(TRACKING_MODE_LOCATION, true);
    return this.snapshot();
  }

  async startGeofences(): Promise<TrackerState> {
    await this.ready;
    await this.beginTracking(TRACKING_MODE_GEOFENCES, true);
    return this.snapshot();
  }

  async stop(): Promise<TrackerState> {
    await this.ready;
    await this.endTracking();
    return this.snapshot();
  }

  /**
   * Serves a new start, a change of mode while running and the resume at start-up. Asking for a
   * fresh start while tracking is already on changes the mode but keeps the start time and the
   * moving state.
   */
  private async beginTracking(mode: number, fresh: boolean) {
    const wasEnabled = this.rt.enabled;
    this.rt.enabled = true;
    this.rt.trackingMode = mode;
    if (fresh && !wasEnabled) {
      this.rt.startedAt = this.s.clock.now();
      this.rt.isMoving = false;
      this.motion.reset();
    }
    // Saved before the watch is requested, so an engine that ends while waiting for the source is
    // resumed by the next one.
    await this.saveRuntime();
    await this.startWatch();
    this.armElapsed();
    // One of the two timers belongs to each state: the heartbeat runs while stationary, the stop
    // timer while moving.
    if (!this.rt.isMoving) this.armHeartbeat();
    else this.motion.armStopTimer();
    if (!wasEnabled) {
      this.log('info', `[start] tracking mode ${mode}`);
      this.emit('enabledchange', true);
    }
  }

  private async endTracking() {
    const wasEnabled = this.rt.enabled;
    this.rt.enabled = false;
    this.rt.isMoving = false;
    this.rt.startedAt = null;
    this.clearTimers();
    this.geofences.stop();
    this.motion.reset();
    this.recordedFix = null;
    this.odometerFix = null;
    this.endWake();
    this.stopPoint = null;
    await this.clearRegions();
    if (this.watching) {
      this.watching = false;
      await this.s.source.stopWatch().catch(() => undefined);
    }
    await this.saveRuntime();
    if (wasEnabled) {
      this.log('info', '[stop] tracking stopped');
      this.emit('enabledchange', false);
    }
  }

  /**
   * Covers only the timers that belong to running tracking. The schedule timer is left alone
   * because endTracking calls this too, and the schedule must still be able to switch tracking on
   * later.
   */
  private clearTimers() {
    this.motion.clearStopTimer();
    for (const t of [this.heartbeatTimer, this.elapsedTimer]) if (t !== null) this.s.clock.clearTimeout(t);
    this.heartbeatTimer = this.elapsedTimer = null;
  }

  /** `confirming`: a wake-up needs every fix, also those of a phone that lies still, so no distance filter. */
  private async startWatch(confirming = false) {
    this.watching = true;
    this.watchConfirming = confirming;
    await this.s.source
      .watch(
        {
          desiredAccuracy: this.config.desiredAccuracy,
          distanceFilter: confirming ? 0 : this.config.distanceFilter,
          interval: Math.max(0, this.config.locationUpdateInterval),
          background: true,
        },
        (fix) => this.enqueueFix(fix),
        (err) => this.onSourceError(err),
      )
      .catch((e: unknown) => this.onSourceError({ code: LOCATION_ERROR_UNKNOWN, message: String((e as Error)?.message ?? e) }));
  }

  private armElapsed() {
    if (this.elapsedTimer !== null) this.s.clock.clearTimeout(this.elapsedTimer);
    this.elapsedTimer = null;
    const minutes = this.config.stopAfterElapsedMinutes;
    if (!this.rt.enabled || minutes <= 0 || this.rt.startedAt === null) return;
    // Counts what is left of the limit. Started at 1,000,000 with a limit of 2 minutes and now at
    // 1,090,000, the result is 1,000,000 + 120,000 - 1,090,000 = 30,000 ms. A limit already passed
    // gives a negative number, which becomes a delay of 0.
    const due = this.rt.startedAt + minutes * 60_000 - this.s.clock.now();
    this.elapsedTimer = this.s.clock.setTimeout(
      () => {
        this.elapsedTimer = null;
        this.log('info', '[stopAfterElapsedMinutes] stopping');
        void this.endTracking();
      },
      Math.max(0, due),
    );
  }

  // -------------------------------------------------------------------------------------------
  // the recorder

  private onSourceError(err: LocationSourceError) {
    // Logged in either case. The listeners below are called only while a UI runs, so the headless
    // task gets no location errors.
    this.log('warn', `[location] ERROR: ${err.code} ${err.message}`);
    const e: LocationError = { code: err.code, message: err.message };
    if (this.uiActive) this.locationErrorListeners.forEach((cb) => cb(e));
  }

  /** Queues a fix behind the ones delivered before it; settles once it is handled. */
  private enqueueFix(fix: Fix): Promise<void> {
    const run = this.fixChain.then(() => this.onFix(fix));
    this.fixChain = run.catch((e: unknown) => this.log('error', `[location] fix not handled: ${(e as Error)?.message ?? e}`));
    return this.fixChain;
  }

  private async onFix(fix: Fix): Promise<void> {
    if (!this.rt.enabled || !this.watching) return;
    this.lastFix = fix;
    this.geofences.update(fix);
    if (this.wake) {
      await this.confirmWake(fix);
      return;
    }
    const verdict = this.motion.observe(fix);
    if (verdict === 'anchored') {
      this.odometerFix = fix;
      await this.record(fix, 'motionchange', true);
      this.emitMotionChange();
      if (this.dutyCycled) await this.sleep(fix);
      return;
    }
    if (verdict === 'still') {
      // Tracking (re)started or the request changed while standing: back to GPS off.
      if (this.dutyCycled) await this.sleep(this.motion.standingAt ?? fix);
      return;
    }
    if (verdict === 'departed') {
      await this.toMoving(fix);
      return;
    }
    if (!this.rt.isMoving) return;

    this.addOdometer(fix);
    const filter = this.effectiveDistanceFilter(fix);
    const ref = this.recordedFix;
    const due =
      !ref ||
      (filter > 0 ? distance(ref, fix) >= filter : fix.timestamp - ref.timestamp >= Math.max(0, this.config.locationUpdateInterval));
    if (due) await this.record(fix, undefined, this.rt.trackingMode === TRACKING_MODE_LOCATION);
    this.motion.armStopTimer();
  }

  private addOdometer(fix: Fix) {
    // An inaccurate fix leaves odometerFix where it was, so the stretch is not lost. With a limit
    // of 100 and accuracies of 10, 150 and 12, the third fix adds the straight distance from the
    // first.
    if (fix.accuracy > this.config.desiredOdometerAccuracy) return;
    if (this.odometerFix) this.rt.odometer += distance(this.odometerFix, fix);
    this.odometerFix = fix;
  }

  private effectiveDistanceFilter(fix: Fix): number {
    const base = Math.max(0, this.config.distanceFilter);
    if (this.config.useSignificantChangesOnly) return Math.max(base, 500);
    // A negative speed also ends here and gives the plain filter. A base of 0 must stay 0, since
    // onFix takes it as the sign to record by time.
    if (this.config.disableElasticity || fix.speed <= 5 || base === 0) return base;
    // Faster travel records less often: the filter grows with speed beyond a brisk run.
    return base * Math.max(1, (fix.speed / 5) * this.config.elasticityMultiplier);
  }

  /** Starts a trip at `fix`; `inferredFrom` is the stop point GPS was off at. */
  private async toMoving(fix: Fix, inferredFrom?: Fix) {
    this.rt.isMoving = true;
    this.endWake();
    this.stopPoint = null;
    await this.clearRegions();
    if (!this.watching || this.watchConfirming) await this.startWatch();
    if (this.heartbeatTimer !== null) this.s.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const standing = inferredFrom ?? this.motion.standingAt;
    if (standing) this.odometerFix = standing;
    this.addOdometer(fix);
    // On the engine's clock, as the stop timer counts (see MotionStateMachine.observe).
    this.motion.startedMoving(this.s.clock.now());
    await this.record(fix, 'motionchange', true);
    await this.saveRuntime();
    this.emitMotionChange();
    if (inferredFrom) await this.recordInferredStart(inferredFrom, fix);
  }

  private async toStationary(fix: Fix | null) {
    this.rt.isMoving = false;
    const at = fix ?? this.lastFix;
    this.motion.stoppedAt(at);
    if (at) {
      await this.record({ ...at, timestamp: this.s.clock.now(), speed: at.speed >= 0 ? 0 : at.speed }, 'motionchange', true);
    }
    await this.saveRuntime();
    if (this.lastLocation) this.emitMotionChange();
    this.armHeartbeat();
    // The walk just ended is what a dashboard opened now should show.
    this.flush();
    if (at && this.dutyCycled) await this.sleep(at);
  }

  // -------------------------------------------------------------------------------------------
  // GPS off while standing: the stop region, wake-ups and their confirmation

  /** Turns GPS off at `at` and lets the OS watch the stop region (and the nearest geofences). */
  private async sleep(at: Fix) {
    this.endWake();
    this.stopPoint = at;
    if (this.watching) {
      this.watching = false;
      await (this.s.source.idle ? this.s.source.idle() : this.s.source.stopWatch()).catch(() => undefined);
    }
    // After a refuted wake-up the regions stay as the OS has them: registering them again would
    // make the OS report the same exit again while its Wi-Fi position still lies outside.
    if (this.regionsAt !== at) await this.watchRegions();
  }

  private async clearRegions() {
    this.clearRecheck();
    if (this.regionsAt === null) return;
    this.regionsAt = null;
    await this.s.source.regions?.clear().catch(() => undefined);
  }

  private async watchRegions() {
    const monitor = this.s.source.regions;
    const stop = this.stopPoint;
    if (!monitor || !stop) return;
    this.regionsAt = stop;
    const regions: Region[] = [
      {
        identifier: STOP_REGION_ID,
        latitude: stop.latitude,
        longitude: stop.longitude,
        radius: this.stopRadius,
        notifyOnEntry: false,
        notifyOnExit: true,
      },
    ];
    // The OS watches only so many regions: the stop region first, then the geofences nearest to it.
    const fences = this.geofences
      .all()
      .filter((g) => g.identifier !== STOP_REGION_ID && g.latitude !== undefined && g.longitude !== undefined)
      .map((g) => ({ g, d: distance(stop, { latitude: g.latitude!, longitude: g.longitude! }) - (g.radius ?? 0) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, Math.max(0, monitor.maxRegions - 1));
    for (const { g } of fences) {
      regions.push({
        identifier: g.identifier,
        latitude: g.latitude!,
        longitude: g.longitude!,
        radius: g.radius!,
        notifyOnEntry: g.notifyOnEntry !== false || !!g.notifyOnDwell,
        notifyOnExit: !!g.notifyOnExit,
      });
    }
    await monitor
      .monitor(regions, (id, action) => this.onRegionCrossed(id, action))
      .catch((e: unknown) => this.log('warn', `[geofence] regions not registered: ${(e as Error)?.message ?? e}`));
  }

  private onRegionCrossed(identifier: string, action: 'ENTER' | 'EXIT') {
    if (!this.rt.enabled) return;
    if (identifier === STOP_REGION_ID) {
      if (action === 'EXIT') void this.beginWake('geofence exit');
      return;
    }
    // While GPS is on the geofences are tested against each fix; the OS's word counts while it is off.
    if (this.isAsleep) this.geofences.crossed(identifier, action);
  }

  /** Something says the device may have left the stop point: GPS on to find out. */
  private async beginWake(reason: string) {
    if (!this.rt.enabled || this.rt.isMoving || !this.stopPoint || this.wake) return;
    this.log('debug', `[wake] ${reason}: looking for a departure`);
    this.wake = {
      reason,
      inside: 0,
      timer: this.s.clock.setTimeout(() => void this.refuteWake(), WAKE_CONFIRM_MS),
    };
    await this.startWatch(true);
  }

  private async confirmWake(fix: Fix) {
    const stop = this.stopPoint!;
    const d = distance(stop, fix);
    if (d > this.stopRadius + fix.accuracy) {
      await this.toMoving(fix, stop);
      return;
    }
    // Still fixes plainly inside settle it early; a device on its way out gets the whole window.
    const still = fix.speed >= 0 && fix.speed < WAKE_MOVING_SPEED;
    if (still && d + fix.accuracy <= this.stopRadius && ++this.wake!.inside >= WAKE_REFUTING_FIXES) await this.refuteWake();
  }

  /** No fix showed a departure: back to sleep, nothing recorded. */
  private async refuteWake() {
    if (!this.wake || !this.stopPoint) return;
    const stop = this.stopPoint;
    this.log('debug', `[wake] ${this.wake.reason}: no departure`);
    await this.sleep(stop);
    this.clearRecheck();
    this.recheckTimer = this.s.clock.setTimeout(() => {
      this.recheckTimer = null;
      if (this.isAsleep && this.stopPoint === stop) void this.watchRegions();
    }, WAKE_RECHECK_MS);
  }

  private clearRecheck() {
    if (this.recheckTimer !== null) this.s.clock.clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }

  private endWake() {
    if (this.wake) this.s.clock.clearTimeout(this.wake.timer);
    this.wake = null;
  }

  /**
   * The metres walked inside the stop region before GPS saw the departure: a straight line from
   * the stop point to the first fix outside, at the trip's speed, recorded with `inferred` true.
   */
  private async recordInferredStart(stop: Fix, first: Fix) {
    const d = distance(stop, first);
    const step = Math.max(10, this.config.distanceFilter);
    const speed = first.speed >= INFERRED_MIN_SPEED ? first.speed : INFERRED_MIN_SPEED;
    const heading = bearing(stop, first);
    const activity = { type: classify(speed), confidence: 50 };
    for (let along = step; along < d; along += step) {
      const p = destination(stop, along, heading);
      const fix: Fix = {
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: first.accuracy,
        speed,
        heading,
        altitude: first.altitude,
        timestamp: Math.round(first.timestamp - ((d - along) / speed) * 1000),
      };
      const loc = await this.buildLocation(fix);
      loc.activity = activity;
      loc.inferred = true;
      const mode = this.config.persistMode;
      if (mode === PERSIST_MODE_ALL || mode === PERSIST_MODE_LOCATION) await this.persist(loc);
      this.emit('location', loc);
    }
  }

  private emitMotionChange() {
    if (!this.lastLocation) return;
    this.emit('motionchange', { isMoving: this.rt.isMoving, location: this.lastLocation });
  }

  /**
   * Replaces a pending timer, so at most one is running. When it fires it arms the next one before
   * sending the heartbeat, so slow work in a heartbeat does not shift the rhythm.
   */
  private armHeartbeat() {
    if (this.heartbeatTimer !== null) this.s.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const seconds = this.config.heartbeatInterval;
    if (!this.rt.enabled || this.rt.isMoving || seconds <= 0) return;
    this.heartbeatTimer = this.s.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      if (!this.rt.enabled || this.rt.isMoving) return;
      this.armHeartbeat();
      void this.heartbeat();
    }, seconds * 1000);
  }

  /**
   * Sends the last known position with its original timestamp and asks the source for nothing new.
   * The location is not stored and does not become lastLocation.
   */
  private async heartbeat() {
    const fix = this.lastFix;
    const location = fix ? await this.buildLocation(fix, 'heartbeat') : this.lastLocation;
    if (location) this.emit('heartbeat', { location });
  }

  private async battery() {
    // A device that cannot report its battery gives a level of -1, so building a location does not
    // fail for that reason.
    return this.s.device.battery().catch(() => ({ level: -1, is_charging: false }));
  }

  /**
   * Only builds: storing and announcing are left to the caller. The odometer is rounded to one
   * decimal here, so 1234.567 goes out as 1234.6, while the running total keeps its full precision
   * and rounding errors do not add up.
   */
  private async buildLocation(fix: Fix, event?: string, extras?: JsonMap, sample?: boolean): Promise<Location> {
    // Extras given with the request win over configured ones of the same name.
    const allExtras = { ...this.config.extras, ...(extras ?? {}) };
    const loc: Location = {
      uuid: uuidv4(),
      timestamp: iso(fix.timestamp),
      is_moving: this.rt.isMoving,
      odometer: Math.round(this.rt.odometer * 10) / 10,
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        speed: fix.speed,
        heading: fix.heading,
        altitude: fix.altitude,
        ...(fix.altitudeAccuracy !== undefined ? { altitude_accuracy: fix.altitudeAccuracy } : {}),
      },
      activity: this.motion.activity,
      battery: await this.battery(),
    };
    if (event) loc.event = event;
    if (Object.keys(allExtras).length) loc.extras = allExtras;
    if (sample) loc.sample = true;
    if (fix.mock) loc.mock = true;
    return loc;
  }

  /** Builds, stores (per persistMode) and announces a location; answers it. */
  private async record(fix: Fix, event: string | undefined, persist: boolean, extras?: JsonMap): Promise<Location> {
    const loc = await this.buildLocation(fix, event, extras);
    this.lastLocation = loc;
    this.recordedFix = fix;
    const mode = this.config.persistMode;
    if (persist && (mode === PERSIST_MODE_ALL || mode === PERSIST_MODE_LOCATION)) await this.persist(loc);
    await this.saveRuntimeSoon();
    this.emit('location', loc);
    return loc;
  }

  private async persist(loc: Location) {
    const now = this.s.clock.now();
    await this.s.storage.insertLocation(loc, now);
    this.queued++;
    const days = this.config.maxDaysToPersist;
    if (days > 0) this.queued -= await this.s.storage.deleteLocationsBefore(now - days * 86_400_000);
    const max = this.config.maxRecordsToPersist;
    if (max >= 0) this.queued -= await this.s.storage.trimLocations(max);
    this.autoSync();
  }

  private canUploadNow(): boolean {
    const c = this.config;
    if (!c.autoSync || !c.url || this.uploader.backingOff) return false;
    if (!this.s.connectivity.isConnected()) return false;
    return !(c.disableAutoSyncOnCellular && this.s.connectivity.type() === 'cellular');
  }

  private autoSync() {
    if (!this.canUploadNow()) return;
    const n = this.queued;
    if (n > 0 && n >= Math.max(1, this.config.autoSyncThreshold)) this.upload();
  }

  /**
   * Uploads whatever waits, below the threshold too (a stop, the app coming to the front). With a
   * step counter the pass runs on an empty queue as well: steps taken while GPS was off (indoors,
   * inside the stop region) have no location to go behind.
   */
  private flush() {
    if (this.canUploadNow() && (this.queued > 0 || this.s.steps)) this.upload();
  }

  private upload() {
    this.uploader
      .sync()
      .catch((e: Error) => this.log('debug', `[sync] ${e.message}`))
      .finally(() => this.recount());
  }

  /** After an upload pass (or anything else that removed records): the queue as the store has it. */
  private recount() {
    void this.s.storage.countLocations().then(
      (n) => (this.queued = n),
      () => undefined,
    );
  }

  // -------------------------------------------------------------------------------------------
  // operations

  async sync(): Promise<Location[]> {
    await this.ready;
    return this.uploader.sync().finally(() => this.recount());
  }

  async getCurrentPosition(req: CurrentPositionRequest = {}): Promise<Location> {
    await this.ready;
    const samples = Math.max(1, Math.floor(req.samples ?? 3));
    const deadline = this.s.clock.now() + Math.max(1, req.timeout ?? 30) * 1000;
    const wanted = req.desiredAccuracy !== undefined && req.desiredAccuracy > 0 ? req.desiredAccuracy : 0;
    const maxAge = req.maximumAge ?? 0;
    let best: Fix | null = null;
    let lastError: LocationSourceError | null = null;
    if (this.isAsleep) {
      best = await this.asleepPosition(maxAge, deadline);
    } else if (maxAge > 0 && this.lastFix && this.s.clock.now() - this.lastFix.timestamp <= maxAge) {
      best = this.lastFix;
    } else {
      // Take up to `samples` fixes, stopping early at one that is accurate enough; every fix but
      // the answer is announced as a sample.
      for (let i = 0; i < samples; i++) {
        const left = deadline - this.s.clock.now();
        if (left <= 0) break;
        let fix: Fix;
        try {
          fix = await this.s.source.currentFix({ desiredAccuracy: wanted || this.config.desiredAccuracy, timeoutMs: left });
        } catch (e) {
          const err = e as Partial<LocationSourceError>;
          lastError = { code: typeof err?.code === 'number' ? err.code : LOCATION_ERROR_UNKNOWN, message: String(err?.message ?? e) };
          if (lastError.code !== LOCATION_ERROR_TIMEOUT) break;
          continue;
        }
        const last = i === samples - 1 || (wanted > 0 && fix.accuracy <= wanted);
        if (!last) this.emit('location', await this.buildLocation(fix, undefined, req.extras, true));
        if (!best || fix.accuracy <= best.accuracy) best = fix;
        if (last) break;
      }
    }
    if (!best) {
      const err = lastError ?? { code: LOCATION_ERROR_TIMEOUT, message: 'No position within the timeout' };
      throw new TrackerError(err.code, err.message);
    }
    if (!this.lastFix || best.timestamp >= this.lastFix.timestamp) this.lastFix = best;
    const loc = await this.buildLocation(best, undefined, req.extras);
    const mode = this.config.persistMode;
    if (req.persist !== false && (mode === PERSIST_MODE_ALL || mode === PERSIST_MODE_LOCATION)) await this.persist(loc);
    this.emit('location', loc);
    return loc;
  }

  /**
   * A position asked for while GPS is off starts no GPS: the last fix when it is recent enough,
   * else one balanced-accuracy fix (Wi-Fi or cell). One that lies plainly outside the stop region
   * is the answer and a reason to look with GPS; one inside it confirms the stop point.
   */
  private async asleepPosition(maxAge: number, deadline: number): Promise<Fix> {
    const fresh = Math.max(maxAge, this.config.heartbeatInterval * 1000);
    const last = this.lastFix;
    if (last && this.s.clock.now() - last.timestamp <= fresh) return last;
    let fix: Fix;
    try {
      fix = await this.s.source.currentFix({ desiredAccuracy: BALANCED_ACCURACY, timeoutMs: Math.max(1, deadline - this.s.clock.now()) });
    } catch (e) {
      const err = e as Partial<LocationSourceError>;
      if (last) return last;
      throw new TrackerError(typeof err?.code === 'number' ? err.code : LOCATION_ERROR_UNKNOWN, String(err?.message ?? e));
    }
    const stop = this.stopPoint;
    if (!stop) return fix;
    if (distance(stop, fix) > this.stopRadius + fix.accuracy) {
      void this.beginWake('position far from the stop');
      return fix;
    }
    // The OS saw no exit and the Wi-Fi/cell fix agrees: the phone lies where GPS last saw it. Its
    // GPS position, stamped now, says so better than Wi-Fi positions that wander tens of metres.
    return { ...stop, speed: stop.speed >= 0 ? 0 : stop.speed, timestamp: fix.timestamp };
  }

  async changePace(isMoving: boolean): Promise<boolean> {
    await this.ready;
    if (!this.rt.enabled) throw new TrackerError('DISABLED', 'changePace needs tracking to be enabled');
    if (isMoving === this.rt.isMoving) return isMoving;
    let fix = this.lastFix;
    // Without a known position one is requested for up to 10 seconds. Failing to get it is no
    // error here: the pace changes all the same.
    if (!fix) {
      try {
        fix = await this.s.source.currentFix({ desiredAccuracy: this.config.desiredAccuracy, timeoutMs: 10_000 });
        this.lastFix = fix;
      } catch {
        fix = null;
      }
    }
    if (isMoving) {
      // The known fix is given the present time, since the movement begins now and not when that
      // position was measured.
      if (fix) await this.toMoving({ ...fix, timestamp: this.s.clock.now() });
      else {
        // Without a position there is nothing to record, so the state changes with no location and
        // no motionchange event.
        this.rt.isMoving = true;
        await this.saveRuntime();
        this.motion.startedMoving(this.s.clock.now());
      }
    } else {
      await this.toStationary(fix);
    }
    this.motion.noteMotion(this.s.clock.now());
    return isMoving;
  }

  async getOdometer(): Promise<number> {
    await this.ready;
    return this.rt.odometer;
  }

  async setOdometer(value: number): Promise<Location> {
    await this.ready;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new TrackerError('INVALID_ODOMETER', 'The odometer takes a number of metres of 0 or more');
    }
    this.rt.odometer = value;
    // Measuring goes on from the last known position, so distance covered before this call is not
    // added to the new value.
    this.odometerFix = this.lastFix;
    await this.saveRuntime();
    // The new value is already in force and saved at this point, so a failure to get a position
    // rejects the call but does not undo it.
    let fix = this.lastFix;
    if (!fix)
      fix = await this.s.source
        .currentFix({ desiredAccuracy: this.config.desiredAccuracy, timeoutMs: 10_000 })
        .catch((e: LocationSourceError) => {
          throw new TrackerError(e.code ?? LOCATION_ERROR_UNKNOWN, e.message ?? String(e));
        });
    // The answer is marked as a sample and is neither stored nor announced.
    return this.buildLocation(fix, undefined, undefined, true);
  }

  // geofences

  async addGeofences(list: Geofence[]): Promise<boolean> {
    await this.ready;
    if (!Array.isArray(list)) throw new TrackerError('INVALID_GEOFENCE', 'addGeofences takes a list');
    const normalized = list.map(normalizeGeofence);
    this.geofences.add(normalized);
    await this.saveGeofences();
    if (this.rt.enabled && this.lastFix) this.geofences.update(this.lastFix);
    if (this.regionsAt) await this.watchRegions();
    return true;
  }

  async removeGeofences(identifiers?: string[]): Promise<boolean> {
    await this.ready;
    this.geofences.remove(identifiers);
    await this.saveGeofences();
    if (this.regionsAt) await this.watchRegions();
    return true;
  }

  async getGeofences(): Promise<Geofence[]> {
    await this.ready;
    // Hands out copies, so a caller cannot change the geofences the monitor works with.
    return this.geofences.all().map((g) => JSON.parse(JSON.stringify(g)) as Geofence);
  }

  async getGeofence(identifier: string): Promise<Geofence | null> {
    await this.ready;
    const g = this.geofences.get(identifier);
    return g ? (JSON.parse(JSON.stringify(g)) as Geofence) : null;
  }

  private async onGeofenceTransition(g: Geofence, action: GeofenceAction) {
    const fix = this.lastFix;
    if (!fix) return;
    // Takes the position of the last fix but the present time. Because it does not go through
    // record, lastLocation and the distance filter are unaffected.
    const loc = await this.buildLocation({ ...fix, timestamp: this.s.clock.now() }, 'geofence');
    loc.geofence = { identifier: g.identifier, action, ...(g.extras ? { extras: g.extras } : {}) };
    const mode = this.config.persistMode;
    if (mode === PERSIST_MODE_ALL || mode === PERSIST_MODE_GEOFENCE) await this.persist(loc);
    this.log('info', `[geofence] ${action} ${g.identifier}`);
    this.emit('geofence', {
      identifier: g.identifier,
      action,
      timestamp: loc.timestamp,
      location: loc,
      ...(g.extras ? { extras: g.extras } : {}),
    });
  }

  // schedules

  async startSchedule(): Promise<TrackerState> {
    await this.ready;
    // Counts the rules that parsed, so a schedule made up only of faulty entries is refused like
    // an empty one.
    if (!this.scheduleRules.length) throw new TrackerError('NO_SCHEDULE', 'No valid schedule is configured');
    this.rt.schedulerEnabled = true;
    await this.saveRuntime();
    this.evaluateSchedule(true);
    return this.snapshot();
  }

  /**
   * Only ends the control by the schedule. Tracking stays on or off as it is at this moment.
   */
  async stopSchedule(): Promise<TrackerState> {
    await this.ready;
    this.rt.schedulerEnabled = false;
    if (this.scheduleTimer !== null) this.s.clock.clearTimeout(this.scheduleTimer);
    this.scheduleTimer = null;
    await this.saveRuntime();
    return this.snapshot();
  }

  /**
   * Brings tracking in line with the schedule now and sets a timer for the next change, at which
   * it runs again. With announce set, a schedule event is sent even if nothing had to change.
   */
  private evaluateSchedule(announce: boolean) {
    if (this.scheduleTimer !== null) this.s.clock.clearTimeout(this.scheduleTimer);
    this.scheduleTimer = null;
    if (!this.rt.schedulerEnabled) return;
    const status = evaluateSchedule(this.scheduleRules, this.s.clock.now());
    const apply = async () => {
      let changed = false;
      // A period that asks for another tracking mode switches a running tracker over. The opposite
      // case below also ends tracking that was started by hand, if it is on outside the active
      // periods.
      if (status.active && (!this.rt.enabled || this.rt.trackingMode !== status.trackingMode)) {
        await this.beginTracking(status.trackingMode, true);
        changed = true;
      } else if (!status.active && this.rt.enabled) {
        await this.endTracking();
        changed = true;
      }
      if (changed || announce) this.emit('schedule', this.snapshot());
    };
    // Not awaited, but the flags change before its first await, so the snapshot returned by
    // startSchedule already shows the new enabled state and mode.
    void apply();
    // Without a further change ahead no timer is set, and the schedule rests until it is evaluated
    // again.
    if (status.nextEdge !== null) {
      this.scheduleTimer = this.s.clock.setTimeout(() => {
        this.scheduleTimer = null;
        this.evaluateSchedule(false);
      }, status.nextEdge - this.s.clock.now());
    }
  }

  // stored locations

  async count(): Promise<number> {
    await this.ready;
    return this.s.storage.countLocations();
  }
  async getLocations(): Promise<Location[]> {
    await this.ready;
    return this.s.storage.listLocations();
  }
  async destroyLocations(): Promise<boolean> {
    await this.ready;
    await this.s.storage.clearLocations();
    this.queued = 0;
    return true;
  }
  async getRejectedLocations(): Promise<RejectedLocation[]> {
    await this.ready;
    return this.s.storage.listRejected();
  }
  async clearRejectedLocations(resend: boolean): Promise<number> {
    await this.ready;
    const n = await this.s.storage.clearRejected(resend);
    this.rejectedCount = await this.s.storage.countRejected();
    this.log('info', `[sync] ${n} rejected location(s) ${resend ? 'queued for upload again' : 'destroyed'}`);
    if (resend) {
      this.queued = await this.s.storage.countLocations();
      this.autoSync();
    }
    return n;
  }

  // provider and permissions

  private onProvider(state: ProviderChangeEvent) {
    const before = this.provider;
    this.provider = state;
    // The first state seen counts as a change. Later ones are compared by content, so repeated
    // identical reports stay silent.
    if (!before || JSON.stringify(before) !== JSON.stringify(state)) this.emit('providerchange', state);
  }

  async providerState(): Promise<ProviderChangeEvent> {
    await this.ready;
    const state = await this.s.source.providerState();
    // Sets a starting point only if there is none, and sends no event. A later report of the same
    // state is then no change.
    this.provider ??= state;
    return state;
  }

  async requestPermission(): Promise<number> {
    await this.ready;
    const status = await this.s.source.requestPermission(this.config.locationAuthorizationRequest);
    // The answer to a permission request can alter the provider state, so it is read again and
    // sent through onProvider, which announces a difference.
    this.onProvider(await this.s.source.providerState());
    return status;
  }

  async requestTemporaryFullAccuracy(purpose: string): Promise<number> {
    await this.ready;
    return this.s.source.requestTemporaryFullAccuracy(purpose);
  }

  // device

  async deviceInfo(): Promise<DeviceInfo> {
    return { uuid: await this.deviceUuid(), ...(await this.s.device.info()) };
  }

  /** The uuid the device registers with, made once and kept. */
  private async deviceUuid(): Promise<string> {
    let uuid = await this.s.storage.getItem(KEY_DEVICE_UUID);
    if (!uuid) {
      uuid = uuidv4();
      await this.s.storage.setItem(KEY_DEVICE_UUID, uuid);
    }
    return uuid;
  }

  async isPowerSaveMode(): Promise<boolean> {
    return this.s.device.isPowerSaveMode();
  }

  async playSound(id: number | string): Promise<boolean> {
    await this.s.device.playSound(id);
    return true;
  }

  /**
   * Describes a settings screen and tells whether it was opened before, but opens nothing.
   * showSettings does that with the request returned here.
   */
  private async settingsRequest(action: DeviceSettingsRequest['action']): Promise<DeviceSettingsRequest> {
    const info = await this.s.device.info();
    const last = await this.s.storage.getItem(KEY_SETTINGS_SEEN + action);
    return { action, manufacturer: info.manufacturer, model: info.model, version: info.version, seen: last !== null, lastSeenAt: last };
  }

  async showPowerManager(): Promise<DeviceSettingsRequest> {
    if (!(await this.s.device.settingsAvailable('powerManager'))) throw notSupported('The power manager screen');
    return this.settingsRequest('powerManager');
  }

  async showIgnoreBatteryOptimizations(): Promise<DeviceSettingsRequest> {
    if (!(await this.s.device.settingsAvailable('ignoreBatteryOptimizations'))) throw notSupported('The battery optimisation screen');
    return this.settingsRequest('ignoreBatteryOptimizations');
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.s.device.isIgnoringBatteryOptimizations();
  }

  async showSettings(request: DeviceSettingsRequest): Promise<boolean> {
    await this.s.device.openSettings(request);
    // Written only after the screen has opened, so a failed attempt does not count as seen.
    await this.s.storage.setItem(KEY_SETTINGS_SEEN + request.action, iso(this.s.clock.now()));
    return true;
  }

  startBackgroundTask(): number {
    const id = this.nextTaskId++;
    this.backgroundTasks.add(id);
    return id;
  }

  stopBackgroundTask(id: number): number {
    this.backgroundTasks.delete(id);
    return id;
  }

  // -------------------------------------------------------------------------------------------
  // the log

  log(level: Level, message: string) {
    const allowed = this.config.logLevel;
    if (LEVELS[level] > allowed) return;
    const entry: LogEntry = { timestamp: iso(this.s.clock.now()), level: LEVELS[level], message };
    this.s.print?.(`[tracker] ${message}`);
    // The catch keeps the chain usable: a failed write loses its own line, whereas a rejected
    // chain would skip the writes that follow.
    this.logWrites = this.logWrites.then(() => this.s.storage.appendLog(entry)).catch(() => undefined);
  }

  private async pruneLog() {
    const days = this.config.logMaxDays;
    if (days > 0) await this.s.storage.deleteLogBefore(iso(this.s.clock.now() - days * 86_400_000)).catch(() => undefined);
  }

  async readLog(query: LogQuery = {}): Promise<string> {
    // Waits for queued writes, so lines logged just before the call are included.
    await this.logWrites;
    let entries = await this.s.storage.readLog();
    // Both bounds are inclusive and in epoch milliseconds.
    if (query.start !== undefined) entries = entries.filter((e) => Date.parse(e.timestamp) >= query.start!);
    if (query.end !== undefined) entries = entries.filter((e) => Date.parse(e.timestamp) <= query.end!);
    if (query.order === 'DESC') entries = entries.reverse();
    // The limit applies after the sorting. With storage listing the oldest first, a limit of 50
    // gives the 50 oldest lines, and with DESC the 50 newest.
    if (query.limit !== undefined && query.limit >= 0) entries = entries.slice(0, query.limit);
    // The position in the list is the level number, so notice lines appear as INFO. A number
    // beyond the list is printed as it is.
    const names = ['OFF', 'ERROR', 'WARN', 'INFO', 'DEBUG', 'VERBOSE'];
    return entries.map((e) => `${e.timestamp} ${names[e.level] ?? e.level} ${e.message}`).join('\n');
  }

  async emailLog(address: string, query?: LogQuery): Promise<boolean> {
    // Checks the form only: text without spaces on both sides of a single @. It comes before the
    // log is read, so a refused address costs no storage access.
    if (typeof address !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(address)) {
      throw new TrackerError('INVALID_EMAIL', 'A valid e-mail address is needed');
    }
    let body = await this.readLog(query);
    // The rejected locations travel with the log: they are data the server never took.
    const rejected = await this.s.storage.listRejected();
    if (rejected.length) {
      body += `\n\nRejected locations (${rejected.length}):\n${rejected.map((r) => JSON.stringify(r)).join('\n')}`;
    }
    await this.s.device.emailLog(address, 'Tracker log', body);
    return true;
  }

  async destroyLog(): Promise<boolean> {
    // Without this wait, a line still in the queue could be written after the log has been
    // cleared.
    await this.logWrites;
    await this.s.storage.clearLog();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // events

  on<N extends TrackerEventName>(name: N, cb: (payload: TrackerEventMap[N]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(cb as AnyListener);
    // The set holds a callback once even if it is registered twice, so a single call of this
    // function removes it entirely.
    return () => void set!.delete(cb as AnyListener);
  }

  onLocationError(cb: (e: LocationError) => void): () => void {
    this.locationErrorListeners.add(cb);
    return () => void this.locationErrorListeners.delete(cb);
  }

  removeListener(name: TrackerEventName, cb: (...args: never[]) => void): boolean {
    const removed = this.listeners.get(name)?.delete(cb as AnyListener) ?? false;
    // Both removals run in any case, so a function registered for locations and for location
    // errors is removed from both.
    const removedErr = name === 'location' && this.locationErrorListeners.delete(cb as (e: LocationError) => void);
    return removed || removedErr;
  }

  removeAllListeners() {
    this.listeners.clear();
    this.locationErrorListeners.clear();
  }

  registerHeadlessTask(task: HeadlessTask) {
    this.headless = task;
  }

  get headlessTask(): HeadlessTask | null {
    return this.headless;
  }

  /**
   * The UI state alone picks the receiver: with a UI the listeners are called at once, and the
   * headless task gets nothing even if no one listens. Without a UI the task is used if it is
   * registered and enabled, otherwise the event is dropped.
   */
  private emit<N extends TrackerEventName>(name: N, payload: TrackerEventMap[N]) {
    if (this.uiActive) {
      // Goes over a copy, so listeners may add or remove listeners while the event is being
      // delivered.
      for (const cb of [...(this.listeners.get(name) ?? [])]) {
        try {
          (cb as (p: TrackerEventMap[N]) => void)(payload);
        } catch (e) {
          // A listener that throws is logged, and the remaining ones are still called.
          this.log('error', `[${name}] listener failed: ${(e as Error)?.message ?? e}`);
        }
      }
      return;
    }
    if (!this.config.enableHeadless || !this.headless) return;
    // Starting from a resolved promise turns an error thrown directly by the task into a
    // rejection, which is logged below, and lets emit return without waiting for the task.
    Promise.resolve()
      .then(() => this.headless!({ name, params: payload } as never))
      .catch((e: unknown) => this.log('error', `[headless] ${name} failed: ${(e as Error)?.message ?? e}`));
  }

  // -------------------------------------------------------------------------------------------
  // platform signals

  private onConnectivity(connected: boolean) {
    // Repeated reports of the same state are dropped, so listeners and the uploader hear about
    // real changes only.
    if (connected === this.connected) return;
    this.connected = connected;
    this.emit('connectivitychange', { connected });
    if (connected) {
      this.uploader.onOnline();
      this.autoSync();
    }
  }

  /** The UI came up (true) or went away without the app being closed (false). */
  setUiActive(active: boolean) {
    const cameUp = active && !this.uiActive;
    this.uiActive = active;
    // Whoever opens the app now looks at the latest walk: it goes up without waiting for the threshold.
    if (cameUp) this.flush();
  }

  /** The app came to the foreground (its UI runs from now on): what waits goes up for the screen to show. */
  cameToForeground() {
    this.uiActive = true;
    this.flush();
  }

  get isUiActive(): boolean {
    return this.uiActive;
  }

  /** The app was closed: stop when configured to, otherwise keep going headless. */
  async terminate(): Promise<void> {
    await this.ready;
    if (this.config.stopOnTerminate) {
      // Runs while the UI still counts as active, so its enabledchange event reaches the
      // listeners.
      await this.endTracking();
      this.uiActive = false;
      return;
    }
    // Switched before the event is sent, so terminate goes to the headless task and not to the
    // listeners of the closing UI.
    this.uiActive = false;
    this.emit('terminate', this.snapshot());
  }

  notificationAction(name: string) {
    this.emit('notificationaction', name);
  }

  /** Stops timers and subscriptions; the stored state stays for the next engine. */
  async dispose(): Promise<void> {
    await this.ready.catch(() => undefined);
    this.clearTimers();
    if (this.scheduleTimer !== null) this.s.clock.clearTimeout(this.scheduleTimer);
    this.scheduleTimer = null;
    this.geofences.stop();
    this.endWake();
    this.clearRecheck();
    this.uploader.dispose();
    if (this.rt.enabled && this.s.clock.now() > this.runtimeSavedAt) await this.saveRuntime().catch(() => undefined);
    this.unsubscribers.forEach((u) => u());
    if (this.watching) await this.s.source.stopWatch().catch(() => undefined);
    this.watching = false;
    await this.logWrites;
  }
}
