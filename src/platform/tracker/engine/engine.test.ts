/*
 * Runs the whole tracker in a simulated world with a fake clock, a scripted position source, a
 * simulated server and storage in memory. Tests subscribe before the events they want, configure
 * and start the tracker, begin a route without awaiting it, move the clock past the route's end
 * and then await it. The expectations compare views of the same run: the events listeners got, the
 * records still stored and what the server received. Each test builds its own world and disposes
 * of it at the end.
 */
import { FakeClock } from './fake_clock';
import { destination, distance } from './geo';
import { MemoryStorage } from './memory_storage';
import { routeLength, straightRoute } from './simulated';
import { SimulatedWorld } from './world';
import type { GeofenceEvent, HeadlessEvent, HttpEvent, Location, MotionChangeEvent, TrackerConfig } from '../types';

const BASE = 'http://study.test';
const START = { latitude: -6.2, longitude: 106.8166 };
// A Monday, 08:00 local time.
const T0 = new Date(2024, 4, 6, 8, 0, 0).getTime();

/**
 * The clock goes both to the test and into the world, so advancing it here moves the engine's
 * timers and the routes alike.
 */
function world(storage = new MemoryStorage()) {
  const clock = new FakeClock(T0);
  return { clock, w: new SimulatedWorld({ clock, storage, start: START }) };
}

/**
 * Registers with the server first, so the configuration carries tokens the server accepts. `extra`
 * is spread last and replaces whole keys: an `authorization` given there would drop the entire
 * block built here, not merge with it.
 */
async function participantConfig(w: SimulatedWorld, extra: TrackerConfig = {}): Promise<TrackerConfig> {
  const token = await w.tokens.findOrCreate('org1', 'user1@example.com', BASE);
  return {
    desiredAccuracy: -2,
    distanceFilter: 10,
    stopTimeout: 5,
    url: `${BASE}/api/locations`,
    autoSync: true,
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
    startOnBoot: true,
    heartbeatInterval: 60,
    enableHeadless: true,
    ...extra,
  };
}

/**
 * Gathers the events of one world in arrival order. Call it before ready and start, since an event
 * sent before the subscription would be missing from the lists.
 */
function collect(w: SimulatedWorld) {
  const locations: Location[] = [];
  const motion: { at: number; e: MotionChangeEvent }[] = [];
  const heartbeats: number[] = [];
  const http: HttpEvent[] = [];
  const names: string[] = [];
  // Samples are left out because they are not stored, which lets the list be compared with the
  // uploaded records one to one.
  w.tracker.onLocation((l) => !l.sample && locations.push(l));
  w.tracker.onMotionChange((e) => motion.push({ at: w.clock.now(), e }));
  w.tracker.onHeartbeat(() => heartbeats.push(w.clock.now()));
  w.tracker.onHttp((e) => http.push(e));
  w.tracker.onAuthorization(() => names.push('authorization'));
  // A second http listener writes into the list shared with authorization events, so the order
  // between the two kinds can be checked.
  w.tracker.onHttp((e) => names.push(`http ${e.status}`));
  return { locations, motion, heartbeats, http, names };
}

const route1km = straightRoute(START, 1000, 90, 50);

