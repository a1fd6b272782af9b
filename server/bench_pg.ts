// The PostgreSQL lines of `npm run bench:server`, on a throwaway cluster of this machine's
// PostgreSQL with fsync and synchronous_commit on, as a study's server runs it:
// - uploads in batches of 100 from 1, 10 and 50 devices to a server on PostgreSQL (a child
//   process, pool of the default 10 connections), judged as the SQLite lines are: against the
//   single-connection ceiling of a server that took each body as fast as a bare echo route
//   (another child process) and then stored it as fast as a plain unnest insert of the same rows
//   (every column, from the same arrays) into the same database from the same number of
//   devices, run in turn with it;
// - where the upload time goes: the PostgreSQL store alone (its one statement, no HTTP) beside
//   that plain insert, in turn (four rounds, each first in two; medians);
// - the history of a participant with 100 000 locations over 15 days, with the SQLite lines'
//   targets: the first call after the uploads, cached calls, calls right after an upload into
//   today, and the first call of a fresh server process with every day stale.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { createServer } from './app';
import { benchClient } from './bench_client';
import { createPool, migratePostgres } from './db/pg/database';
import { startLocalCluster, stopLocalCluster } from './db/pg/local_cluster';
import { PgLocations, uploadParams } from './db/pg/locations';
import { keyOfIndex } from './lib/time';
import { SERVER_NODE_FLAGS } from './node_flags';
import { noRateLimits } from './settings';
import { dayIndexer } from './summaries/days';
import type { LocationInput, LocationUpload } from './db/repositories';

const DAY = 86_400_000;
const START = Date.UTC(2024, 3, 18, 0, 0, 0);
const POOL_SIZE = 10;

const num = (x: number) => Math.round(x).toLocaleString('en-US');
const fmt = (x: number) => `${x.toFixed(2)} ms`;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

let seq = 0;
const record = (t: number, north: number): LocationInput => ({
  uuid: `pg-bench-${++seq}`,
  t,
  is_moving: true,
  odometer: north,
  coords: { latitude: -6.2 + north / 111_195, longitude: 106.8, accuracy: 8, speed: 1.3, heading: 0, altitude: 12 },
  activity: { type: 'walking', confidence: 80 },
  battery: { level: 0.7, is_charging: false },
});

/** The floor: the same rows, every column the store writes, in one plain insert from the same arrays. */
const RAW_SQL = `INSERT INTO locations (company_id, device_id, received_at, t, lat, lon, accuracy, speed, heading, altitude,
    altitude_accuracy, is_moving, odometer, activity_confidence, battery_level, battery_charging, mock, sample, inferred, uuid, event,
    activity_type, extras)
  SELECT $1, $2, $3, * FROM unnest($4::bigint[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::float8[], $10::float8[],
    $11::float8[], $12::int[], $13::float8[], $14::int[], $15::float8[], $16::int[], $17::int[], $18::int[], $19::int[], $20::text[],
    $21::text[], $22::text[], $23::text[])`;
const rawParams = (u: LocationUpload) => uploadParams(u, () => []).slice(0, 23);

/** Each device sends its uploads one after the other, all devices at once; gives rows per second. */
async function drive(devices: LocationUpload[][], send: (u: LocationUpload) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    devices.map(async (uploads) => {
      for (const u of uploads) await send(u);
    }),
  );
  const rows = devices.reduce((n, d) => n + d.reduce((m, u) => m + u.records.length, 0), 0);
  return rows / ((performance.now() - t0) / 1000);
}

/** A record as the tracker sends it. */
const wire = (r: LocationInput) => ({
  uuid: r.uuid,
  timestamp: new Date(r.t).toISOString(),
  is_moving: r.is_moving,
  odometer: r.odometer,
  coords: r.coords,
  activity: r.activity,
  battery: r.battery,
});

