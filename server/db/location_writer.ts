// Stores uploaded locations on the server's connection. Each transaction costs a fixed amount
// besides its rows (its begin, its commit, the write of the log), nearly a third of a batch of
// 100's insert, so the uploads that are ready in the same turn of the event loop (several phones
// at once) are stored in one transaction. A lone upload waits for nothing but the rest of the
// current turn, never for a timer. Each is answered only once the transaction holding its rows has
// committed. One connection holds every target of `npm run bench:server`; a second connection on
// a thread of its own did no better for batches from one phone and cost a second writer's races.
import { locationStore, type Stored, type UploadRows } from './location_store';
import type { DB } from './database';

interface Waiting {
  upload: UploadRows;
  resolve: (stored: number) => void;
  reject: (err: unknown) => void;
}

export class LocationWriter {
  private waiting: Waiting[] = [];
  private flushQueued = false;
  private closed = false;
  private readonly write: (uploads: readonly UploadRows[]) => Stored;
  /** Transactions that stored uploads, since the start. */
  transactions = 0;

  constructor(db: DB, tz: string, contextMs: number) {
    this.write = locationStore(db, tz, contextMs);
  }

  /** Stores an upload; gives how many of its records were new once they are committed. */
  store(upload: UploadRows): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the location writer is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ upload, resolve, reject });
      if (!this.flushQueued) {
        this.flushQueued = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Stores the uploads on their way, then takes no more. */
  close(): void {
    this.flush();
    this.closed = true;
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    const { results, transactions } = this.write(batch.map((w) => w.upload));
    this.transactions += transactions;
    batch.forEach((w, i) => {
      const r = results[i];
      if ('stored' in r) w.resolve(r.stored);
      else w.reject(new Error(r.error));
    });
  }
}