describe('recording a walk', () => {
  test('1 km at 1.4 m/s with distanceFilter 10 records about 100 locations and about 1000 m', async () => {
    const { clock, w } = world();
    const seen = collect(w);
    await w.tracker.ready(await participantConfig(w));
    await w.tracker.start();
    await clock.advance(2000);
    // The route needs 1000 / 1.4, about 714 s, and the 760 s below cover it. Awaiting it here
    // would hang, because its time passes only when the clock is advanced.
    const walk = w.source.playRoute({ points: route1km, speed: 1.4 });
    await clock.advance(760_000);
    await walk;

    const length = routeLength(route1km.map(([latitude, longitude]) => ({ latitude, longitude })));
    // A precision of -1 accepts a difference of less than 5 m.
    expect(length).toBeCloseTo(1000, -1);
    // 1000 m at one record per 10 m gives about 100. The range leaves room for gaps a little wider
    // than the filter and for records that come from events, not from distance.
    expect(seen.locations.length).toBeGreaterThanOrEqual(85);
    expect(seen.locations.length).toBeLessThanOrEqual(110);
    expect((await w.tracker.getState()).odometer).toBeGreaterThan(980);
    expect((await w.tracker.getState()).odometer).toBeLessThan(1020);
    // Consecutive records are at least the distance filter apart while walking.
    const walking = seen.locations.filter((l) => l.is_moving && !l.event);
    for (let i = 1; i < walking.length; i++) {
      expect(distance(walking[i - 1].coords, walking[i].coords)).toBeGreaterThanOrEqual(10);
    }
    // Taken well after the start, where speed and heading have settled.
    const mid = walking[20];
    expect(mid).toMatchObject({ is_moving: true, activity: { type: 'walking' }, battery: { level: 0.8, is_charging: false } });
    expect(mid.coords.speed).toBeCloseTo(1.4);
    expect(mid.coords.heading).toBeCloseTo(90, 0);
    expect(mid.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Starting reports a stationary state first, and the walk then turns it to moving; there is no
    // further switch within this time.
    expect(seen.motion.map((m) => m.e.isMoving)).toEqual([false, true]);
    // Every record reached the server once and left the phone.
    expect(w.server.uploadedUuids()).toEqual(seen.locations.map((l) => l.uuid));
    expect(await w.tracker.count()).toBe(0);
    await w.dispose();
  });

  test('standing still for stopTimeout turns stationary, then a heartbeat every 60 s', async () => {
    const { clock, w } = world();
    const seen = collect(w);
    await w.tracker.ready(await participantConfig(w));
    await w.tracker.start();
    await clock.advance(1000);
    let stoppedAt = 0;
    // 100 m take about 71 s, so standing begins some 9 s before the next advance ends. The exact
    // moment is kept to measure the stop timeout from.
    const walk = w.source.playRoute({ points: straightRoute(START, 100), speed: 1.4 }).then(() => (stoppedAt = clock.now()));
    await clock.advance(80_000);
    await walk;
    expect((await w.tracker.getState()).isMoving).toBe(true);

    // By the end of this step the phone has stood for about 249 s, still short of the 300 s of
    // stopTimeout. The 80 s after it bring that to about 329 s.
    await clock.advance(4 * 60_000);
    expect(seen.motion.at(-1)!.e.isMoving).toBe(true);
    await clock.advance(80_000);
    const still = seen.motion.at(-1)!;
    expect(still.e.isMoving).toBe(false);
    expect(still.at - stoppedAt).toBeGreaterThanOrEqual(5 * 60_000 - 2000);
    expect(still.at - stoppedAt).toBeLessThanOrEqual(5 * 60_000 + 2000);
    expect(still.e.location).toMatchObject({ event: 'motionchange', is_moving: false });
    expect(seen.heartbeats).toEqual([]);

    // About 29 s of the stationary time have already passed. With this step it reaches 329 s,
    // enough for five beats of 60 s, while a sixth would need 360 s.
    await clock.advance(5 * 60_000 + 500);
    expect(seen.heartbeats).toHaveLength(5);
    // The first beat has no predecessor, so 60 000 is filled in for it and only the four real gaps
    // are measured.
    expect(seen.heartbeats.map((t, i) => (i ? t - seen.heartbeats[i - 1] : 60_000))).toEqual(Array(5).fill(60_000));
    await w.dispose();
  });

  test('changePace and stationary departure switch the motion state', async () => {
    const { clock, w } = world();
    const seen = collect(w);
    await w.tracker.ready(await participantConfig(w, { disableStopDetection: true }));
    // The pace cannot be changed before start, and the call rejects instead of being remembered
    // for later.
    await expect(w.tracker.changePace(true)).rejects.toMatchObject({ code: 'DISABLED' });
    await w.tracker.start();
    await clock.advance(2000);
    expect(await w.tracker.changePace(true)).toBe(true);
    expect(seen.motion.map((m) => m.e.isMoving)).toEqual([false, true]);
    // Six times the stopTimeout of 5 minutes, so working stop detection would have ended the
    // motion long before.
    await clock.advance(30 * 60_000);
    // Stop detection is off: still moving after half an hour standing.
    expect((await w.tracker.getState()).isMoving).toBe(true);
    await w.tracker.changePace(false);
    expect((await w.tracker.getState()).isMoving).toBe(false);
    await w.dispose();
  });
});

describe('upload', () => {
  test('offline recording then reconnecting uploads every record once, in order', async () => {
    const { clock, w } = world();
    const seen = collect(w);
    await w.tracker.ready(await participantConfig(w));
    await w.tracker.start();
    await clock.advance(1000);
    // Going offline one second after the start lets the first record upload normally; the records
    // of the walk then have to wait.
    w.setOnline(false);
    const httpBefore = seen.http.length;
    const walk = w.source.playRoute({ points: straightRoute(START, 500), speed: 1.4 });
    await clock.advance(400_000);
    await walk;
    const recorded = seen.locations.map((l) => l.uuid);
    expect(recorded.length).toBeGreaterThan(40);
    // Whatever was recorded but had not reached the server must still be stored.
    expect(await w.tracker.count()).toBe(recorded.length - w.server.received.length);
    // Without a network no request is attempted, so there are no failure events either.
    expect(seen.http.length).toBe(httpBefore);

    w.setOnline(true);
    await clock.advance(5000);
    expect(w.server.uploadedUuids()).toEqual(recorded);
    // As the list above equals `recorded`, this also shows that no two recorded locations share a
    // uuid.
    expect(new Set(w.server.uploadedUuids()).size).toBe(recorded.length);
    expect(await w.tracker.count()).toBe(0);
    await w.dispose();
  });

  test('a server outage keeps the records and retries with back-off until it succeeds', async () => {
    const { clock, w } = world();
    const seen = collect(w);
    await w.tracker.ready(await participantConfig(w));
    await w.tracker.start();
    await clock.advance(1000);
    // Unlike setOnline(false), this leaves the phone with a network: requests are made and fail,
    // and they show up as http events with status 0.
    w.server.down = true;
    const okBefore = seen.http.length;
    // The motion change creates a new record, which gives auto-sync something to send during the
    // outage.
    await w.tracker.changePace(true);
    await clock.advance(1000);
    const failures = seen.http.length;
    expect(failures).toBeGreaterThan(okBefore);
    expect(seen.http.slice(okBefore).every((e) => !e.success && e.status === 0)).toBe(true);
    // Back-off: far fewer attempts than there were seconds.
    await clock.advance(5 * 60_000);
    // Fewer than eight attempts in 300 s. A fixed retry every few seconds would exceed that many
    // times over.
    expect(seen.http.length - failures).toBeLessThan(8);
    // Compared with the lists and not with a fixed number, because more records may be added while
    // the server is down.
    expect(await w.tracker.count()).toBe(seen.locations.length - w.server.received.length);

    w.server.down = false;
    // Long enough for the widened gap between retries to run out, so the upload resumes without a
    // call to sync.
    await clock.advance(11 * 60_000);
    expect(w.server.uploadedUuids()).toEqual(seen.locations.map((l) => l.uuid));
    expect(await w.tracker.count()).toBe(0);
    await w.dispose();
  });

  test('a 401 triggers one refresh and a successful retry with an authorization event', async () => {
    const { clock, w } = world();
    const seen = collect(w);
    const auth: unknown[] = [];
    w.tracker.onAuthorization((e) => auth.push(e));
    // With autoSync off, the one record made by the start stays stored until sync is called, and
    // the events below come from that single call.
    await w.tracker.ready(await participantConfig(w, { autoSync: false }));
    await w.tracker.start();
    await clock.advance(1000);
    expect(await w.tracker.count()).toBe(1);
    // The server stops accepting the tokens while the phone still believes in them, so the expiry
    // is discovered through the 401.
    w.server.expireAccessTokens();
    const before = (await w.tracker.getState()).authorization!;

    const synced = await w.tracker.sync();
    expect(synced).toHaveLength(1);
    // One sync call covers the refused upload, the refresh and the repeated upload; the caller
    // sees just the success.
    expect(seen.names).toEqual(['http 401', 'authorization', 'http 200']);
    expect(auth).toEqual([expect.objectContaining({ success: true, status: 200 })]);
    const refreshes = w.server.requests.filter((r) => r.path === '/api/refresh_token');
    // The text {refreshToken} in refreshPayload was replaced with the refresh token in use before
    // the call.
    expect(refreshes).toEqual([{ method: 'POST', path: '/api/refresh_token', body: { refresh_token: before.refreshToken } }]);
    const after = (await w.tracker.getState()).authorization!;
    // Both tokens change with a refresh, while the rest of the block, such as refreshUrl, has to
    // survive for the next one.
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.refreshUrl).toBe(before.refreshUrl);
    // The stored token follows the rotation, so the app never gets the revoked one back.
    expect(await w.tokens.findOrCreate('org1', 'user1@example.com', BASE)).toMatchObject({ refreshToken: after.refreshToken });
    expect(await w.tracker.count()).toBe(0);
    await w.dispose();
  });

  test.each([403, 406, 410, 500])('status %i arrives as an http event and keeps the records', async (status) => {
    const { clock, w } = world();
    const seen = collect(w);
    await w.tracker.ready(await participantConfig(w, { autoSync: false }));
    await w.tracker.start();
    await clock.advance(1000);
    // Applies to one upload: the second sync below gets a normal answer and delivers the same
    // record.
    w.server.scriptedUploadStatuses.push(status);
    await expect(w.tracker.sync()).rejects.toMatchObject({ code: String(status) });
    // Exactly one event: unlike a 401, these statuses lead to no second attempt within the same
    // call.
    expect(seen.http).toEqual([{ success: false, status, responseText: expect.stringContaining(String(status)) }]);
    expect(await w.tracker.count()).toBe(1);
    expect(w.server.received).toEqual([]);
    await w.tracker.sync();
    expect(w.server.uploadedUuids()).toEqual(seen.locations.map((l) => l.uuid));
    await w.dispose();
  });

  test('batchSync sends at most maxBatchSize records per request, with params', async () => {
    const { clock, w } = world();
    await w.tracker.ready(await participantConfig(w, { autoSync: false, batchSync: true, maxBatchSize: 5, params: { study: 'jkt' } }));
    await w.tracker.start();
    const walk = w.source.playRoute({ points: straightRoute(START, 200), speed: 1.4 });
    await clock.advance(200_000);
    await walk;
    const n = await w.tracker.count();
    // At least 13 records need three requests or more, so the split into batches is really
    // exercised.
    expect(n).toBeGreaterThan(12);
    await w.tracker.sync();
    const uploads = w.server.requests.filter((r) => r.path === '/api/locations');
    // With 13 records this would be three requests, of 5, 5 and 3.
    expect(uploads).toHaveLength(Math.ceil(n / 5));
    for (const u of uploads) {
      const body = u.body as { location: Location[]; study: string };
      // The params sit at the top level of the body, beside the `location` array.
      expect(body.study).toBe('jkt');
      expect(body.location.length).toBeLessThanOrEqual(5);
    }
    await w.dispose();
  });

  test('maxRecordsToPersist keeps the newest, sample and persist:false locations are not stored', async () => {
    const { clock, w } = world();
    await w.tracker.ready(await participantConfig(w, { autoSync: false, maxRecordsToPersist: 3 }));
    await w.tracker.start();
    const walk = w.source.playRoute({ points: straightRoute(START, 100), speed: 1.4 });
    await clock.advance(100_000);
    await walk;
    // The walk makes more than three records, and those over the limit are dropped although none
    // was uploaded.
    expect(await w.tracker.count()).toBe(3);
    // Clears the three left over, so the later counts show only what getCurrentPosition stores.
    await w.tracker.destroyLocations();
    const samples: Location[] = [];
    w.tracker.onLocation((l) => l.sample && samples.push(l));
    const loc = await w.tracker.getCurrentPosition({ samples: 3, persist: false, extras: { event: 'background-fetch' } });
    // Of three samples, two arrive marked as samples and the last becomes the answer, which is not
    // marked.
    expect(samples).toHaveLength(2);
    expect(loc.extras).toEqual({ event: 'background-fetch' });
    expect(await w.tracker.count()).toBe(0);
    // Without persist:false the answer is stored, and the count rises from 0 to 1.
    await w.tracker.getCurrentPosition({ samples: 1 });
    expect(await w.tracker.count()).toBe(1);
    await w.dispose();
  });
});

