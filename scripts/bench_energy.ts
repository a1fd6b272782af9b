// Energy of a tracked day: the real engine on its fake clock, with the app's own participant
// configuration, background fetch and headless handlers, over 24 hours: 8 h still at home, a
// 30-minute walk, a 30-minute stop-and-go car ride, 8 h still at the office, a car ride, a walk and
// 6 h at home. The phone is modelled as the phone adapter drives the OS (see FieldPhone): a
// continuous request that runs while the engine watches, with its accuracy and distance filter;
// one-shot fixes (high accuracy from GPS, balanced from Wi-Fi and cell); the OS's own region
// monitoring, which decides crossings from Wi-Fi and cell positions every minute or three.
//
// Days: `ui` (the app's UI stays in memory all day; the participant opens it after arriving at the
// office and in the evening), `headless` (the app was swiped away at midnight: every event goes to
// the headless handlers), `drift` (the ui day with bad indoor GPS and frequent Wi-Fi/cell jumps).
// Each day runs twice in the same run: always-on (the engine as it behaves without OS region
// monitoring, with the participant record of one upload per record and a request with no
// distance filter, as the phone adapter made it before) and duty-cycled (this engine on a phone).
// Every figure is the worst of the seeds; the GPS error is correlated in time, the reported
// accuracy optimistic, the indoor speed noisy.
//
//   npm run bench:energy              20 seeds
//   npm run bench:energy -- --seeds 5
//   npm run bench:energy -- --day=drift --verbose     one day, with each seed's figures
//
// Energy model: GPS 50 mA while a high-accuracy request runs; a balanced-accuracy fix 2 s at
// 50 mA; cellular radio 150 mA for each upload burst (1 s) plus a 10 s tail, overlapping tails
// merged; Wi-Fi 73 mA for 1 s per upload at home and at the office; CPU 100 mA for 20 ms per
// wake-up; a 5 000 mAh battery.

import { WALK_DEFAULTS } from '../server/settings';
import { analyse } from '../server/summaries/pipeline';
import { participantTrackingConfig, configureBackgroundFetch, type PlatformServices } from '../src/controller/platform_state';
import { createHeadlessTasks } from '../src/headless_tasks';
import { BackgroundFetchEngine } from '../src/platform/tracker/engine/background_fetch';
import { TrackerEngine } from '../src/platform/tracker/engine/engine';
import { createTrackerFacade } from '../src/platform/tracker/engine/facade';
import { FakeClock } from '../src/platform/tracker/engine/fake_clock';
import { bearing, destination, distance, type LatLng } from '../src/platform/tracker/engine/geo';
import { connectivityAwareHttp, MemoryStudyServer } from '../src/platform/tracker/engine/memory_server';
import { MemoryStorage } from '../src/platform/tracker/engine/memory_storage';
import { SimulatedConnectivity, SimulatedDevice } from '../src/platform/tracker/engine/simulated';
import { storageKeyValue, TokenService } from '../src/platform/tracker/engine/token';
import { installServices, type AppServices } from '../src/services';
import { log } from '../src/utils/log';
import type {
  Clock,
  Fix,
  HttpClient,
  LocationSource,
  LocationSourceError,
  Region,
  RegionMonitor,
  TimerHandle,
  TrackerStorage,
  WatchOptions,
} from '../src/platform/tracker/engine/services';
import type { Location, ProviderChangeEvent } from '../src/platform/tracker/types';

const BASE = 'http://study.test';
const DAY_S = 86_400;
// Midnight in Jakarta (UTC+7).
const T0 = Date.UTC(2024, 4, 5, 17, 0, 0);
const HOME: LatLng = { latitude: -6.2297, longitude: 106.8295 };

// ---- the model's constants ----
const GPS_MA = 50;
const BALANCED_FIX_S = 2;
const CELL_MA = 150;
const BURST_S = 1;
const TAIL_S = 10;
const WIFI_MA = 73;
const WIFI_S = 1;
const CPU_MA = 100;
const CPU_S = 0.02;
const BATTERY_MAH = 5000;
/** Time to the first GPS fix of a request (warm start). */
const TTFF_S = 3;

type DayKind = 'ui' | 'headless' | 'drift';
type Variant = 'always-on' | 'duty-cycled';

function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, normal, between: (lo: number, hi: number) => lo + (hi - lo) * next() };
}
type Rng = ReturnType<typeof rng>;

// ---------------------------------------------------------------------------------------------
// the day's ground truth, second by second

