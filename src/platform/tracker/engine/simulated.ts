// The simulated device: a route player that moves a position along a list of points or a GeoJSON
// line at a walking speed, plus connectivity and device stand-ins. Used by the tests, by the
// in-memory mode of the app and by the web build's device simulator.

import {
  AUTHORIZATION_STATUS_ALWAYS,
  AUTHORIZATION_STATUS_WHEN_IN_USE,
  LOCATION_ERROR_PERMISSION_DENIED,
  LOCATION_ERROR_TIMEOUT,
  TrackerError,
  type Battery,
  type DeviceInfo,
  type DeviceSettingsRequest,
  type ProviderChangeEvent,
  type TrackerAuthorizationToken,
} from '../types';
import { bearing, destination, distance, type LatLng } from './geo';
import type {
  Clock,
  Connectivity,
  DevicePlatform,
  Fix,
  LocationSource,
  LocationSourceError,
  NetworkType,
  Region,
  RegionMonitor,
  TimerHandle,
  WatchOptions,
} from './services';

type Point = LatLng | [number, number];

interface GeoJsonGeometry {
  type: string;
  coordinates?: unknown;
  geometries?: GeoJsonGeometry[];
}
interface GeoJsonFeature {
  type: 'Feature';
  geometry: GeoJsonGeometry;
}
interface GeoJsonCollection {
  type: 'FeatureCollection';
  features: GeoJsonFeature[];
}
export type GeoJson = GeoJsonGeometry | GeoJsonFeature | GeoJsonCollection;

export interface RoutePlan {
  /** [latitude, longitude] pairs or {latitude, longitude} points, in walking order. */
  points?: Point[];
  /** A GeoJSON LineString / MultiLineString, or a Feature / FeatureCollection holding one. */
  geojson?: GeoJson;
  /** Metres per second; 1.4 is a walk. */
  speed?: number;
  /** Simulated seconds between fixes. */
  interval?: number;
  /** How many simulated seconds pass per second of the clock (10 plays a walk ten times faster). */
  timeScale?: number;
  accuracy?: number;
}

function toLatLng(p: Point): LatLng {
  return Array.isArray(p) ? { latitude: p[0], longitude: p[1] } : { latitude: p.latitude, longitude: p.longitude };
}

/** Every point of the lines in a GeoJSON value (GeoJSON order is longitude, latitude). */
export function geojsonPoints(g: GeoJson): LatLng[] {
  const lines = (c: unknown): LatLng[] =>
    Array.isArray(c) ? (c as number[][]).map(([lng, lat]) => ({ latitude: lat, longitude: lng })) : [];
  if (g.type === 'FeatureCollection') return (g as GeoJsonCollection).features.flatMap((f) => geojsonPoints(f));
  if (g.type === 'Feature') return geojsonPoints((g as GeoJsonFeature).geometry);
  const geom = g as GeoJsonGeometry;
  if (geom.type === 'LineString') return lines(geom.coordinates);
  if (geom.type === 'MultiLineString') return ((geom.coordinates as unknown[]) ?? []).flatMap(lines);
  if (geom.type === 'GeometryCollection') return (geom.geometries ?? []).flatMap((x) => geojsonPoints(x));
  return [];
}

/** A straight walk of `metres` from `start` towards `headingDeg`, as route points. */
export function straightRoute(start: LatLng, metres: number, headingDeg = 90, step = 50): [number, number][] {
  const pts: [number, number][] = [[start.latitude, start.longitude]];
  for (let d = step; d < metres + step; d += step) {
    const p = destination(start, Math.min(d, metres), headingDeg);
    pts.push([p.latitude, p.longitude]);
  }
  return pts;
}

export function routeLength(points: LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distance(points[i - 1], points[i]);
  return total;
}

interface Playback {
  points: LatLng[];
  segment: number;
  offset: number;
  speed: number;
  interval: number;
  tickMs: number;
  accuracy: number;
  /** Timestamp (ms) of the route's first fix. */
  startStamp: number;
  /** Simulated seconds walked so far. */
  elapsed: number;
  done: () => void;
}

