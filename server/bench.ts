// `npm run bench:server`: a bounded load run against a server on loopback with a temporary
// database, each figure printed beside a baseline measured in the same run:
// - uploads, one location per request and batches of 100, from 1, 10 and 50 devices at once,
//   beside a bare Fastify echo route taking the same bodies (the HTTP floor) and a raw
//   better-sqlite3 insert of the same rows into the same schema (the storage floor). The upload
//   server, the history server and the echo route each run in a child process of their own, as a
//   deployed server runs apart from the phones: the clients' fetch work and garbage here do not
//   eat the event loop of the server under test (nor of the echo route, so the two stay
//   comparable). The raw insert runs in this process with nothing else going on, into three
//   databases of its own, and counts at their median. A batch line is judged against the
//   single-connection ceiling: a phone waits for each answer, so a server with one connection can
//   at best take a body as fast as the echo route and then store it as fast as the raw insert;
// - every client request goes through node:http with a keep-alive agent: fetch's own overhead
//   caps the echo route well below what it serves, which would flatter every ratio against it;
// - the history query of a participant with 100 000 locations over 15 days, from a server in a
//   child process whose clock this process sets: the first call after the uploads, cached calls
//   and calls right after an upload into today (inside the range), beside the echo route's GET;
//   then the first call on fresh server processes over the same database file with every day
//   stale, and, in this process, where the time after an upload goes (today recomputed, its rows
//   read alone) beside the same days computed by the main thread alone.
// Then the PostgreSQL store's lines (bench_pg.ts). The last line counts the targets and those not met.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer } from './app';
import { benchClient } from './bench_client';
import { benchPostgres } from './bench_pg';
import { openDatabase } from './db/database';
import { SERVER_NODE_FLAGS } from './node_flags';
import { noRateLimits } from './settings';
import { Summaries } from './summaries/service';

const DAY = 86_400_000;
const START = Date.UTC(2024, 3, 18, 0, 0, 0); // 07:00 in Jakarta
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;

let seq = 0;
function fix(t: number, metresNorth: number) {
  return {
    uuid: `bench-${++seq}`,
    timestamp: new Date(t).toISOString(),
    is_moving: true,
    odometer: metresNorth,
    coords: { latitude: -6.2 + metresNorth / M_PER_DEG, longitude: 106.8, accuracy: 8, speed: 1.3, heading: 0, altitude: 12 },
    activity: { type: 'walking', confidence: 80 },
    battery: { level: 0.7, is_charging: false },
  };
}
type Loc = ReturnType<typeof fix>;

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const client = benchClient();
const request = client.request;