interface Segment {
  kind: 'home' | 'walk' | 'car' | 'office';
  from: number;
  to: number;
}

interface Truth {
  lat: Float64Array;
  lon: Float64Array;
  speed: Float64Array;
  heading: Float64Array;
  /** 1 indoors (home, office), 0 outdoors. */
  indoor: Uint8Array;
  segments: Segment[];
  office: LatLng;
}

/** A route of `seconds` from `start`, turning now and then, at speeds from `speedAt`; fills the arrays. */
function travel(
  t: Truth,
  r: Rng,
  from: number,
  seconds: number,
  start: LatLng,
  headingDeg: number,
  speedAt: (s: number) => number,
): LatLng {
  let p = start;
  let h = headingDeg;
  let nextTurn = from + r.between(120, 300);
  for (let s = from; s < from + seconds; s++) {
    if (s >= nextTurn) {
      h = (h + r.between(-70, 70) + 360) % 360;
      nextTurn = s + r.between(120, 300);
    }
    const v = speedAt(s - from);
    p = destination(p, v, h);
    t.lat[s] = p.latitude;
    t.lon[s] = p.longitude;
    t.speed[s] = v;
    t.heading[s] = h;
  }
  return p;
}

function still(t: Truth, from: number, to: number, at: LatLng) {
  for (let s = from; s < to; s++) {
    t.lat[s] = at.latitude;
    t.lon[s] = at.longitude;
    t.speed[s] = 0;
    t.heading[s] = -1;
    t.indoor[s] = 1;
  }
}

function buildDay(r: Rng): Truth {
  const t: Truth = {
    lat: new Float64Array(DAY_S),
    lon: new Float64Array(DAY_S),
    speed: new Float64Array(DAY_S),
    heading: new Float64Array(DAY_S),
    indoor: new Uint8Array(DAY_S),
    segments: [],
    office: HOME,
  };
  const H = 3600;
  const seg = (kind: Segment['kind'], from: number, to: number) => t.segments.push({ kind, from, to });
  // Walks pause at crossings; cars stop at lights and in jams.
  const walking = () => {
    let pauseUntil = -1;
    return (s: number) => {
      if (s < pauseUntil) return 0;
      if (r.next() < 1 / 240) pauseUntil = s + r.between(10, 40);
      return 1.25 + 0.25 * Math.sin(s / 37) + 0.05 * r.normal();
    };
  };
  const stopAndGo = () => {
    let stopUntil = -1;
    let cruise = 9;
    return (s: number) => {
      if (s < stopUntil) return 0;
      if (r.next() < 1 / 150) {
        stopUntil = s + r.between(20, 120);
        cruise = r.between(5, 13);
      }
      return Math.max(0, cruise + 1.5 * r.normal());
    };
  };
  still(t, 0, 8 * H, HOME);
  seg('home', 0, 8 * H);
  const a = travel(t, r, 8 * H, 1800, HOME, r.between(0, 360), walking());
  seg('walk', 8 * H, 8.5 * H);
  const office = travel(t, r, 8.5 * H, 1800, a, r.between(0, 360), stopAndGo());
  seg('car', 8.5 * H, 9 * H);
  t.office = office;
  still(t, 9 * H, 17 * H, office);
  seg('office', 9 * H, 17 * H);
  // The way back: a car ride to 2.4 km from home, and a walk home along a bending route.
  const walkBack = 1800;
  const back = new Float64Array(walkBack);
  const speeds = walking();
  for (let s = 0; s < walkBack; s++) back[s] = speeds(s);
  const walkLength = back.reduce((x, y) => x + y, 0);
  const approach = destination(HOME, walkLength * 0.85, r.between(0, 360));
  const car2 = 1800;
  const carHeading = bearing(office, approach);
  const carSpeed = distance(office, approach) / car2;
  for (let s = 0; s < car2; s++) {
    const p = destination(office, Math.min(1, s / car2) * distance(office, approach), carHeading);
    const i = 17 * H + s;
    const cycle = s % 180;
    t.lat[i] = p.latitude;
    t.lon[i] = p.longitude;
    t.speed[i] = cycle < 40 ? 0 : carSpeed * 1.3;
    t.heading[i] = carHeading;
  }
  seg('car', 17 * H, 17.5 * H);
  // The walk home bends: two legs via a point off the straight line.
  const mid = destination(approach, walkLength * 0.5, (bearing(approach, HOME) + 35) % 360);
  const legA = distance(approach, mid);
  const legB = distance(mid, HOME);
  let walked = 0;
  for (let s = 0; s < walkBack; s++) {
    walked = Math.min(legA + legB, walked + (back[s] * (legA + legB)) / walkLength);
    const p = walked < legA ? destination(approach, walked, bearing(approach, mid)) : destination(mid, walked - legA, bearing(mid, HOME));
    const i = 17.5 * H + s;
    t.lat[i] = p.latitude;
    t.lon[i] = p.longitude;
    t.speed[i] = back[s];
    t.heading[i] = walked < legA ? bearing(approach, mid) : bearing(mid, HOME);
  }
  seg('walk', 17.5 * H, 18 * H);
  still(t, 18 * H, DAY_S, HOME);
  seg('home', 18 * H, DAY_S);
  return t;
}

