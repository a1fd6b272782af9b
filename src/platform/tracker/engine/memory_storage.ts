// Storage kept in memory: what the tests and the in-memory mode use. Handing the same instance to
// a new engine is how a restart over the same storage is simulated. The queue is a Map keyed by
// uuid, whose insertion order is the upload order, so duplicates and deletions cost one lookup.

import type { Location, LogEntry, RejectedLocation } from '../types';
import type { TrackerStorage } from './services';

interface Row {
  location: Location;
  recordedAt: number;
}

/**
 * Copies through JSON so that later changes by a caller cannot reach stored rows, nor the reverse.
 * Fields that are undefined are lost on the way.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export class MemoryStorage implements TrackerStorage {
  private kv = new Map<string, string>();
  private rows = new Map<string, Row>();
  private rejected = new Map<string, RejectedLocation>();
  private log: LogEntry[] = [];

  async getItem(key: string) {
    return this.kv.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.kv.set(key, value);
  }
  async removeItem(key: string) {
    this.kv.delete(key);
  }

  async insertLocation(location: Location, recordedAt: number) {
    // A repeated uuid keeps the first row, its time and its place in the queue.
    if (this.rows.has(location.uuid)) return;
    this.rows.set(location.uuid, { location: clone(location), recordedAt });
  }
  async listLocations(limit?: number) {
    const out: Location[] = [];
    // A missing or negative limit means no limit, while 0 returns an empty list.
    const max = limit !== undefined && limit >= 0 ? limit : Infinity;
    for (const r of this.rows.values()) {
      if (out.length >= max) break;
      out.push(clone(r.location));
    }
    return out;
  }
  async deleteLocations(uuids: string[]) {
    for (const u of uuids) this.rows.delete(u);
  }
  async countLocations() {
    return this.rows.size;
  }
  async clearLocations() {
    const n = this.rows.size;
    this.rows.clear();
    return n;
  }
  async deleteLocationsBefore(recordedBefore: number) {
    let n = 0;
    // Deleting the current entry while iterating a Map is well defined, so no copy of the keys is
    // needed.
    for (const [uuid, r] of this.rows) {
      if (r.recordedAt < recordedBefore) {
        this.rows.delete(uuid);
        n++;
      }
    }
    return n;
  }
  async trimLocations(keep: number) {
    // Drops from the front, the earliest inserted. With 5 rows and `keep` 3 the excess is 2, so
    // two rows go and 2 is returned; a negative `keep` counts as 0.
    let excess = Math.max(0, this.rows.size - Math.max(0, keep));
    const n = excess;
    for (const uuid of this.rows.keys()) {
      if (excess-- <= 0) break;
      this.rows.delete(uuid);
    }
    return n;
  }

  async rejectLocation(entry: RejectedLocation) {
    // Moves the location out of the upload queue; rejecting the same uuid again replaces the
    // earlier entry.
    this.rows.delete(entry.location.uuid);
    this.rejected.set(entry.location.uuid, clone(entry));
  }
  async listRejected() {
    return [...this.rejected.values()].map(clone);
  }
  async countRejected() {
    return this.rejected.size;
  }
  async clearRejected(requeue: boolean) {
    const n = this.rejected.size;
    // Requeued locations join the end of the queue with the rejection time as their recording
    // time, which `deleteLocationsBefore` then goes by. A uuid already queued is skipped.
    if (requeue) for (const e of this.rejected.values()) await this.insertLocation(e.location, Date.parse(e.rejectedAt));
    this.rejected.clear();
    return n;
  }

  async appendLog(entry: LogEntry) {
    this.log.push(entry);
  }
  async readLog() {
    return [...this.log];
  }
  async clearLog() {
    this.log = [];
  }
  async deleteLogBefore(isoTimestamp: string) {
    // Compares strings, which matches time order only while the timestamps share one ISO format
    // and zone.
    this.log = this.log.filter((e) => e.timestamp >= isoTimestamp);
  }
}
