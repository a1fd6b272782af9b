// The contract the app codes against for background tracking: the tracker facade, its
// configuration record, state, location records, event payloads, the authorization token and
// the companion background-fetch service. Nothing here depends on React Native, so the engine
// core (engine/) and the app share the same types.

// ---------------------------------------------------------------------------------------------
// Constants

export const DESIRED_ACCURACY_NAVIGATION = -2;
export const DESIRED_ACCURACY_HIGH = -1;
export const DESIRED_ACCURACY_MEDIUM = 10;
export const DESIRED_ACCURACY_LOW = 100;
export const DESIRED_ACCURACY_VERY_LOW = 1000;
export const DESIRED_ACCURACY_LOWEST = 3000;

export const LOG_LEVEL_OFF = 0;
export const LOG_LEVEL_ERROR = 1;
export const LOG_LEVEL_WARNING = 2;
export const LOG_LEVEL_INFO = 3;
export const LOG_LEVEL_DEBUG = 4;
export const LOG_LEVEL_VERBOSE = 5;

export const TRACKING_MODE_GEOFENCES = 0;
export const TRACKING_MODE_LOCATION = 1;

export const PERSIST_MODE_ALL = 2;
export const PERSIST_MODE_LOCATION = 1;
export const PERSIST_MODE_GEOFENCE = -1;
export const PERSIST_MODE_NONE = 0;

export const AUTHORIZATION_STATUS_NOT_DETERMINED = 0;
export const AUTHORIZATION_STATUS_RESTRICTED = 1;
export const AUTHORIZATION_STATUS_DENIED = 2;
export const AUTHORIZATION_STATUS_ALWAYS = 3;
export const AUTHORIZATION_STATUS_WHEN_IN_USE = 4;

export const ACCURACY_AUTHORIZATION_FULL = 0;
export const ACCURACY_AUTHORIZATION_REDUCED = 1;

/** Error codes of a failed position request. */
export const LOCATION_ERROR_UNKNOWN = 0;
export const LOCATION_ERROR_PERMISSION_DENIED = 1;
export const LOCATION_ERROR_NETWORK = 2;
export const LOCATION_ERROR_TIMEOUT = 408;
export const LOCATION_ERROR_CANCELLED = 499;

/** Text of both tokens of the placeholder token handed out when the token service is unreachable. */
export const PLACEHOLDER_TOKEN = 'DUMMY_TOKEN';

/** Placeholder in `authorization.refreshPayload` values replaced by the current refresh token. */
export const REFRESH_TOKEN_PLACEHOLDER = '{refreshToken}';

// ---------------------------------------------------------------------------------------------
// Errors

/** Every failure of the tracker carries a code: an HTTP status text, a location error number or a word. */
export class TrackerError extends Error {
  readonly code: string;
  constructor(code: string | number, message: string) {
    super(message);
    this.name = 'TrackerError';
    this.code = String(code);
  }
}

export const NOT_SUPPORTED_CODE = 'NOT_SUPPORTED';

export function notSupported(operation: string): TrackerError {
  return new TrackerError(NOT_SUPPORTED_CODE, `${operation} is not supported on this platform`);
}

// ---------------------------------------------------------------------------------------------
// Configuration

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export interface AuthorizationConfig {
  /** Only "jwt" (bearer access token with refresh) is understood; any other strategy sends no token. */
  strategy?: string;
  accessToken?: string;
  refreshToken?: string;
  refreshUrl?: string;
  /** Body of the refresh request; every value "{refreshToken}" is replaced by the current refresh token. */
  refreshPayload?: Record<string, string> | null;
  refreshHeaders?: Record<string, string> | null;
  /** Unix seconds when the access token expires; -1 when unknown. */
  expires?: number;
}

export interface PermissionRationale {
  title?: string;
  message?: string;
  positiveAction?: string;
  negativeAction?: string;
}

export interface NotificationConfig {
  layout?: string;
  channelId?: string;
  channelName?: string;
  title?: string;
  text?: string;
  color?: string;
  smallIcon?: string;
  largeIcon?: string;
  priority?: number | string;
  sticky?: boolean;
  actions?: string[];
  strings?: Record<string, string>;
}

