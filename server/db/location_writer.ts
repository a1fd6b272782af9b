// Stores uploaded locations. Each transaction costs a fixed amount besides its rows (its begin,
// its commit, the write of the log), nearly a third of a batch of 100's insert, so the uploads
// that are ready in the same turn of the event loop (several phones at once) are stored together.
// A lone upload waits for nothing but the rest of the current turn, never for a timer. Each is
// answered only once the transaction holding its rows has committed.
import type { LocationRepository, LocationUpload } from './repositories';

interface Waiting {
  upload: LocationUpload;
  resolve: (stored: number) => void;
  reject: (err: unknown) => void;
}

export class LocationWriter {
  private waiting: Waiting[] = [];
  private flushQueued = false;
  private closed = false;

  constructor(
    private readonly locations: LocationRepository,
    /** Day keys whose windows an instant reaches: the days its fix makes stale. */
    private readonly staleDays: (t: number) => Iterable<string>,
  ) {}

  /** Stores an upload; gives how many of its records were new once they are committed. */
  store(upload: LocationUpload): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the location writer is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ upload, resolve, reject });
      if (!this.flushQueued) {
        this.flushQueued = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Stores the uploads on their way, then takes no more. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private async flush(): Promise<void> {
    this.flushQueued = false;
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    try {
      const results = await this.locations.store(
        batch.map((w) => w.upload),
        this.staleDays,
      );
      batch.forEach((w, i) => {
        const r = results[i];
        if ('stored' in r) w.resolve(r.stored);
        else w.reject(new Error(r.error));
      });
    } catch (err) {
      for (const w of batch) w.reject(err);
    }
  }
}