// ---------------------------------------------------------------------------------------------
// what the phone's sensors say: GPS with correlated error, Wi-Fi/cell positions with jumps

interface Sensors {
  gpsErrN: Float32Array;
  gpsErrE: Float32Array;
  gpsSigma: Float32Array;
  speedNoise: Float32Array;
  netErrN: Float32Array;
  netErrE: Float32Array;
}

function buildSensors(t: Truth, r: Rng, drift: boolean): Sensors {
  const n = DAY_S;
  const s: Sensors = {
    gpsErrN: new Float32Array(n),
    gpsErrE: new Float32Array(n),
    gpsSigma: new Float32Array(n),
    speedNoise: new Float32Array(n),
    netErrN: new Float32Array(n),
    netErrE: new Float32Array(n),
  };
  let en = 0;
  let ee = 0;
  let wn = 0;
  let we = 0;
  let jump: { until: number; n: number; e: number } | null = null;
  // Indoor jumps of the Wi-Fi/cell position: a few a day, several an hour on the drift day.
  const jumpRate = drift ? 1 / 1500 : 1 / 10_800;
  for (let i = 0; i < n; i++) {
    const indoor = t.indoor[i] === 1;
    const sigma = indoor ? (drift ? 7 : 3.5) : 4;
    const tau = indoor ? (drift ? 600 : 120) : 30;
    const rho = Math.exp(-1 / tau);
    const k = sigma * Math.sqrt(1 - rho * rho);
    en = rho * en + k * r.normal();
    ee = rho * ee + k * r.normal();
    s.gpsErrN[i] = en;
    s.gpsErrE[i] = ee;
    s.gpsSigma[i] = sigma;
    // Doppler speed of a phone lying indoors is noise, with now and then a spike that looks like walking.
    const spike = indoor && drift && r.next() < 1 / 14_400;
    s.speedNoise[i] = spike ? r.between(0.6, 1.4) : indoor ? Math.abs(0.1 * r.normal()) : 0.15 * r.normal();
    // Wi-Fi positions of a phone lying still wander slowly (the same access points in each scan);
    // cell positions outdoors are coarser.
    const rn = Math.exp(-1 / (indoor ? 900 : 90));
    const kn = (indoor ? 15 : 35) * Math.sqrt(1 - rn * rn);
    wn = rn * wn + kn * r.normal();
    we = rn * we + kn * r.normal();
    if (!jump && indoor && r.next() < jumpRate) {
      const d = drift ? r.between(200, 1200) : r.between(150, 450);
      const h = r.between(0, 2 * Math.PI);
      jump = { until: i + r.between(60, drift ? 420 : 240), n: d * Math.cos(h), e: d * Math.sin(h) };
    }
    if (jump && i >= jump.until) jump = null;
    s.netErrN[i] = wn + (jump?.n ?? 0);
    s.netErrE[i] = we + (jump?.e ?? 0);
  }
  return s;
}

function offset(lat: number, lon: number, north: number, east: number): LatLng {
  return {
    latitude: lat + north / 111_320,
    longitude: lon + east / (111_320 * Math.cos((lat * Math.PI) / 180)),
  };
}

// ---------------------------------------------------------------------------------------------
// the phone as the adapter drives the OS

interface Meter {
  gpsMs: number;
  fixes: number;
  osRequests: number;
  balancedFixes: number;
  wakeups: number;
  regionEvents: number;
}

/**
 * The OS's location services under the phone adapter: `watch` is the continuous request
 * (high-accuracy GPS while it runs; a fix per interval, held back by the OS while it moved less
 * than the distance filter when the adapter passes it on), `currentFix` a one-shot request (GPS
 * for high accuracy, Wi-Fi/cell for balanced), `regions` the OS geofencing.
 */
