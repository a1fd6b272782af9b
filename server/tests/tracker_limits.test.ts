// The tracking engine against a backend with a tight upload limit: the answers 429 make it keep
// its locations and try later, and in the end every recorded point is stored once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../../src/platform/tracker/engine/fake_clock';
import { fetchHttpClient } from '../../src/platform/tracker/engine/services';
import { straightRoute, studyServerUploadConfig } from '../../src/platform/tracker/engine/simulated';
import { SimulatedWorld } from '../../src/platform/tracker/engine/world';
import { createServer } from '../app';
import { noRateLimits } from '../settings';
import { T0 } from './helpers';
import type { HttpEvent } from '../../src/platform/tracker/types';
import type { FastifyInstance } from 'fastify';

const START = { latitude: -6.1754, longitude: 106.8272 };

test('a 2 km walk under a limit of 5 uploads a minute delivers every point', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-limits-'));
  const clock = new FakeClock(T0);
  const app: FastifyInstance = await createServer({
    dbFile: path.join(dir, 'db.sqlite'),
    now: () => clock.now(),
    settings: {
      webDir: path.join(dir, 'web'),
      devSignIn: true,
      rateLimits: { ...noRateLimits(), upload_participant: { max: 5, windowMs: 60_000 } },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const w = new SimulatedWorld({ clock, http: fetchHttpClient, start: START });
  try {
    const signIn = await fetch(`${base}/auth/dev/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'walker@example.com' }),
    });
    const { uid, idToken } = (await signIn.json()) as { uid: string; idToken: string };
    const token = await w.tokens.findOrCreate(uid, 'walker@example.com', base, idToken);
    const http: HttpEvent[] = [];
    const recorded = new Set<string>();
    w.tracker.onHttp((e) => http.push(e));
    w.tracker.onLocation((l) => {
      if (!l.sample) recorded.add(l.uuid);
    });
    await w.tracker.ready({
      desiredAccuracy: -2,
      distanceFilter: 10,
      stopTimeout: 5,
      ...studyServerUploadConfig(base, token),
      stopOnTerminate: false,
      heartbeatInterval: 60,
    });
    await w.tracker.start();
    const walk = w.source.playRoute({ points: straightRoute(START, 2000, 0, 100), speed: 1.4 });
    // Real HTTP answers arrive in real time; give them a moment now and then as the clock runs.
    for (let t = 0; t < 1500; t += 10) {
      await clock.advance(10_000);
      await new Promise((r) => setTimeout(r, 2));
    }
    await walk;
    // Later, with the limit's windows past, the phone sends what it kept.
    for (let i = 0; i < 200 && (await w.tracker.count()) > 0; i++) {
      await clock.advance(61_000);
      await w.tracker.sync().catch(() => undefined);
    }
    expect(await w.tracker.count()).toBe(0);
    expect(http.some((e) => e.status === 429)).toBe(true);
    expect(recorded.size).toBeGreaterThan(100);
    const stored = app.movira.db.prepare('SELECT uuid FROM locations').all() as { uuid: string }[];
    expect(new Set(stored.map((r) => r.uuid))).toEqual(recorded);
    expect(stored.length).toBe(recorded.size);
  } finally {
    await w.dispose();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
