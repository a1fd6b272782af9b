// Tracker storage in IndexedDB: the browser's store when SQLite's wasm build cannot run (a page
// that is not cross-origin isolated). Each change writes only the records it touches, in one
// transaction, so its cost does not grow with what is stored.

import type { TrackerStorage } from './engine/services';
import type { Location, LogEntry, RejectedLocation } from './types';

/**
 * The store generates its keys outside the row, so a row does not carry its own key. The uuid and
 * recordedAt are kept beside the location because the indexes read them from the top level.
 */
interface QueueRow {
  uuid: string;
  recordedAt: number;
  location: Location;
}

/**
 * The uuid repeats location.uuid at the top level for the unique index; listRejected takes it off
 * again.
 */
interface RejectedRow extends RejectedLocation {
  uuid: string;
}

/** The browser's IndexedDB, or another implementation of it (tests). */
export interface IndexedDbApi {
  indexedDB: IDBFactory;
  /**
   * Ranges are built with the same implementation that provides the factory, not with a global one
   * that may be absent.
   */
  IDBKeyRange: typeof IDBKeyRange;
}

/**
 * Raising this number reruns the upgrade handler in open, which creates each store
 * unconditionally. createObjectStore throws for a store that already exists, so a new version
 * needs its own upgrade step there.
 */
const VERSION = 1;
type StoreName = 'kv' | 'locations' | 'rejected' | 'log';