/**
 * The tracker configuration record. Every key is optional in what the app sends; the state
 * always carries every key (defaults filled in).
 */
export interface TrackerConfig {
  // geolocation
  desiredAccuracy?: number;
  distanceFilter?: number;
  disableElasticity?: boolean;
  elasticityMultiplier?: number;
  /** Metres: geofences whose edge lies within this distance are monitored. */
  geofenceProximityRadius?: number;
  geofenceInitialTriggerEntry?: boolean;
  geofenceModeHighAccuracy?: boolean;
  /** Minutes after `start` when tracking stops by itself; 0 or less: never. */
  stopAfterElapsedMinutes?: number;
  desiredOdometerAccuracy?: number;
  useSignificantChangesOnly?: boolean;
  stationaryRadius?: number;
  activityType?: number;
  showsBackgroundLocationIndicator?: boolean;
  locationUpdateInterval?: number;
  fastestLocationUpdateInterval?: number;
  deferTime?: number;
  locationAuthorizationRequest?: 'Always' | 'WhenInUse' | string;
  disableLocationAuthorizationAlert?: boolean;
  backgroundPermissionRationale?: PermissionRationale;
  enableTimestampMeta?: boolean;
  // activity recognition
  /** Minutes without motion before the stationary state. */
  stopTimeout?: number;
  disableMotionActivityUpdates?: boolean;
  disableStopDetection?: boolean;
  stopDetectionDelay?: number;
  motionTriggerDelay?: number;
  // http & persistence
  url?: string;
  method?: 'POST' | 'PUT';
  headers?: Record<string, string>;
  params?: JsonMap;
  extras?: JsonMap;
  autoSync?: boolean;
  disableAutoSyncOnCellular?: boolean;
  autoSyncThreshold?: number;
  batchSync?: boolean;
  maxBatchSize?: number;
  maxRecordsToPersist?: number;
  maxDaysToPersist?: number;
  persistMode?: number;
  httpTimeout?: number;
  authorization?: AuthorizationConfig | null;
  // application
  stopOnTerminate?: boolean;
  startOnBoot?: boolean;
  /** Seconds between heartbeats while stationary; 0 or less: none. */
  heartbeatInterval?: number;
  schedule?: string[];
  scheduleUseAlarmManager?: boolean;
  preventSuspend?: boolean;
  enableHeadless?: boolean;
  notificationPriority?: number | string;
  notification?: NotificationConfig;
  // debug
  debug?: boolean;
  logLevel?: number;
  logMaxDays?: number;
  /** With `ready`: true replaces the stored configuration, false merges onto it. */
  reset?: boolean;
  /** Unknown keys are kept as given, so the settings editor can show what it set. */
  [key: string]: unknown;
}

export interface TrackerState extends TrackerConfig {
  enabled: boolean;
  isMoving: boolean;
  trackingMode: number;
  odometer: number;
  schedulerEnabled: boolean;
  didLaunchInBackground: boolean;
  didDeviceReboot: boolean;
  schedule: string[];
  params: JsonMap;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  /** Locations the server refused for what they are, kept aside and no longer uploaded. */
  rejectedCount: number;
}

// ---------------------------------------------------------------------------------------------
// Locations

export interface Coords {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** m/s; -1 unknown. */
  speed: number;
  /** degrees; -1 unknown. */
  heading: number;
  altitude: number;
  altitude_accuracy?: number;
}

export type ActivityType = 'still' | 'on_foot' | 'walking' | 'running' | 'on_bicycle' | 'in_vehicle' | 'unknown';

export interface Activity {
  type: ActivityType;
  confidence: number;
}

export interface Battery {
  level: number;
  is_charging: boolean;
}

export type GeofenceAction = 'ENTER' | 'EXIT' | 'DWELL';

export interface Location {
  uuid: string;
  /** ISO-8601 with milliseconds and Z. */
  timestamp: string;
  event?: string;
  is_moving: boolean;
  odometer: number;
  coords: Coords;
  activity: Activity;
  battery: Battery;
  extras?: JsonMap;
  sample?: boolean;
  mock?: boolean;
  /**
   * True on the points of a trip's start that no fix saw: GPS was off at the stop, and the walk
   * from the stop point to the first fix outside the stop region is filled in as a straight line
   * at the trip's speed. Absent on measured points.
   */
  inferred?: boolean;
  geofence?: { identifier: string; action: GeofenceAction; extras?: JsonMap };
}