const client = benchClient();
const request = client.request;

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await request('POST', url, JSON.stringify(body), token);
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${res.text}`);
  return JSON.parse(res.text) as Record<string, unknown>;
}

type Role = 'server' | 'echo';

/**
 * The child process's side: a server on the PostgreSQL database `url` (its clock set by the
 * parent's { now } messages, each answered once set), or the bare echo route.
 */
async function serve(role: Role, url: string, dir: string) {
  let now = START;
  const app =
    role === 'echo'
      ? Fastify({ bodyLimit: 4 * 1024 * 1024 })
      : await createServer({
          dbFile: path.join(dir, 'unused.sqlite'),
          now: () => now,
          settings: { databaseUrl: url, accessTokenTtlSec: 60 * 86400, webDir: dir, rateLimits: noRateLimits(), devSignIn: true },
        });
  if (role === 'echo') {
    app.post('/echo', async (req) => ({ stored: Array.isArray((req.body as { location: unknown }).location) ? 100 : 1, duplicates: 0 }));
    app.get('/echo', async () => ({ data: [] }));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (m: { now?: number }) => {
    if (typeof m.now !== 'number') return;
    now = m.now;
    process.send!({ now });
  });
  process.once('disconnect', () => void app.close().then(() => process.exit(0)));
  process.send!({ port: (app.server.address() as { port: number }).port });
}

/** Starts `serve` in a child process with the deployed server's node flags. */
async function spawn(role: Role, url: string, dir: string) {
  const child = fork(__filename, ['--pg-serve', role, url, dir], {
    stdio: 'inherit',
    execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the ${role} process exited (${code})`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    base: `http://127.0.0.1:${port}`,
    setClock: (now: number) =>
      new Promise<void>((resolve) => {
        child.once('message', () => resolve());
        child.send({ now });
      }),
    stop: async () => {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}

