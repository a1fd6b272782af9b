// GPS off while the device stands: the stop region, wake-ups and their confirmation, position
// requests answered without GPS, uploads flushed at the stop and at the foreground, and fixes
// delivered in batches handled as if they came one at a time.

import { TrackerEngine } from './engine';
import { FakeClock, flushPromises } from './fake_clock';
import { destination, distance } from './geo';
import { MemoryStorage } from './memory_storage';
import { SimulatedConnectivity, SimulatedDevice, straightRoute } from './simulated';
import { SimulatedWorld } from './world';
import type { Fix, LocationSource, LocationSourceError } from './services';
import type { Location, MotionChangeEvent, TrackerConfig } from '../types';

const BASE = 'http://study.test';
const START = { latitude: -6.2, longitude: 106.8166 };
const T0 = new Date(2024, 4, 6, 8, 0, 0).getTime();

async function phone(extra: TrackerConfig = {}, before?: (w: SimulatedWorld) => Promise<void>, maxRegions = 100) {
  const clock = new FakeClock(T0);
  const w = new SimulatedWorld({ clock, storage: new MemoryStorage(), start: START, osRegions: maxRegions });
  await before?.(w);
  const token = await w.tokens.findOrCreate('org1', 'user1@example.com', BASE);
  const locations: Location[] = [];
  const motion: MotionChangeEvent[] = [];
  w.tracker.onLocation((l) => !l.sample && locations.push(l));
  w.tracker.onMotionChange((e) => motion.push(e));
  const oneShots: number[] = [];
  const currentFix = w.source.currentFix.bind(w.source);
  w.source.currentFix = (o) => {
    oneShots.push(o?.desiredAccuracy ?? -1);
    return currentFix();
  };
  await w.tracker.ready({
    desiredAccuracy: -2,
    distanceFilter: 10,
    stopTimeout: 5,
    url: `${BASE}/api/locations`,
    autoSync: true,
    batchSync: true,
    autoSyncThreshold: 100,
    authorization: {
      strategy: 'jwt',
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      refreshUrl: `${BASE}/api/refresh_token`,
      refreshPayload: { refresh_token: '{refreshToken}' },
      refreshHeaders: null,
      expires: token.expires,
    },
    stopOnTerminate: false,
    heartbeatInterval: 60,
    enableHeadless: true,
    ...extra,
  });
  await w.tracker.start();
  await clock.advance(2000);
  return { clock, w, locations, motion, oneShots };
}

const regionsOf = (w: SimulatedWorld) => w.source.regions!.watched.map((r) => `${r.identifier} ${r.radius}`);

describe('standing: GPS off, the stop region watched by the OS', () => {
  test('the first fix anchors the stop; GPS goes off and a 150 m stop region is registered', async () => {
    const { w, motion } = await phone();
    expect(motion.map((e) => e.isMoving)).toEqual([false]);
    expect(w.source.isWatching).toBe(false);
    expect(regionsOf(w)).toEqual(['movira.stop 150']);
  });
});

describe("the app's geofences while GPS is off", () => {
  test('the nearest ones go to the OS within its limit, and its crossings arrive as geofence events', async () => {
    const fence = (identifier: string, metres: number) => ({
      identifier,
      ...destination(START, metres, 0),
      radius: 50,
      notifyOnEntry: true,
      notifyOnExit: true,
    });
    const events: { identifier: string; action: string; lat: number }[] = [];
    const { w } = await phone(
      {},
      async (w) => {
        w.tracker.onGeofence((e) => events.push({ identifier: e.identifier, action: e.action, lat: e.location.coords.latitude }));
        await w.tracker.addGeofences([fence('far', 3000), fence('near', 300), fence('mid', 800)]);
      },
      3,
    );
    // Three regions: the stop region first, then the two geofences nearest to the stop.
    expect(regionsOf(w)).toEqual(['movira.stop 150', 'near 50', 'mid 50']);
    w.source.regions!.report('near', 'ENTER');
    w.source.regions!.report('near', 'ENTER');
    w.source.regions!.report('near', 'EXIT');
    await flushPromises();
    expect(events).toEqual([
      { identifier: 'near', action: 'ENTER', lat: START.latitude },
      { identifier: 'near', action: 'EXIT', lat: START.latitude },
    ]);
    expect(w.source.isWatching).toBe(false);
  });
});