describe('geofences', () => {
  const center = destination(START, 300, 90);
  const half = 0.0009; // about 100 m
  // Both shapes share a centre 300 m from the start and reach about 100 m from it at their nearest
  // edge, so one timetable serves for both.
  const shapes = {
    circle: { identifier: 'circle', latitude: center.latitude, longitude: center.longitude, radius: 100 },
    polygon: {
      identifier: 'polygon',
      vertices: [
        [center.latitude - half, center.longitude - half],
        [center.latitude + half, center.longitude - half],
        [center.latitude + half, center.longitude + half],
        [center.latitude - half, center.longitude + half],
      ] as [number, number][],
    },
  };

  test.each(Object.entries(shapes))('%s: ENTER, DWELL after the loitering delay, EXIT', async (_name, shape) => {
    const { clock, w } = world();
    const events: { action: string; at: number; e: GeofenceEvent }[] = [];
    // Reports which fences come into or leave the proximity radius, which is separate from
    // entering or leaving a fence.
    const changes: { on: string[]; off: string[] }[] = [];
    w.tracker.onGeofence((e) => events.push({ action: e.action, at: clock.now(), e }));
    w.tracker.onGeofencesChange((e) => changes.push({ on: e.on.map((g) => g.identifier), off: e.off }));
    await w.tracker.ready(await participantConfig(w, { geofenceProximityRadius: 1000 }));
    await w.tracker.addGeofence({
      ...shape,
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: true,
      loiteringDelay: 30_000,
      extras: { k: 'v' },
    });
    await w.tracker.startGeofences();
    await clock.advance(1000);
    // The centre is 300 m away, inside the radius of 1000 m, so the fence is active before it has
    // been entered.
    expect(changes).toEqual([{ on: [shape.identifier], off: [] }]);

    // Walk in, stay a minute inside, walk out and far away.
    const walkIn = w.source.playRoute({ points: straightRoute(START, 300), speed: 1.4 });
    // 300 m take about 214 s. The circle's edge is crossed after 200 m, at about 143 s, so the 30
    // s of loitering already end during the walk.
    await clock.advance(230_000);
    await walkIn;
    await clock.advance(60_000);
    // The centre is given explicitly and slice(1) drops the route's own first point. 2500 m at 10
    // m/s take 250 s, within the 300 s below, and end beyond the proximity radius.
    const out = w.source.playRoute({ points: [[center.latitude, center.longitude], ...straightRoute(center, 2500).slice(1)], speed: 10 });
    await clock.advance(300_000);
    await out;

    expect(events.map((e) => e.action)).toEqual(['ENTER', 'DWELL', 'EXIT']);
    const [enter, dwell] = events;
    // Exact, not approximate, because the delay runs on the fake clock.
    expect(dwell.at - enter.at).toBe(30_000);
    expect(enter.e).toMatchObject({ identifier: shape.identifier, extras: { k: 'v' }, location: { event: 'geofence' } });
    // Leaving the proximity radius takes the fence off the active list, after its EXIT has been
    // reported.
    expect(changes.at(-1)).toEqual({ on: [], off: [shape.identifier] });
    // Geofence-only tracking records nothing but the transitions, which are uploaded.
    const uploaded = w.server.received;
    expect(uploaded.filter((l) => l.event === 'geofence').map((l) => l.geofence?.action)).toEqual(['ENTER', 'DWELL', 'EXIT']);
    expect(uploaded.filter((l) => l.event !== 'geofence' && l.event !== 'motionchange')).toEqual([]);
    await w.dispose();
  });

  test('a polygon gets its enclosing circle; exists/get/remove; removing all reports empty lists', async () => {
    const { w } = world();
    const changes: unknown[] = [];
    w.tracker.onGeofencesChange((e) => changes.push(e));
    await w.tracker.addGeofences([shapes.polygon, shapes.circle]);
    const p = (await w.tracker.getGeofence('polygon'))!;
    expect(p.latitude).toBeCloseTo(center.latitude, 6);
    // The circle must reach the corners: with about 100 m to each side, the half diagonal is 100 ×
    // √2, about 141 m.
    expect(p.radius).toBeGreaterThan(130);
    expect(p.radius).toBeLessThan(150);
    expect(await w.tracker.geofenceExists('circle')).toBe(true);
    await w.tracker.removeGeofence('circle');
    expect(await w.tracker.geofenceExists('circle')).toBe(false);
    await w.tracker.removeGeofences();
    expect(changes.at(-1)).toEqual({ on: [], off: [] });
    // It has neither a radius nor vertices, so no area can be derived.
    await expect(w.tracker.addGeofence({ identifier: 'bad', latitude: 1, longitude: 2 })).rejects.toMatchObject({
      code: 'INVALID_GEOFENCE',
    });
    await w.dispose();
  });
});

