// A worker thread of the day pool (day_pool.ts): claims days of a request one at a time, computes
// each from its own read-only connection to the database file and writes the totals into the
// request's shared buffer.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { claim, DONE, FINISHED, type DayJob } from './day_pool';
import { dayTotals, readWindow, WINDOW_ROWS_SQL, windowOf } from './day_window';
import { dayIndexer } from './days';
import { WALK_DEFAULTS, type WalkRules } from '../settings';
import type { Statement } from 'better-sqlite3';

const connections = new Map<string, { db: Database.Database; rows: Statement }>();
const indexers = new Map<string, (t: number) => number>();

function connection(file: string) {
  let c = connections.get(file);
  if (!c) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    c = { db, rows: db.prepare(WINDOW_ROWS_SQL).raw(true) };
    connections.set(file, c);
  }
  return c;
}

function indexer(tz: string): (t: number) => number {
  let dayOf = indexers.get(tz);
  if (!dayOf) indexers.set(tz, (dayOf = dayIndexer(tz)));
  return dayOf;
}

const RULE_KEYS = Object.keys(WALK_DEFAULTS) as (keyof WalkRules)[];

/**
 * The rules as an object of one shape whatever it came from: an object received in a message has
 * a shape of its own, and the pipeline warmed up on another shape would be optimised again.
 */
function sameShape(rules: WalkRules): WalkRules {
  const out = {} as WalkRules;
  for (const k of RULE_KEYS) out[k] = rules[k];
  return out;
}

function run(job: DayJob): void {
  const { state, totals } = job;
  const rules = sameShape(job.rules);
  const dayOf = indexer(job.tz);
  try {
    const { db, rows } = connection(job.file);
    for (let i = claim(state, job.days.length); i >= 0; i = claim(state, job.days.length)) {
      const d = job.days[i];
      const [from, to] = windowOf(d, job.tz, rules.contextS * 1000);
      const t = db.transaction(() => dayTotals(readWindow(rows, job.companyId, from, to), d, rules, dayOf))();
      totals[4 * i] = t.distanceM;
      totals[4 * i + 1] = t.walkingS;
      totals[4 * i + 2] = t.hasLocation ? 1 : 0;
      totals[4 * i + 3] = t.lastDeviceId ?? NaN;
      Atomics.store(state, DONE + i, 1);
    }
  } catch {
    // A day claimed but not done is computed by the caller.
  }
  Atomics.add(state, FINISHED, 1);
  Atomics.notify(state, FINISHED);
}

/**
 * Runs the read, the zone's day indexer and the pipeline over a made-up walk a few times before
 * the worker reports ready: a worker that has not run them yet computes its first days several
 * times slower than a warm one, and the pool exists for the first calls after a start.
 */
function warmUp(tz: string): void {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE locations (id INTEGER PRIMARY KEY, company_id INTEGER, device_id INTEGER, t INTEGER, lat REAL, lon REAL,
    accuracy REAL, activity_type TEXT, speed REAL, inferred INTEGER);
    CREATE INDEX locations_company_fix ON locations(company_id, t, id, device_id, lat, lon, accuracy, activity_type, speed, inferred)`);
  const insert = db.prepare(
    'INSERT INTO locations (company_id, device_id, t, lat, lon, accuracy, activity_type) VALUES (1, 1, ?, ?, ?, ?, ?)',
  );
  const day = Math.floor(Date.now() / 86_400_000);
  const start = day * 86_400_000;
  // Walks and stays in turn, a fix every 5 s.
  db.transaction(() => {
    for (let i = 0; i < 4000; i++) {
      const walking = Math.floor(i / 400) % 2 === 0;
      const lat = -6.2 + (walking ? i : Math.floor(i / 400) * 400) * 5e-5 + Math.sin(i) * 2e-5;
      insert.run(start + 3_600_000 + i * 5000, lat, 106.8 + Math.cos(i) * 2e-5, 5 + (i % 7), walking ? 'walking' : i % 3 ? 'still' : null);
    }
  })();
  const rows = db.prepare(WINDOW_ROWS_SQL).raw(true);
  const rules = sameShape(WALK_DEFAULTS);
  const dayOf = indexer(tz);
  for (let round = 0; round < 30; round++) dayTotals(readWindow(rows, 1, start, start + 86_400_000), day, rules, dayOf);
  db.close();
}

warmUp((workerData as { tz: string }).tz);
parentPort!.on('message', (msg: { job: DayJob } | { release: string }) => {
  if ('release' in msg) {
    connections.get(msg.release)?.db.close();
    connections.delete(msg.release);
  } else run(msg.job);
});
parentPort!.postMessage('ready');
