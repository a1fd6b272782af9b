// Defaults of every configuration key and the checks applied to what the app sends.

import {
  TrackerError,
  type AuthorizationConfig,
  type JsonMap,
  type NotificationConfig,
  type PermissionRationale,
  type TrackerConfig,
} from '../types';
import { parseScheduleEntry } from './schedule';

/**
 * The configuration as the engine uses it: every key present with its kind, the defaults filled
 * in. Keys the engine does not know are kept as given (the settings editor shows what it set).
 */
export interface ResolvedTrackerConfig {
  desiredAccuracy: number;
  distanceFilter: number;
  disableElasticity: boolean;
  elasticityMultiplier: number;
  geofenceProximityRadius: number;
  geofenceInitialTriggerEntry: boolean;
  geofenceModeHighAccuracy: boolean;
  stopAfterElapsedMinutes: number;
  desiredOdometerAccuracy: number;
  useSignificantChangesOnly: boolean;
  stationaryRadius: number;
  activityType: number;
  showsBackgroundLocationIndicator: boolean;
  locationUpdateInterval: number;
  fastestLocationUpdateInterval: number;
  deferTime: number;
  locationAuthorizationRequest: string;
  disableLocationAuthorizationAlert: boolean;
  backgroundPermissionRationale?: PermissionRationale;
  enableTimestampMeta: boolean;
  stopTimeout: number;
  disableMotionActivityUpdates: boolean;
  disableStopDetection: boolean;
  stopDetectionDelay: number;
  motionTriggerDelay: number;
  url: string;
  method: 'POST' | 'PUT';
  headers: Record<string, string>;
  params: JsonMap;
  extras: JsonMap;
  autoSync: boolean;
  disableAutoSyncOnCellular: boolean;
  autoSyncThreshold: number;
  batchSync: boolean;
  maxBatchSize: number;
  maxRecordsToPersist: number;
  maxDaysToPersist: number;
  persistMode: number;
  httpTimeout: number;
  authorization: AuthorizationConfig | null;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  heartbeatInterval: number;
  schedule: string[];
  scheduleUseAlarmManager: boolean;
  preventSuspend: boolean;
  enableHeadless: boolean;
  notificationPriority: number | string;
  notification: NotificationConfig;
  debug: boolean;
  logLevel: number;
  logMaxDays: number;
  [key: string]: unknown;
}

export const DEFAULT_CONFIG: ResolvedTrackerConfig = {
  desiredAccuracy: -1,
  distanceFilter: 10,
  disableElasticity: false,
  elasticityMultiplier: 1,
  geofenceProximityRadius: 1000,
  geofenceInitialTriggerEntry: true,
  geofenceModeHighAccuracy: false,
  stopAfterElapsedMinutes: 0,
  desiredOdometerAccuracy: 100,
  useSignificantChangesOnly: false,
  stationaryRadius: 25,
  activityType: 1,
  showsBackgroundLocationIndicator: false,
  locationUpdateInterval: 1000,
  fastestLocationUpdateInterval: -1,
  deferTime: 0,
  locationAuthorizationRequest: 'Always',
  disableLocationAuthorizationAlert: false,
  backgroundPermissionRationale: undefined,
  enableTimestampMeta: false,
  stopTimeout: 5,
  disableMotionActivityUpdates: false,
  disableStopDetection: false,
  stopDetectionDelay: 0,
  motionTriggerDelay: 0,
  url: '',
  method: 'POST',
  headers: {},
  params: {},
  extras: {},
  autoSync: true,
  disableAutoSyncOnCellular: false,
  autoSyncThreshold: 0,
  batchSync: false,
  maxBatchSize: -1,
  maxRecordsToPersist: -1,
  // Unlimited by default: a study loses nothing because a phone stayed offline for a while.
  maxDaysToPersist: -1,
  persistMode: 2,
  httpTimeout: 60000,
  authorization: null,
  stopOnTerminate: true,
  startOnBoot: false,
  heartbeatInterval: -1,
  schedule: [],
  scheduleUseAlarmManager: false,
  preventSuspend: false,
  enableHeadless: false,
  notificationPriority: 0,
  notification: {},
  debug: false,
  logLevel: 3,
  logMaxDays: 3,
};

type Kind = 'number' | 'boolean' | 'string' | 'object' | 'strings';

const KINDS: Record<string, Kind> = {};
for (const [key, value] of Object.entries(DEFAULT_CONFIG)) {
  if (value === null || value === undefined) KINDS[key] = 'object';
  else if (Array.isArray(value)) KINDS[key] = 'strings';
  else KINDS[key] = typeof value as Kind;
}
// Priorities arrive as numbers or as their text from the settings editor.
delete KINDS.notificationPriority;

function coerce(key: string, value: unknown): unknown {
  const kind = KINDS[key];
  if (!kind || value === undefined) return value;
  if (kind === 'number') {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  } else if (kind === 'boolean') {
    if (typeof value === 'boolean') return value;
    if (value === 'true' || value === 'false') return value === 'true';
  } else if (kind === 'string') {
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
  } else if (kind === 'object') {
    if (value === null || (typeof value === 'object' && !Array.isArray(value))) return value;
  } else if (kind === 'strings') {
    if (value === null) return [];
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  }
  throw new TrackerError('INVALID_CONFIG', `Invalid value for "${key}"`);
}

/** Checks and normalises the given keys; throws TrackerError("INVALID_CONFIG") on a wrong kind. */
export function validateConfig(partial: TrackerConfig): TrackerConfig {
  if (!partial || typeof partial !== 'object' || Array.isArray(partial)) {
    throw new TrackerError('INVALID_CONFIG', 'A configuration must be an object');
  }
  const out: TrackerConfig = {};
  for (const [key, value] of Object.entries(partial)) {
    if (key === 'reset' || value === undefined) continue;
    out[key] = coerce(key, value);
  }
  if (out.schedule) (out.schedule as string[]).forEach(parseScheduleEntry);
  if (out.authorization) {
    const a = out.authorization;
    for (const k of ['strategy', 'accessToken', 'refreshToken', 'refreshUrl'] as const) {
      if (a[k] !== undefined && a[k] !== null && typeof a[k] !== 'string') {
        throw new TrackerError('INVALID_CONFIG', `Invalid value for "authorization.${k}"`);
      }
    }
    if (a.expires !== undefined && a.expires !== null && typeof a.expires !== 'number') {
      throw new TrackerError('INVALID_CONFIG', 'Invalid value for "authorization.expires"');
    }
  }
  return out;
}

/** The defaults with `config` (already checked by validateConfig) over them. */
export function withDefaults(config: TrackerConfig): ResolvedTrackerConfig {
  return { ...structuredCloneSafe(DEFAULT_CONFIG), ...config } as ResolvedTrackerConfig;
}

/** A stored configuration read back: keys of the wrong kind (a damaged or older record) fall back to their defaults. */
export function resolveStored(stored: TrackerConfig): ResolvedTrackerConfig {
  const kept: TrackerConfig = {};
  for (const [key, value] of Object.entries(stored ?? {})) {
    try {
      Object.assign(kept, validateConfig({ [key]: value }));
    } catch {
      // left at its default
    }
  }
  return withDefaults(kept);
}

function structuredCloneSafe<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** A copy fit for logs: tokens and authorization blocks never reach a log line. */
export function redactConfig(config: TrackerConfig): TrackerConfig {
  const copy: TrackerConfig = { ...config };
  if (copy.authorization)
    copy.authorization = { strategy: copy.authorization.strategy, accessToken: '<redacted>', refreshToken: '<redacted>' };
  return copy;
}