describe('schedules', () => {
  test('tracking starts and stops at window edges, with schedule events and geofence mode', async () => {
    const { clock, w } = world();
    const events: { enabled: boolean; mode: number; at: Date }[] = [];
    w.tracker.onSchedule((s) => events.push({ enabled: s.enabled, mode: s.trackingMode, at: new Date(clock.now()) }));
    // Monday 08:00 now; windows at 8:1-8:2 (geofences only) and 8:05-8:07.
    await w.tracker.ready(await participantConfig(w, { schedule: ['1-7 8:1-8:2 geofence', '2 08:05-08:07'] }));
    await w.tracker.startSchedule();
    await clock.advance(10 * 60_000);
    // At 8:00 no window is open, so starting the schedule reports disabled at once. Mode 0 belongs
    // to the geofence window and remains after that window closes, until the 8:05 window brings
    // back mode 1.
    expect(events.map((e) => [e.enabled, e.mode, `${e.at.getHours()}:${e.at.getMinutes()}`])).toEqual([
      [false, 1, '8:0'],
      [true, 0, '8:1'],
      [false, 0, '8:2'],
      [true, 1, '8:5'],
      [false, 1, '8:7'],
    ]);
    await w.tracker.stopSchedule();
    // Days run from 1 to 7, with 2 for the Monday used here, so 8 is refused.
    await expect(w.tracker.setConfig({ schedule: ['8 1:00-2:00'] })).rejects.toMatchObject({ code: 'INVALID_SCHEDULE' });
    await w.dispose();
  });
});