function done(req: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/**
 * The awaiting code resumes in a microtask of the success callback, while the transaction is still
 * active. That is why work passed to tx may await this and then issue another request.
 */
function value<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class IndexedDbTrackerStorage implements TrackerStorage {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly api: IndexedDbApi,
  ) {}

  static async open(api: IndexedDbApi, name = 'movira-tracker'): Promise<IndexedDbTrackerStorage> {
    const req = api.indexedDB.open(name, VERSION);
    // Runs for a new database, before the open request succeeds, so the stores exist by the time
    // the instance is built. The auto-incremented keys make key order equal insertion order, which
    // listing and trimming rely on.
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore('kv');
      const locations = db.createObjectStore('locations', { autoIncrement: true });
      locations.createIndex('uuid', 'uuid', { unique: true });
      locations.createIndex('recordedAt', 'recordedAt');
      const rejected = db.createObjectStore('rejected', { autoIncrement: true });
      rejected.createIndex('uuid', 'uuid', { unique: true });
      db.createObjectStore('log', { autoIncrement: true }).createIndex('timestamp', 'timestamp');
    };
    return new IndexedDbTrackerStorage(await value(req), api);
  }

  /**
   * Runs `work` in one transaction and resolves once it committed. `work` issues its requests
   * from request callbacks only, never after an unrelated await, so the transaction stays open.
   */
  private tx<T>(names: StoreName[], mode: IDBTransactionMode, work: (t: IDBTransaction) => Promise<T> | T): Promise<T> {
    const t = this.db.transaction(names, mode);
    const committed = new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
    });
    const result = Promise.resolve(work(t));
    // A request's success does not yet mean its data is stored, so the result is held back until
    // the commit. An abort rejects the call even if the work itself had finished.
    return Promise.all([result, committed]).then(([r]) => r);
  }

  /** Deletes the first `limit` rows of `range` in `source`'s order; answers how many went. */
  private sweep(source: IDBObjectStore | IDBIndex, range: IDBKeyRange | null, limit: number): Promise<number> {
    return new Promise((resolve, reject) => {
      let n = 0;
      const req = source.openCursor(range);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const cursor = req.result as IDBCursorWithValue | null;
        // The limit is tested before deleting. With a limit of 2 over 5 rows, the first two
        // callbacks delete and the third resolves with 2; with Infinity the sweep ends when the
        // cursor runs out.
        if (!cursor || n >= limit) return resolve(n);
        cursor.delete();
        n++;
        cursor.continue();
      };
    });
  }

  async getItem(key: string) {
    // A missing key reads as undefined and becomes null, while a stored empty string is returned
    // as it is.
    return this.tx(['kv'], 'readonly', async (t) => ((await value(t.objectStore('kv').get(key))) as string | undefined) ?? null);
  }
  async setItem(key: string, v: string) {
    await this.tx(['kv'], 'readwrite', (t) => void t.objectStore('kv').put(v, key));
  }
  async removeItem(key: string) {
    await this.tx(['kv'], 'readwrite', (t) => void t.objectStore('kv').delete(key));
  }

  /**
   * Inserting a uuid that is already queued changes nothing. The probe comes first because a plain
   * add would violate the unique index, and that error would abort the transaction and reject the
   * call.
   */
  async insertLocation(location: Location, recordedAt: number) {
    await this.tx(['locations'], 'readwrite', (t) => {
      const store = t.objectStore('locations');
      const probe = store.index('uuid').getKey(location.uuid);
      probe.onsuccess = () => {
        if (probe.result === undefined) store.add({ uuid: location.uuid, recordedAt, location } satisfies QueueRow);
      };
    });
  }
  /**
   * Rows come in insertion order, so a limit takes the ones queued earliest. A missing or negative
   * limit returns them all.
   */
  async listLocations(limit?: number) {
    const rows = await this.tx(['locations'], 'readonly', (t) =>
      value(t.objectStore('locations').getAll(null, limit !== undefined && limit >= 0 ? limit : undefined)),
    );
    return (rows as QueueRow[]).map((r) => r.location);
  }
  /**
   * Uuids that are not in the queue are skipped. The deletions share one transaction, so they take
   * effect together or not at all.
   */
  async deleteLocations(uuids: string[]) {
    if (!uuids.length) return;
    await this.tx(['locations'], 'readwrite', (t) => {
      const store = t.objectStore('locations');
      const byUuid = store.index('uuid');
      for (const uuid of uuids) {
        const probe = byUuid.getKey(uuid);
        probe.onsuccess = () => {
          if (probe.result !== undefined) store.delete(probe.result);
        };
      }
    });
  }
  async countLocations() {
    return this.tx(['locations'], 'readonly', (t) => value(t.objectStore('locations').count()));
  }
  async clearLocations() {
    return this.tx(['locations'], 'readwrite', async (t) => {
      const store = t.objectStore('locations');
      // Counted in the same transaction as the clear, so no insert can slip in between and make
      // the answer wrong.
      const n = await value(store.count());
      await done(store.clear());
      return n;
    });
  }
  /**
   * The bound is exclusive: with 1000, a row recorded at 999 goes and one recorded at 1000 stays.
   * It goes by recordedAt, whatever the insertion order.
   */
  async deleteLocationsBefore(recordedBefore: number) {
    return this.tx(['locations'], 'readwrite', (t) =>
      this.sweep(t.objectStore('locations').index('recordedAt'), this.api.IDBKeyRange.upperBound(recordedBefore, true), Infinity),
    );
  }
  async trimLocations(keep: number) {
    return this.tx(['locations'], 'readwrite', async (t) => {
      const store = t.objectStore('locations');
      // With 130 rows and keep 100 the excess is 30, and the 30 inserted earliest go. A negative
      // keep counts as 0 and empties the queue; a keep above the count removes nothing.
      const excess = Math.max(0, (await value(store.count())) - Math.max(0, keep));
      return excess ? this.sweep(store, null, excess) : 0;
    });
  }

  /**
   * Moves a location from the queue to the rejected store in one transaction, so a failure cannot
   * leave it in both or in neither. An entry whose location is no longer queued is still recorded.
   */
  async rejectLocation(entry: RejectedLocation) {
    await this.tx(['locations', 'rejected'], 'readwrite', (t) => {
      const store = t.objectStore('locations');
      const probe = store.index('uuid').getKey(entry.location.uuid);
      probe.onsuccess = () => {
        if (probe.result !== undefined) store.delete(probe.result);
      };
      const rejected = t.objectStore('rejected');
      const seen = rejected.index('uuid').getKey(entry.location.uuid);
      // A repeated rejection overwrites the earlier row under its existing key, so there is one
      // row per uuid and it keeps its place in the list.
      seen.onsuccess = () => {
        const row: RejectedRow = { uuid: entry.location.uuid, ...entry };
        if (seen.result === undefined) rejected.add(row);
        else rejected.put(row, seen.result);
      };
    });
  }
  async listRejected() {
    const rows = (await this.tx(['rejected'], 'readonly', (t) => value(t.objectStore('rejected').getAll()))) as RejectedRow[];
    return rows.map(({ uuid: _uuid, ...entry }) => entry);
  }
  async countRejected() {
    return this.tx(['rejected'], 'readonly', (t) => value(t.objectStore('rejected').count()));
  }
  /**
   * Empties the rejected store, first putting the locations back in the queue if asked. They get
   * new keys and so line up behind what is already queued, with the rejection time as their
   * recordedAt. The answer counts the rejected rows, including those whose uuid was already
   * queued.
   */
  async clearRejected(requeue: boolean) {
    return this.tx(['locations', 'rejected'], 'readwrite', async (t) => {
      const rejected = t.objectStore('rejected');
      const rows = (await value(rejected.getAll())) as RejectedRow[];
      if (requeue) {
        const store = t.objectStore('locations');
        for (const r of rows) {
          const probe = store.index('uuid').getKey(r.uuid);
          probe.onsuccess = () => {
            if (probe.result === undefined)
              store.add({ uuid: r.uuid, recordedAt: Date.parse(r.rejectedAt), location: r.location } satisfies QueueRow);
          };
        }
      }
      // The rows were read into memory above, so clearing here does not affect the adds still
      // waiting on their probes.
      rejected.clear();
      return rows.length;
    });
  }

  async appendLog(entry: LogEntry) {
    await this.tx(['log'], 'readwrite', (t) => void t.objectStore('log').add({ ...entry }));
  }
  async readLog() {
    const rows = (await this.tx(['log'], 'readonly', (t) => value(t.objectStore('log').getAll()))) as LogEntry[];
    return rows.map(({ timestamp, level, message }) => ({ timestamp, level, message }));
  }
  async clearLog() {
    await this.tx(['log'], 'readwrite', (t) => void t.objectStore('log').clear());
  }
  /**
   * Timestamps are compared as strings, which matches time order as long as they share one ISO
   * format and zone. An entry stamped exactly at the bound stays.
   */
  async deleteLogBefore(isoTimestamp: string) {
    await this.tx(['log'], 'readwrite', (t) =>
      this.sweep(t.objectStore('log').index('timestamp'), this.api.IDBKeyRange.upperBound(isoTimestamp, true), Infinity),
    );
  }
}
