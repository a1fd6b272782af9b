// Stale days computed side by side. When many days must be read and computed at once (the first
// history call after a restart, a recomputation with new rules), a few worker threads, each with
// its own read-only connection to the database file (WAL lets readers run beside the writer),
// compute shares of the days while the main thread computes its own. The caller waits for them
// (Atomics.wait), so a recomputation stays one synchronous call, and a worker that fails or is
// late only leaves its days to the caller. One pool serves the process; it starts on first use,
// its threads do not keep the process alive, and an in-memory database never uses it.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DayTotals } from './pipeline';
import type { WalkRules } from '../settings';

/** One worker's share of a request. */
export interface DayJob {
  file: string;
  companyId: number;
  tz: string;
  rules: WalkRules;
  /** Every day of the request; the worker computes those at `slots`. */
  days: number[];
  slots: number[];
  /** [0]: workers finished; [1 + i]: 1 once day i is computed. */
  state: Int32Array;
  /** Four numbers per day: distance, walking seconds, has a location (0/1), last device (NaN: none). */
  totals: Float64Array;
}

/** How long the caller waits for the workers before computing their days itself. */
const WAIT_MS = 10_000;

class DayPool {
  private readonly workers: Worker[] = [];
  private readonly ready = new Set<Worker>();
  readonly started: Promise<void>;

  constructor(size: number) {
    // The server runs its TypeScript through tsx; a worker registers the same loader first.
    const source = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(path.join(__dirname, 'day_worker.ts'))});`;
    const starts: Promise<void>[] = [];
    for (let i = 0; i < size; i++) {
      const worker = new Worker(source, { eval: true });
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

  /** Workers ready for a job now. */
  get size(): number {
    return this.ready.size;
  }

  /**
   * Sends each share of `days` (lists of indexes into it) to a worker and gives a function that
   * waits for them and returns the totals of the days they computed.
   */
  start(file: string, companyId: number, tz: string, rules: WalkRules, days: number[], shares: number[][]): () => Map<number, DayTotals> {
    const state = new Int32Array(new SharedArrayBuffer(4 * (1 + days.length)));
    const totals = new Float64Array(new SharedArrayBuffer(8 * 4 * days.length));
    const workers = [...this.ready].slice(0, shares.length);
    workers.forEach((w, k) => {
      const job: DayJob = { file, companyId, tz, rules, days, slots: shares[k], state, totals };
      w.postMessage({ job });
    });
    return () => {
      const deadline = Date.now() + WAIT_MS;
      for (let done = Atomics.load(state, 0); done < workers.length; done = Atomics.load(state, 0)) {
        const left = deadline - Date.now();
        if (left <= 0) break;
        Atomics.wait(state, 0, done, left);
      }
      const out = new Map<number, DayTotals>();
      days.forEach((d, i) => {
        if (Atomics.load(state, 1 + i) !== 1) return;
        const last = totals[4 * i + 3];
        out.set(d, {
          distanceM: totals[4 * i],
          walkingS: totals[4 * i + 1],
          hasLocation: totals[4 * i + 2] === 1,
          lastDeviceId: Number.isNaN(last) ? null : last,
        });
      });
      return out;
    };
  }

  /** The workers close their connection to a database file that is about to close. */
  release(file: string): void {
    for (const w of this.workers) w.postMessage({ release: file });
  }
}

let pool: DayPool | undefined;

/** Worker threads beside the main one: a few, and never all the cores. */
const POOL_SIZE = Math.max(0, Math.min(6, os.availableParallelism() - 1));

/** The process's pool, started on first use (its workers are ready a moment later). */
export function dayPool(): DayPool | undefined {
  if (POOL_SIZE === 0) return undefined;
  pool ??= new DayPool(POOL_SIZE);
  return pool;
}

/** The pool if it was started (for releasing a database file). */
export function startedDayPool(): DayPool | undefined {
  return pool;
}