describe('configuration record', () => {
  test('setConfig merges, reset replaces, ready answers the state', async () => {
    const { w } = world();
    const state = await w.tracker.ready(await participantConfig(w, { params: { device: { id: 1 } } }));
    expect(state).toMatchObject({
      enabled: false,
      isMoving: false,
      trackingMode: 1,
      odometer: 0,
      distanceFilter: 10,
      didDeviceReboot: false,
    });
    expect(state.params).toEqual({ device: { id: 1 } });
    // Only the given key changes; the token block and the nested params stay as they were.
    const merged = await w.tracker.setConfig({ url: `${BASE}/api/other` });
    expect(merged).toMatchObject({ url: `${BASE}/api/other`, distanceFilter: 10, heartbeatInterval: 60, params: { device: { id: 1 } } });
    expect(merged.authorization?.strategy).toBe('jwt');
    const replaced = await w.tracker.reset({
      desiredAccuracy: -1,
      distanceFilter: 10,
      url: `${BASE}/api/locations`,
      params: {},
      debug: true,
      logLevel: 5,
    });
    // Keys not given to reset return to their defaults and do not keep the values from ready:
    // heartbeatInterval goes from 60 to -1 and authorization to null.
    expect(replaced).toMatchObject({
      desiredAccuracy: -1,
      params: {},
      debug: true,
      logLevel: 5,
      heartbeatInterval: -1,
      authorization: null,
      stopOnTerminate: true,
    });
    // The settings editor sends a priority as text and numbers for numeric keys.
    expect(await w.tracker.setConfig({ notificationPriority: '1', distanceFilter: '20' as unknown as number })).toMatchObject({
      notificationPriority: '1',
      distanceFilter: 20,
    });
    // Text is accepted for a boolean only as 'true' or 'false'. The rejected call leaves the
    // earlier value in force.
    await expect(w.tracker.setConfig({ autoSync: 'maybe' as unknown as boolean })).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    expect((await w.tracker.getState()).autoSync).toBe(true);
    await w.dispose();
  });

  test('a new engine over the same storage keeps configuration, enabled state and unsent records', async () => {
    const { clock, w } = world();
    await w.tracker.ready(await participantConfig(w));
    await w.tracker.start();
    await clock.advance(1000);
    // Offline before the motion change, so its record cannot be uploaded and has to survive the
    // restart.
    w.setOnline(false);
    await w.tracker.changePace(true);
    await w.tracker.addGeofence({ identifier: 'home', latitude: START.latitude, longitude: START.longitude, radius: 200 });
    // Moves no time, but lets work that is already due finish before the records are read.
    await clock.advance(0);
    const unsent = (await w.tracker.getLocations()).map((l) => l.uuid);
    expect(unsent.length).toBeGreaterThan(0);

    await w.restart();
    // ready is not called again after the restart, so these values must come from the storage.
    const state = await w.tracker.getState();
    expect(state).toMatchObject({ enabled: true, distanceFilter: 10, heartbeatInterval: 60, url: `${BASE}/api/locations` });
    expect((await w.tracker.getLocations()).map((l) => l.uuid)).toEqual(unsent);
    expect(await w.tracker.geofenceExists('home')).toBe(true);
    // Tracking resumed by itself: new fixes are recorded.
    const uploadedBefore = w.server.received.length;
    w.setOnline(true);
    await clock.advance(5000);
    // The records kept from before the restart go out first, in their old order, ahead of the
    // newer ones.
    expect(w.server.uploadedUuids().slice(uploadedBefore, uploadedBefore + unsent.length)).toEqual(unsent);
    await w.dispose();
  });

  // Without a reboot stopOnTerminate decides whether tracking goes on. After a reboot startOnBoot
  // must be true too, as the last row shows.
  test.each([
    { stopOnTerminate: false, startOnBoot: true, reboot: false, enabledAfter: true },
    { stopOnTerminate: true, startOnBoot: true, reboot: false, enabledAfter: false },
    { stopOnTerminate: false, startOnBoot: true, reboot: true, enabledAfter: true },
    { stopOnTerminate: false, startOnBoot: false, reboot: true, enabledAfter: false },
  ])('terminate and restart: %o', async ({ stopOnTerminate, startOnBoot, reboot, enabledAfter }) => {
    const { clock, w } = world();
    const headless: HeadlessEvent[] = [];
    w.tracker.registerHeadlessTask((e) => void headless.push(e));
    await w.tracker.ready(await participantConfig(w, { stopOnTerminate, startOnBoot }));
    await w.tracker.start();
    await clock.advance(1000);
    await w.closeUi();
    // With stopOnTerminate the tracking ends together with the UI, and the headless task is not
    // told.
    expect(headless.map((e) => e.name)).toEqual(stopOnTerminate ? [] : ['terminate']);
    // The UI stays closed, so a boot event can reach the headless task.
    await w.restart({ reboot, ui: false });
    await clock.advance(1000);
    const state = await w.tracker.getState();
    expect(state.enabled).toBe(enabledAfter);
    expect(state.didDeviceReboot).toBe(reboot);
    // A reboot alone is not enough: the event comes only when tracking also resumes.
    expect(headless.some((e) => e.name === 'boot')).toBe(reboot && enabledAfter);
    await w.dispose();
  });
});

