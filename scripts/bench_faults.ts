// Fault injection: the real engine (simulated GPS, the phone's SQLite store on a real file, the
// real HTTP client) against the real backend, through a proxy on 127.0.0.1 that breaks things.
// Time is simulated: engine, backend and proxy share one fake clock, moved only when the real
// HTTP work of the moment has settled. Each scenario walks about 180 locations (or records a
// large backlog), then waits 40 simulated minutes, and counts what reached the server.
//
//   npm run bench:faults            every scenario
//   npm run bench:faults -- 5xx     scenarios whose name contains "5xx"
//
// Exits with 1 when a scenario shows a duplicate, a stranded location or an unexpected rejection.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../server/app';
import { TrackerEngine } from '../src/platform/tracker/engine/engine';
import { FakeClock } from '../src/platform/tracker/engine/fake_clock';
import { connectivityAwareHttp } from '../src/platform/tracker/engine/memory_server';
import { fetchHttp, type Clock, type Fix, type HttpClient, type LocationSource } from '../src/platform/tracker/engine/services';
import {
  SimulatedConnectivity,
  SimulatedDevice,
  SimulatedLocationSource,
  straightRoute,
  studyServerUploadConfig,
} from '../src/platform/tracker/engine/simulated';
import { storageKeyValue, TokenService } from '../src/platform/tracker/engine/token';
import { openNodeSqlite } from '../src/platform/tracker/node_sqlite';
import type { TrackerConfig } from '../src/platform/tracker/types';
import type { FastifyInstance } from 'fastify';

const T0 = Date.UTC(2024, 3, 18, 1, 0, 0); // 08:00 in Jakarta
const START = { latitude: -6.1754, longitude: 106.8272 };
const MIN = 60_000;
/**
 * Counted from the moment the script ends and the faults are lifted. A location that is neither on
 * the server nor set aside by the phone after this time is reported as stranded.
 */
const SETTLE_MS = 40 * MIN;
/** The backend's body limit in this suite: 5 000 locations do not fit, so batches must halve. */
const BODY_LIMIT = 1024 * 1024;

/**
 * Waits on the real timer. The fake clock stands still while sockets work, so only a real pause
 * lets the event loop deliver their answers.
 */
const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// -------------------------------------------------------------------------------------------
// the fault proxy

type Fault =
  | { kind: 'pass' }
  | { kind: 'drop' } // the connection is cut before the server sees the request
  | { kind: 'status'; status: number; retryAfterS?: number } // answered by the proxy, server never sees it
  | { kind: 'hang' } // never answered
  | { kind: 'lose-reply' } // the server stores it; the reply is cut
  | { kind: 'slow'; delayMs: number }; // the server stores it; the reply comes late (simulated ms)

interface ProxyRequest {
  path: string;
  /** 1-based count of requests to this path so far. */
  n: number;
  now: number;
}

/**
 * Stands between phone and backend at an address that stays the same for the whole scenario.
 * `rule` picks one fault per request and scenarios replace it freely; `target` is the backend's
 * current port, or null while it is down, in which case requests are cut as if no server were
 * there.
 */
class FaultProxy {
  target: number | null = null;
  rule: (r: ProxyRequest) => Fault = () => ({ kind: 'pass' });
  /** Called when an upload's reply is about to be cut (the kill scenario kills the app there). */
  onLostReply: (() => void) | null = null;
  /**
   * Requests left unanswered on purpose. The settling loop in `runScenario` compares this with the
   * phone's requests in flight; if a held request were missing here, the loop would wait for an
   * answer that can only come once time moves.
   */
  held = 0;
  /**
   * Sum of the `duplicates` the backend reports in its successful upload answers, taken before a
   * reply is cut or delayed, so it also covers answers the phone never sees.
   */
  resent = 0;
  uploads = 0;
  refreshes = 0;
  /**
   * Keyed by path without the query. Requests that end in a fault count too, so a rule such as
   * `r.n % 3 === 0` also counts retries: if upload 3 fails, its retry is upload 4 and passes.
   */
  private counts = new Map<string, number>();
  private readonly server: http.Server;