async function postJson(url: string, body: string, token?: string) {
  const res = await request('POST', url, body, token);
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${res.text}`);
  return res.text;
}

/** Each target the run checks, in order; the last line counts them. */
const targets: { name: string; met: boolean }[] = [];
const judged = (name: string, met: boolean) => {
  targets.push({ name, met });
  return met ? 'met' : 'NOT met';
};

/** Every device sends its bodies one after the other, all devices at once; gives locations per second. */
async function run(devices: { token?: string; bodies: string[]; n: number }[], url: string) {
  const t0 = performance.now();
  await Promise.all(
    devices.map(async (d) => {
      for (const b of d.bodies) await postJson(url, b, d.token);
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const n = devices.reduce((sum, d) => sum + d.n, 0);
  return n / seconds;
}

/** The HTTP floor: a bare Fastify route that parses the same JSON body and answers. */
function echoServer() {
  const echo = Fastify({ bodyLimit: 4 * 1024 * 1024 });
  echo.post('/echo', async (req) => ({ stored: Array.isArray((req.body as { location: unknown }).location) ? 100 : 1, duplicates: 0 }));
  echo.get('/echo', async () => ({ data: [] }));
  return echo;
}

type Role = 'upload' | 'history' | 'fresh' | 'echo';

/** The database file of a role's server in the bench's directory. */
const dbFileOf = (role: Exclude<Role, 'echo'>, dir: string) => path.join(dir, role === 'upload' ? 'uploads.sqlite' : 'bench.sqlite');

/**
 * The child process's side: the upload or the history server over its database in `dir`, a fresh
 * server over the history database with every day stale, or the
 * echo route. The server's clock starts at START and is set by the parent's { now } messages,
 * each answered once set.
 */
async function serve(role: Role, dir: string) {
  let now = START;
  const app: FastifyInstance =
    role === 'echo'
      ? echoServer()
      : await createServer({
          dbFile: dbFileOf(role, dir),
          now: () => now,
          // The development sign-in on loopback, for the bench's participants to register with.
          settings: { accessTokenTtlSec: 60 * 86400, webDir: dir, rateLimits: noRateLimits(), devSignIn: true },
        });
  if (role === 'fresh') {
    app.movira.db.prepare('UPDATE day_totals SET valid = 0').run();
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

/** Starts `serve` in a child process; gives its address, a way to set its clock and a stop that waits for its exit. */
async function spawnServer(role: Role, dir: string) {
  // With the deployed server's node flags (the echo route too, so the two stay comparable).
  const child = fork(__filename, ['--serve', role, dir], { stdio: 'inherit', execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the ${role} server exited (${code})`)));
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

