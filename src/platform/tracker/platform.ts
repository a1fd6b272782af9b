// The tracker in a browser: positions from navigator.geolocation (or from the device simulator's
// route player when it takes over), storage in SQLite through expo-sqlite's wasm build (falling
// back to IndexedDB when the page is not cross-origin isolated), connectivity from the
// browser's online state. Phone-only operations fail with "not supported on this platform".

import { openStorage } from './browser_storage';
import { BackgroundFetchEngine } from './engine/background_fetch';
import { TrackerEngine } from './engine/engine';
import { connectivityAwareHttp } from './engine/memory_server';
import {
  fetchHttpClient,
  systemClock,
  type Connectivity,
  type DevicePlatform,
  type Fix,
  type LocationSource,
  type LocationSourceError,
  type NetworkType,
  type WatchOptions,
} from './engine/services';
import { SimulatedConnectivity, SimulatedLocationSource } from './engine/simulated';
import { TokenService } from './engine/token';
import { mailtoUrl } from './shared';
import { DeferredStorage } from './sqlite_storage';
import {
  ACCURACY_AUTHORIZATION_FULL,
  AUTHORIZATION_STATUS_DENIED,
  AUTHORIZATION_STATUS_NOT_DETERMINED,
  AUTHORIZATION_STATUS_WHEN_IN_USE,
  LOCATION_ERROR_PERMISSION_DENIED,
  LOCATION_ERROR_TIMEOUT,
  LOCATION_ERROR_UNKNOWN,
  notSupported,
  type ProviderChangeEvent,
} from './types';
import type { BundleOptions, PlatformBundle } from './platform_types';

interface GeoPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

function toFix(p: GeoPosition): Fix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed ?? -1,
    heading: c.heading ?? -1,
    altitude: c.altitude ?? 0,
    ...(c.altitudeAccuracy !== null ? { altitudeAccuracy: c.altitudeAccuracy } : {}),
    timestamp: p.timestamp,
  };
}

/**
 * Code 2 and a missing code both end as LOCATION_ERROR_UNKNOWN. The denied code must stay
 * distinct, because requestPermission reads it to tell a refusal from a failed fix.
 */
function toError(e: { code?: number; message?: string }): LocationSourceError {
  // GeolocationPositionError: 1 denied, 2 unavailable, 3 timeout.
  const code = e.code === 1 ? LOCATION_ERROR_PERMISSION_DENIED : e.code === 3 ? LOCATION_ERROR_TIMEOUT : LOCATION_ERROR_UNKNOWN;
  return { code, message: e.message ?? 'Position unavailable' };
}

class BrowserLocationSource implements LocationSource {
  private watchId: number | null = null;
  /**
   * The best knowledge so far, pieced together from the Permissions API, from fixes that arrive
   * and from the outcome of requestPermission. It stays "not determined" until one of them speaks.
   */
  private status = AUTHORIZATION_STATUS_NOT_DETERMINED;
  private listeners = new Set<(s: ProviderChangeEvent) => void>();

  constructor() {
    const perms = (globalThis.navigator as Navigator | undefined)?.permissions;
    // Where the Permissions API is absent, the optional chain skips the whole expression; where
    // the query is rejected, the catch swallows it. Either way the status keeps its starting
    // value. The first answer sets the status silently, and later changes are also announced to
    // the listeners.
    perms
      ?.query({ name: 'geolocation' as PermissionName })
      .then((p) => {
        this.status = this.fromPermission(p.state);
        p.onchange = () => {
          // The status is renewed before providerState() is called, since that method reports this
          // field.
          this.status = this.fromPermission(p.state);
          void this.providerState().then((s) => this.listeners.forEach((cb) => cb(s)));
        };
      })
      .catch(() => undefined);
  }

  private fromPermission(state: PermissionState): number {
    // A browser grants location only while the page is open: the "when in use" kind.
    return state === 'granted'
      ? AUTHORIZATION_STATUS_WHEN_IN_USE
      : state === 'denied'
        ? AUTHORIZATION_STATUS_DENIED
        : AUTHORIZATION_STATUS_NOT_DETERMINED;
  }

  private get geo(): Geolocation | undefined {
    return (globalThis.navigator as Navigator | undefined)?.geolocation;
  }

