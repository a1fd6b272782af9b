// `npm run bench:city`: a city-sized study on this machine's loopback. A throwaway PostgreSQL
// (as the tests start it, fsync on), three study servers (child processes) and a small
// round-robin balancer (another child) in front; 10 000 participants registered through the
// API; then, one phase after the other:
// - peak: 1 000 fixes/s, half as single-fix uploads and half in batches of up to 100, with 1 %
//   of the uploads sent again, 50 history reads/s and 2 000 open push streams; halfway one server
//   is killed (SIGKILL), its streams reconnect to the others, one broadcast goes to every
//   stream, and the server comes back half a minute later;
// - storm: a tenth of the phones come back after an hour offline with their hour of fixes;
// - burst: 10 000 fixes/s;
// then the phones send what they still hold and the checks run. MOVIRA_CITY_SCALE (0.01..1)
// shrinks participants, rates and phases for a quick run; the default is the full run. The
// whole run is bounded (MAX_RUN_MS) and stops everything it started.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app';
import { createPool } from '../server/db/pg/database';
import { startLocalCluster, stopLocalCluster } from '../server/db/pg/local_cluster';
import { SERVER_NODE_FLAGS } from '../server/node_flags';
import { noRateLimits, resolveSettings } from '../server/settings';

/**
 * A value that is not a number, or 0, falls back to 1, and the rest is clamped to 0.01..1: 5 runs
 * as 1 and 0.001 as 0.01. The counts and rates below are multiplied by it, so 0.1 gives 1 000
 * participants, 200 streams and 100 fixes/s at the peak.
 */
const SCALE = Math.min(1, Math.max(0.01, Number(process.env.MOVIRA_CITY_SCALE ?? '1') || 1));
const PARTICIPANTS = Math.round(10_000 * SCALE);
const STREAMS = Math.round(2_000 * SCALE);
const PEAK_FIXES_S = 1_000 * SCALE;
const BURST_FIXES_S = 10_000 * SCALE;
const HISTORY_S = 50 * SCALE;
/**
 * Shrinks with the scale but stays at 20 s or more: 600 at full scale is 600 000 ms, while at 0.01
 * it would be 6 000 ms and becomes 20 000.
 */
const phase = (s: number) => Math.max(20_000, s * 1000 * SCALE);
const PEAK_MS = phase(600);
const STORM_MS = phase(180);
const BURST_MS = phase(180);
/**
 * An upper bound, not a fixed length, and not scaled: the drain ends as soon as no phone holds or
 * is sending anything. At full scale the three phases and a whole drain take 19 of the 22 minutes
 * of MAX_RUN_MS, which leaves 3 for setup and checks.
 */
const DRAIN_MS = 180_000;
/** The whole run, setup and checks included; past it everything is stopped. */
const MAX_RUN_MS = 22 * 60_000;
/** A moving phone takes a fix every 5 s; a batch phone sends what it holds once a minute. */
const FIX_EVERY_MS = 5_000;
const BATCH_EVERY_MS = 60_000;
/**
 * The participants whose uploads are replayed on SQLite at the end. The phones are picked from the
 * moving half, hence the cap of half the participants: 100 at full scale, 50 at 0.01.
 */
const SAMPLED = Math.min(100, Math.floor(PARTICIPANTS / 2));
const JWT_SECRET = 'city-bench-signing-secret-0123456789abcdef';
const ADMIN = 'city-bench-researcher-token-0123456789abcdef';
const SERVERS = 3;

// ---- child processes: a study server, the balancer ----------------------------------------------

async function serve(url: string, port: number, dir: string) {
  const app = await createServer({
    dbFile: path.join(dir, `unused-${port}.sqlite`),
    settings: { databaseUrl: url, devSignIn: true, jwtSecret: JWT_SECRET, adminToken: ADMIN, trustProxy: 1, webDir: dir },
  });
  await app.listen({ port, host: '127.0.0.1' });
  // The IPC channel to the parent closes when the parent goes, however it ends, so a server does
  // not outlive the run.
  process.once('disconnect', () => void app.close().then(() => process.exit(0)));
  // spawnChild waits for this first message, so it must come after listen: the caller may send
  // requests as soon as it arrives.
  process.send!({ ready: true });
}

/**
 * Round robin over the servers that answer their health check. A request that cannot connect
 * goes to the next server; one whose server died after taking it is answered 502 (the phone
 * sends it again). The phones' X-Forwarded-For is passed on: the balancer stands for the
 * address each phone comes from.
 */