class FieldPhone implements LocationSource {
  readonly regions?: RegionMonitor;
  private watchTimer: TimerHandle | null = null;
  private watchOpts: WatchOptions | null = null;
  private onFix: ((f: Fix) => Promise<void>) | null = null;
  private lastDelivered: Fix | null = null;
  private gpsSince: number | null = null;
  private gpsHolds = 0;
  private watched: Region[] = [];
  private inside = new Map<string, boolean>();
  private onCross: ((id: string, a: 'ENTER' | 'EXIT') => void) | null = null;

  constructor(
    private readonly clock: FakeClock,
    private readonly truth: Truth,
    private readonly sensors: Sensors,
    private readonly m: Meter,
    private readonly r: Rng,
    opts: { regions: boolean; osDistanceFilter: boolean },
  ) {
    this.osDistanceFilter = opts.osDistanceFilter;
    if (opts.regions) {
      this.regions = {
        maxRegions: 100,
        monitor: async (regions, onCross) => {
          this.m.osRequests++;
          this.watched = regions;
          this.onCross = onCross;
          // Registered while the OS thinks the device is outside: the initial trigger reports the exit.
          const p = this.networkPosition();
          this.inside = new Map(regions.map((g) => [g.identifier, true]));
          this.checkRegions(p);
        },
        clear: async () => {
          this.m.osRequests++;
          this.watched = [];
          this.onCross = null;
        },
      };
      this.armRegionCheck();
    }
  }
  private readonly osDistanceFilter: boolean;

  private second(): number {
    return Math.min(DAY_S - 1, Math.max(0, Math.floor((this.clock.now() - T0) / 1000)));
  }

  private gpsFix(): Fix {
    const i = this.second();
    const t = this.truth;
    const s = this.sensors;
    const p = offset(t.lat[i], t.lon[i], s.gpsErrN[i], s.gpsErrE[i]);
    const speed = Math.max(0, t.speed[i] + s.speedNoise[i]);
    return {
      ...p,
      // Phones report about half of the error they make.
      accuracy: Math.round(Math.max(3, s.gpsSigma[i] * (0.5 + 0.2 * this.r.next())) * 10) / 10,
      speed,
      heading: t.heading[i],
      altitude: 8,
      timestamp: this.clock.now(),
    };
  }

  networkPosition(): LatLng & { accuracy: number } {
    const i = this.second();
    const s = this.sensors;
    const indoor = this.truth.indoor[i] === 1;
    return { ...offset(this.truth.lat[i], this.truth.lon[i], s.netErrN[i], s.netErrE[i]), accuracy: indoor ? 25 : 40 };
  }

  private holdGps() {
    if (this.gpsHolds++ === 0) this.gpsSince = this.clock.now();
  }
  private releaseGps() {
    if (--this.gpsHolds === 0 && this.gpsSince !== null) {
      this.m.gpsMs += this.clock.now() - this.gpsSince;
      this.gpsSince = null;
    }
  }
  /** GPS time up to now, open requests included. */
  gpsMsNow(): number {
    return this.m.gpsMs + (this.gpsSince !== null ? this.clock.now() - this.gpsSince : 0);
  }

  async watch(options: WatchOptions, onFix: (f: Fix) => Promise<void>, _onError: (e: LocationSourceError) => void) {
    if (this.watchOpts) await this.stopWatch();
    this.m.osRequests++;
    this.watchOpts = options;
    this.onFix = onFix;
    this.lastDelivered = null;
    this.holdGps();
    this.tick(TTFF_S * 1000);
  }

  private tick(ms: number) {
    this.watchTimer = this.clock.setTimeout(() => {
      const o = this.watchOpts;
      if (!o || !this.onFix) return;
      const fix = this.gpsFix();
      const filter = this.osDistanceFilter ? o.distanceFilter : 0;
      if (!this.lastDelivered || filter <= 0 || distance(this.lastDelivered, fix) >= filter) {
        this.lastDelivered = fix;
        this.m.fixes++;
        this.m.wakeups++;
        void this.onFix(fix);
      }
      this.tick(Math.max(1000, o.interval));
    }, ms);
  }

  async stopWatch() {
    if (!this.watchOpts) return;
    this.m.osRequests++;
    if (this.watchTimer !== null) this.clock.clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.watchOpts = null;
    this.onFix = null;
    this.releaseGps();
  }