  async watch(options: WatchOptions, onFix: (f: Fix) => void, onError: (e: LocationSourceError) => void) {
    // A second watch would overwrite watchId, and the earlier browser watch could then no longer
    // be cleared.
    await this.stopWatch();
    const geo = this.geo;
    if (!geo) {
      onError({ code: LOCATION_ERROR_UNKNOWN, message: 'Geolocation is not supported on this platform' });
      return;
    }
    // High accuracy is asked for when desiredAccuracy is 10 or less: 10 and -1 turn it on, 100
    // does not. A maximumAge of 0 refuses cached positions. The interval and distance filter in
    // the options are not passed on, as watchPosition has no such settings.
    this.watchId = geo.watchPosition(
      (p) => {
        // A position that arrives proves the permission, which matters in browsers where the query
        // in the constructor gave no answer.
        this.status = AUTHORIZATION_STATUS_WHEN_IN_USE;
        onFix(toFix(p as unknown as GeoPosition));
      },
      (e) => onError(toError(e)),
      { enableHighAccuracy: options.desiredAccuracy <= 10, maximumAge: 0 },
    );
  }

  async stopWatch() {
    // The null check and the reset below make a repeated stop harmless; watch() relies on that
    // when nothing is running yet.
    if (this.watchId !== null) this.geo?.clearWatch(this.watchId);
    this.watchId = null;
  }

  currentFix(options: { desiredAccuracy: number; timeoutMs: number }): Promise<Fix> {
    const geo = this.geo;
    // Rejections here carry a plain object with code and message, not an Error, so callers must
    // look at the code.
    if (!geo) return Promise.reject({ code: LOCATION_ERROR_UNKNOWN, message: 'Geolocation is not supported on this platform' });
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve(toFix(p as unknown as GeoPosition)),
        (e) => reject(toError(e)),
        { enableHighAccuracy: options.desiredAccuracy <= 10, timeout: options.timeoutMs, maximumAge: 0 },
      ),
    );
  }

  async providerState(): Promise<ProviderChangeEvent> {
    // This says whether the browser has a geolocation API at all, not whether location is switched
    // on in the system. The network and gps flags repeat it because the API does not tell the two
    // apart.
    const enabled = !!this.geo;
    return { enabled, status: this.status, network: enabled, gps: enabled, accuracyAuthorization: ACCURACY_AUTHORIZATION_FULL };
  }

  async requestPermission(): Promise<number> {
    // The browser asks when a position is requested; the answer tells the permission.
    try {
      // The fix itself is thrown away; the request is made for its prompt. It gives up after 30
      // seconds.
      await this.currentFix({ desiredAccuracy: 100, timeoutMs: 30_000 });
      this.status = AUTHORIZATION_STATUS_WHEN_IN_USE;
    } catch (e) {
      // A timeout or an unavailable position says nothing about the permission, so the earlier
      // status stands and is what gets returned.
      if ((e as LocationSourceError).code === LOCATION_ERROR_PERMISSION_DENIED) this.status = AUTHORIZATION_STATUS_DENIED;
    }
    return this.status;
  }

  async requestTemporaryFullAccuracy(): Promise<number> {
    // Browsers have no reduced-accuracy mode: accuracy is always full.
    return ACCURACY_AUTHORIZATION_FULL;
  }

  onProviderChange(cb: (s: ProviderChangeEvent) => void) {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }
}

/** Forwards to the browser's positions or, while the simulator drives, to the route player. */
export class SwitchableLocationSource implements LocationSource {
  private current: LocationSource;
  /**
   * The arguments of the running watch, kept so that use() can start the same watch on the other
   * source; null when nobody is watching.
   */
  private watching: Parameters<LocationSource['watch']> | null = null;

  constructor(
    private readonly real: LocationSource,
    readonly simulated: SimulatedLocationSource,
  ) {
    this.current = real;
  }

  get usingSimulation(): boolean {
    return this.current === this.simulated;
  }

  /** The simulated phone watches regions like a phone's OS; a browser cannot, so GPS stays on there. */
  get regions() {
    // Worked out at each read, so a monitor obtained before a switch of source may no longer be
    // the right answer after it.
    return this.usingSimulation ? this.simulated.regions : undefined;
  }