  constructor(private readonly clock: FakeClock) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.keepAliveTimeout = 1000;
  }

  async listen(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const a = this.server.address();
    if (!a || typeof a === 'string') throw new Error('no port');
    return `http://127.0.0.1:${a.port}`;
  }

  close() {
    // Open connections go first, because closing the server waits for them and a hung request
    // would never finish by itself.
    this.server.closeAllConnections();
    return new Promise<void>((r) => this.server.close(() => r()));
  }

  /**
   * Reads the whole request, asks `rule` for a fault, and then either answers alone or forwards.
   * Drop, status and hang return before the backend is reached; lose-reply and slow come after it
   * has processed the request, so there the two sides disagree about what was delivered.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const p = (req.url ?? '/').split('?')[0];
    const n = (this.counts.get(p) ?? 0) + 1;
    this.counts.set(p, n);
    if (p === '/api/locations') this.uploads++;
    if (p === '/api/refresh_token') this.refreshes++;
    const fault = this.rule({ path: p, n, now: this.clock.now() });
    if (fault.kind === 'drop') return void req.socket.destroy();
    if (fault.kind === 'status') {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (fault.retryAfterS !== undefined) headers['retry-after'] = String(fault.retryAfterS);
      res.writeHead(fault.status, headers);
      return void res.end(JSON.stringify({ code: String(fault.status), error: 'injected' }));
    }
    if (fault.kind === 'hang') {
      this.held++;
      // The response closes when its connection does, for instance when the client gives up. Until
      // then the request stays counted as held.
      res.on('close', () => this.held--);
      return;
    }
    const answer = await this.forward(req, body);
    if (!answer) return void req.socket.destroy();
    if (p === '/api/locations' && answer.status === 200) {
      try {
        this.resent += (JSON.parse(answer.body.toString()) as { duplicates?: number }).duplicates ?? 0;
      } catch {
        // not the upload answer
      }
    }
    if (fault.kind === 'lose-reply') {
      // Runs synchronously before the cut, so a scenario has already queued its reaction when the
      // phone can first notice the broken connection.
      this.onLostReply?.();
      return void req.socket.destroy();
    }
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    };
    if (fault.kind === 'slow') {
      this.held++;
      // Both the timer and the closing connection call `release`, and a reply sent normally closes
      // too. Without this flag one request would be subtracted twice, `held` would fall below zero
      // and the settling loop would see work in flight even when there is none.
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.held--;
      };
      res.on('close', release);
      // Runs on the fake clock, so the delay costs no real waiting. If the phone has hung up by
      // then, `send` finds the response destroyed and does nothing.
      this.clock.setTimeout(() => {
        release();
        send();
      }, fault.delayMs);
      return;
    }
    send();
  }

  /**
   * Resolves with null when the backend is down or the connection fails, and never rejects, so the
   * caller has a single failure case to turn into a cut socket.
   */
  private forward(
    req: http.IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: http.OutgoingHttpHeaders; body: Buffer } | null> {
    const port = this.target;
    if (port === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      const out = http.request(
        { host: '127.0.0.1', port, method: req.method, path: req.url, headers: { ...req.headers, connection: 'close' } },
        (r) => {
          const parts: Buffer[] = [];
          r.on('data', (c: Buffer) => parts.push(c));
          r.on('end', () => {
            const headers = { ...r.headers };
            // The body has been gathered into one buffer, so the backend's chunked framing no
            // longer describes it. The connection header concerns only the hop between proxy and
            // backend.
            delete headers['transfer-encoding'];
            delete headers.connection;
            resolve({ status: r.statusCode ?? 502, headers, body: Buffer.concat(parts) });
          });
          r.on('error', () => resolve(null));
        },
      );
      out.on('error', () => resolve(null));
      out.end(body);
    });
  }
}

// -------------------------------------------------------------------------------------------
// the backend

