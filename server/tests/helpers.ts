// Test harness: a real server on an ephemeral loopback port over a temporary database, with a
// clock the test moves by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../app';
import { countRowsSync, createTestDatabase } from '../db/pg/testing';
import type { ServerSettings } from '../settings';
import type { FastifyInstance } from 'fastify';

/** 2024-04-18 08:00 in Jakarta. */
export const T0 = Date.UTC(2024, 3, 18, 1, 0, 0);
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dir: string;
  /**
   * The server reads this same object whenever it asks for the time, so assigning `now` moves its
   * clock at once; timers are not affected.
   */
  clock: { now: number };
  close(): Promise<void>;
  request(
    method: string,
    url: string,
    opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  count(table: string): number;
}

/** `prepare` may lay out the database file (an older layout, say) before the server opens it. */
export async function startServer(
  settings: Partial<ServerSettings> = {},
  startAt = T0,
  prepare?: (dbFile: string) => void,
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-server-'));
  const clock = { now: startAt };
  const dbFile = path.join(dir, 'test.sqlite');
  prepare?.(dbFile);
  // The PostgreSQL run of the server suites (jest's node-postgres project) gives each server a
  // database of its own; a test that lays out a SQLite file first stays on SQLite.
  const pg = process.env.MOVIRA_TEST_STORE === 'postgres' && !prepare ? await createTestDatabase({ poolSize: 1 }) : null;
  const app = await createServer({
    dbFile,
    now: () => clock.now,
    settings: { webDir: path.join(dir, 'web'), devSignIn: true, ...(pg ? { databaseUrl: pg.url } : {}), ...settings },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    app,
    base,
    dir,
    clock,
    async close() {
      await app.close();
      await pg?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async request(method, url, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
      let body: string | undefined;
      if (opts.raw !== undefined) body = opts.raw;
      else if (opts.body !== undefined) body = JSON.stringify(opts.body);
      if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
      const res = await fetch(base + url, { method, headers, body, redirect: 'manual' });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        /* not JSON */
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    count(table) {
      const allowed = ['locations', 'companies', 'devices', 'docs', 'short_links', 'referral_credits'];
      if (!allowed.includes(table)) throw new Error('unknown table');
      if (pg) return countRowsSync(pg.url, table);
      return (app.movira.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    },
  };
}

/** An ID token of the development sign-in. */
export async function signIn(s: TestServer, email: string): Promise<string> {
  const res = await s.request('POST', '/auth/dev/signin', { body: { email } });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.idToken as string;
}

/**
 * Registers a participant's device as the app does: signed in (the development sign-in), with the
 * ID token, the sign-in id as the organisation (the demo address takes any `org`) and the address
 * as the user name.
 */
export async function register(s: TestServer, username = 'alice@example.com', uuid = 'device-1', opts: { org?: string } = {}) {
  const signedIn = await s.request('POST', '/auth/dev/signin', { body: { email: username } });
  if (signedIn.status !== 200) throw new Error(`sign-in failed: ${signedIn.status} ${JSON.stringify(signedIn.body)}`);
  const res = await s.request('POST', '/api/register', {
    token: signedIn.body.idToken,
    body: {
      org: opts.org ?? signedIn.body.uid,
      username,
      device: { uuid, model: 'Pixel 8', manufacturer: 'Google', platform: 'android', version: '15' },
    },
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as { access_token: string; refresh_token: string; expires: number };
}

let seq = 0;
/** A location record as the tracker uploads it; without `speed`, one whose fix carried no speed (-1). */
export function location(t: number, lat: number, lon: number, extra: { accuracy?: number; uuid?: string; speed?: number } = {}) {
  return {
    uuid: extra.uuid ?? `loc-${++seq}-${t}`,
    timestamp: new Date(t).toISOString(),
    is_moving: true,
    odometer: 0,
    coords: { latitude: lat, longitude: lon, accuracy: extra.accuracy ?? 5, speed: extra.speed ?? -1, heading: 0, altitude: 10 },
    activity: { type: 'walking', confidence: 90 },
    battery: { level: 0.8, is_charging: false },
  };
}

/** Metres per degree of latitude on the sphere the server measures on. */
export const M_PER_DEG_LAT = (6_371_008.8 * Math.PI) / 180;

/** A straight walk north from Monas, one fix every `stepS` seconds at `speed` m/s. */
export function walk(opts: {
  start: number;
  metres: number;
  speed: number;
  stepS?: number;
  lat0?: number;
  lon0?: number;
  accuracy?: number;
}) {
  const stepS = opts.stepS ?? 5;
  const lat0 = opts.lat0 ?? -6.1754;
  const lon0 = opts.lon0 ?? 106.8272;
  const n = Math.round(opts.metres / (opts.speed * stepS));
  const out = [];
  for (let i = 0; i <= n; i++) {
    const metres = i * opts.speed * stepS;
    out.push(location(opts.start + i * stepS * 1000, lat0 + metres / M_PER_DEG_LAT, lon0, { accuracy: opts.accuracy, speed: opts.speed }));
  }
  return out;
}