  async use(simulated: boolean) {
    const next = simulated ? this.simulated : this.real;
    // Asking for the source already in use leaves its watch undisturbed, as when a second route is
    // played while the simulator drives.
    if (next === this.current) return;
    // The stop goes to the current source directly. This class's own stopWatch() would also clear
    // the remembered arguments, and the watch could not resume below.
    await this.current.stopWatch();
    this.current = next;
    if (this.watching) await next.watch(...this.watching);
  }

  async watch(...args: Parameters<LocationSource['watch']>) {
    // Remembered before the await, so that a switch made while the source is still starting finds
    // the arguments.
    this.watching = args;
    await this.current.watch(...args);
  }
  async stopWatch() {
    this.watching = null;
    await this.current.stopWatch();
  }
  currentFix(o: { desiredAccuracy: number; timeoutMs: number }) {
    return this.current.currentFix(o);
  }
  providerState() {
    return this.current.providerState();
  }
  requestPermission(r: string) {
    return this.current.requestPermission(r);
  }
  requestTemporaryFullAccuracy(p: string) {
    return this.current.requestTemporaryFullAccuracy(p);
  }
  onProviderChange(cb: (s: ProviderChangeEvent) => void) {
    // Both sources are subscribed whichever one is current, so the subscription outlives a switch;
    // it also means that changes of the idle source reach the callback.
    const a = this.real.onProviderChange?.(cb);
    const b = this.simulated.onProviderChange(cb);
    return () => {
      a?.();
      b();
    };
  }
}

/** Online when the browser is online and the simulator has not switched the network off. */
class BrowserConnectivity implements Connectivity {
  private listeners = new Set<(c: boolean) => void>();
  /**
   * The combined state last announced, against which changed() compares.
   */
  private last: boolean;

  constructor(readonly simulated: SimulatedConnectivity) {
    this.last = this.isConnected();
    // The global object may lack addEventListener outside a browser page; then just the
    // simulator's switch reports changes.
    const w = globalThis as unknown as { addEventListener?: (n: string, f: () => void) => void };
    w.addEventListener?.('online', () => this.changed());
    w.addEventListener?.('offline', () => this.changed());
    simulated.subscribe(() => this.changed());
  }

  private browserOnline(): boolean {
    const n = globalThis.navigator as Navigator | undefined;
    // Without a navigator the browser's half counts as online.
    return n?.onLine ?? true;
  }
  private changed() {
    const now = this.isConnected();
    // Two inputs feed one answer, so an event need not change it. With the browser offline
    // already, switching the simulated network off leaves false as false, and no listener is
    // called.
    if (now === this.last) return;
    this.last = now;
    this.listeners.forEach((cb) => cb(now));
  }
  isConnected() {
    return this.browserOnline() && this.simulated.isConnected();
  }
  type(): NetworkType {
    return this.isConnected() ? 'other' : 'none';
  }
  subscribe(cb: (c: boolean) => void) {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }
}

function browserName(ua: string): string {
  const m = /(Edg|OPR|Firefox|Chrome|Safari)\/(\d+)/.exec(ua);
  if (!m) return 'Browser';
  const names: Record<string, string> = { Edg: 'Edge', OPR: 'Opera' };
  return `${names[m[1]] ?? m[1]} ${m[2]}`;
}

class BrowserDevice implements DevicePlatform {
  private audio: AudioContext | null = null;