class Backend {
  app: FastifyInstance | null = null;
  readonly dbFile: string;

  constructor(
    readonly dir: string,
    private readonly clock: FakeClock,
    private readonly proxy: FaultProxy,
    private readonly accessTokenTtlSec: number,
  ) {
    // The file outlives `stop`, so a backend started again in the same scenario finds the rows it
    // stored before.
    this.dbFile = path.join(dir, 'server.sqlite');
  }

  async start() {
    this.app = await createServer({
      dbFile: this.dbFile,
      // Reading the shared clock makes token lifetimes pass in simulated time, in step with the
      // faults.
      now: () => this.clock.now(),
      settings: { webDir: path.join(this.dir, 'web'), accessTokenTtlSec: this.accessTokenTtlSec, bodyLimit: BODY_LIMIT, devSignIn: true },
    });
    await this.app.listen({ port: 0, host: '127.0.0.1' });
    const a = this.app.server.address();
    if (!a || typeof a === 'string') throw new Error('no port');
    // Port 0 gives a port chosen by the system at each start, so the proxy must be pointed at it
    // again. This comes after `listen`, so nothing is forwarded before the server accepts
    // connections.
    this.proxy.target = a.port;
  }

  async stop() {
    // Cleared before closing, so requests that arrive during the shutdown are cut instead of
    // reaching a server that is going away.
    this.proxy.target = null;
    await this.app?.close();
    this.app = null;
  }

  /** Rows per uuid in the server's location table. */
  rows(): Map<string, number> {
    const list = this.app!.movira.db.prepare('SELECT uuid, COUNT(*) AS n FROM locations GROUP BY uuid').all() as {
      uuid: string;
      n: number;
    }[];
    return new Map(list.map((r) => [r.uuid, r.n]));
  }
}

// -------------------------------------------------------------------------------------------
// the phone: one app process at a time over the same SQLite file; a kill cuts its storage and its
// network off mid-flight, as the operating system does.

/** Passes fixes through, stamping them in 1970 on request (a broken clock's poison record). */
class StampingSource implements LocationSource {
  /**
   * Looked at for each fix as it passes, so it can be switched during a running watch. The stamp
   * is 86 400 000 ms, one day after the epoch: 2 January 1970, 00:00 UTC.
   */
  stamp1970 = false;
  constructor(readonly inner: SimulatedLocationSource) {}
  private fix = (f: Fix): Fix => (this.stamp1970 ? { ...f, timestamp: 86_400_000 } : f);
  watch: LocationSource['watch'] = (o, onFix, onError) => this.inner.watch(o, (f) => onFix(this.fix(f)), onError);
  stopWatch = () => this.inner.stopWatch();
  currentFix: LocationSource['currentFix'] = async () => this.fix(await this.inner.currentFix());
  providerState = () => this.inner.providerState();
  requestPermission = () => this.inner.requestPermission();
  requestTemporaryFullAccuracy = () => this.inner.requestTemporaryFullAccuracy();
  onProviderChange: NonNullable<LocationSource['onProviderChange']> = (cb) => this.inner.onProviderChange(cb);
}

/**
 * Fields set once, such as the GPS, connectivity, device and `recorded`, belong to the phone and
 * survive a kill. `launch` replaces what belongs to one process: engine, token service, database
 * handle, `alive` and the in-flight count. Call `launch` before using the engine, and again after
 * each `kill`.
 */
class Phone {
  engine!: TrackerEngine;
  tokens!: TokenService;
  /**
   * Uuids announced by the engine's location event, gathered over all processes of the phone. This
   * is the reference the server's rows are compared with at the end.
   */
  readonly recorded = new Set<string>();
  readonly connectivity = new SimulatedConnectivity();
  readonly device = new SimulatedDevice();
  readonly gps: SimulatedLocationSource;
  readonly source: StampingSource;
  /** Requests in flight from the live process. */
  inflight = 0;
  kills = 0;
  private closeDb: (() => void) | null = null;
  /**
   * An object, not a plain boolean, because the closures of each process keep their own. After a
   * relaunch the old process still reads false while the new one reads true.
   */
  private alive = { value: true };

