// The engine against the real local backend over HTTP: token service, uploads with a token
// refresh on the way, and the day's summary computed from what was uploaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../../../../server/app';
import { SimulatedPedometer } from '../../step_counter/simulated';
import { PLACEHOLDER_TOKEN, type AuthorizationEvent, type HttpEvent } from '../types';
import { FakeClock } from './fake_clock';
import { fetchHttpClient } from './services';
import { routeLength, straightRoute, studyServerUploadConfig } from './simulated';
import { SimulatedWorld } from './world';
import type { FastifyInstance } from 'fastify';

// 08:00 in Jakarta.
const T0 = Date.UTC(2024, 3, 18, 1, 0, 0);
const START = { latitude: -6.1754, longitude: 106.8272 };

describe('tracker against the local backend', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  let clock: FakeClock;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-tracker-'));
    clock = new FakeClock(T0);
    app = await createServer({
      dbFile: path.join(dir, 'db.sqlite'),
      now: () => clock.now(),
      // A short access-token life, so the walk outlives the first token.
      settings: { webDir: path.join(dir, 'web'), accessTokenTtlSec: 600 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });

  afterEach(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('register, walk 2 km, and the day summary shows the walk', async () => {
    const w = new SimulatedWorld({ clock, http: fetchHttpClient, start: START });
    const http: HttpEvent[] = [];
    const auth: AuthorizationEvent[] = [];
    w.tracker.onHttp((e) => http.push(e));
    w.tracker.onAuthorization((e) => auth.push(e));

    // Registered as the tracking console does (a test device: no sign-in needed).
    const token = await w.tokens.findOrCreate('walk-lab', 'walker', base);
    expect(token.accessToken).not.toBe(PLACEHOLDER_TOKEN);
    expect(token.expires).toBe(Math.floor(T0 / 1000) + 600);
    // Stored per base address: asking again does not register again.
    expect(await w.tokens.findOrCreate('walk-lab', 'walker', base)).toEqual(token);

    await w.tracker.ready({
      desiredAccuracy: -2,
      distanceFilter: 10,
      stopTimeout: 5,
      ...studyServerUploadConfig(base, token),
      stopOnTerminate: false,
      startOnBoot: true,
      heartbeatInterval: 60,
      // The engine abandons a request after httpTimeout on its own (fake) clock, which this test
      // moves 10 s per few real milliseconds: give real answers an hour of it.
      httpTimeout: 3_600_000,
    });
    await w.tracker.start();

    const route = straightRoute(START, 2000, 0, 100);
    const walk = w.source.playRoute({ points: route, speed: 1.4 });
    // Real HTTP answers arrive in real time; give them a moment now and then as the clock runs.
    for (let t = 0; t < 1500; t += 10) {
      await clock.advance(10_000);
      await new Promise((r) => setTimeout(r, 2));
    }
    await walk;
    await w.tracker.sync();
    expect(await w.tracker.count()).toBe(0);

    expect(http.length).toBeGreaterThan(150);
    expect(http.filter((e) => !e.success).every((e) => e.status === 401)).toBe(true);
    expect(auth.length).toBeGreaterThanOrEqual(1);
    expect(auth.every((e) => e.success)).toBe(true);

    const state = await w.tracker.getState();
    expect(state.odometer).toBeGreaterThan(1950);
    const res = await fetch(`${base}/api/summary`, { headers: { Authorization: `Bearer ${state.authorization!.accessToken}` } });
    expect(res.status).toBe(200);
    const summary = (await res.json()) as { data: { distance_traveled: number; steps: number; walking_times: number } };
    const length = routeLength(route.map(([latitude, longitude]) => ({ latitude, longitude })));
    expect(summary.data.distance_traveled).toBeGreaterThan(length * 0.9);
    expect(summary.data.distance_traveled).toBeLessThan(length * 1.1);
    expect(summary.data.steps).toBeGreaterThan(1000);
    expect(summary.data.walking_times).toBeGreaterThan(15);
    await w.dispose();
  }, 60_000);

  test("a walk with the phone's pedometer: its minutes reach the backend with the stop's upload, under the tracker's token", async () => {
    const pedometer = new SimulatedPedometer();
    pedometer.configure({ cadence: 100 });
    const w = new SimulatedWorld({ clock, http: fetchHttpClient, start: START, steps: pedometer });
    const unfollow = pedometer.follow(w.source, clock);
    const token = await w.tokens.findOrCreate('walk-lab', 'walker', base);
    await w.tracker.ready({
      desiredAccuracy: -2,
      distanceFilter: 10,
      stopTimeout: 5,
      ...studyServerUploadConfig(base, token),
      batchSync: true,
      autoSyncThreshold: 100,
      httpTimeout: 3_600_000,
    });
    await w.tracker.start();
    // 600 m at 1.25 m/s: eight minutes, then the stop timeout.
    const walk = w.source.playRoute({ points: straightRoute(START, 600, 0, 50), speed: 1.25 });
    for (let t = 0; t < 90; t++) {
      await clock.advance(10_000);
      await new Promise((r) => setTimeout(r, 2));
    }
    await walk;
    await new Promise((r) => setTimeout(r, 200));
    unfollow();
    expect((await w.tracker.getState()).isMoving).toBe(false);
    const { steps, minutes } = await app.movira.repos.steps.between(1, T0 - 86_400_000, T0 + 86_400_000);
    // Eight minutes at 100 a minute, less what the minute still running at the stop held back.
    expect(steps).toBeGreaterThan(700);
    expect(steps).toBeLessThanOrEqual(810);
    expect(minutes).toBeGreaterThanOrEqual(24 * 60);
    await w.dispose();
  }, 60_000);

  test('a refused registration fails with code "403"; an unreachable service gives the placeholder', async () => {
    const w = new SimulatedWorld({ clock, http: fetchHttpClient, start: START });
    await expect(w.tokens.findOrCreate('   ', 'someone@example.com', base)).rejects.toMatchObject({ code: '403' });
    await app.close();
    const placeholder = await w.tokens.findOrCreate('uid-x', 'x@example.com', base);
    expect(placeholder).toEqual({ accessToken: PLACEHOLDER_TOKEN, refreshToken: PLACEHOLDER_TOKEN, expires: -1, url: base });
    await w.dispose();
  });
});