export interface CurrentPositionRequest {
  /** Number of fixes to take; the most accurate one is answered. */
  samples?: number;
  /** Seconds to wait for fixes. */
  timeout?: number;
  /** Milliseconds: a fix at most this old may be answered without a new one. */
  maximumAge?: number;
  /** Metres: stop sampling once a fix is at least this accurate. */
  desiredAccuracy?: number;
  /** Store the answered location for upload (default true). */
  persist?: boolean;
  extras?: JsonMap;
}

// ---------------------------------------------------------------------------------------------
// Geofences

export interface Geofence {
  identifier: string;
  /** Metres; for a polygon the radius of the circle around its centre that holds every vertex. */
  radius?: number;
  latitude?: number;
  longitude?: number;
  notifyOnEntry?: boolean;
  notifyOnExit?: boolean;
  notifyOnDwell?: boolean;
  /** Milliseconds inside before DWELL. */
  loiteringDelay?: number;
  extras?: JsonMap;
  /** Polygon vertices as [latitude, longitude] pairs. */
  vertices?: [number, number][];
}

// ---------------------------------------------------------------------------------------------
// Events

export interface MotionChangeEvent {
  isMoving: boolean;
  location: Location;
}

export interface ActivityChangeEvent {
  activity: ActivityType;
  confidence: number;
}

export interface ProviderChangeEvent {
  enabled: boolean;
  status: number;
  network: boolean;
  gps: boolean;
  accuracyAuthorization: number;
}

export interface GeofenceEvent {
  identifier: string;
  action: GeofenceAction;
  timestamp: string;
  location: Location;
  extras?: JsonMap;
}

export interface GeofencesChangeEvent {
  on: Geofence[];
  off: string[];
}

export interface HeartbeatEvent {
  location: Location;
}

export interface HttpEvent {
  success: boolean;
  status: number;
  responseText: string;
  /** Set on the answer that refused one location for what it is: that location went to the rejected store. */
  rejected?: { uuid: string; status: number };
}

export interface ConnectivityChangeEvent {
  connected: boolean;
}

export interface AuthorizationEvent {
  success: boolean;
  status: number;
  error?: string;
  /** The token service's answer after a successful refresh (tokens are in it; never log it). */
  response?: JsonMap;
}

export interface LocationError {
  code: number;
  message: string;
}

export interface TrackerEventMap {
  location: Location;
  motionchange: MotionChangeEvent;
  activitychange: ActivityChangeEvent;
  providerchange: ProviderChangeEvent;
  geofence: GeofenceEvent;
  geofenceschange: GeofencesChangeEvent;
  heartbeat: HeartbeatEvent;
  http: HttpEvent;
  schedule: TrackerState;
  connectivitychange: ConnectivityChangeEvent;
  powersavechange: boolean;
  enabledchange: boolean;
  notificationaction: string;
  authorization: AuthorizationEvent;
  boot: TrackerState;
  terminate: TrackerState;
}

export type TrackerEventName = keyof TrackerEventMap;

/** What the headless task receives: the event name and its payload. */
export interface HeadlessEvent<N extends TrackerEventName = TrackerEventName> {
  name: N;
  params: TrackerEventMap[N];
}

export type HeadlessTask = (event: HeadlessEvent) => Promise<void> | void;

export interface Subscription {
  remove(): void;
}

// ---------------------------------------------------------------------------------------------
// Device

export interface DeviceInfo {
  uuid: string;
  model: string;
  manufacturer: string;
  platform: string;
  version: string;
  framework: string;
}

/** A request to open one of the phone's power settings screens. */
export interface DeviceSettingsRequest {
  action: 'powerManager' | 'ignoreBatteryOptimizations';
  manufacturer: string;
  model: string;
  version: string;
  /** Whether the tester was already sent to this screen. */
  seen: boolean;
  /** ISO time when the screen was last shown, or null. */
  lastSeenAt: string | null;
}

/** A location the server refused for its content (400, 413, 422), kept on the phone instead of uploaded. */
export interface RejectedLocation {
  location: Location;
  /** The refusing HTTP status. */
  status: number;
  /** The server's answer, shortened. */
  reason: string;
  /** ISO time of the refusal. */
  rejectedAt: string;
}

