// Storage kept in memory: what the tests and the in-memory mode use. Handing the same instance to
// a new engine is how a restart over the same storage is simulated. An optional snapshot hook lets
// a browser keep the same contents in localStorage.

import type { Location, LogEntry } from '../types';
import type { TrackerStorage } from './services';

interface Row {
  location: Location;
  recordedAt: number;
}

export interface MemorySnapshot {
  kv: Record<string, string>;
  rows: Row[];
  log: LogEntry[];
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export class MemoryStorage implements TrackerStorage {
  private kv = new Map<string, string>();
  private rows: Row[] = [];
  private log: LogEntry[] = [];

  constructor(
    snapshot?: MemorySnapshot,
    private readonly onChange?: (snapshot: MemorySnapshot) => void,
  ) {
    if (snapshot) {
      this.kv = new Map(Object.entries(snapshot.kv ?? {}));
      this.rows = snapshot.rows ?? [];
      this.log = snapshot.log ?? [];
    }
  }

  snapshot(): MemorySnapshot {
    return { kv: Object.fromEntries(this.kv), rows: this.rows, log: this.log };
  }

  private changed() {
    this.onChange?.(this.snapshot());
  }

  async getItem(key: string) {
    return this.kv.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.kv.set(key, value);
    this.changed();
  }
  async removeItem(key: string) {
    this.kv.delete(key);
    this.changed();
  }

  async insertLocation(location: Location, recordedAt: number) {
    if (this.rows.some((r) => r.location.uuid === location.uuid)) return;
    this.rows.push({ location: clone(location), recordedAt });
    this.changed();
  }
  async listLocations(limit?: number) {
    const rows = limit !== undefined && limit >= 0 ? this.rows.slice(0, limit) : this.rows;
    return rows.map((r) => clone(r.location));
  }
  async deleteLocations(uuids: string[]) {
    const gone = new Set(uuids);
    this.rows = this.rows.filter((r) => !gone.has(r.location.uuid));
    this.changed();
  }
  async countLocations() {
    return this.rows.length;
  }
  async clearLocations() {
    const n = this.rows.length;
    this.rows = [];
    this.changed();
    return n;
  }
  async deleteLocationsBefore(recordedBefore: number) {
    const before = this.rows.length;
    this.rows = this.rows.filter((r) => r.recordedAt >= recordedBefore);
    if (this.rows.length !== before) this.changed();
    return before - this.rows.length;
  }
  async trimLocations(keep: number) {
    const excess = Math.max(0, this.rows.length - Math.max(0, keep));
    if (excess) {
      this.rows = this.rows.slice(excess);
      this.changed();
    }
    return excess;
  }

  async appendLog(entry: LogEntry) {
    this.log.push(entry);
    this.changed();
  }
  async readLog() {
    return [...this.log];
  }
  async clearLog() {
    this.log = [];
    this.changed();
  }
  async deleteLogBefore(isoTimestamp: string) {
    this.log = this.log.filter((e) => e.timestamp >= isoTimestamp);
    this.changed();
  }
}