  async info() {
    const n = globalThis.navigator as Navigator | undefined;
    const ua = n?.userAgent ?? '';
    // The version is the first parenthesised part of the user agent, cut to 64 characters: "(X11;
    // Linux x86_64)" gives "X11; Linux x86_64".
    return {
      model: browserName(ua),
      manufacturer: n?.vendor || 'Browser',
      platform: 'web',
      version: (/\(([^)]+)\)/.exec(ua)?.[1] ?? '').slice(0, 64),
      framework: 'react-native-web',
    };
  }
  async battery() {
    const n = globalThis.navigator as (Navigator & { getBattery?: () => Promise<{ level: number; charging: boolean }> }) | undefined;
    try {
      const b = await n?.getBattery?.();
      if (b) return { level: b.level, is_charging: b.charging };
    } catch {
      // The battery is unknown to this browser.
    }
    // Reached when the battery API is missing or fails; a level of -1 means unknown, as on the
    // phone.
    return { level: -1, is_charging: false };
  }
  async isPowerSaveMode(): Promise<boolean> {
    throw notSupported('Reading the power-saving mode');
  }
  async bootTime() {
    return null;
  }
  async playSound(id: number | string) {
    const Ctx = (globalThis as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) throw notSupported('Playing sounds');
    // One audio context is created at the first sound and reused by later ones.
    this.audio ??= new Ctx();
    const osc = this.audio.createOscillator();
    const gain = this.audio.createGain();
    // Each sound id gets its own pitch, so the console's sounds stay distinguishable.
    const key = String(id);
    let h = 0;
    for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) % 997;
    // The remainder picks one of twelve steps of 55 Hz, from 440 to 1045. Id 1 becomes the text
    // "1" with character code 49; 49 % 12 is 1, so it sounds at 495 Hz.
    osc.frequency.value = 440 + (h % 12) * 55;
    gain.gain.value = 0.08;
    osc.connect(gain).connect(this.audio.destination);
    osc.start();
    // The tone ends 0.12 seconds from now on the audio context's own clock, which is the time base
    // stop() expects.
    osc.stop(this.audio.currentTime + 0.12);
  }
  async emailLog(address: string, subject: string, body: string) {
    const w = globalThis as unknown as { open?: (url: string) => unknown; location?: { href: string } };
    const url = mailtoUrl(address, subject, body);
    // Opening a window is preferred because setting location.href acts on the app's own page.
    if (w.open) w.open(url);
    else if (w.location) w.location.href = url;
    else throw notSupported('Mailing the log');
  }
  async settingsAvailable() {
    return false;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    throw notSupported('Battery optimisation settings');
  }
  async openSettings(): Promise<void> {
    throw notSupported('Device settings');
  }
}

export function createPlatformBundle(options: BundleOptions): PlatformBundle {
  const simulatedSource = new SimulatedLocationSource(systemClock);
  simulatedSource.enableRegions();
  const source = new SwitchableLocationSource(new BrowserLocationSource(), simulatedSource);
  const simulatedNetwork = new SimulatedConnectivity();
  const connectivity = new BrowserConnectivity(simulatedNetwork);
  // Built on the combined connectivity, so the simulator's network switch counts for HTTP requests
  // too.
  const http = connectivityAwareHttp(fetchHttpClient, connectivity);
  const print = options.print ?? ((line: string) => console.log(line));
  const storage = new DeferredStorage(openStorage(print));
  const device = new BrowserDevice();
  let engine: TrackerEngine | null = null;
  // The token service and the engine need each other. The device callback reads the variable when
  // called, so it must not run before the engine is assigned just below.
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
    uiActive: true,
    steps: options.steps,
  });
  const fetch = new BackgroundFetchEngine({ clock: systemClock, isUiActive: () => engine!.isUiActive, log: print });
  // A constant that cannot be null, for the closures below; TypeScript does not carry the
  // narrowing of a reassignable variable into them.
  const e = engine;
  // The tab shown again is the app coming to the foreground: what waits goes up for the screen.
  const doc = (globalThis as unknown as { document?: Document }).document;
  doc?.addEventListener?.('visibilitychange', () => {
    if (doc.visibilityState === 'visible') e.cameToForeground();
  });
  return {
    engine: () => e,
    fetch,
    tokens,
    simulator: {
      source: simulatedSource,
      useSimulatedLocations: (on) => source.use(on),
      // A getter, because a plain property would keep the value from the moment the bundle was
      // built.
      get usingSimulatedLocations() {
        return source.usingSimulation;
      },
      playRoute: async (plan) => {
        // The switch comes first, so a watch already running has moved to the simulated source
        // before the route starts.
        await source.use(true);
        return simulatedSource.playRoute(plan);
      },
      // Stopping a route does not return to the browser's positions; that takes
      // useSimulatedLocations(false).
      stopRoute: () => simulatedSource.stopRoute(),
      setPosition: (p) => simulatedSource.setPosition(p),
      setOnline: (online) => simulatedNetwork.setOnline(online),
      // The combined state: after setOnline(true) this is still false while the browser itself is
      // offline.
      isOnline: () => connectivity.isConnected(),
      closeUi: async () => {
        // The engine's termination is awaited before that of the background fetch starts; if it
        // fails, the second does not run.
        await e.terminate();
        await fetch.terminate();
      },
      openUi: () => e.setUiActive(true),
      firePeriodicFetch: () => fetch.dispatch(fetch.FETCH_TASK_ID),
      pressNotificationAction: (name) => e.notificationAction(name),
    },
  };
}