/** Prints the PostgreSQL lines; `judged` records a target and gives its verdict's word. */
export async function benchPostgres(judged: (name: string, met: boolean) => string): Promise<void> {
  const cluster = startLocalCluster({ durable: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-pg-bench-'));
  const pool = createPool(cluster.url, POOL_SIZE);
  const children: Awaited<ReturnType<typeof spawn>>[] = [];
  try {
    await migratePostgres(pool, START);
    const server = await spawn('server', cluster.url, dir);
    const echo = await spawn('echo', cluster.url, dir);
    children.push(server, echo);
    const register = async (username: string, at: string) => {
      const { uid, idToken } = (await post(`${at}/auth/dev/signin`, { email: username })) as { uid: string; idToken: string };
      const body = { org: uid, username, device: { uuid: `dev-${username}`, model: 'bench', manufacturer: 'bench' } };
      return (await post(`${at}/api/register`, body, idToken)).access_token as string;
    };
    const store = new PgLocations(pool);
    // The days an instant's window reaches in the study zone, as the server works them out.
    const dayOf = dayIndexer('Asia/Jakarta');
    const reach = 2 * 3600_000;
    const ownDay = (t: number) => {
      const keys: string[] = [];
      for (let d = dayOf(t - reach); d <= dayOf(t + reach); d++) keys.push(keyOfIndex(d));
      return keys;
    };
    let participants = 0;
    const devicesOf = async (n: number) => {
      const ids: { participantId: number; deviceId: number }[] = [];
      for (let i = 0; i < n; i++) {
        const c = await pool.query<{ id: number }>(
          "INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at, test_device) VALUES ($1, 'b', 'x', 'G1', 0, 0, 1) RETURNING id",
          [`pg-raw-${++participants}`],
        );
        const d = await pool.query<{ id: number }>(
          "INSERT INTO devices (company_id, uuid, org, model, manufacturer, created_at, updated_at) VALUES ($1, 'dev', 'b', 'm', 'm', 0, 0) RETURNING id",
          [c.rows[0].id],
        );
        ids.push({ participantId: c.rows[0].id, deviceId: d.rows[0].id });
      }
      return ids;
    };
    let clockT = START + 3600_000;
    const uploadsOf = (ids: { participantId: number; deviceId: number }[], total: number): LocationUpload[][] =>
      ids.map((id) =>
        Array.from({ length: Math.ceil(total / ids.length / 100) }, () => ({
          ...id,
          receivedAt: clockT,
          records: Array.from({ length: 100 }, (_, i) => record((clockT += 1000), i * 6.5)),
        })),
      );
    const raw = (uploads: LocationUpload[][]) => drive(uploads, (u) => pool.query({ name: 'raw', text: RAW_SQL, values: rawParams(u) }));

    console.log(
      `\nPostgreSQL: uploads to a server on PostgreSQL, pool of ${POOL_SIZE} (locations per second; ratio against the ceiling; target)`,
    );
    for (const deviceCount of [1, 10, 50]) {
      const tokens: string[] = [];
      for (let i = 0; i < deviceCount; i++) tokens.push(await register(`pg${deviceCount}-${i}@bench.local`, server.base));
      const rawIds = await devicesOf(deviceCount);
      // The same rows for the server, the raw insert (under other devices) and the echo route.
      const uploads = uploadsOf(rawIds, 30_000);
      // The rows of one run under their own uuids: the raw insert's under other devices, the
      // server's as bodies from this device count's phones.
      const rowsOf = (run: string) =>
        uploads.map((d) => d.map((u) => ({ ...u, records: u.records.map((r) => ({ ...r, uuid: `${r.uuid}-${run}` })) })));
      const bodiesOf = (run: string) => rowsOf(run).map((d) => d.map((u) => JSON.stringify({ location: u.records.map(wire) })));
      const send = async (url: string, bodies: string[][], withTokens: boolean) => {
        const started = performance.now();
        await Promise.all(
          bodies.map(async (d, i) => {
            for (const b of d) {
              const res = await request('POST', url, b, withTokens ? tokens[i] : undefined);
              if (res.status !== 200) throw new Error(`${url}: ${res.status} ${res.text}`);
            }
          }),
        );
        return 30_000 / ((performance.now() - started) / 1000);
      };
      // In turn, and a second time the other way round: the later run finds a larger table and
      // the earlier one's checkpoint under way.
      const floors = [await raw(rowsOf('raw-1'))];
      const served = [await send(`${server.base}/api/locations`, bodiesOf('server-1'), true)];
      served.push(await send(`${server.base}/api/locations`, bodiesOf('server-2'), true));
      floors.push(await raw(rowsOf('raw-2')));
      const echoRate = await send(`${echo.base}/echo`, bodiesOf('echo'), false);
      const rate = median(served);
      const floor = median(floors);
      const ceiling = (echoRate * floor) / (echoRate + floor);
      const ratio = rate / ceiling;
      const label = `PostgreSQL batches of 100, ${String(deviceCount).padStart(2)} device(s)`;
      console.log(
        `  ${label}: ${num(rate)} loc/s   ceiling ${num(ceiling)} loc/s   ${ratio.toFixed(2)}× (target ≥ 0.8×: ${judged(label, ratio >= 0.8)})` +
          `   [raw unnest insert ${num(floor)} rows/s (${floors.map(num).join(', ')}): ${(rate / floor).toFixed(2)}×; echo route alone ${num(echoRate)} loc/s; server ${served.map(num).join(', ')}]`,
      );
    }

    console.log('  where the time goes: the store alone (its statement, no HTTP) beside the raw insert, 4 rounds each first in two');
    for (const deviceCount of [1, 10, 50]) {
      const ids = await devicesOf(deviceCount);
      const served: number[] = [];
      const floors: number[] = [];
      const stored = () =>
        drive(uploadsOf(ids, 30_000), async (u) => {
          const [r] = await store.store([u], ownDay);
          if ('error' in r) throw new Error(r.error);
        });
      for (let round = 0; round < 4; round++) {
        if (round % 2 === 0) {
          floors.push(await raw(uploadsOf(ids, 30_000)));
          served.push(await stored());
        } else {
          served.push(await stored());
          floors.push(await raw(uploadsOf(ids, 30_000)));
        }
      }
      console.log(
        `    ${String(deviceCount).padStart(2)} device(s): store ${num(median(served))} rows/s, raw insert ${num(median(floors))} rows/s: ${(median(served) / median(floors)).toFixed(2)}×`,
      );
    }

    // 100 000 locations over 15 days: a long walk every day, one fix every 5 s from 07:00 in Jakarta.
    const walker = await register('walker@bench.local', server.base);
    const perDay = Math.ceil(100_000 / 15);
    const fillBodies: string[] = [];
    for (let d = 0; d < 15; d++) {
      for (let i = 0; i < perDay && d * perDay + i < 100_000; i += 1000) {
        const n = Math.min(1000, perDay - i);
        fillBodies.push(
          JSON.stringify({ location: Array.from({ length: n }, (_, k) => wire(record(START + d * DAY + (i + k) * 5000, (i + k) * 6.5))) }),
        );
      }
    }
    let t0 = performance.now();
    for (const b of fillBodies) await post(`${server.base}/api/locations`, JSON.parse(b), walker);
    const fill = 100_000 / ((performance.now() - t0) / 1000);
    await pool.query('VACUUM ANALYZE locations');
    console.log(`\nPostgreSQL: history of one participant with 100 000 locations over 15 days (filled at ${num(fill)} loc/s)`);
    const now = START + 14 * DAY + 10 * 3600_000;
    await server.setClock(now);
    const historyPath = '/api/history-mission?start=2024-04-18%2000:00:00.000&end=2024-05-02%2000:00:00.000';
    const query = async (at: string) => {
      const started = performance.now();
      const res = await request('GET', at + historyPath, undefined, walker);
      const ms = performance.now() - started;
      const body = JSON.parse(res.text) as { data: { distance_traveled: number }[] };
      if (res.status !== 200 || body.data.length !== 15) throw new Error(`history: ${res.status} ${res.text.slice(0, 200)}`);
      return { ms, body };
    };
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const cold = await query(server.base);
    const warm: number[] = [];
    for (let i = 0; i < 300; i++) warm.push((await query(server.base)).ms);
    const lastFixT = START + 14 * DAY + (perDay - 1) * 5000;
    const afterUpload: number[] = [];
    let last = cold;
    for (let i = 0; i < 300; i++) {
      await post(`${server.base}/api/locations`, { location: wire(record(lastFixT + (i + 1) * 5000, (perDay + i) * 6.5)) }, walker);
      last = await query(server.base);
      afterUpload.push(last.ms);
    }
    const before = cold.body.data[14].distance_traveled;
    const after = last.body.data[14].distance_traveled;
    if (!(after > before + 500)) throw new Error(`the uploads did not change today's figures (${before} → ${after})`);
    warm.sort((a, b) => a - b);
    afterUpload.sort((a, b) => a - b);
    const target = (name: string, x: number, limit: number) =>
      `${(x / limit).toFixed(2)}× the ${limit} ms target: ${judged(name, x <= limit)}`;
    console.log(`  first call after the uploads: ${fmt(cold.ms)}   (${target('PostgreSQL history, first call', cold.ms, 50)})`);
    console.log(
      `  cached: p50 ${fmt(percentile(warm, 50))}, p99 ${fmt(percentile(warm, 99))}   (p99 ${target('PostgreSQL history, cached', percentile(warm, 99), 10)})`,
    );
    console.log(
      `  right after an upload into today (today's distance ${before} → ${after} m): p50 ${fmt(percentile(afterUpload, 50))}, p99 ${fmt(percentile(afterUpload, 99))}   (p99 ${target('PostgreSQL history, after an upload', percentile(afterUpload, 99), 10)})`,
    );
    await server.stop();
    // Fresh server processes over the same database with every day stale: each day read and
    // computed on the first call.
    const freshMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      await pool.query('UPDATE day_totals SET valid = 0');
      const fresh = await spawn('server', cluster.url, dir);
      try {
        await fresh.setClock(now);
        freshMs.push((await query(fresh.base)).ms);
      } finally {
        await fresh.stop();
      }
    }
    freshMs.sort((a, b) => a - b);
    console.log(
      `  first call on a fresh server process with every day stale, 5 servers: p50 ${fmt(percentile(freshMs, 50))}, slowest ${fmt(freshMs[4])}   (slowest ${target('PostgreSQL history, fresh server', freshMs[4], 50)})`,
    );
    // The store's own reads of those 15 days, without the summaries or HTTP.
    const walkerId = (await pool.query<{ id: number }>("SELECT id FROM companies WHERE email = 'walker@bench.local'")).rows[0].id;
    const ranges = Array.from({ length: 15 }, (_, d) => [START + d * DAY - 2 * 3600_000, START + (d + 1) * DAY] as const);
    const all: number[] = [];
    const today: number[] = [];
    for (let i = 0; i < 30; i++) {
      t0 = performance.now();
      await store.windows(walkerId, ranges);
      all.push(performance.now() - t0);
      t0 = performance.now();
      await store.window(walkerId, ...ranges[14]);
      today.push(performance.now() - t0);
    }
    console.log(
      `  the store's reads: the 15 days' windows in one snapshot p50 ${fmt(median(all))}; today's window alone p50 ${fmt(median(today))}`,
    );
  } finally {
    for (const c of children) await c.stop();
    client.close();
    await pool.end();
    stopLocalCluster(cluster.dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--pg-serve') {
  serve(process.argv[3] as Role, process.argv[4], process.argv[5]).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
