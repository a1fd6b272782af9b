// Stores uploaded locations. Each transaction costs a fixed amount besides its rows (its begin, its
// commit, the write of the log), nearly a third of a batch of 100's insert, so uploads are stored
// in groups: those that are ready in the same turn of the event loop (several phones at once), and
// those that arrive while the ones before are being written. A lone upload waits for nothing but
// the rest of the current turn, never for a timer. Each is answered only once the transaction
// holding its rows has committed.
//
// Over a database file the writing runs on a thread of its own with its own connection
// (location_writer_worker.ts): while it writes, the server goes on receiving and checking the next
// uploads instead of doing the two in turn, and sends them on at the end of each turn; the thread
// takes everything sent meanwhile into its next transactions. WAL lets that connection write
// while the server's reads; the two connections' writes take turns on the file's write lock. A
// database in memory, or a file while the thread is starting (or after it failed), is written on
// the server's own connection, with the same statements.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { locationStore, recordCount, type Stored, type UploadRows } from './location_store';
import type { DB } from './database';

/**
 * Up to this many rows waiting while the thread idles are written on the server's connection: a
 * phone sending its fixes one by one is answered sooner (by `npm run bench:server`, one by one
 * from 1 and 10 devices), and the thread takes the batches.
 */
const FEW_ROWS = 20;
/** SQLite's own: a commit that leaves this many pages in the log copies them back. */
const DEFAULT_AUTOCHECKPOINT = 1000;

interface Waiting {
  upload: UploadRows;
  resolve: (stored: number) => void;
  reject: (err: unknown) => void;
}

/** Messages of the writer's thread. */
export type WriterReply = { ready: true } | Stored;

export class LocationWriter {
  private waiting: Waiting[] = [];
  private flushQueued = false;
  /** The uploads sent to the thread, a message each, oldest first; each is answered by one reply. */
  private readonly sent: Waiting[][] = [];
  private readonly here: (uploads: readonly UploadRows[]) => Stored;
  private worker: Worker | undefined;
  private ready = false;
  /** Settles once the thread is ready for uploads, or failed to start. */
  private starting: Promise<void> | undefined;
  private markStarted: (() => void) | undefined;
  /** The thread failed once: the rest of the uploads are written here. */
  private lost = false;
  private closed = false;
  private idle: (() => void) | undefined;
  /** Transactions that stored uploads, since the start. */
  transactions = 0;

  /** True while uploads go to the thread. */
  get threaded(): boolean {
    return this.ready && this.worker !== undefined;
  }

  constructor(
    private readonly db: DB,
    private readonly tz: string,
    private readonly contextMs: number,
  ) {
    this.here = locationStore(db, tz, contextMs);
  }

  /**
   * Starts the thread (over a database file), settling once it takes uploads. Uploads stored before
   * are written on the server's connection.
   */
  started(): Promise<void> {
    if (!this.db.memory && !this.worker && !this.lost) this.start();
    return this.starting ?? Promise.resolve();
  }

  /** Stores an upload; gives how many of its records were new once they are committed. */
  store(upload: UploadRows): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the location writer is closed'));
    void this.started();
    return new Promise((resolve, reject) => {
      this.waiting.push({ upload, resolve, reject });
      if (!this.flushQueued) {
        this.flushQueued = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Waits for the uploads on their way, then stops the thread. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sent.length > 0 || this.waiting.length > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    const worker = this.worker;
    this.worker = undefined;
    this.ready = false;
    if (worker) await worker.terminate();
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    const uploads = batch.map((w) => w.upload);
    let rows = 0;
    for (const u of uploads) rows += recordCount(u);
    // A few rows cost less to write here than the hop to the thread and back, while it idles;
    // while it writes, they go to it too, or the two connections would wait for each other.
    if (this.worker && this.ready && (rows > FEW_ROWS || this.sent.length > 0)) {
      this.sent.push(batch);
      this.worker.postMessage(
        uploads,
        uploads.map((u) => u.numbers.buffer as ArrayBuffer),
      );
      return;
    }
    this.settle(batch, this.here(uploads));
    if (this.sent.length === 0) this.idle?.();
  }

  private settle(uploads: Waiting[], { results, transactions }: Stored): void {
    this.transactions += transactions;
    uploads.forEach((w, i) => {
      const r = results[i];
      if ('stored' in r) w.resolve(r.stored);
      else w.reject(new Error(r.error));
    });
  }

  private onReply(reply: WriterReply): void {
    if ('ready' in reply) {
      this.ready = true;
      // The thread copies the log back into the database file (see its checkpoints): a commit of
      // the server's own would otherwise now and then do it, in the middle of a request.
      this.db.pragma('wal_autocheckpoint = 0');
      this.markStarted?.();
      return;
    }
    const sent = this.sent.shift();
    if (sent) this.settle(sent, reply);
    if (this.sent.length === 0 && this.waiting.length === 0) this.idle?.();
  }

  /**
   * The thread failed or stopped. The uploads it was writing may or may not be stored, so they
   * fail (the phone's retry finds the stored ones as duplicates); the rest is written here.
   */
  private onLost(err: Error): void {
    this.lost = true;
    this.worker = undefined;
    this.ready = false;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
    this.markStarted?.();
    for (const sent of this.sent.splice(0)) for (const w of sent) w.reject(err);
    if (this.waiting.length > 0) this.flush();
    else this.idle?.();
  }

  private start(): void {
    // The server runs its TypeScript through tsx; the thread registers the same loader first.
    const source = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(path.join(__dirname, 'location_writer_worker.ts'))});`;
    let worker: Worker;
    try {
      worker = new Worker(source, { eval: true, workerData: { file: this.db.name, tz: this.tz, contextMs: this.contextMs } });
    } catch {
      return; // No worker threads here: every upload is written on the server's connection.
    }
    worker.unref();
    this.starting = new Promise((resolve) => (this.markStarted = resolve));
    worker.on('message', (reply: WriterReply) => this.onReply(reply));
    worker.on('error', (err: Error) => {
      if (this.worker === worker) this.onLost(err);
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.onLost(new Error(`the location writer stopped (${code})`));
    });
    this.worker = worker;
  }
}