/** The OS's region monitoring on the simulated device: crossings of the device's true position. */
export class SimulatedRegions implements RegionMonitor {
  private regions: Region[] = [];
  private inside = new Map<string, boolean>();
  private onCross: ((identifier: string, action: 'ENTER' | 'EXIT') => void) | null = null;

  constructor(
    private readonly position: () => LatLng,
    readonly maxRegions = 100,
  ) {}

  get watched(): Region[] {
    return this.regions.map((r) => ({ ...r }));
  }

  async monitor(regions: Region[], onCross: (identifier: string, action: 'ENTER' | 'EXIT') => void) {
    if (regions.length > this.maxRegions) throw new Error(`At most ${this.maxRegions} regions`);
    this.regions = regions.map((r) => ({ ...r }));
    this.onCross = onCross;
    const p = this.position();
    this.inside = new Map(this.regions.map((r) => [r.identifier, distance(r, p) <= r.radius]));
  }

  async clear() {
    this.regions = [];
    this.inside.clear();
    this.onCross = null;
  }

  /** A crossing the OS reports from its own position (a Wi-Fi or cell jump), whatever the device did. */
  report(identifier: string, action: 'ENTER' | 'EXIT') {
    if (this.regions.some((r) => r.identifier === identifier)) this.onCross?.(identifier, action);
  }

  /** The device moved: report the regions it crossed. */
  moved(p: LatLng) {
    for (const r of this.regions) {
      const now = distance(r, p) <= r.radius;
      if (now === this.inside.get(r.identifier)) continue;
      this.inside.set(r.identifier, now);
      if (now ? r.notifyOnEntry : r.notifyOnExit) this.onCross?.(r.identifier, now ? 'ENTER' : 'EXIT');
    }
  }
}

export class SimulatedLocationSource implements LocationSource {
  private pos: LatLng;
  private speed = 0;
  private heading = -1;
  private accuracy: number;
  private playback: Playback | null = null;
  private timer: TimerHandle | null = null;
  private watcher: { onFix: (f: Fix) => void; onError: (e: LocationSourceError) => void; options: WatchOptions } | null = null;
  private status = AUTHORIZATION_STATUS_ALWAYS;
  private servicesEnabled = true;
  private providerListeners = new Set<(s: ProviderChangeEvent) => void>();
  /** Simulated seconds between fixes while standing. */
  idleInterval = 1;
  /** Answer of the next permission request. */
  permissionAnswer: number = AUTHORIZATION_STATUS_ALWAYS;
  mock = false;
  /** OS region monitoring, once `enableRegions` gave the device one. */
  regions?: SimulatedRegions;
  private watchListeners = new Set<(watching: boolean) => void>();

  constructor(
    private readonly clock: Clock,
    start: LatLng = { latitude: -6.2, longitude: 106.8166 },
    accuracy = 5,
  ) {
    this.pos = start;
    this.accuracy = accuracy;
  }

  /** Gives the device OS region monitoring, so the engine turns GPS off while it stands. */
  enableRegions(maxRegions = 100): SimulatedRegions {
    this.regions ??= new SimulatedRegions(() => this.pos, maxRegions);
    return this.regions;
  }

  /** Whether a continuous location request is running (GPS on). */
  get isWatching(): boolean {
    return this.watcher !== null;
  }

  /** Calls `cb` whenever the continuous request starts or stops. */
  onWatchChange(cb: (watching: boolean) => void): () => void {
    this.watchListeners.add(cb);
    return () => void this.watchListeners.delete(cb);
  }

  private announceWatch() {
    const on = this.isWatching;
    this.watchListeners.forEach((cb) => cb(on));
  }

  get position(): LatLng {
    return { ...this.pos };
  }

  get isPlaying(): boolean {
    return this.playback !== null;
  }

  private fix(): Fix {
    return {
      latitude: this.pos.latitude,
      longitude: this.pos.longitude,
      accuracy: this.accuracy,
      speed: this.speed,
      heading: this.heading,
      altitude: 8,
      timestamp: this.stamp(),
      ...(this.mock ? { mock: true } : {}),
    };
  }

  /**
   * Fixes of a route played faster than real time carry the route's own (simulated) times, so the
   * recorded walk has the speed it was planned with. The walk is dated back so that its last fix
   * is stamped when playback ends: no fix is ever stamped in the future.
   */
  private stamp(): number {
    const p = this.playback;
    return p ? p.startStamp + p.elapsed * 1000 : this.clock.now();
  }