describe('wake-ups', () => {
  test('a geofence exit confirmed by a GPS fix starts the trip, its start filled in as inferred points', async () => {
    const { clock, w, locations, motion } = await phone();
    const route = straightRoute(START, 600, 90, 50);
    const walk = w.source.playRoute({ points: route, speed: 1.4 });
    // The stop region is left after about 107 s; the walk goes on GPS from there.
    await clock.advance(100_000);
    expect(w.source.isWatching).toBe(false);
    await clock.advance(10_000);
    expect(w.source.isWatching).toBe(true);
    await clock.advance(330_000);
    await walk;

    expect(motion.map((e) => e.isMoving)).toEqual([false, true]);
    const start = motion[1].location;
    expect(distance(START, start.coords)).toBeGreaterThan(150);
    expect(distance(START, start.coords)).toBeLessThan(170);
    const inferred = locations.filter((l) => l.inferred);
    // One point every distanceFilter metres between the stop point and the first fix outside.
    expect(inferred.length).toBe(Math.ceil(distance(START, start.coords) / 10) - 1);
    expect(inferred.every((l) => l.is_moving && l.activity.type === 'walking')).toBe(true);
    const times = inferred.map((l) => Date.parse(l.timestamp));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(Date.parse(start.timestamp) - times[0]).toBeCloseTo(((distance(START, start.coords) - 10) / 1.4) * 1000, -3);
    expect(locations.filter((l) => !l.inferred && l.is_moving).every((l) => l.inferred === undefined)).toBe(true);
    // The odometer counts the metres inside the stop region too.
    expect((await w.tracker.getState()).odometer).toBeGreaterThan(580);
  });

  test.each([
    // An indoor Wi-Fi jump makes the OS report an exit; GPS then sees the phone where it lies.
    ['GPS fixes plainly inside refute it at once', 5, 0, null, 10_000],
    // GPS indoors is poor: nothing plainly inside, nothing outside either, until the 60 s are up.
    ['a poor GPS fix neither confirms nor refutes; the wake-up ends after 60 s', 90, 60, 55_000, 65_000],
  ])('a geofence exit refuted: %s', async (_name, accuracy, offsetM, stillOnAt, offBy) => {
    const { clock, w, locations, motion } = await phone();
    const before = locations.length;
    w.source.setAccuracy(accuracy);
    w.source.setPosition(destination(START, offsetM, 0));
    w.source.regions!.report('movira.stop', 'EXIT');
    await flushPromises();
    expect(w.source.isWatching).toBe(true);
    if (stillOnAt !== null) {
      await clock.advance(stillOnAt);
      expect(w.source.isWatching).toBe(true);
    }
    await clock.advance(offBy - (stillOnAt ?? 0));
    expect(w.source.isWatching).toBe(false);
    expect(regionsOf(w)).toEqual(['movira.stop 150']);
    expect(motion.map((e) => e.isMoving)).toEqual([false]);
    expect(locations.length).toBe(before);
  });

  test('a periodic fetch that finds the phone far from the stop wakes GPS, whose fix starts the trip', async () => {
    const { clock, w, motion, oneShots } = await phone();
    // The OS lost the stop region (Android does when location services are switched off and on).
    await w.source.regions!.clear();
    const walk = w.source.playRoute({ points: straightRoute(START, 900, 0, 50), speed: 1.4 });
    await clock.advance(300_000);
    expect(w.source.isWatching).toBe(false);
    const answer = await w.tracker.getCurrentPosition({ samples: 2, extras: { event: 'background-fetch', headless: true } });
    expect(oneShots).toEqual([100]);
    expect(distance(START, answer.coords)).toBeGreaterThan(400);
    await clock.advance(2_000);
    expect(w.source.isWatching).toBe(true);
    expect(motion.map((e) => e.isMoving)).toEqual([false, true]);
    w.source.stopRoute();
    await walk;
  });
});

describe('position requests while GPS is off', () => {
  test('answered from the last fix while it is younger than heartbeatInterval, else by one balanced fix; no GPS', async () => {
    const { clock, w, oneShots } = await phone();
    await w.tracker.getCurrentPosition({ samples: 2, timeout: 10, extras: { event: 'heartbeat', headless: true } });
    expect(oneShots).toEqual([]);
    await clock.advance(61_000);
    // The balanced fix wanders 40 m indoors: inside the stop region, it confirms the stop point.
    w.source.setPosition(destination(START, 40, 90));
    const confirmed = await w.tracker.getCurrentPosition({ samples: 2, timeout: 10, extras: { event: 'heartbeat', headless: true } });
    expect(oneShots).toEqual([100]);
    expect(confirmed.coords).toMatchObject({ latitude: START.latitude, longitude: START.longitude });
    expect(Date.parse(confirmed.timestamp)).toBe(clock.now());
    // A maximumAge larger than the heartbeat interval is honoured.
    await clock.advance(120_000);
    await w.tracker.getCurrentPosition({ maximumAge: 300_000 });
    expect(oneShots).toEqual([100]);
    expect(w.source.isWatching).toBe(false);
  });
});

