// A worker thread of the day pool (day_pool.ts): computes the days it is sent from its own
// read-only connection to the database file and writes their totals into the shared buffer
// of the request.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { dayTotals, readWindow, WINDOW_ROWS_SQL, windowOf } from './day_window';
import { dayIndexer } from './days';
import type { DayJob } from './day_pool';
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

function run(job: DayJob): void {
  const { state, totals } = job;
  let dayOf = indexers.get(job.tz);
  if (!dayOf) indexers.set(job.tz, (dayOf = dayIndexer(job.tz)));
  try {
    const { db, rows } = connection(job.file);
    // One read transaction: the days of the job see one state of the table.
    db.transaction(() => {
      for (const i of job.slots) {
        const d = job.days[i];
        const [from, to] = windowOf(d, job.tz, job.rules.contextS * 1000);
        const t = dayTotals(readWindow(rows, job.companyId, from, to), d, job.rules, dayOf);
        totals[4 * i] = t.distanceM;
        totals[4 * i + 1] = t.walkingS;
        totals[4 * i + 2] = t.hasLocation ? 1 : 0;
        totals[4 * i + 3] = t.lastDeviceId ?? NaN;
        Atomics.store(state, 1 + i, 1);
      }
    })();
  } catch {
    // Whatever is not done is computed by the caller.
  }
  Atomics.add(state, 0, 1);
  Atomics.notify(state, 0);
}

parentPort!.on('message', (msg: { job: DayJob } | { release: string }) => {
  if ('release' in msg) {
    connections.get(msg.release)?.db.close();
    connections.delete(msg.release);
  } else run(msg.job);
});
parentPort!.postMessage('ready');