  private blocked(): LocationSourceError | null {
    if (this.status !== AUTHORIZATION_STATUS_ALWAYS && this.status !== AUTHORIZATION_STATUS_WHEN_IN_USE) {
      return { code: LOCATION_ERROR_PERMISSION_DENIED, message: 'Location permission denied' };
    }
    if (!this.servicesEnabled) return { code: LOCATION_ERROR_TIMEOUT, message: 'Location services are off' };
    return null;
  }

  /** Plays a route; resolves when the end is reached (the device then stands there). */
  playRoute(plan: RoutePlan): Promise<void> {
    const points = plan.geojson ? geojsonPoints(plan.geojson) : (plan.points ?? []).map(toLatLng);
    if (points.length < 2) throw new TrackerError('INVALID_ROUTE', 'A route needs at least two points');
    this.stopRoute();
    const interval = plan.interval ?? 1;
    const timeScale = plan.timeScale ?? 1;
    this.pos = points[0];
    if (plan.accuracy !== undefined) this.accuracy = plan.accuracy;
    const speed = plan.speed ?? 1.4;
    const durationMs = (routeLength(points) / speed) * 1000;
    const startStamp = Math.round(this.clock.now() - durationMs * (1 - 1 / timeScale));
    return new Promise<void>((resolve) => {
      this.playback = {
        points,
        segment: 0,
        offset: 0,
        speed,
        interval,
        tickMs: (interval * 1000) / timeScale,
        accuracy: this.accuracy,
        startStamp,
        elapsed: 0,
        done: resolve,
      };
      this.speed = this.playback.speed;
      this.heading = bearing(points[0], points[1]);
      this.reschedule();
    });
  }

  /** Stops where the device is; it then stands still. */
  stopRoute() {
    const p = this.playback;
    this.playback = null;
    this.speed = 0;
    this.reschedule();
    p?.done();
  }

  /** Puts the device somewhere else at once (standing). */
  setPosition(p: LatLng) {
    this.stopRoute();
    this.pos = { ...p };
    this.emit();
  }

  setAccuracy(metres: number) {
    this.accuracy = metres;
  }

  setPermission(status: number) {
    this.status = status;
    this.announceProvider();
  }

  setServicesEnabled(enabled: boolean) {
    this.servicesEnabled = enabled;
    this.announceProvider();
  }

  private announceProvider() {
    void this.providerState().then((s) => this.providerListeners.forEach((cb) => cb(s)));
  }

  private step() {
    const p = this.playback;
    if (!p) return;
    p.elapsed += p.interval;
    let left = p.speed * p.interval;
    while (left > 0 && p.segment < p.points.length - 1) {
      const a = p.points[p.segment];
      const b = p.points[p.segment + 1];
      const len = distance(a, b);
      const remaining = len - p.offset;
      if (left < remaining) {
        p.offset += left;
        left = 0;
      } else {
        left -= remaining;
        p.segment++;
        p.offset = 0;
      }
      const from = p.points[p.segment];
      const to = p.points[Math.min(p.segment + 1, p.points.length - 1)];
      if (p.segment < p.points.length - 1) {
        this.heading = bearing(from, to);
        this.pos = destination(from, p.offset, this.heading);
      } else {
        this.pos = { ...p.points[p.points.length - 1] };
      }
    }
    if (p.segment >= p.points.length - 1) {
      this.pos = { ...p.points[p.points.length - 1] };
      this.emit();
      this.stopRoute();
      return;
    }
    this.emit();
  }

  private emit() {
    this.regions?.moved(this.pos);
    const w = this.watcher;
    if (!w) return;
    const err = this.blocked();
    if (err) w.onError(err);
    else w.onFix(this.fix());
  }

