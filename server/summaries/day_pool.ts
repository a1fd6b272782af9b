// Stale days computed side by side. When many days must be read and computed at once (the first
// history call after a restart, a recomputation with new rules), a few worker threads, each with
// its own read-only connection to the database file (WAL lets readers run beside the writer),
// compute days of the request while the main thread computes days too: each takes the next day
// not yet taken, so the faster ones take more. The caller waits for the workers (Atomics.wait),
// so a recomputation stays one synchronous call, and a day a worker fails on or is late with is
// left to the caller. One pool serves the process; it starts on first use, its threads do not
// keep the process alive, and an in-memory database never uses it.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DayTotals } from './pipeline';
import type { WalkRules } from '../settings';

/** A request as sent to every worker. */
export interface DayJob {
  file: string;
  companyId: number;
  tz: string;
  rules: WalkRules;
  days: number[];
  /** See FINISHED, NEXT and DONE. */
  state: Int32Array;
  /** Four numbers per day: distance, walking seconds, has a location (0/1), last device (NaN: none). */
  totals: Float64Array;
}

/** Indexes into a request's state: workers finished, the next day to take, then one flag per day (1: computed). */
export const FINISHED = 0;
const NEXT = 1;
export const DONE = 2;

/** Takes the next day of a request: its index, or -1 when all are taken. */
export function claim(state: Int32Array, days: number): number {
  const i = Atomics.add(state, NEXT, 1);
  return i < days ? i : -1;
}

/**
 * How long the caller waits for the workers before computing their days itself. A day takes them
 * milliseconds; the caller's thread (the server's) is blocked while it waits, so a stuck worker
 * must not hold it for long.
 */
const WAIT_MS = 2_000;

class DayPool {
  private readonly workers: Worker[] = [];
  private readonly ready = new Set<Worker>();
  /** Settles when every worker is ready (or failed to start). */
  readonly started: Promise<void>;

  constructor(size: number, tz: string) {
    // The server runs its TypeScript through tsx; a worker registers the same loader first.
    const source = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(path.join(__dirname, 'day_worker.ts'))});`;
    const starts: Promise<void>[] = [];
    for (let i = 0; i < size; i++) {
      const worker = new Worker(source, { eval: true, workerData: { tz } });
      worker.unref();
      starts.push(
        new Promise((resolve) => {
          worker.once('message', () => {
            this.ready.add(worker);
            resolve();
          });
          worker.once('error', () => resolve());
          worker.once('exit', () => {
            this.ready.delete(worker);
            resolve();
          });
        }),
      );
      this.workers.push(worker);
    }
    this.started = Promise.all(starts).then(() => undefined);
  }

  /** Workers ready for a request now. */
  get size(): number {
    return this.ready.size;
  }

  /**
   * Computes `days` with the workers, the calling thread computing the days it takes through
   * `here`; gives the totals of the days the workers computed.
   */
  run(request: Omit<DayJob, 'state' | 'totals'>, here: (d: number) => void): Map<number, DayTotals> {
    const { days } = request;
    const state = new Int32Array(new SharedArrayBuffer(4 * (DONE + days.length)));
    const totals = new Float64Array(new SharedArrayBuffer(8 * 4 * days.length));
    const workers = [...this.ready].slice(0, days.length - 1);
    for (const w of workers) w.postMessage({ job: { ...request, state, totals } });
    for (let i = claim(state, days.length); i >= 0; i = claim(state, days.length)) {
      here(days[i]);
      Atomics.store(state, DONE + i, 2);
    }
    const deadline = Date.now() + WAIT_MS;
    for (let finished = Atomics.load(state, FINISHED); finished < workers.length; finished = Atomics.load(state, FINISHED)) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      Atomics.wait(state, FINISHED, finished, left);
    }
    const out = new Map<number, DayTotals>();
    days.forEach((d, i) => {
      if (Atomics.load(state, DONE + i) !== 1) return;
      const last = totals[4 * i + 3];
      out.set(d, {
        distanceM: totals[4 * i],
        walkingS: totals[4 * i + 1],
        hasLocation: totals[4 * i + 2] === 1,
        lastDeviceId: Number.isNaN(last) ? null : last,
      });
    });
    return out;
  }

  /** The workers close their connection to a database file that is about to close. */
  release(file: string): void {
    for (const w of this.workers) w.postMessage({ release: file });
  }
}

let pool: DayPool | null | undefined;

/**
 * The process's pool of `size` workers, started on first use (its workers are ready a moment
 * later); `tz`: the study zone, prepared in advance. A size of 0 never starts one.
 */
export function dayPool(tz: string, size: number): DayPool | undefined {
  if (size <= 0) return undefined;
  if (pool === undefined) {
    try {
      pool = new DayPool(size, tz);
    } catch {
      // No worker threads here (or no loader for them): every day is computed in the main thread.
      pool = null;
    }
  }
  return pool ?? undefined;
}

/** The pool if it was started (for releasing a database file). */
export function startedDayPool(): DayPool | undefined {
  return pool ?? undefined;
}