  /** The phone's own clock: the shared one, off by `skewMs`. */
  private readonly phoneClock: Clock;

  constructor(
    private readonly clock: FakeClock,
    private readonly dbFile: string,
    skewMs = 0,
  ) {
    // Only the reading is shifted; timers run on the shared clock. With a skew of -10 minutes the
    // phone reads 08:10 when the server reads 08:20, yet a 30 s timer still fires after 30 shared
    // seconds.
    this.phoneClock = {
      now: () => clock.now() + skewMs,
      setTimeout: (f, ms) => clock.setTimeout(f, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
    };
    this.gps = new SimulatedLocationSource(this.phoneClock, START);
    this.source = new StampingSource(this.gps);
    this.device.bootedAt = clock.now() - 3_600_000;
  }

  /** HTTP of one process: after its kill nothing it sent gets an answer back to it. */
  private http(alive: { value: boolean }): HttpClient {
    const inner = connectivityAwareHttp(fetchHttp(this.clock), this.connectivity);
    return {
      request: (req) => {
        // A promise that never settles leaves the dead process waiting for good. A rejection would
        // let its code carry on after the kill.
        if (!alive.value) return new Promise(() => undefined);
        this.inflight++;
        const p = inner.request(req).finally(() => {
          // `launch` sets the count to zero for the new process, so a late end of an old request
          // must not be subtracted from it.
          if (alive.value) this.inflight--;
        });
        // Checked again on arrival, since the process may have been killed while the request was
        // out.
        return p.then(
          (r) => (alive.value ? r : new Promise<never>(() => undefined)),
          (e: unknown) => (alive.value ? Promise.reject(e) : new Promise<never>(() => undefined)),
        );
      },
    };
  }

  async launch(): Promise<void> {
    const alive = { value: true };
    this.alive = alive;
    this.inflight = 0;
    const db = openNodeSqlite(this.dbFile);
    this.closeDb = db.close;
    const storage = await db.storage;
    const http = this.http(alive);
    // Engine and token service need each other. The token service gets a callback that looks the
    // engine up when called, so `deviceInfo` must not be asked for before the assignment below.
    let engine: TrackerEngine | null = null;
    this.tokens = new TokenService({ http, kv: storageKeyValue(storage), device: () => engine!.deviceInfo() });
    engine = new TrackerEngine({
      clock: this.phoneClock,
      source: this.source,
      storage,
      http,
      connectivity: this.connectivity,
      device: this.device,
      tokens: this.tokens,
    });
    this.engine = engine;
    engine.on('location', (l) => {
      if (alive.value && !l.sample) this.recorded.add(l.uuid);
    });
    await engine.ready;
  }

  /** The process dies at once: no more answers, no more storage; a new one starts later. */
  async kill(): Promise<void> {
    this.kills++;
    // Must come first: it silences the old process's HTTP and its location handler. The store is
    // then closed before the engine is disposed, so disposal cannot save a tidy state through it,
    // and any error it raises for that is dropped.
    this.alive.value = false;
    const old = this.engine;
    this.closeDb?.();
    await old.dispose().catch(() => undefined);
  }

  /**
   * The orderly counterpart of `kill`: the engine is disposed while its store is still open, and
   * the database is closed last.
   */
  async close() {
    this.alive.value = false;
    await this.engine.dispose().catch(() => undefined);
    this.gps.stopRoute();
    await this.gps.stopWatch();
    this.closeDb?.();
  }
}

// -------------------------------------------------------------------------------------------
// scenarios

interface Env {
  clock: FakeClock;
  phone: Phone;
  proxy: FaultProxy;
  backend: Backend;
  /**
   * The proxy's address. The phone is never given the backend's own, so every request it makes can
   * be hit by a fault.
   */
  base: string;
  /** Moves simulated time by `ms`, letting real HTTP work settle along the way. */
  run(ms: number, step?: number): Promise<void>;
  /** At `at` ms after the scenario's start, does `what` (checked as time moves). */
  at(at: number, what: () => void | Promise<void>): void;
  t0: number;
}

interface Scenario {
  name: string;
  tokenTtlS?: number;
  /** How far the phone's clock is off the server's. */
  skewMs?: number;
  config?: TrackerConfig;
  /** Locations the server must refuse (and the phone keep aside). */
  poison?: number;
  /** Sets up faults and drives the scenario; the 40 settling minutes follow. */
  script(env: Env): Promise<void>;
}

const route = straightRoute(START, 1800, 30, 50);
const walk = (env: Env) => env.phone.gps.playRoute({ points: route, speed: 1.4 });
/**
 * The start is included and the end is not: with 4 and 10 minutes, a request at 4:00 is hit and
 * one at 10:00 passes. Times are the proxy's, so a skewed phone clock does not move the window.
 */
const window = (env: Env, from: number, to: number) => (r: ProxyRequest) => r.now - env.t0 >= from && r.now - env.t0 < to;

/**
 * The walk's promise cannot simply be awaited, because the route advances only while `env.run`
 * moves the clock. Time moves in 10 s pieces until the flag is set, so it may run up to 10 s past
 * the end of the walk.
 */
async function walkWith(env: Env, during?: (env: Env) => void) {
  const done = walk(env);
  during?.(env);
  let finished = false;
  void done.then(() => (finished = true));
  while (!finished) await env.run(10_000, 1000);
}

const scenarios: Scenario[] = [
  { name: 'no faults', script: (env) => walkWith(env) },
  {
    name: 'offline 6 min, reported',
    script: (env) =>
      walkWith(env, () => {
        env.at(4 * MIN, () => env.phone.connectivity.setOnline(false));
        env.at(10 * MIN, () => env.phone.connectivity.setOnline(true));
      }),
  },
  {
    name: 'offline 6 min, unreported',
    script: (env) => {
      const cut = window(env, 4 * MIN, 10 * MIN);
      env.proxy.rule = (r) => (cut(r) ? { kind: 'drop' } : { kind: 'pass' });
      return walkWith(env);
    },
  },
  {
    name: '5xx for 8 min',
    script: (env) => {
      const bad = window(env, 3 * MIN, 11 * MIN);
      // Odd-numbered uploads get 500 and even ones 503, so the phone meets both codes.
      env.proxy.rule = (r) => (r.path === '/api/locations' && bad(r) ? { kind: 'status', status: r.n % 2 ? 500 : 503 } : { kind: 'pass' });
      return walkWith(env);
    },
  },
  {
    name: '429 bursts with Retry-After',
    script: (env) => {
      env.proxy.rule = (r) => {
        const minute = Math.floor((r.now - env.t0) / MIN);
        // Refuses uploads during minutes 1, 5, 9 and so on. A phone refused at 1:10 and waiting
        // the 45 s comes back at 1:55 and is refused again; one refused at 1:30 comes back at 2:15
        // and gets through.
        return r.path === '/api/locations' && minute % 4 === 1 ? { kind: 'status', status: 429, retryAfterS: 45 } : { kind: 'pass' };
      };
      return walkWith(env);
    },
  },
  {
    name: 'expiring tokens, refresh 500 for 10 min',
    tokenTtlS: 240,
    script: (env) => {
      // Tokens live 4 minutes and the outage lasts 10, so even a token issued just before minute 5
      // runs out well inside it.
      const down = window(env, 5 * MIN, 15 * MIN);
      env.proxy.rule = (r) => (r.path === '/api/refresh_token' && down(r) ? { kind: 'status', status: 500 } : { kind: 'pass' });
      return walkWith(env);
    },
  },
  {
    name: 'expiring tokens, refresh hangs, replies lost',
    tokenTtlS: 240,
    script: (env) => {
      const bad = window(env, 5 * MIN, 15 * MIN);
      env.proxy.rule = (r) =>
        r.path === '/api/refresh_token' && bad(r) ? (r.n % 2 ? { kind: 'hang' } : { kind: 'lose-reply' }) : { kind: 'pass' };
      return walkWith(env);
    },
  },
  {
    name: 'expiring tokens, phone clock 10 min behind',
    tokenTtlS: 240,
    skewMs: -10 * MIN,
    // The skew is longer than the token's life: the moment the server calls 08:04 shows on the
    // phone's clock only at 08:14.
    script: (env) => walkWith(env),
  },
  {
    name: 'expiring tokens, phone clock 3 min ahead',
    tokenTtlS: 240,
    skewMs: 3 * MIN,
    script: (env) => walkWith(env),
  },
  {
    name: 'killed 3 times mid-upload',
    script: (env) => {
      let kills = 0;
      let pending = false;
      // `pending` holds back further cuts from one lost reply until the phone is running again, so
      // each of the three kills hits a live process.
      env.proxy.rule = (r) =>
        r.path === '/api/locations' && !pending && kills < 3 && r.n % 40 === 0 ? { kind: 'lose-reply' } : { kind: 'pass' };
      env.proxy.onLostReply = () => {
        pending = true;
        kills++;
        // Due at once, but run by `env.run` and not inside the proxy's handler, so the kill
        // completes before time moves on. The offset is counted from `t0`, hence the subtraction.
        env.at(env.clock.now() - env.t0, async () => {
          await env.phone.kill();
          env.at(env.clock.now() - env.t0 + 30_000, async () => {
            await env.phone.launch();
            pending = false;
          });
        });
      };
      return walkWith(env);
    },
  },
  {
    name: 'server restart (down 3 min)',
    script: (env) =>
      walkWith(env, () => {
        env.at(6 * MIN, () => env.backend.stop());
        env.at(9 * MIN, () => env.backend.start());
      }),
  },
  {
    name: 'lost replies (every 3rd upload)',
    script: (env) => {
      env.proxy.rule = (r) => (r.path === '/api/locations' && r.n % 3 === 0 ? { kind: 'lose-reply' } : { kind: 'pass' });
      return walkWith(env);
    },
  },
  {
    name: 'slow replies past httpTimeout',
    script: (env) => {
      const slow = window(env, 4 * MIN, 10 * MIN);
      // The backend has stored the upload before the delay begins, so a phone that gives up and
      // sends again offers locations the server already has.
      env.proxy.rule = (r) => (r.path === '/api/locations' && slow(r) ? { kind: 'slow', delayMs: 90_000 } : { kind: 'pass' });
      return walkWith(env);
    },
  },
  {
    name: 'poison records (extras, 1970, body)',
    poison: 3,
    script: (env) =>
      walkWith(env, () => {
        env.at(5 * MIN, async () => void (await env.phone.engine.getCurrentPosition({ samples: 1, extras: { blob: 'x'.repeat(20_000) } })));
        // `env.run` waits for this task before moving the clock, so the flag is on only for this
        // one position and the walk's later fixes keep their real time.
        env.at(9 * MIN, async () => {
          env.phone.source.stamp1970 = true;
          await env.phone.engine.getCurrentPosition({ samples: 1 });
          env.phone.source.stamp1970 = false;
        });
        // The blob alone has as many characters as the body limit has bytes, so with the fields
        // around it the location cannot fit even when sent by itself.
        env.at(
          13 * MIN,
          async () => void (await env.phone.engine.getCurrentPosition({ samples: 1, extras: { blob: 'z'.repeat(BODY_LIMIT) } })),
        );
      }),
  },
  {
    name: 'poison records, batchSync',
    poison: 2,
    config: { batchSync: true, maxBatchSize: -1 },
    script: (env) =>
      walkWith(env, () => {
        // Going offline first queues both poison records among ordinary ones, so they meet the
        // server inside batches when the network returns at minute 12.
        env.at(2 * MIN, () => env.phone.connectivity.setOnline(false));
        env.at(5 * MIN, async () => void (await env.phone.engine.getCurrentPosition({ samples: 1, extras: { blob: 'x'.repeat(20_000) } })));
        env.at(
          8 * MIN,
          async () => void (await env.phone.engine.getCurrentPosition({ samples: 1, extras: { blob: 'z'.repeat(BODY_LIMIT) } })),
        );
        env.at(12 * MIN, () => env.phone.connectivity.setOnline(true));
      }),
  },
  { name: 'offline backlog of 10 000+, one per request', script: (env) => backlog(env, 10_000) },
  {
    name: 'offline backlog of 10 002+, batchSync max -1',
    config: { batchSync: true, maxBatchSize: -1 },
    script: (env) => backlog(env, 10_002),
  },
];

/** Records `n` locations with the network off (a long walk, one fix per 7 s), then reconnects. */
async function backlog(env: Env, n: number) {
  env.phone.connectivity.setOnline(false);
  // At 1.5 m/s a fix every 7 s lies 10.5 m from the last, just over the distance filter of 10. Ten
  // thousand of them need 105 000 m and the route has 110 000, so it does not run out early.
  const long = straightRoute(START, 11 * n, 0, 500);
  let finished = false;
  void env.phone.gps.playRoute({ points: long, speed: 1.5, interval: 7 }).then(() => (finished = true));
  // A minute holds about eight fixes and the count is checked once a minute, so slightly more than
  // `n` may be recorded.
  while (!finished && env.phone.recorded.size < n) await env.run(60_000, 60_000);
  env.phone.gps.stopRoute();
  env.phone.connectivity.setOnline(true);
}

// -------------------------------------------------------------------------------------------

interface Result {
  name: string;
  recorded: number;
  stored: number;
  duplicates: number;
  stranded: number;
  rejected: number;
  expectedRejected: number;
  resent: number;
  uploads: number;
  refreshes: number;
  seconds: number;
}

/**
 * Builds a separate directory, clock, proxy, backend and phone for each scenario, so nothing
 * carries over. It signs in, starts tracking, runs the script, lifts the faults, lets the phone
 * catch up, and then compares the uuids the phone recorded with the server's rows and the phone's
 * rejected list.
 */
async function runScenario(s: Scenario): Promise<Result> {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-faults-'));
  const clock = new FakeClock(T0);
  const proxy = new FaultProxy(clock);
  const base = await proxy.listen();
  const backend = new Backend(dir, clock, proxy, s.tokenTtlS ?? 3600);
  await backend.start();
  const phone = new Phone(clock, path.join(dir, 'phone.sqlite'), s.skewMs);
  await phone.launch();

  const tasks: { at: number; what: () => void | Promise<void> }[] = [];
  const t0 = clock.now();
  // Asks for three quiet rounds in a row, because an answer may lead the engine to send the next
  // request a moment later. The cap of 4000 rounds lets time move on even if a request never ends.
  const settle = async () => {
    // Real HTTP in flight (other than what the proxy holds on purpose) finishes before time moves.
    for (let quiet = 0, spins = 0; quiet < 3 && spins < 4000; spins++) {
      await realSleep(phone.inflight > proxy.held ? 1 : 0);
      quiet = phone.inflight > proxy.held ? 0 : quiet + 1;
    }
  };
  const env: Env = {
    clock,
    phone,
    proxy,
    backend,
    base,
    t0,
    at: (at, what) => tasks.push({ at: t0 + at, what }),
    async run(ms, step = 1000) {
      const end = clock.now() + ms;
      while (clock.now() < end) {
        // Tasks may add others while they run, so the order is restored on each round.
        tasks.sort((a, b) => a.at - b.at);
        while (tasks.length && tasks[0].at <= clock.now()) await tasks.shift()!.what();
        // Time never jumps over a task: with a step of 1000 ms, a clock at 239 500 and a task due
        // at 240 000, it moves only 500.
        const next = Math.min(end, clock.now() + step, tasks.length ? Math.max(tasks[0].at, clock.now() + 1) : Infinity);
        await clock.advance(next - clock.now());
        await settle();
      }
    },
  };

  // Signed in, as the app registers a participant.
  const signIn = (await (
    await fetch(`${base}/auth/dev/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'walker@example.com' }),
    })
  ).json()) as { uid: string; idToken: string };
  const token = await phone.tokens.findOrCreate(signIn.uid, 'walker@example.com', base, signIn.idToken);
  // The scenario's own config is spread last, so it overrides the upload settings and defaults
  // before it.
  await phone.engine.applyReady({
    desiredAccuracy: -2,
    distanceFilter: 10,
    stopTimeout: 5,
    ...studyServerUploadConfig(base, token),
    stopOnTerminate: false,
    startOnBoot: true,
    heartbeatInterval: 60,
    enableHeadless: true,
    ...s.config,
  });
  await phone.engine.start();
  await env.run(2000);
  await s.script(env);
  proxy.rule = () => ({ kind: 'pass' });
  proxy.onLostReply = null;
  await env.run(SETTLE_MS, 5000);
  // Counting rows needs an open database, so a backend left stopped by its script is started again
  // on the same file.
  if (!backend.app) await backend.start();

  const rows = backend.rows();
  const rejectedList = await phone.engine.getRejectedLocations();
  const rejected = new Set(rejectedList.map((r) => r.location.uuid));
  let stored = 0;
  let duplicates = 0;
  for (const [uuid, n] of rows) {
    if (phone.recorded.has(uuid)) stored++;
    else duplicates += n; // a row no recorded location explains
    // A recorded uuid with three rows adds 1 to `stored` and 2 to `duplicates`.
    duplicates += n - 1;
  }
  // A location the phone has set aside as rejected is accounted for, so only those missing from
  // both places count.
  const stranded = [...phone.recorded].filter((u) => !rows.has(u) && !rejected.has(u)).length;
  const result: Result = {
    name: s.name,
    recorded: phone.recorded.size,
    stored,
    duplicates,
    stranded,
    rejected: rejected.size,
    expectedRejected: s.poison ?? 0,
    resent: proxy.resent,
    uploads: proxy.uploads,
    refreshes: proxy.refreshes,
    seconds: (Date.now() - started) / 1000,
  };
  // The phone stops first so that it sends nothing to a closing server. The directory goes last
  // because both SQLite files are in it.
  await phone.close();
  await backend.stop();
  await proxy.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

async function main() {
  const filter = process.argv.slice(2).join(' ').toLowerCase();
  // Without arguments the filter is empty, and every name contains the empty string, so all
  // scenarios run.
  const chosen = scenarios.filter((s) => s.name.toLowerCase().includes(filter));
  const cols = ['scenario', 'recorded', 'stored', 'duplicates', 'stranded', 'rejected', 're-sent', 'uploads', 'refreshes', 'real s'];
  const widths = [46, 9, 8, 11, 9, 9, 8, 8, 10, 7];
  const line = (cells: (string | number)[]) =>
    cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('');
  console.log(line(cols));
  let failed = false;
  for (const s of chosen) {
    const r = await runScenario(s);
    // Fewer rejections than expected fail as well: they mean a poison record was not set aside.
    const bad = r.duplicates > 0 || r.stranded > 0 || r.rejected !== r.expectedRejected;
    failed ||= bad;
    console.log(
      line([
        r.name,
        r.recorded,
        r.stored,
        r.duplicates,
        r.stranded,
        r.expectedRejected ? `${r.rejected}/${r.expectedRejected}` : r.rejected,
        r.resent,
        r.uploads,
        r.refreshes,
        r.seconds.toFixed(1),
      ]) + (bad ? '  FAILED' : ''),
    );
  }
  console.log(
    '\nrejected: kept aside on the phone / poison records injected. re-sent: locations the server already had (replies lost or late).',
  );
  process.exitCode = failed ? 1 : 0;
}

void main();