async function balance(port: number, backends: number[]) {
  // Every server counts as up until a check or a request shows otherwise. The health check and the
  // error handler below both change this set, so a dead server drops out before the next check and
  // one that comes back is picked up within about half a second.
  const alive = new Set(backends);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2048 });
  const check = () => {
    for (const b of backends) {
      const req = http.get({ host: '127.0.0.1', port: b, path: '/healthz', timeout: 1000 }, (res) => {
        res.resume();
        if (res.statusCode === 200) alive.add(b);
        else alive.delete(b);
      });
      req.on('error', () => alive.delete(b));
      // A timeout only reports that the socket is idle. Destroying the request is what ends it and
      // raises the error that takes the server out.
      req.on('timeout', () => req.destroy());
    }
  };
  setInterval(check, 500).unref();
  let next = 0;
  // Leaves out the servers this request has already tried, so the retries end after at most one
  // try per server. The counter is shared by all requests: with three servers up, a counter of 4
  // picks index 1.
  const pick = (tried: Set<number>) => {
    const up = backends.filter((b) => alive.has(b) && !tried.has(b));
    return up.length === 0 ? undefined : up[next++ % up.length];
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body is read whole before anything is forwarded, because a request passed on to a
      // second server needs its bytes again.
      const body = Buffer.concat(chunks);
      const tried = new Set<number>();
      const send = () => {
        const b = pick(tried);
        if (b === undefined) {
          res.writeHead(503, { 'Retry-After': '1', 'X-Balancer': 'no-server' }).end();
          return;
        }
        tried.add(b);
        let done = false;
        const up = http.request({ host: '127.0.0.1', port: b, method: req.method, path: req.url, headers: req.headers, agent }, (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
          // Marks a complete answer, so that the close of the client's side afterwards does not
          // destroy a finished upstream request.
          r.on('end', () => (done = true));
          r.on('error', () => res.destroy());
        });
        up.on('error', (err: NodeJS.ErrnoException) => {
          // A refused connection means the server never saw the request, so sending it elsewhere
          // cannot store anything twice. After any other error the server may already have acted
          // on it, so the phone is told 502 and decides. Once headers are out neither is possible,
          // and the client's connection is cut.
          if (err.code === 'ECONNREFUSED' && !res.headersSent) {
            alive.delete(b);
            send();
          } else if (!res.headersSent) {
            alive.delete(b);
            // The X-Balancer value is what note() looks for to tell the killed server's requests
            // from a 502 of another origin; change both together.
            res.writeHead(502, { 'X-Balancer': 'server-lost' }).end();
          } else res.destroy();
        });
        // A client that goes (a push stream closed) ends the request to the server too.
        res.on('close', () => {
          if (!done) up.destroy();
        });
        up.end(body);
      };
      send();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  process.once('disconnect', () => process.exit(0));
  process.send!({ ready: true });
}

/**
 * Starts this same script in another role. The parent's own node flags are passed on so that the
 * child can load the file the same way; its stdout is dropped and its stderr shown.
 */
