// The outside world of the tracking engine. Each platform (phone, browser, tests) hands the engine
// its own implementation of these; the engine itself only sees these interfaces, so its behaviour
// can be driven on a fake clock with a simulated route.

import type { Battery, DeviceInfo, DeviceSettingsRequest, Location, LogEntry, ProviderChangeEvent, RejectedLocation } from '../types';

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** One position fix as a location source reports it. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  altitude: number;
  altitudeAccuracy?: number;
  /** Epoch milliseconds. */
  timestamp: number;
  mock?: boolean;
}

export interface WatchOptions {
  desiredAccuracy: number;
  distanceFilter: number;
  /** Milliseconds between fixes the source should aim for. */
  interval: number;
  background: boolean;
}

export interface LocationSourceError {
  code: number;
  message: string;
}

/** A circle the operating system watches for the app while no location request runs. */
export interface Region {
  identifier: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
}

/**
 * The operating system's region monitoring: it wakes the app on a crossing while GPS is off. It
 * decides crossings from whatever position it has (Wi-Fi and cell included), so a crossing is a
 * hint to look, never a position.
 */
export interface RegionMonitor {
  /** The most regions the OS watches at once for this app. */
  readonly maxRegions: number;
  /** Replaces the watched regions; `onCross` gets every crossing the OS reports for them. */
  monitor(regions: Region[], onCross: (identifier: string, action: 'ENTER' | 'EXIT') => void): Promise<void>;
  clear(): Promise<void>;
}

/** Accuracy (metres) asked of a one-shot fix that may come from Wi-Fi or cell instead of GPS. */
export const BALANCED_ACCURACY = 100;

export interface LocationSource {
  /**
   * Starts continuous updates; calling it again replaces the options and callbacks. Fixes may be
   * delivered several at once; the engine handles them one after the other in the order given, and
   * the promise `onFix` answers settles once the fix is stored.
   */
  watch(options: WatchOptions, onFix: (fix: Fix) => Promise<void>, onError: (error: LocationSourceError) => void): Promise<void>;
  stopWatch(): Promise<void>;
  /**
   * Ends the continuous GPS request while the device stands. A platform whose app keeps running
   * only with a service up (Android's foreground service of background location) keeps it with a
   * request that uses no GPS; without this method the engine calls `stopWatch`.
   */
  idle?(): Promise<void>;
  /** One fix; rejects with a LocationSourceError. `timeoutMs` bounds the wait. */
  currentFix(options: { desiredAccuracy: number; timeoutMs: number }): Promise<Fix>;
  providerState(): Promise<ProviderChangeEvent>;
  /** Asks for the permission ("Always" or "WhenInUse") and answers the authorization status. */
  requestPermission(request: string): Promise<number>;
  requestTemporaryFullAccuracy(purpose: string): Promise<number>;
  /** Reports changes of the provider (permission or services switched). */
  onProviderChange?(cb: (state: ProviderChangeEvent) => void): () => void;
  /**
   * OS region monitoring, where the platform has it. With it the engine turns GPS off while the
   * device stands; without it (a browser) the continuous request keeps running.
   */
  readonly regions?: RegionMonitor;
}

export interface StoredLocation {
  location: Location;
  /** Epoch ms of the record, for age-based pruning. */
  recordedAt: number;
}

/** Persistent storage of the engine: a small key-value area, the location queue and the log. */
export interface TrackerStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;

  /** Adds a record to the upload queue; a uuid already queued is left as it is. */
  insertLocation(location: Location, recordedAt: number): Promise<void>;
  /** Oldest first. */
  listLocations(limit?: number): Promise<Location[]>;
  /** Removes the given records in one transaction (uuids no longer queued are ignored). */
  deleteLocations(uuids: string[]): Promise<void>;
  countLocations(): Promise<number>;
  clearLocations(): Promise<number>;
  /** Removes records recorded before `recordedBefore`; answers how many went. */
  deleteLocationsBefore(recordedBefore: number): Promise<number>;
  /** Keeps only the newest `keep` records; answers how many went. */
  trimLocations(keep: number): Promise<number>;

  /** Moves one record from the queue to the kept rejected store, in one transaction. */
  rejectLocation(entry: RejectedLocation): Promise<void>;
  /** Oldest refusal first. */
  listRejected(): Promise<RejectedLocation[]>;
  countRejected(): Promise<number>;
  /** Empties the rejected store; with `requeue` its records go back to the end of the queue. Answers how many. */
  clearRejected(requeue: boolean): Promise<number>;

  appendLog(entry: LogEntry): Promise<void>;
  readLog(): Promise<LogEntry[]>;
  clearLog(): Promise<void>;
  deleteLogBefore(isoTimestamp: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** Answer headers the engine reads, by lower-case name (only `retry-after` so far). */
  headers?: Record<string, string>;
}

/** Answers every HTTP status; throws only when no answer arrived (network failure, timeout). */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

/** HTTP through `fetch`; a request still open after its `timeoutMs` on `clock` is aborted. */
export function fetchHttp(clock: Clock = systemClock): HttpClient {
  return {
    async request(req) {
      const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
      const timer = req.timeoutMs && controller ? clock.setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller?.signal,
        });
        const retryAfter = res.headers.get('retry-after');
        return { status: res.status, text: await res.text(), ...(retryAfter !== null ? { headers: { 'retry-after': retryAfter } } : {}) };
      } catch (e) {
        throw new NetworkError(e instanceof Error ? e.message : String(e));
      } finally {
        if (timer !== undefined) clock.clearTimeout(timer);
      }
    },
  };
}

export const fetchHttpClient: HttpClient = fetchHttp();

export type NetworkType = 'wifi' | 'cellular' | 'other' | 'none';

export interface Connectivity {
  isConnected(): boolean;
  type(): NetworkType;
  subscribe(cb: (connected: boolean) => void): () => void;
}

export const alwaysOnline: Connectivity = {
  isConnected: () => true,
  type: () => 'other',
  subscribe: () => () => undefined,
};

/** The device around the tracker: identity, battery, power settings, sounds, mail. */
export interface DevicePlatform {
  /** Identity without the uuid; the engine persists the uuid itself. */
  info(): Promise<Omit<DeviceInfo, 'uuid'>>;
  battery(): Promise<Battery>;
  isPowerSaveMode(): Promise<boolean>;
  onPowerSaveChange?(cb: (enabled: boolean) => void): () => void;
  /** Epoch ms of the last boot, when the platform knows it. */
  bootTime(): Promise<number | null>;
  playSound(soundId: number | string): Promise<void>;
  /** Hands the log text to the mail client addressed to `address`. */
  emailLog(address: string, subject: string, body: string): Promise<void>;
  /** Whether the phone has the settings screen of `action`. */
  settingsAvailable(action: DeviceSettingsRequest['action']): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  openSettings(request: DeviceSettingsRequest): Promise<void>;
}