describe('headless delivery', () => {
  test('with the UI closed events go to the headless task as (name, params); listeners get nothing', async () => {
    const { clock, w } = world();
    const seen = collect(w);
    const headless: HeadlessEvent[] = [];
    w.tracker.registerHeadlessTask(async (e) => void headless.push(e));
    await w.tracker.ready(await participantConfig(w));
    await w.tracker.start();
    await clock.advance(1000);
    // Counted while the UI is still open; the listeners stay subscribed afterwards, and this
    // number must not grow.
    const listened = seen.locations.length;
    await w.closeUi();
    // Makes a motion change and a record without the UI, followed by a walk of 60 m that takes
    // about 43 s.
    await w.tracker.changePace(true);
    const walk = w.source.playRoute({ points: straightRoute(START, 60), speed: 1.4 });
    await clock.advance(60_000);
    await walk;
    expect(seen.locations.length).toBe(listened);
    const names = new Set(headless.map((e) => e.name));
    expect(names).toEqual(expect.objectContaining({}));
    // Checks that these names occur, in any order, and allows others beside them.
    expect([...names]).toEqual(expect.arrayContaining(['terminate', 'motionchange', 'location', 'http']));
    const loc = headless.find((e) => e.name === 'location')!;
    // Two decimals allow a difference of 0.005 degrees, roughly 550 m, far more than the walk
    // covers.
    expect((loc.params as Location).coords.latitude).toBeCloseTo(START.latitude, 2);
    w.openUi();
    await w.dispose();
  });
});