  async currentFix(options: { desiredAccuracy: number; timeoutMs: number }): Promise<Fix> {
    this.m.osRequests++;
    if (options.desiredAccuracy >= 100) {
      this.m.balancedFixes++;
      await this.wait(BALANCED_FIX_S * 1000);
      this.m.wakeups++;
      const p = this.networkPosition();
      return {
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: p.accuracy,
        speed: -1,
        heading: -1,
        altitude: 0,
        timestamp: this.clock.now(),
      };
    }
    // A high-accuracy one-shot: answered from the running request, or GPS started for it.
    if (this.watchOpts) {
      this.m.wakeups++;
      return this.gpsFix();
    }
    this.holdGps();
    await this.wait(TTFF_S * 1000);
    this.releaseGps();
    this.m.wakeups++;
    return this.gpsFix();
  }

  private wait(ms: number) {
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** The OS evaluates its regions from its own (Wi-Fi/cell) position every one to three minutes. */
  private armRegionCheck() {
    this.clock.setTimeout(
      () => {
        this.checkRegions(this.networkPosition());
        this.armRegionCheck();
      },
      this.r.between(60_000, 180_000),
    );
  }

  private checkRegions(p: LatLng) {
    for (const g of [...this.watched]) {
      const now = distance(g, p) <= g.radius;
      if (now === this.inside.get(g.identifier)) continue;
      this.inside.set(g.identifier, now);
      if (now ? g.notifyOnEntry : g.notifyOnExit) {
        this.m.regionEvents++;
        this.m.wakeups++;
        this.onCross?.(g.identifier, now ? 'ENTER' : 'EXIT');
      }
    }
  }

  async providerState(): Promise<ProviderChangeEvent> {
    return { enabled: true, status: 3, network: true, gps: true, accuracyAuthorization: 0 };
  }
  async requestPermission() {
    return 3;
  }
  async requestTemporaryFullAccuracy() {
    return 0;
  }
}

/** The engine's clock: every timer that fires wakes the CPU. */
function wakingClock(inner: FakeClock, m: Meter): Clock {
  return {
    now: () => inner.now(),
    setTimeout: (fn, ms) =>
      inner.setTimeout(() => {
        m.wakeups++;
        fn();
      }, ms),
    clearTimeout: (h) => inner.clearTimeout(h),
  };
}

/** The store with its writes counted. */
function countingStorage(inner: TrackerStorage, count: () => void): TrackerStorage {
  const writes = new Set([
    'setItem',
    'removeItem',
    'insertLocation',
    'deleteLocations',
    'clearLocations',
    'deleteLocationsBefore',
    'trimLocations',
    'rejectLocation',
    'clearRejected',
    'appendLog',
    'clearLog',
    'deleteLogBefore',
  ]);
  return new Proxy(inner, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (writes.has(String(key))) count();
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

// ---------------------------------------------------------------------------------------------
// one day

interface DayResult {
  gpsMin: number;
  fixes: number;
  osRequests: number;
  uploads: number;
  dbWrites: number;
  wakeups: number;
  walkingM: number;
  walkingNoInferredM: number;
  /** Walking over the whole day, car crawling included. */
  walkingDayM: number;
  phantomTrips: number;
  balancedFixes: number;
  mAh: number;
  parts: { gps: number; balanced: number; cell: number; wifi: number; cpu: number };
  received: number;
  duplicates: number;
  stranded: number;
  /** Per trip: seconds from the real departure to the recorded start, and the inferred metres. */
  starts: string[];
}

/** A minimal preference store for the fetch count the handlers keep. */
function installPreferences() {
  const ints = new Map<string, number>();
  const preferenceStore = {
    containsKey: (k: string) => ints.has(k),
    getInt: (k: string) => ints.get(k),
    setInt: async (k: string, v: number) => void ints.set(k, v),
    remove: async (k: string) => void ints.delete(k),
  };
  installServices({ preferenceStore } as unknown as AppServices);
  return preferenceStore;
}

function secondOf(l: Location): number {
  return Math.min(DAY_S - 1, Math.max(0, Math.floor((Date.parse(l.timestamp) - T0) / 1000)));
}

/**
 * Walking metres the server's pipeline finds: over the whole day, and over the day's walks (their
 * segments ending within 10 minutes of a walk). The whole day also counts car crawling the server
 * takes for walking, which differs with how densely the fixes come in slow traffic; the walks are
 * what the participant walked.
 */
function walkingMetres(locations: Location[], truth: Truth): { day: number; walks: number } {
  const fixes = locations.map((l) => ({
    deviceId: 1,
    t: Date.parse(l.timestamp),
    lat: l.coords.latitude,
    lon: l.coords.longitude,
    accuracy: l.coords.accuracy,
    activity: l.activity?.type ?? null,
    // As the server stores them: the reported speed and the mark of a reconstructed point.
    speed: l.coords.speed ?? null,
    inferred: l.inferred === true,
  }));
  const walks = truth.segments.filter((g) => g.kind === 'walk').map((g) => [T0 + (g.from - 600) * 1000, T0 + (g.to + 600) * 1000]);
  let day = 0;
  let inWalks = 0;
  for (const seg of analyse(fixes, WALK_DEFAULTS)) {
    if (seg.kind !== 'walking') continue;
    day += seg.lengthM;
    if (walks.some(([a, b]) => seg.toT >= a && seg.toT <= b)) inWalks += seg.lengthM;
  }
  return { day, walks: inWalks };
}

async function runDay(kind: DayKind, variant: Variant, seed: number): Promise<DayResult> {
  const r = rng(seed);
  const truth = buildDay(rng(seed * 7 + 1));
  const sensors = buildSensors(truth, rng(seed * 13 + (kind === 'drift' ? 5 : 3)), kind === 'drift');
  const m: Meter = { gpsMs: 0, fixes: 0, osRequests: 0, balancedFixes: 0, wakeups: 0, regionEvents: 0 };
  const fake = new FakeClock(T0 - 60_000);
  const clock = wakingClock(fake, m);
  const duty = variant === 'duty-cycled';
  const source = new FieldPhone(fake, truth, sensors, m, r, { regions: duty, osDistanceFilter: duty });
  let dbWrites = 0;
  const storage = countingStorage(new MemoryStorage(), () => dbWrites++);
  const server = new MemoryStudyServer(fake);
  const connectivity = new SimulatedConnectivity();
  const netAt = (s: number) => (truth.indoor[s] === 1 ? 'wifi' : 'cellular');
  connectivity.setOnline(true, 'wifi');
  const requests: { at: number; wifi: boolean; upload: boolean }[] = [];
  const inner = connectivityAwareHttp(server, connectivity);
  const http: HttpClient = {
    async request(req) {
      const s = Math.floor((fake.now() - T0) / 1000);
      requests.push({ at: fake.now(), wifi: connectivity.type() === 'wifi', upload: req.url.endsWith('/api/locations') && s >= 0 });
      return inner.request(req);
    },
  };
  const device = new SimulatedDevice();
  const engineRef: { e: TrackerEngine | null } = { e: null };
  const tokens = new TokenService({ http, kv: storageKeyValue(storage), device: () => engineRef.e!.deviceInfo() });
  const engine = new TrackerEngine({ clock, source, storage, http, connectivity, device, tokens, uiActive: true });
  engineRef.e = engine;
  const tracker = createTrackerFacade(() => engine);
  const fetch = new BackgroundFetchEngine({ clock, isUiActive: () => engine.isUiActive });
  installPreferences();
  const restoreLog = log.setSink(() => undefined);

  const token = await tokens.findOrCreate('org1', 'p1@example.com', BASE);
  const record = participantTrackingConfig(token, { title: '', message: '', positiveAction: '', negativeAction: '' });
  if (!duty) {
    // The participant record as it was: one upload per record.
    delete record.batchSync;
    delete record.autoSyncThreshold;
  }
  const headless = createHeadlessTasks({ tracker, backgroundFetch: fetch, preferences: async () => undefined, studyServerUrl: BASE });
  headless.register();
  await tracker.ready(record);
  await tracker.start();
  const services = {
    tracker,
    backgroundFetch: fetch,
    preferences: async () => undefined,
    backgroundTaskId: 'movira-one-shot',
  } as unknown as PlatformServices;
  await configureBackgroundFetch(services);
  await fake.advance(60_000 - 1);
  if (kind === 'headless') {
    await engine.terminate();
    await fetch.terminate();
  }
  // Nothing before midnight counts.
  Object.assign(m, { gpsMs: 0, fixes: 0, osRequests: 0, balancedFixes: 0, wakeups: 0, regionEvents: 0 });
  const gpsAtStart = source.gpsMsNow();
  dbWrites = 0;
  requests.length = 0;

  const opens = kind === 'headless' ? [] : [9.25 * 3600, 19 * 3600];
  let net = netAt(0);
  for (let s = 0; s < DAY_S; s += 10) {
    const here = netAt(s);
    if (here !== net) {
      net = here;
      connectivity.setOnline(true, here);
    }
    if (opens.some((o) => o >= s && o < s + 10)) engine.cameToForeground();
    await fake.advance(10_000);
  }
  const gpsMs = source.gpsMsNow() - gpsAtStart;
  restoreLog();

  const stored = await storage.listLocations();
  const uuids = server.uploadedUuids();
  const duplicates = uuids.length - new Set(uuids).size;
  const received = server.received.filter((l) => Date.parse(l.timestamp) >= T0);
  const all = [...received, ...stored.filter((l) => Date.parse(l.timestamp) >= T0)];
  await engine.dispose();
  await fetch.stop();

  // Radio: bursts with merged tails on cellular, a second of Wi-Fi at home and office.
  let cellS = 0;
  let tailEnd = -Infinity;
  let wifiS = 0;
  for (const q of requests) {
    if (q.wifi) {
      wifiS += WIFI_S;
      continue;
    }
    const from = Math.max(q.at, tailEnd);
    const to = q.at + (BURST_S + TAIL_S) * 1000;
    if (to > from) cellS += (to - from) / 1000;
    tailEnd = Math.max(tailEnd, to);
  }
  const parts = {
    gps: (GPS_MA * gpsMs) / 3_600_000,
    balanced: (GPS_MA * BALANCED_FIX_S * m.balancedFixes) / 3600,
    cell: (CELL_MA * cellS) / 3600,
    wifi: (WIFI_MA * wifiS) / 3600,
    cpu: (CPU_MA * CPU_S * m.wakeups) / 3600,
  };
  return {
    gpsMin: gpsMs / 60_000,
    fixes: m.fixes,
    osRequests: m.osRequests,
    uploads: requests.filter((q) => q.upload).length,
    dbWrites,
    wakeups: m.wakeups,
    ...(() => {
      const w = walkingMetres(all, truth);
      return { walkingM: w.walks, walkingDayM: w.day };
    })(),
    walkingNoInferredM: walkingMetres(
      all.filter((l) => !l.inferred),
      truth,
    ).walks,
    // A trip that starts while the person sits at home or at the office is a phantom.
    phantomTrips: all.filter((l) => l.event === 'motionchange' && l.is_moving && truth.indoor[secondOf(l)] === 1).length,
    balancedFixes: m.balancedFixes,
    mAh: parts.gps + parts.balanced + parts.cell + parts.wifi + parts.cpu,
    parts,
    received: received.length,
    starts: truth.segments
      .filter(
        (g, i) =>
          g.kind !== 'home' &&
          g.kind !== 'office' &&
          i > 0 &&
          (truth.segments[i - 1].kind === 'home' || truth.segments[i - 1].kind === 'office'),
      )
      .map((g) => {
        const start = all.find((l) => l.event === 'motionchange' && l.is_moving && secondOf(l) >= g.from);
        const inferred = all.filter((l) => l.inferred && start && Math.abs(secondOf(l) - secondOf(start)) < 900);
        return start ? `${g.kind} +${secondOf(start) - g.from}s/${inferred.length * 10}m` : `${g.kind} never`;
      }),
    duplicates,
    stranded: stored.length,
  };
}

// ---------------------------------------------------------------------------------------------

function fmt(n: number, digits = 0) {
  return n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

async function main() {
  const arg = process.argv.indexOf('--seeds');
  const seeds = arg > 0 ? Math.max(1, Number(process.argv[arg + 1]) || 20) : 20;
  const verbose = process.argv.includes('--verbose');
  const only = process.argv.find((a) => a.startsWith('--day='))?.slice(6);
  const days = (['ui', 'headless', 'drift'] as DayKind[]).filter((d) => !only || d === only);
  const finals: string[] = [];
  let failed = false;
  console.log(`Energy of a tracked day, ${seeds} seed(s); each figure is the worst seed's.`);
  for (const day of days) {
    const worst: Record<Variant, DayResult | null> = { 'always-on': null, 'duty-cycled': null };
    let worstPct = Infinity;
    let worstPctNoInferred = Infinity;
    let worstPctDay = Infinity;
    for (let seed = 1; seed <= seeds; seed++) {
      const base = await runDay(day, 'always-on', seed);
      const duty = await runDay(day, 'duty-cycled', seed);
      worstPct = Math.min(worstPct, (100 * duty.walkingM) / base.walkingM);
      worstPctNoInferred = Math.min(worstPctNoInferred, (100 * duty.walkingNoInferredM) / base.walkingM);
      worstPctDay = Math.min(worstPctDay, (100 * duty.walkingDayM) / base.walkingDayM);
      if (verbose) {
        console.log(
          `  ${day} seed ${seed}: GPS ${fmt(duty.gpsMin, 1)} min, ${fmt(duty.mAh, 1)} mAh, walking ${fmt(duty.walkingM)} / ${fmt(base.walkingM)} m (${fmt(duty.walkingNoInferredM)} without inferred), starts ${duty.starts.join(', ')}`,
        );
      }
      for (const [v, res] of [
        ['always-on', base],
        ['duty-cycled', duty],
      ] as const) {
        const w = worst[v];
        worst[v] = !w
          ? res
          : {
              ...res,
              gpsMin: Math.max(w.gpsMin, res.gpsMin),
              fixes: Math.max(w.fixes, res.fixes),
              osRequests: Math.max(w.osRequests, res.osRequests),
              uploads: Math.max(w.uploads, res.uploads),
              dbWrites: Math.max(w.dbWrites, res.dbWrites),
              wakeups: Math.max(w.wakeups, res.wakeups),
              walkingM: Math.min(w.walkingM, res.walkingM),
              walkingNoInferredM: Math.min(w.walkingNoInferredM, res.walkingNoInferredM),
              walkingDayM: Math.min(w.walkingDayM, res.walkingDayM),
              phantomTrips: Math.max(w.phantomTrips, res.phantomTrips),
              balancedFixes: Math.max(w.balancedFixes, res.balancedFixes),
              mAh: Math.max(w.mAh, res.mAh),
              parts: res.mAh > w.mAh ? res.parts : w.parts,
              duplicates: Math.max(w.duplicates, res.duplicates),
              stranded: Math.max(w.stranded, res.stranded),
            };
      }
    }
    console.log(`\nday ${day}`);
    console.log(
      '  variant        GPS min   fixes  OS req  uploads  db writes  wake-ups    walks m  phantom  balanced    mAh  (GPS/bal/cell/wifi/cpu)       battery',
    );
    for (const v of ['always-on', 'duty-cycled'] as const) {
      const x = worst[v]!;
      const p = x.parts;
      console.log(
        `  ${v.padEnd(12)} ${fmt(x.gpsMin, 1).padStart(9)} ${fmt(x.fixes).padStart(7)} ${fmt(x.osRequests).padStart(7)} ${fmt(x.uploads).padStart(8)} ${fmt(x.dbWrites).padStart(10)} ${fmt(x.wakeups).padStart(9)} ${fmt(x.walkingM).padStart(10)} ${String(x.phantomTrips).padStart(8)} ${fmt(x.balancedFixes).padStart(9)} ${fmt(x.mAh, 1).padStart(6)}  (${[p.gps, p.balanced, p.cell, p.wifi, p.cpu].map((n) => fmt(n, 1)).join('/')})`.padEnd(
          150,
        ) + `${fmt((100 * x.mAh) / BATTERY_MAH, 1)} %`,
      );
      console.log(`  ${v}: ${x.duplicates} duplicate upload(s); ${x.stranded} location(s) in the upload queue at midnight`);
      if (x.duplicates) failed = true;
    }
    console.log(
      `  walking of the duty-cycled engine in the day's walks: ${fmt(worstPct, 1)} % of always-on with the inferred starts, ${fmt(worstPctNoInferred, 1)} % without them`,
    );
    console.log(
      `  walking over the whole day, car crawling the server takes for walking included: ${fmt(worstPctDay, 1)} % of always-on (${fmt(worst['duty-cycled']!.walkingDayM)} m against ${fmt(worst['always-on']!.walkingDayM)} m)`,
    );
    const base = worst['always-on']!;
    if (day === 'ui') {
      const ok = base.mAh >= 1300 && base.mAh <= 1800;
      console.log(`  model check: always-on ui day ${fmt(base.mAh)} mAh (expected 1 300–1 800): ${ok ? 'ok' : 'OUT OF RANGE'}`);
      if (!ok) failed = true;
    }
    const d = worst['duty-cycled']!;
    const meets = d.gpsMin <= 150 && d.uploads <= 50 && d.wakeups <= 10_000 && d.mAh <= 150 && worstPct >= 97 && d.phantomTrips === 0;
    if (!meets) failed = true;
    finals.push(
      `energy ${day}: ${fmt(d.gpsMin)} GPS min, ${d.uploads} uploads, ${d.wakeups} wake-ups, ${fmt(d.mAh)} mAh, walking ${fmt(worstPct, 1)} % of always-on, ${d.phantomTrips} phantom trips`,
    );
  }
  console.log('');
  for (const line of finals) console.log(line);
  process.exitCode = failed ? 1 : 0;
}

void main();