const fmt = (x: number) => `${x.toFixed(2)} ms`;
const num = (x: number) => Math.round(x).toLocaleString('en-US');

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-'));

  // The storage floor: the same rows straight into a database of the same schema. Three such
  // databases, each given every config's rows once, as the server's is: the rate varies from run
  // to run by a third (other work of the machine), so the floor is their median.
  const rawStore = (file: string) => {
    const raw = openDatabase(file);
    raw
      .prepare(
        `INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES ('raw', 'raw', 'x', 'G1', 0, 0)`,
      )
      .run();
    const rawDevice = (i: number) => {
      raw
        .prepare(
          `INSERT INTO devices (company_id, uuid, org, model, manufacturer, created_at, updated_at) VALUES (1, ?, 'raw', 'm', 'm', 0, 0)`,
        )
        .run(`raw-${i}`);
      return (raw.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id;
    };
    const rawInsert = raw.prepare(
      `INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, accuracy, speed, heading, altitude, altitude_accuracy,
         is_moving, odometer, event, activity_type, activity_confidence, battery_level, battery_charging, mock, sample, extras, received_at)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, NULL, ?, ?, ?, ?, NULL, NULL, NULL, ?)`,
    );
    const rawBatch = raw.transaction((deviceId: number, locs: Loc[]) => {
      for (const l of locs) {
        rawInsert.run(
          l.uuid,
          deviceId,
          Date.parse(l.timestamp),
          l.coords.latitude,
          l.coords.longitude,
          l.coords.accuracy,
          l.coords.speed,
          l.coords.heading,
          l.coords.altitude,
          l.is_moving ? 1 : 0,
          l.odometer,
          l.activity.type,
          l.activity.confidence,
          l.battery.level,
          l.battery.is_charging ? 1 : 0,
          Date.now(),
        );
      }
    });
    const rawRun = (perDevice: Loc[][][]) => {
      const ids = perDevice.map((_, i) => rawDevice(i + 1000 * Math.random()));
      const t0 = performance.now();
      let n = 0;
      // Interleaved by device, as the server sees them.
      const longest = Math.max(...perDevice.map((b) => b.length));
      for (let k = 0; k < longest; k++) {
        perDevice.forEach((batches, i) => {
          if (k < batches.length) {
            rawBatch(ids[i], batches[k]);
            n += batches[k].length;
          }
        });
      }
      return n / ((performance.now() - t0) / 1000);
    };
    return { run: rawRun, close: () => raw.close() };
  };
  const raws = [1, 2, 3].map((k) => rawStore(path.join(dir, `raw-${k}.sqlite`)));

  const post = async (url: string, body: unknown, token: string | undefined, at: string) =>
    JSON.parse(await postJson(at + url, JSON.stringify(body), token));
  // A participant registers signed in, with its ID token and sign-in id.
  const register = async (username: string, at: string) => {
    const { uid, idToken } = (await post('/auth/dev/signin', { email: username }, undefined, at)) as { uid: string; idToken: string };
    const body = { org: uid, username, device: { uuid: `dev-${username}`, model: 'bench', manufacturer: 'bench' } };
    return (await post('/api/register', body, idToken, at)).access_token as string;
  };

  const uploadServer = await spawnServer('upload', dir);
  const echoChild = await spawnServer('echo', dir);
  let historyServer: Awaited<ReturnType<typeof spawnServer>> | undefined;
  let app: FastifyInstance | undefined;
  try {
    console.log('Uploads (locations per second; ratio against the baseline; target)');
    let clockT = START + 3600_000;
    for (const deviceCount of [1, 10, 50]) {
      const tokens: string[] = [];
      for (let i = 0; i < deviceCount; i++) tokens.push(await register(`d${deviceCount}-${i}@bench.local`, uploadServer.base));
      for (const size of [1, 100]) {
        const total = size === 1 ? 3000 : 30_000;
        const perDevice = Math.ceil(total / deviceCount / size);
        const batches: Loc[][][] = tokens.map(() =>
          Array.from({ length: perDevice }, () => Array.from({ length: size }, (_, i) => fix((clockT += 1000), i * 6.5))),
        );
        const bodies = (b: Loc[][]) => b.map((locs) => JSON.stringify({ location: size === 1 ? locs[0] : locs }));
        // The raw insert goes first, once the upload server is idle: a second after a run, the
        // server computes the new fixes' days in the background, on other cores.
        const floors: number[] = [];
        if (size !== 1) {
          const rows = batches.map((b) => b.map((locs) => locs.map((l) => ({ ...l, uuid: `${l.uuid}-raw` }))));
          await new Promise((resolve) => setTimeout(resolve, 2000));
          for (const raw of raws) floors.push(raw.run(rows));
        }
        const server = await run(
          tokens.map((token, i) => ({ token, bodies: bodies(batches[i]), n: perDevice * size })),
          `${uploadServer.base}/api/locations`,
        );
        const label = `${size === 1 ? 'one by one' : 'batches of 100'}, ${String(deviceCount).padStart(2)} device(s)`;
        if (size === 1) {
          const floor = await run(
            batches.map((b) => ({ bodies: bodies(b), n: perDevice })),
            `${echoChild.base}/echo`,
          );
          const ratio = server / floor;
          console.log(
            `  ${label}: ${num(server)} loc/s   echo route ${num(floor)} req/s   ${ratio.toFixed(2)}× (target ≥ 0.5×: ${judged(label, ratio >= 0.5)})`,
          );
        } else {
          const floor = [...floors].sort((a, b) => a - b)[1];
          // What HTTP alone costs: the echo route taking the same bodies. The ceiling is the rate of
          // a one-connection server that took them as fast as it and then stored them as fast as
          // the raw insert, in turn.
          const echoRate = await run(
            batches.map((b) => ({ bodies: bodies(b), n: perDevice * size })),
            `${echoChild.base}/echo`,
          );
          const ceiling = (echoRate * floor) / (echoRate + floor);
          const ratio = server / ceiling;
          console.log(
            `  ${label}: ${num(server)} loc/s   ceiling ${num(ceiling)} loc/s   ${ratio.toFixed(2)}× (target ≥ 0.8×: ${judged(label, ratio >= 0.8)})` +
              `   [raw insert ${num(floor)} rows/s (median of ${floors.map(num).join(', ')}): ${(server / floor).toFixed(2)}×; echo route alone ${num(echoRate)} loc/s]`,
          );
        }
      }
    }
    await uploadServer.stop();

    // 100 000 locations over 15 days: a long walk every day, one fix every 5 s from 07:00 in Jakarta.
    historyServer = await spawnServer('history', dir);
    const base = historyServer.base;
    const walker = await register('walker@bench.local', base);
    const perDay = Math.ceil(100_000 / 15);
    const bodies: string[] = [];
    for (let d = 0; d < 15; d++) {
      const dayStart = START + d * DAY;
      let batch: Loc[] = [];
      for (let i = 0; i < perDay && d * perDay + i < 100_000; i++) {
        batch.push(fix(dayStart + i * 5000, i * 6.5));
        if (batch.length === 1000) {
          bodies.push(JSON.stringify({ location: batch }));
          batch = [];
        }
      }
      if (batch.length) bodies.push(JSON.stringify({ location: batch }));
    }
    const fill = await run([{ token: walker, bodies, n: 100_000 }], `${base}/api/locations`);
    console.log(`\nHistory of one participant with 100 000 locations over 15 days (filled at ${num(fill)} loc/s)`);

    // 17:00 in Jakarta on the 15th day: today is the last day of the queried range.
    const clock = { now: START + 14 * DAY + 10 * 3600_000 };
    await historyServer.setClock(clock.now);
    const historyPath = '/api/history-mission?start=2024-04-18%2000:00:00.000&end=2024-05-02%2000:00:00.000';
    const query = async (at = base) => {
      const t0 = performance.now();
      const res = await request('GET', at + historyPath, undefined, walker);
      const body = JSON.parse(res.text) as { data: { date: string; distance_traveled: number }[] };
      const ms = performance.now() - t0;
      if (res.status !== 200 || body.data.length !== 15) throw new Error(`history: ${res.status} ${body.data?.length}`);
      return { ms, body };
    };
    const echoGet: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      await request('GET', `${echoChild.base}/echo`);
      echoGet.push(performance.now() - t0);
    }
    echoGet.sort((a, b) => a - b);
    // The uploads' days are computed in the background a moment after them.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const cold = await query();
    const warm: number[] = [];
    for (let i = 0; i < 300; i++) warm.push((await query()).ms);
    const todayBefore = cold.body.data[14].distance_traveled;
    const afterUpload: number[] = [];
    let last = cold;
    // The walk of the 15th day goes on: each upload adds a fix 6.5 m further north, 5 s later.
    const lastFixT = START + 14 * DAY + (perDay - 1) * 5000;
    // As many calls as the cached line, so that its p99 is not simply the slowest call.
    const uploads = 300;
    for (let i = 0; i < uploads; i++) {
      await post('/api/locations', { location: fix(lastFixT + (i + 1) * 5000, (perDay - 1 + i + 1) * 6.5) }, walker, base);
      last = await query();
      afterUpload.push(last.ms);
    }
    const todayAfter = last.body.data[14].distance_traveled;
    if (!(todayAfter > todayBefore + 500)) throw new Error(`the uploads did not change today's figures (${todayBefore} → ${todayAfter})`);
    warm.sort((a, b) => a - b);
    afterUpload.sort((a, b) => a - b);
    const floor = `echo GET p50 ${fmt(percentile(echoGet, 50))}, p99 ${fmt(percentile(echoGet, 99))}`;
    const target = (name: string, x: number, limit: number) =>
      `${(x / limit).toFixed(2)}× the ${limit} ms target: ${judged(name, x <= limit)}`;
    console.log(
      `  first call after the uploads (their days computed in the background): ${fmt(cold.ms)}   (${target('history, first call', cold.ms, 50)})`,
    );
    console.log(
      `  cached: p50 ${fmt(percentile(warm, 50))}, p99 ${fmt(percentile(warm, 99))}   (p99 ${target('history, cached', percentile(warm, 99), 10)})`,
    );
    console.log(
      `  right after an upload into today (recomputed; today's distance ${todayBefore} → ${todayAfter} m): p50 ${fmt(percentile(afterUpload, 50))}, p99 ${fmt(percentile(afterUpload, 99))}, slowest ${fmt(afterUpload[afterUpload.length - 1])}   (p99 ${target('history, after an upload', percentile(afterUpload, 99), 10)})`,
    );
    console.log(`  baseline: ${floor} (300 calls)`);
    await historyServer.stop();

    // Fresh server processes over the same database with every day stale, each timed on its
    // first call once it is ready: each day read and computed on that call.
    const freshMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const fresh = await spawnServer('fresh', dir);
      try {
        await fresh.setClock(clock.now);
        freshMs.push((await query(fresh.base)).ms);
      } finally {
        await fresh.stop();
      }
    }
    freshMs.sort((a, b) => a - b);
    console.log(
      `  first call on a fresh server process with every day stale (read and computed on the call), 5 servers: p50 ${fmt(percentile(freshMs, 50))}, slowest ${fmt(freshMs[4])}   (slowest ${target('history, fresh server', freshMs[4], 50)})`,
    );
    await echoChild.stop();

    // Where the time after an upload goes: today's recomputation in process, and its database read
    // alone, from a server in this process over the same database file (its first recomputation
    // reads the window in full, the others find it cached as the history server did).
    app = await createServer({
      dbFile: dbFileOf('history', dir),
      now: () => clock.now,
      settings: { accessTokenTtlSec: 60 * 86400, webDir: dir, rateLimits: noRateLimits() },
    });
    const { db, summaries } = app.movira;
    const companyId = (db.prepare('SELECT id FROM companies WHERE email = ?').get('walker@bench.local') as { id: number }).id;
    const today = summaries.todayIndex();
    const recompute: number[] = [];
    const read: number[] = [];
    const readStmt = db
      .prepare(`SELECT device_id, t, lat, lon, accuracy, activity_type FROM locations WHERE company_id = ? AND t >= ? AND t < ? ORDER BY t`)
      .raw(true);
    for (let i = 0; i < 50; i++) {
      let t0 = performance.now();
      await summaries.computeDays(companyId, [today]);
      recompute.push(performance.now() - t0);
      t0 = performance.now();
      readStmt.all(companyId, START + 14 * DAY - 2 * 3600_000, START + 15 * DAY);
      read.push(performance.now() - t0);
    }
    recompute.sort((a, b) => a - b);
    read.sort((a, b) => a - b);
    const days = Array.from({ length: 15 }, (_, i) => today - 14 + i);
    // The same 15 days, each time from a new service with nothing cached.
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) {
      const fresh = new Summaries(app.movira.repos, 'Asia/Jakarta', () => clock.now, summaries.rules);
      const t0 = performance.now();
      await fresh.computeDays(companyId, days);
      alone.push(performance.now() - t0);
    }
    alone.sort((a, b) => a - b);
    console.log(`  its 15 days in process, nothing cached: ${fmt(percentile(alone, 50))} (median of 5)`);
    console.log(
      `  of which, today (${perDay + uploads} fixes) recomputed in process: p50 ${fmt(percentile(recompute, 50))}; its rows read alone: p50 ${fmt(percentile(read, 50))}`,
    );
    await benchPostgres(judged);
    const notMet = targets.filter((t) => !t.met);
    if (notMet.length > 0) console.log(`\nnot met: ${notMet.map((t) => t.name).join('; ')}`);
    console.log(`server: ${targets.length} targets, ${notMet.length} not met`);
  } finally {
    client.close();
    await uploadServer.stop();
    await echoChild.stop();
    await historyServer?.stop();
    await app?.close();
    for (const raw of raws) raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

(process.argv[2] === '--serve' ? serve(process.argv[3] as Role, process.argv[4]) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