  private reschedule() {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const tickMs = this.playback ? this.playback.tickMs : this.watcher ? this.idleInterval * 1000 : 0;
    if (!tickMs) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.playback) this.step();
      else this.emit();
      this.reschedule();
    }, tickMs);
  }

  async watch(options: WatchOptions, onFix: (f: Fix) => void, onError: (e: LocationSourceError) => void) {
    this.watcher = { options, onFix, onError };
    this.reschedule();
    this.announceWatch();
  }

  async stopWatch() {
    const was = this.watcher !== null;
    this.watcher = null;
    this.reschedule();
    if (was) this.announceWatch();
  }

  async currentFix(_options?: { desiredAccuracy: number; timeoutMs: number }): Promise<Fix> {
    const err = this.blocked();
    if (err) throw err;
    return this.fix();
  }

  async providerState(): Promise<ProviderChangeEvent> {
    return { enabled: this.servicesEnabled, status: this.status, network: true, gps: this.servicesEnabled, accuracyAuthorization: 0 };
  }

  async requestPermission(): Promise<number> {
    if (this.status !== this.permissionAnswer) this.setPermission(this.permissionAnswer);
    return this.status;
  }

  async requestTemporaryFullAccuracy(): Promise<number> {
    return 0;
  }

  onProviderChange(cb: (s: ProviderChangeEvent) => void) {
    this.providerListeners.add(cb);
    return () => void this.providerListeners.delete(cb);
  }
}

export class SimulatedConnectivity implements Connectivity {
  private online = true;
  private kind: NetworkType = 'wifi';
  private listeners = new Set<(c: boolean) => void>();

  isConnected() {
    return this.online;
  }
  type() {
    return this.online ? this.kind : 'none';
  }
  setOnline(online: boolean, kind: NetworkType = this.kind) {
    this.kind = kind;
    if (online === this.online) return;
    this.online = online;
    this.listeners.forEach((cb) => cb(online));
  }
  subscribe(cb: (c: boolean) => void) {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }
}

/** A device whose battery, power-saving, boot time and settings screens are set by the caller. */
export class SimulatedDevice implements DevicePlatform {
  identity: Omit<DeviceInfo, 'uuid'> = {
    model: 'Simulator',
    manufacturer: 'Movira',
    platform: 'simulator',
    version: '1.0',
    framework: 'react-native',
  };
  batteryState: Battery = { level: 0.8, is_charging: false };
  bootedAt: number | null = null;
  ignoringBatteryOptimizations = false;
  hasPowerManager = true;
  readonly sounds: (number | string)[] = [];
  readonly mails: { address: string; subject: string; body: string }[] = [];
  readonly settingsShown: DeviceSettingsRequest[] = [];
  private powerSave = false;
  private powerListeners = new Set<(on: boolean) => void>();

  async info() {
    return { ...this.identity };
  }
  async battery() {
    return { ...this.batteryState };
  }
  async isPowerSaveMode() {
    return this.powerSave;
  }
  setPowerSaveMode(on: boolean) {
    if (on === this.powerSave) return;
    this.powerSave = on;
    this.powerListeners.forEach((cb) => cb(on));
  }
  onPowerSaveChange(cb: (on: boolean) => void) {
    this.powerListeners.add(cb);
    return () => void this.powerListeners.delete(cb);
  }
  async bootTime() {
    return this.bootedAt;
  }
  async playSound(id: number | string) {
    this.sounds.push(id);
  }
  async emailLog(address: string, subject: string, body: string) {
    this.mails.push({ address, subject, body });
  }
  async settingsAvailable(action: DeviceSettingsRequest['action']) {
    return action === 'powerManager' ? this.hasPowerManager : true;
  }
  async isIgnoringBatteryOptimizations() {
    return this.ignoringBatteryOptimizations;
  }
  async openSettings(request: DeviceSettingsRequest) {
    this.settingsShown.push(request);
    if (request.action === 'ignoreBatteryOptimizations') this.ignoringBatteryOptimizations = true;
  }
}

/** Upload and token-refresh settings for the study backend at `base`, as a registered phone has them. */
export function studyServerUploadConfig(base: string, token: TrackerAuthorizationToken) {
  return {
    url: `${base}/api/locations`,
    autoSync: true,
    authorization: {
      strategy: 'jwt',
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      refreshUrl: `${base}/api/refresh_token`,
      refreshPayload: { refresh_token: '{refreshToken}' },
      refreshHeaders: null,
      expires: token.expires,
    },
  };
}