export interface LogEntry {
  timestamp: string;
  level: number;
  message: string;
}

export interface LogQuery {
  start?: number;
  end?: number;
  limit?: number;
  order?: 'ASC' | 'DESC';
}

export interface TrackerLogger {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
  notice(message: string): void;
  debug(message: string): void;
  /** The log as text, one entry per line, oldest first. */
  getLog(query?: LogQuery): Promise<string>;
  emailLog(address: string, query?: LogQuery): Promise<boolean>;
  destroyLog(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Authorization token

export interface TrackerAuthorizationToken {
  accessToken: string;
  refreshToken: string;
  /** Unix seconds; -1 for the placeholder. */
  expires: number;
  /** Base address the token was obtained for. */
  url: string;
}

export interface TrackerAuthorizationTokenApi {
  /**
   * The stored token for `url`, or a new registration with the token service there. A
   * participant's registration carries the participant's sign-in ID token (`idToken`); without
   * one the service registers a test device, never a participant.
   */
  findOrCreate(orgname: string, username: string, url: string, idToken?: string): Promise<TrackerAuthorizationToken>;
  /** Forget the stored token for `url`. */
  destroy(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// The facade

export type Listener<N extends TrackerEventName> = (payload: TrackerEventMap[N]) => void;

export interface Tracker {
  ready(config: TrackerConfig): Promise<TrackerState>;
  start(): Promise<TrackerState>;
  stop(): Promise<TrackerState>;
  startGeofences(): Promise<TrackerState>;
  setConfig(config: TrackerConfig): Promise<TrackerState>;
  reset(config?: TrackerConfig): Promise<TrackerState>;
  getState(): Promise<TrackerState>;
  /** Same as getState. */
  state(): Promise<TrackerState>;
  sync(): Promise<Location[]>;
  getCurrentPosition(request?: CurrentPositionRequest): Promise<Location>;
  changePace(isMoving: boolean): Promise<boolean>;
  getOdometer(): Promise<number>;
  setOdometer(value: number): Promise<Location>;
  addGeofence(geofence: Geofence): Promise<boolean>;
  addGeofences(geofences: Geofence[]): Promise<boolean>;
  removeGeofence(identifier: string): Promise<boolean>;
  /** Without identifiers every geofence goes. */
  removeGeofences(identifiers?: string[]): Promise<boolean>;
  getGeofences(): Promise<Geofence[]>;
  getGeofence(identifier: string): Promise<Geofence | null>;
  geofenceExists(identifier: string): Promise<boolean>;
  startSchedule(): Promise<TrackerState>;
  stopSchedule(): Promise<TrackerState>;
  getCount(): Promise<number>;
  /** Same as getCount. */
  count(): Promise<number>;
  getLocations(): Promise<Location[]>;
  destroyLocations(): Promise<boolean>;
  /** Locations the server refused for what they are; they are not uploaded again. */
  getRejectedLocations(): Promise<RejectedLocation[]>;
  /** Empties the rejected store; with `resend` its locations go back into the upload queue. Answers how many. */
  clearRejectedLocations(options?: { resend?: boolean }): Promise<number>;
  playSound(soundId: number | string): Promise<boolean>;
  getProviderState(): Promise<ProviderChangeEvent>;
  providerState(): Promise<ProviderChangeEvent>;
  requestPermission(): Promise<number>;
  requestTemporaryFullAccuracy(purpose: string): Promise<number>;
  getDeviceInfo(): Promise<DeviceInfo>;
  isPowerSaveMode(): Promise<boolean>;
  /** Runs work inside an event handler; the answer is the task id to hand to stopBackgroundTask. */
  startBackgroundTask(): Promise<number>;
  stopBackgroundTask(taskId: number): Promise<number>;
  /** The device-settings operations. */
  deviceSettings: {
    showPowerManager(): Promise<DeviceSettingsRequest>;
    showIgnoreBatteryOptimizations(): Promise<DeviceSettingsRequest>;
    isIgnoringBatteryOptimizations(): Promise<boolean>;
    show(request: DeviceSettingsRequest): Promise<boolean>;
  };
  logger: TrackerLogger;
  onLocation(success: Listener<'location'>, failure?: (error: LocationError) => void): Subscription;
  onMotionChange(cb: Listener<'motionchange'>): Subscription;
  onActivityChange(cb: Listener<'activitychange'>): Subscription;
  onProviderChange(cb: Listener<'providerchange'>): Subscription;
  onGeofence(cb: Listener<'geofence'>): Subscription;
  onGeofencesChange(cb: Listener<'geofenceschange'>): Subscription;
  onHeartbeat(cb: Listener<'heartbeat'>): Subscription;
  onHttp(cb: Listener<'http'>): Subscription;
  onSchedule(cb: Listener<'schedule'>): Subscription;
  onConnectivityChange(cb: Listener<'connectivitychange'>): Subscription;
  onPowerSaveChange(cb: Listener<'powersavechange'>): Subscription;
  onEnabledChange(cb: Listener<'enabledchange'>): Subscription;
  onNotificationAction(cb: Listener<'notificationaction'>): Subscription;
  onAuthorization(cb: Listener<'authorization'>): Subscription;
  /** Removes one listener given to one of the on* operations. */
  removeListener(event: TrackerEventName, cb: (...args: never[]) => void): boolean;
  /** Removes every listener. */
  removeListeners(): Promise<void>;
  registerHeadlessTask(task: HeadlessTask): void;
}

// ---------------------------------------------------------------------------------------------
// Background fetch

export interface BackgroundFetchConfig {
  /** Minutes; never less than 15. */
  minimumFetchInterval?: number;
  stopOnTerminate?: boolean;
  startOnBoot?: boolean;
  enableHeadless?: boolean;
  requiredNetworkType?: number;
  requiresBatteryNotLow?: boolean;
  requiresStorageNotLow?: boolean;
  requiresCharging?: boolean;
  requiresDeviceIdle?: boolean;
}

export interface BackgroundFetchTaskConfig {
  taskId: string;
  /** Milliseconds. */
  delay: number;
  periodic?: boolean;
  requiresNetworkConnectivity?: boolean;
  forceAlarmManager?: boolean;
  stopOnTerminate?: boolean;
  enableHeadless?: boolean;
  requiredNetworkType?: number;
}

export interface HeadlessFetchTask {
  taskId: string;
  timeout: boolean;
}

export type BackgroundFetchHeadlessTask = (task: HeadlessFetchTask) => Promise<void> | void;

export const FETCH_TASK_ID = 'movira-periodic-fetch';
export const FETCH_MINIMUM_INTERVAL_MINUTES = 15;
/** Time a woken task has before its timeout callback runs. */
export const FETCH_TASK_TIME_LIMIT_MS = 30_000;

export const BACKGROUND_FETCH_STATUS_RESTRICTED = 0;
export const BACKGROUND_FETCH_STATUS_DENIED = 1;
export const BACKGROUND_FETCH_STATUS_AVAILABLE = 2;

export const NETWORK_TYPE_NONE = 0;
export const NETWORK_TYPE_ANY = 1;
export const NETWORK_TYPE_UNMETERED = 2;
export const NETWORK_TYPE_NOT_ROAMING = 3;
export const NETWORK_TYPE_CELLULAR = 4;

export interface BackgroundFetch {
  readonly FETCH_TASK_ID: string;
  readonly NETWORK_TYPE_NONE: number;
  readonly NETWORK_TYPE_ANY: number;
  readonly NETWORK_TYPE_UNMETERED: number;
  readonly NETWORK_TYPE_NOT_ROAMING: number;
  readonly NETWORK_TYPE_CELLULAR: number;
  readonly STATUS_RESTRICTED: number;
  readonly STATUS_DENIED: number;
  readonly STATUS_AVAILABLE: number;
  configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => void | Promise<void>,
    onTimeout?: (taskId: string) => void | Promise<void>,
  ): Promise<number>;
  scheduleTask(task: BackgroundFetchTaskConfig): Promise<boolean>;
  finish(taskId: string): Promise<void>;
  start(): Promise<number>;
  stop(taskId?: string): Promise<boolean>;
  status(): Promise<number>;
  registerHeadlessTask(task: BackgroundFetchHeadlessTask): void;
}