function spawnChild(args: string[]): Promise<ChildProcess> {
  const child = fork(__filename, args, {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    // Rejects when a child dies before it is ready. After the ready message the promise is
    // settled, so the later SIGKILL of a server does nothing here.
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code})`)));
  });
}

async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port; the socket is closed again so that a child can
  // listen there.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

// ---- the phones ---------------------------------------------------------------------------------

interface Rec {
  uuid: string;
  timestamp: string;
  is_moving: boolean;
  odometer: number;
  coords: { latitude: number; longitude: number; accuracy: number; speed: number; heading: number; altitude: number };
  activity: { type: string; confidence: number };
  battery: { level: number; is_charging: boolean };
}

/**
 * One simulated phone. The queue holds fixes not yet acknowledged, oldest first; a fix leaves it
 * only after a 200. busy allows one upload at a time, retryAt (epoch ms) holds back the next one
 * after a refusal, and seq numbers the fixes for their uuids.
 */
interface Phone {
  i: number;
  email: string;
  ip: string;
  token: string;
  single: boolean;
  queue: Rec[];
  busy: boolean;
  retryAt: number;
  lastSend: number;
  lastT: number;
  seq: number;
  /** Unique fixes made. */
  made: number;
  /** Every fix made, for the sampled phones (the SQLite comparison). */
  kept: Rec[] | null;
}

type Phase = 'peak' | 'storm' | 'burst' | 'drain';
/**
 * Shared by the whole load generator: main moves it forward, and note, makeFix and pump file their
 * counts under its value at that moment. An answer that arrives after a phase change therefore
 * counts for the new phase.
 */
let current: Phase = 'peak';
const latencies = new Map<string, number[]>();
const statuses = new Map<string, number>();
const bad5xx: string[] = [];
/**
 * Epoch ms of the SIGKILL, 0 before it. note() excuses lost requests only in the 5 s after it.
 */
let killedAt = 0;
const ackedByPhase = new Map<Phase, number>();
const madeByPhase = new Map<Phase, number>();

/**
 * Records an answer under phase and route, for example "peak/history", and decides whether a 5xx
 * is expected. Status 0 stands for a request that got no answer; it shows in the statuses but is
 * not a 5xx.
 */
function note(route: string, status: number, ms: number, retryAfter: boolean, balancer: string | undefined) {
  const key = `${current}/${route}`;
  let l = latencies.get(key);
  if (!l) latencies.set(key, (l = []));
  l.push(ms);
  statuses.set(`${key} ${status}`, (statuses.get(`${key} ${status}`) ?? 0) + 1);
  if (status < 500) return;
  // A 503 is accepted only in the burst and only with Retry-After. The same answer during the peak
  // or the storm ends up in bad5xx and fails the run.
  const overload = status === 503 && retryAfter && current === 'burst';
  const killed = status === 502 && balancer === 'server-lost' && killedAt > 0 && Date.now() - killedAt < 5_000;
  if (!overload && !killed) bad5xx.push(`${key} ${status}${balancer ? ` (${balancer})` : ''}`);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });
let balancerPort = 0;

/**
 * Never rejects: a failed connection resolves with status 0, so callers need only look at the
 * status and a dropped request cannot end the run. The latency runs from before the request until
 * the last byte of the answer, and includes the balancer.
 */
function call(method: string, url: string, opts: { token?: string; ip?: string; body?: unknown; route: string }) {
  return new Promise<{ status: number; text: string; retryAfter: number | null }>((resolve) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const headers: Record<string, string> = { 'X-Forwarded-For': opts.ip ?? '10.255.255.1' };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port: balancerPort, method, path: url, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const ra = res.headers['retry-after'];
        const status = res.statusCode ?? 0;
        note(opts.route, status, performance.now() - started, ra !== undefined, res.headers['x-balancer'] as string | undefined);
        resolve({ status, text, retryAfter: ra === undefined ? null : Number(ra) });
      });
      res.on('error', () => resolve({ status: 0, text: '', retryAfter: null }));
    });
    req.on('error', () => {
      note(opts.route, 0, performance.now() - started, false, undefined);
      resolve({ status: 0, text: '', retryAfter: null });
    });
    req.end(body);
  });
}

/**
 * Makes the next fix of a phone at time t and counts it as made, so every fix returned here must
 * end up in a queue, or the final check reports it as lost.
 */
function makeFix(p: Phone, t: number): Rec {
  p.made++;
  madeByPhase.set(current, (madeByPhase.get(current) ?? 0) + 1);
  const n = p.seq++;
  // The uuid is unique through phone and sequence number; resends repeat it, which lets the final
  // count tell a duplicate from a new fix. The track agrees with itself: 0.00006 degrees of
  // latitude is about 7 m, the odometer grows by 7 m, and 1.4 m/s over 5 s is 7 m.
  const rec: Rec = {
    uuid: `city-${p.i}-${n}`,
    timestamp: new Date(t).toISOString(),
    is_moving: true,
    odometer: n * 7,
    coords: {
      latitude: -6.2 + (p.i % 100) * 0.01 + n * 0.00006,
      longitude: 106.8 + Math.floor(p.i / 100) * 0.001,
      accuracy: 5,
      speed: 1.4,
      heading: 0,
      altitude: 10,
    },
    activity: { type: 'walking', confidence: 90 },
    battery: { level: 0.8, is_charging: false },
  };
  p.kept?.push(rec);
  return rec;
}

/** Sends what a phone holds (one fix, or up to 100) unless an upload of it is on its way; a refused one is kept and sent again. */
function pump(p: Phone, route: string) {
  // busy keeps two uploads of one phone from overlapping. Without it both would carry the same
  // head of the queue, and the splice after each answer would remove fixes that were never sent.
  if (p.busy || p.queue.length === 0 || Date.now() < p.retryAt) return;
  // With 250 fixes waiting, a batch phone sends 100, 100 and 50 in three calls, a single phone one
  // at a time. The slice is a copy and the fixes stay queued until the answer comes.
  const recs = p.single && route !== 'storm' ? p.queue.slice(0, 1) : p.queue.slice(0, 100);
  p.busy = true;
  p.lastSend = Date.now();
  void call('POST', '/api/locations', {
    token: p.token,
    ip: p.ip,
    body: { location: p.single ? recs[0] : recs },
    route: `upload-${route}`,
  }).then((r) => {
    p.busy = false;
    if (r.status === 200) {
      // New fixes are only pushed at the end while the upload is under way, so the first
      // recs.length entries are still the ones that were sent.
      p.queue.splice(0, recs.length);

      ackedByPhase.set(current, (ackedByPhase.get(current) ?? 0) + recs.length);
      // A phone that did not hear the answer in time sends the same fixes again.
      if (Math.random() < 0.01)
        void call('POST', '/api/locations', { token: p.token, ip: p.ip, body: { location: recs }, route: 'resend' });
    } else {
      // Waits as long as Retry-After says, at most 60 s, or 1 s without one: "5" holds the phone
      // back for 5 000 ms, and so does a lost connection for 1 000 ms.
      p.retryAt = Date.now() + (r.retryAfter !== null ? Math.min(r.retryAfter, 60) * 1000 : 1000);
    }
    // Single phones go on at once until their queue is empty; after a refusal retryAt makes this
    // call return immediately. Batch phones wait for the batcher, or in the storm and the drain
    // for the loops there.
    if (p.single) pump(p, route);
  });
}

// ---- push streams -------------------------------------------------------------------------------

interface Stream {
  token: string;
  lastId: number | null;
  broadcasts: number;
  reconnects: number;
  req: http.ClientRequest | null;
  open: boolean;
}
/**
 * Must be set before streams are destroyed on purpose, otherwise each of them would connect again
 * a second later.
 */
let streamsStopped = false;

/**
 * Opens a stream, or reopens it with the id of the last event seen, so that the server can tell
 * what this stream has already received. agent: false gives each stream a connection of its own,
 * outside the pool the uploads share.
 */
function connect(s: Stream) {
  const headers: Record<string, string> = s.lastId === null ? {} : { 'Last-Event-ID': String(s.lastId) };
  const req = http.get({ host: '127.0.0.1', port: balancerPort, path: `/push/stream?token=${s.token}`, headers, agent: false });
  s.req = req;
  const again = () => {
    s.open = false;
    // An event from a request that a newer connection has replaced is ignored.
    if (streamsStopped || s.req !== req) return;
    s.reconnects++;
    setTimeout(() => connect(s), 1000);
  };
  req.on('response', (res) => {
    if (res.statusCode !== 200) {
      res.resume();
      res.on('end', again);
      return;
    }
    s.open = true;
    res.setEncoding('utf8');
    let buffer = '';
    res.on('data', (chunk: string) => {
      buffer += chunk;
      const blocks = buffer.split('\n\n');
      // Events end with a blank line and a chunk may stop in the middle of one. The last piece is
      // incomplete or empty, so it waits in the buffer for the next chunk.
      buffer = blocks.pop()!;
      for (const block of blocks) {
        const id = /^id: (\d+)$/m.exec(block);
        const data = /^data: (.*)$/m.exec(block);
        if (id) s.lastId = Number(id[1]);
        // Counted per stream, not just flagged, because the final check wants exactly one: a
        // reconnect could lose the broadcast or replay it.
        if (data && (JSON.parse(data[1]) as { title: string }).title === 'city-broadcast') s.broadcasts++;
      }
    });
    res.on('end', again);
    res.on('error', again);
  });
  req.on('error', again);
}

// ---- measuring ----------------------------------------------------------------------------------

const TICK_S = 100; // USER_HZ on Linux
/**
 * User plus system CPU time of the processes, in ticks. A process that is gone adds 0, as does pid
 * 0, which stands for a server that is not running.
 */
function cpuTicks(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      // The text is cut after the closing bracket of the process name, since a name may contain
      // spaces. Counting from there, index 0 is the state, 1 the parent pid, 11 the user time and
      // 12 the system time.
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      sum += Number(f[11]) + Number(f[12]);
    } catch {
      /* gone */
    }
  }
  return sum;
}
/**
 * The main PostgreSQL process, whose pid is the first line of postmaster.pid, and its direct
 * children, found by their parent pid in /proc. The list is a snapshot: connections opened later
 * run in processes it does not contain.
 */
function postgresPids(dataDir: string): number[] {
  const master = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const out = [master];
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const f = fs.readFileSync(`/proc/${e}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(f[1]) === master) out.push(Number(e));
    } catch {
      /* gone */
    }
  }
  return out;
}
/**
 * The value at that rank in a sorted copy: for 200 values the 99th percentile is index 198. An
 * empty list gives NaN, and since NaN < 250 is false, a latency check without any samples fails.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the run ------------------------------------------------------------------------------------

async function main() {
  const runStart = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-city-'));
  const cluster = startLocalCluster({ durable: true });
  const children: ChildProcess[] = [];
  // Used by the normal end, the time limit and Ctrl-C alike, so it has to cope with children that
  // have exited and a cluster that is already stopped.
  const stopAll = () => {
    streamsStopped = true;
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    try {
      stopLocalCluster(cluster.dir);
    } catch {
      /* already */
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // The finally block does not run after process.exit, so the guard cleans up itself. Exit code 2
  // marks an unfinished run, 1 a failed check or an error.
  const guard = setTimeout(() => {
    console.log(`city: stopped after ${MAX_RUN_MS / 60_000} min, unfinished`);
    stopAll();
    process.exit(2);
  }, MAX_RUN_MS);
  process.once('SIGINT', () => {
    stopAll();
    process.exit(130);
  });
  const checks: [string, boolean, string][] = [];
  // Only records the result. The list is printed after the cleanup, so one failed check does not
  // keep the later ones from running.
  const check = (name: string, ok: boolean, detail: string) => checks.push([name, ok, detail]);
  try {
    // CREATE DATABASE needs a connection to a database that already exists, so a short-lived pool
    // on the cluster's own URL does it.
    const admin = createPool(cluster.url, 1);
    await admin.query('CREATE DATABASE movira_city');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/movira_city';
    const dbUrl = url.toString();
    const ports = await Promise.all(Array.from({ length: SERVERS }, freePort));
    // One server lays the database out; the others start on it.
    const servers: (ChildProcess | null)[] = [await spawnChild(['--serve', dbUrl, String(ports[0]), dir])];
    servers.push(...(await Promise.all(ports.slice(1).map((p) => spawnChild(['--serve', dbUrl, String(p), dir])))));
    children.push(...(servers as ChildProcess[]));
    balancerPort = await freePort();
    children.push(await spawnChild(['--balance', String(balancerPort), ports.join(',')]));
    const pool = createPool(dbUrl, 2);
    console.log(
      `city: scale ${SCALE}, ${PARTICIPANTS} participants, ${STREAMS} streams, ${os.cpus().length} cores; phases ${PEAK_MS / 1000}/${STORM_MS / 1000}/${BURST_MS / 1000} s`,
    );

    // Registration through the API.
    const phones: Phone[] = [];
    const regStart = performance.now();
    // Fifty participants at a time; the next group starts when all of these have registered.
    for (let i = 0; i < PARTICIPANTS; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, PARTICIPANTS - i) }, async (_, k) => {
          const n = i + k;
          const email = `p${n}@city.example`;
          // The three low bytes of the number, so each phone has its own address: 9 999 gives 0,
          // 39 and 15, as 39 * 256 + 15 = 9 999. Limits counted per address then see many phones
          // rather than one.
          const ip = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
          // Both steps start over after any answer but 200. After 20 tries the participant gives
          // up, and the error ends the run, because the later steps need every entry of phones
          // filled.
          for (let attempt = 0; ; attempt++) {
            if (attempt === 20) throw new Error(`${email} could not register`);
            const s = await call('POST', '/auth/dev/signin', { ip, body: { email }, route: 'signin' });
            if (s.status !== 200) continue;
            const { idToken, uid } = JSON.parse(s.text) as { idToken: string; uid: string };
            const device = { uuid: `dev-${n}`, model: 'Pixel 8', manufacturer: 'Google', platform: 'android', version: '15' };
            const r = await call('POST', '/api/register', {
              token: idToken,
              ip,
              body: { org: uid, username: email, device },
              route: 'register',
            });
            if (r.status !== 200) continue;
            const token = (JSON.parse(r.text) as { access_token: string }).access_token;
            phones[n] = {
              i: n,
              email,
              ip,
              token,
              single: n % 2 === 0,
              queue: [],
              busy: false,
              retryAt: 0,
              lastSend: 0,
              lastT: 0,
              seq: 0,
              made: 0,
              kept: null,
            };
            return;
          }
        }),
      );
    }
    const regS = (performance.now() - regStart) / 1000;
    console.log(`registered ${PARTICIPANTS} in ${regS.toFixed(1)} s (${(PARTICIPANTS / regS).toFixed(0)}/s)`);
    // Registration was recorded under "peak", the starting phase, and would distort the peak's
    // latencies. bad5xx is kept, so a 5xx during registration still fails the check.
    latencies.clear();
    statuses.clear();

    // Half the phones move (both shapes); a tenth of the others come back in the storm.
    const moving = phones.filter((p) => p.i % 4 < 2);
    // A tenth of all participants, taken from the half that does not move: 1 000 of 5 000 at full
    // scale. Their queues stay empty until the storm.
    const offline = phones.filter((p) => p.i % 4 >= 2).slice(0, Math.round(PARTICIPANTS / 10));
    const sampled = moving.filter((_, k) => k % Math.max(1, Math.floor(moving.length / SAMPLED)) === 0).slice(0, SAMPLED);
    // Phones are not in step: each batch phone's minute starts at its own moment.
    for (const p of moving) p.lastSend = Date.now() - Math.random() * BATCH_EVERY_MS;
    // Must happen before the load starts. A phone whose first fixes were not kept would send
    // SQLite less than PostgreSQL got, and its day figures would differ.
    for (const p of sampled) p.kept = [];
    for (const p of offline) p.kept = p.kept ?? [];

    // Push streams.
    const streams: Stream[] = phones
      .slice(0, STREAMS)
      .map((p) => ({ token: `city-push-${p.i}-token`, lastId: null, broadcasts: 0, reconnects: 0, req: null, open: false }));
    for (const s of streams) connect(s);
    // Gives the streams up to 10 s (100 waits of 100 ms) to open and then goes on regardless.
    for (let i = 0; i < 100 && streams.some((s) => !s.open); i++) await sleep(100);

    // The load.
    let fixRate = PEAK_FIXES_S;
    let mk = 0;
    let owed = 0;
    let last = performance.now();
    let historyOwed = 0;
    const today = new Date().toISOString().slice(0, 10);
    const histQuery = `/api/history-mission?start=${new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10)}&end=${new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)}`;
    // Makes as many fixes as the time since the last tick calls for, so a late timer is caught up:
    // 10 ms at 1 000/s owes 10 fixes, 25 ms owes 25. The fraction left over stays in owed. It runs
    // through peak, storm and burst, and stops making load in the drain.
    const load = setInterval(() => {
      const nowP = performance.now();
      const dt = (nowP - last) / 1000;
      last = nowP;
      if (current === 'drain') return;
      owed += fixRate * dt;
      const now = Date.now();
      while (owed >= 1) {
        owed--;
        const p = moving[mk++ % moving.length];
        // Keeps a phone's times strictly rising even when it gets two fixes in the same
        // millisecond.
        p.lastT = Math.max(now, p.lastT + 1);
        p.queue.push(makeFix(p, p.lastT));
        if (p.single) pump(p, 'single');
      }
      historyOwed += HISTORY_S * dt;
      while (historyOwed >= 1) {
        historyOwed--;
        const p = phones[Math.floor(Math.random() * phones.length)];
        void call('GET', histQuery, { token: p.token, ip: p.ip, route: 'history' });
      }
    }, 10);
    // Once a second, sends for the batch phones that have 100 fixes or whose minute is over. The
    // second loop retries what single phones still hold, and in the drain also sends batches that
    // are not yet due.
    const batcher = setInterval(() => {
      const now = Date.now();
      for (const p of moving) if (!p.single && (p.queue.length >= 100 || now - p.lastSend >= BATCH_EVERY_MS)) pump(p, 'batch');
      for (const p of phones)
        if (p.queue.length > 0 && !p.busy && now >= p.retryAt && (p.single || current === 'drain')) pump(p, p.single ? 'single' : 'batch');
    }, 1000);

    // Peak, with the limit probe, the kill and the broadcast.
    const pgPids = postgresPids(path.join(cluster.dir, 'data'));
    const serverPids = () => servers.map((s) => s?.pid ?? 0);
    const cpu0 = { pg: cpuTicks(pgPids), servers: serverPids().map((p) => cpuTicks([p])), self: process.cpuUsage(), at: performance.now() };
    const deadlocks0 = (await pool.query<{ d: number }>('SELECT deadlocks AS d FROM pg_stat_database WHERE datname = current_database()'))
      .rows[0].d;
    const peakStart = Date.now();
    // Lets the load settle before the probe: 10 s at full scale, 5 s when the peak lasts 20 s.
    await sleep(Math.min(10_000, PEAK_MS / 4));

    // The limit probe: a participant's upload limit, hit through all servers at once.
    const limit = resolveSettings({}).rateLimits.upload_participant;
    // The last phone neither moves nor belongs to the storm, so its probing takes nothing from the
    // upload limit of a phone whose fixes are counted.
    const probe = phones[phones.length - 1];
    let allowed = 0;
    let sent = 0;
    const tries = Math.round(limit.max * 1.5);
    // Twenty workers share the counter sent and together make one and a half times as many uploads
    // as the limit allows. The empty location list means the probe adds no fixes to the totals.
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (sent < tries) {
          sent++;
          const r = await call('POST', '/api/locations', {
            token: probe.token,
            ip: probe.ip,
            body: { location: [] },
            route: 'limit-probe',
          });
          if (r.status !== 429) allowed++;
        }
      }),
    );

    await sleep(Math.max(0, PEAK_MS / 2 - (Date.now() - peakStart)));
    const victim = 1;
    // Read just before the kill, because the victim's CPU figures disappear with its process.
    const cpuServersBeforeKill = serverPids().map((p) => cpuTicks([p]));
    servers[victim]!.kill('SIGKILL');
    killedAt = Date.now();
    servers[victim] = null;
    // Streams try again one second after they break, so by now they have had time to reach another
    // server before the broadcast goes out.
    await sleep(5_000);
    const pushStatuses = new Map<number, number>();
    for (let i = 0; i < streams.length; i += 100) {
      await Promise.all(
        streams.slice(i, i + 100).map(async (s) => {
          const r = await call('POST', '/push/send', {
            token: ADMIN,
            body: { token: s.token, title: 'city-broadcast', body: 'b' },
            route: 'push-send',
          });
          pushStatuses.set(r.status, (pushStatuses.get(r.status) ?? 0) + 1);
        }),
      );
    }
    await sleep(Math.max(0, 30_000 - (Date.now() - killedAt)));
    const back = await spawnChild(['--serve', dbUrl, String(ports[victim]), dir]);
    children.push(back);
    servers[victim] = back;
    await sleep(Math.max(0, PEAK_MS - (Date.now() - peakStart)));
    // The measured length, not PEAK_MS: in a short run the 30 s outage alone goes past a 20 s
    // peak, and the rates must be divided by the time that really passed.
    const peakS = (Date.now() - peakStart) / 1000;
    const cpuAt = performance.now();
    // Backends that started during the peak count whole; those that ended during it are missed.
    const pgAll = [...new Set([...pgPids, ...postgresPids(path.join(cluster.dir, 'data'))])];
    const pgCores = (cpuTicks(pgAll) - cpu0.pg) / TICK_S / ((cpuAt - cpu0.at) / 1000);
    const serverCores = serverPids().map((p, k) => {
      const before = cpu0.servers[k];
      // The victim's use is what the old process spent up to the kill plus everything its
      // replacement has spent since its start; the others are a plain difference.
      const used = k === victim ? cpuServersBeforeKill[k] - before + cpuTicks([p]) : cpuTicks([p]) - before;
      return used / TICK_S / ((cpuAt - cpu0.at) / 1000);
    });
    const self = process.cpuUsage(cpu0.self);
    const selfCores = (self.user + self.system) / 1e6 / ((cpuAt - cpu0.at) / 1000);

    // Storm: a tenth of the phones back after an hour offline, spread over the phase.
    current = 'storm';
    const stormStart = Date.now();
    for (const [k, p] of offline.entries()) {
      setTimeout(
        () => {
          const now = Date.now();
          // An hour at one fix per 5 s is 720 fixes per phone, so eight uploads: seven of 100 and
          // one of 20.
          for (let t = now - 3_600_000; t < now; t += FIX_EVERY_MS) p.queue.push(makeFix(p, t));
          // Set before the first upload, so that even a phone registered as single sends arrays of
          // up to 100.
          p.single = false;
          pump(p, 'storm');
        },
        (k / offline.length) * STORM_MS,
      );
    }
    // An upload of a batch phone does not start the next one by itself, so this loop does, as long
    // as the phone has fixes and is not waiting after a refusal.
    const stormPump = setInterval(() => {
      for (const p of offline) pump(p, 'storm');
    }, 200);
    await sleep(STORM_MS);
    clearInterval(stormPump);
    const stormS = (Date.now() - stormStart) / 1000;

    // Burst.
    current = 'burst';
    // The load loop reads the rate at each tick, so the change takes effect without restarting it.
    // Each moving phone now gets about two fixes a second.
    fixRate = BURST_FIXES_S;
    const burstStart = Date.now();
    await sleep(BURST_MS);
    const burstS = (Date.now() - burstStart) / 1000;

    // Drain: the phones send what they hold.
    current = 'drain';
    const drainStart = Date.now();
    // busy is checked as well as the queue, so an upload still on its way is waited for.
    while (Date.now() - drainStart < DRAIN_MS && phones.some((p) => p.queue.length > 0 || p.busy)) {
      for (const p of offline) pump(p, 'storm');
      await sleep(500);
    }
    clearInterval(load);
    clearInterval(batcher);
    // The deliberate resends are not tracked by busy; this gives the last of them time to arrive
    // before the rows are counted.
    await sleep(3_000);
    streamsStopped = true;
    for (const s of streams) s.req?.destroy();

    // ---- figures ----
    console.log('\nroute latency (ms) by phase: p50 / p99 (n)');
    for (const [key, l] of [...latencies].sort())
      console.log(`  ${key.padEnd(28)} ${pct(l, 50).toFixed(1).padStart(8)} / ${pct(l, 99).toFixed(1).padStart(8)}  (${l.length})`);
    console.log('statuses:');
    for (const [key, n] of [...statuses].sort()) console.log(`  ${key.padEnd(32)} ${n}`);
    const rate = (m: Map<Phase, number>, ph: Phase, secs: number) => ((m.get(ph) ?? 0) / secs).toFixed(0);
    console.log(
      `fixes/s made / acknowledged (batch phones send once a minute, so theirs are acknowledged later): peak ${rate(madeByPhase, 'peak', peakS)} / ${rate(ackedByPhase, 'peak', peakS)} (target ${PEAK_FIXES_S}), storm ${rate(madeByPhase, 'storm', stormS)} / ${rate(ackedByPhase, 'storm', stormS)}, burst ${rate(madeByPhase, 'burst', burstS)} / ${rate(ackedByPhase, 'burst', burstS)} (target ${BURST_FIXES_S})`,
    );
    console.log(
      `CPU at the peak (cores): PostgreSQL ${pgCores.toFixed(2)} over ${pgAll.length} processes (limit ${os.cpus().length / 2}), servers ${serverCores.map((c) => c.toFixed(2)).join(' / ')}, load generator ${selfCores.toFixed(2)}`,
    );
    console.log(`push/send statuses: ${[...pushStatuses].map(([s, n]) => `${s}: ${n}`).join(', ')}`);

    // ---- checks ----
    const rows = await pool.query<{ email: string; n: number; u: number }>(
      `SELECT c.email, COUNT(*) AS n, COUNT(DISTINCT (l.device_id, l.uuid)) AS u FROM locations l JOIN companies c ON c.id = l.company_id GROUP BY c.email`,
    );
    const stored = new Map(rows.rows.map((r) => [r.email, r]));
    let lost = 0;
    let doubled = 0;
    let held = 0;
    for (const p of phones) {
      const r = stored.get(p.email);
      // Per phone: made 100 and 98 distinct uuids stored is 2 lost. With 103 rows for 100 distinct
      // uuids, 3 are doubled; distinct rows beyond those made also count as doubled.
      lost += Math.max(0, p.made - (r?.u ?? 0));
      doubled += (r?.n ?? 0) - (r?.u ?? 0) + Math.max(0, (r?.u ?? 0) - p.made);
      held += p.queue.length;
    }
    const made = phones.reduce((s, p) => s + p.made, 0);
    check(
      'every unique fix stored exactly once',
      lost === 0 && doubled === 0 && held === 0,
      `${made} made, ${lost} lost, ${doubled} doubled, ${held} still on phones`,
    );
    // The counter is cumulative for the database, so the value from the start of the peak is
    // subtracted.
    const deadlocks =
      (await pool.query<{ d: number }>('SELECT deadlocks AS d FROM pg_stat_database WHERE datname = current_database()')).rows[0].d -
      deadlocks0;
    check(
      'no 5xx but overload 503s with Retry-After and the killed server’s requests; 0 deadlocks',
      bad5xx.length === 0 && deadlocks === 0,
      `${bad5xx.length} other 5xx${bad5xx.length ? ` (${[...new Set(bad5xx)].slice(0, 5).join(', ')})` : ''}, ${deadlocks} deadlocks`,
    );
    // The worse of the two upload shapes has to meet the limit, so a fast one cannot hide a slow
    // one.
    const up99 = Math.max(pct(latencies.get('peak/upload-single') ?? [], 99), pct(latencies.get('peak/upload-batch') ?? [], 99));
    const hist99 = pct(latencies.get('peak/history') ?? [], 99);
    check('upload p99 < 250 ms at the peak', up99 < 250, `${up99.toFixed(1)} ms`);
    check('history p99 < 500 ms at the peak', hist99 < 500, `${hist99.toFixed(1)} ms`);
    check(
      'a participant’s limit holds across the servers within 1 %',
      Math.abs(allowed - limit.max) <= limit.max * 0.01,
      `${allowed} of ${tries} let through, limit ${limit.max}`,
    );
    const wrong = streams.filter((s) => s.broadcasts !== 1);
    check(
      'the broadcast reaches every open stream exactly once',
      wrong.length === 0,
      `${streams.length - wrong.length} of ${streams.length} once; ${wrong.filter((s) => s.broadcasts === 0).length} never, ${wrong.filter((s) => s.broadcasts > 1).length} more than once; ${streams.reduce((s, x) => s + x.reconnects, 0)} reconnects`,
    );
    check('PostgreSQL below half the cores at the peak', pgCores < os.cpus().length / 2, `${pgCores.toFixed(2)} of ${os.cpus().length}`);

    // The same uploads of the sampled participants on a SQLite server give the same day figures.
    const lite = await createServer({
      dbFile: path.join(dir, 'city.sqlite'),
      settings: { devSignIn: true, webDir: dir, rateLimits: noRateLimits(), jwtSecret: JWT_SECRET, adminToken: ADMIN },
    });
    // Calls the SQLite server in process, without a port or the balancer. Its rate limits are off
    // because hours of uploads are replayed as fast as they go.
    const liteCall = async (method: 'GET' | 'POST', u: string, token: string | undefined, body?: unknown) => {
      const r = await lite.inject({
        method,
        url: u,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      return JSON.parse(r.body) as Record<string, unknown>;
    };
    let differ = 0;
    // Reduces each day to the compared fields in a fixed order, so two answers are equal exactly
    // when their strings are.
    const figures = (data: unknown) =>
      JSON.stringify(
        (data as { data: Record<string, unknown>[] }).data.map((d) => [
          d.date,
          d.steps,
          d.distance_traveled,
          d.walking_times,
          d.calorie_burned,
          d.day,
          d.point,
          d.reward,
        ]),
      );
    for (const p of sampled) {
      const s = await liteCall('POST', '/auth/dev/signin', undefined, { email: p.email });
      // The same account and device uuid as in the first registration, so that the two servers
      // start from the same input.
      const reg = await liteCall('POST', '/api/register', s.idToken as string, {
        org: s.uid,
        username: p.email,
        device: { uuid: `dev-${p.i}`, model: 'Pixel 8', manufacturer: 'Google', platform: 'android', version: '15' },
      });
      const token = reg.access_token as string;
      // The fixes go in the order they were made, one request after another. The PostgreSQL side
      // got some of them singly, twice or after a delay, and the figures have to agree all the
      // same.
      for (let i = 0; i < p.kept!.length; i += 100)
        await liteCall('POST', '/api/locations', token, { location: p.kept!.slice(i, i + 100) });
      const mine = figures(await liteCall('GET', histQuery, token));
      const theirs = await call('GET', histQuery, { token: p.token, ip: p.ip, route: 'history-check' });
      if (theirs.status !== 200 || figures(JSON.parse(theirs.text)) !== mine) differ++;
    }
    await lite.close();
    check(
      `day figures of ${sampled.length} participants identical to a SQLite server's`,
      differ === 0 && sampled.length > 0,
      `${differ} differ (${today})`,
    );
    await pool.end();
  } finally {
    // Without this the guard could still fire during the cleanup and end the process with code 2.
    clearTimeout(guard);
    stopAll();
  }
  console.log('');
  for (const [name, ok, detail] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`);
  const failed = checks.filter((c) => !c[1]).length;
  console.log(`city: ${checks.length} checks, ${failed} failed (${((Date.now() - runStart) / 60_000).toFixed(1)} min)`);
  process.exit(failed === 0 ? 0 : 1);
}

/**
 * The first argument chooses the role: children are started with --serve or --balance by
 * spawnChild, and a run without either is the benchmark itself.
 */
const [role, ...args] = process.argv.slice(2);
if (role === '--serve') void serve(args[0], Number(args[1]), args[2]);
else if (role === '--balance') void balance(Number(args[0]), args[1].split(',').map(Number));
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