describe('uploads in batches, flushed when they matter', () => {
  test('a short walk under the threshold goes up at the stationary transition', async () => {
    const { clock, w, locations } = await phone();
    const walk = w.source.playRoute({ points: straightRoute(START, 500, 90, 50), speed: 1.4 });
    await clock.advance(360_000);
    await walk;
    expect(w.server.received.length).toBe(0);
    await clock.advance(6 * 60_000);
    const stored = locations.map((l) => l.uuid);
    expect(stored.length).toBeLessThan(100);
    expect(w.server.uploadedUuids().sort()).toEqual([...stored].sort());
    expect(w.server.requests.filter((r) => r.path.endsWith('/locations')).length).toBeLessThanOrEqual(2);
    expect(w.source.isWatching).toBe(false);
  });

  test('a walk whose fixes are stamped minutes behind the clock is one trip, which goes up whole at its stop', async () => {
    // Played 60 times faster than the clock and dated back so that it ends now, as the web
    // simulator does (the same lag as a batch the OS delivers late or a phone clock set ahead):
    // the first fixes are stamped about 11 minutes ago, twice the stop timeout.
    const { clock, w, locations, motion } = await phone();
    const walk = w.source.playRoute({ points: straightRoute(START, 1000, 90, 50), speed: 1.4, timeScale: 60, interval: 5 });
    while (w.source.isPlaying) await clock.advance(500);
    await walk;
    expect(motion.map((e) => e.isMoving)).toEqual([false, true]);
    expect(w.source.isWatching).toBe(true);
    // No motion for the stop timeout on the clock: the stop, and the whole walk goes up with it.
    await clock.advance(4 * 60_000);
    expect(motion.map((e) => e.isMoving)).toEqual([false, true]);
    await clock.advance(2 * 60_000);
    expect(motion.map((e) => e.isMoving)).toEqual([false, true, false]);
    const moving = locations.filter((l) => l.is_moving);
    expect(distance(START, moving[moving.length - 1].coords)).toBeGreaterThan(985);
    expect(w.server.uploadedUuids().sort()).toEqual(locations.map((l) => l.uuid).sort());
    expect(w.source.isWatching).toBe(false);
  });

  test('records made without the UI go up when the app comes to the foreground', async () => {
    const { clock, w } = await phone();
    await w.closeUi();
    const uploadedBefore = w.server.received.length;
    await clock.advance(10 * 60_000);
    await w.tracker.getCurrentPosition({ samples: 1, extras: { event: 'terminate', headless: true } });
    await clock.advance(1000);
    const queued = await w.tracker.count();
    expect(queued).toBeGreaterThan(0);
    expect(w.server.received.length).toBe(uploadedBefore);
    w.openUi();
    await clock.advance(1000);
    expect(await w.tracker.count()).toBe(0);
    expect(w.server.received.length).toBe(uploadedBefore + queued);
  });
});

/** A location source that hands the engine whole batches at once, as the OS does with deferred updates. */
class BatchingSource implements LocationSource {
  onFix: ((f: Fix) => Promise<void>) | null = null;
  async watch(_o: unknown, onFix: (f: Fix) => Promise<void>, _e: (e: LocationSourceError) => void) {
    this.onFix = onFix;
  }
  async stopWatch() {
    this.onFix = null;
  }
  async currentFix(): Promise<Fix> {
    throw { code: 408, message: 'none' };
  }
  async providerState() {
    return { enabled: true, status: 3, network: true, gps: true, accuracyAuthorization: 0 };
  }
  async requestPermission() {
    return 3;
  }
  async requestTemporaryFullAccuracy() {
    return 0;
  }
}

describe('fixes delivered in batches', () => {
  // 600 walking fixes a second apart along a slightly wavering line.
  const fixes: Fix[] = Array.from({ length: 600 }, (_, i) => {
    const p = destination(destination(START, i * 1.4, 90), 3 * Math.sin(i / 7), 0);
    return { ...p, accuracy: 5, speed: 1.4, heading: 90, altitude: 8, timestamp: T0 + 1000 + i * 1000 };
  });

  async function recordWith(batchSize: number) {
    const clock = new FakeClock(T0);
    const source = new BatchingSource();
    const engine = new TrackerEngine({
      clock,
      source,
      storage: new MemoryStorage(),
      http: { request: async () => ({ status: 200, text: '' }) },
      connectivity: new SimulatedConnectivity(),
      device: new SimulatedDevice(),
    });
    await engine.applyReady({ distanceFilter: 10, stopTimeout: 5 });
    await engine.start();
    await engine.changePace(true);
    for (let i = 0; i < fixes.length; i += batchSize) {
      // Every fix of the batch is handed over without waiting, as `fixes.forEach(onFix)` does.
      fixes.slice(i, i + batchSize).forEach((f) => void source.onFix!(f));
      await clock.advance(batchSize * 1000);
    }
    const stored = await engine.getLocations();
    await engine.dispose();
    return stored.map((l) => `${l.timestamp} ${l.coords.latitude.toFixed(6)} ${l.coords.longitude.toFixed(6)}`);
  }

  test('batches of 10 and of 50 record the same locations as one at a time', async () => {
    const single = await recordWith(1);
    expect(single.length).toBeGreaterThan(70);
    expect(single.length).toBeLessThan(90);
    expect(await recordWith(10)).toEqual(single);
    expect(await recordWith(50)).toEqual(single);
  });
});
