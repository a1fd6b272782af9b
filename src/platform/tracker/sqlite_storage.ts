// Tracker storage in SQLite (expo-sqlite): phones and, through its wasm build, the browser.
// Locations are kept in insertion order (the upload order) until the server acknowledged them.

import type { SQLiteDatabase } from 'expo-sqlite';
import type { Location, LogEntry } from './types';
import type { TrackerStorage } from './engine/services';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS locations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  recorded_at INTEGER NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS locations_recorded_at ON locations (recorded_at);
CREATE TABLE IF NOT EXISTS log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp TEXT NOT NULL,
  level INTEGER NOT NULL,
  message TEXT NOT NULL
);
`;

export class SqliteTrackerStorage implements TrackerStorage {
  private constructor(private readonly db: SQLiteDatabase) {}

  static async open(name = 'movira-tracker.db'): Promise<SqliteTrackerStorage> {
    const SQLite = await import('expo-sqlite');
    const db = await SQLite.openDatabaseAsync(name);
    await db.execAsync(SCHEMA);
    return new SqliteTrackerStorage(db);
  }

  async getItem(key: string) {
    const row = await this.db.getFirstAsync<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
    return row?.value ?? null;
  }
  async setItem(key: string, value: string) {
    await this.db.runAsync('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }
  async removeItem(key: string) {
    await this.db.runAsync('DELETE FROM kv WHERE key = ?', [key]);
  }

  async insertLocation(location: Location, recordedAt: number) {
    await this.db.runAsync('INSERT OR IGNORE INTO locations (uuid, recorded_at, json) VALUES (?, ?, ?)', [
      location.uuid,
      recordedAt,
      JSON.stringify(location),
    ]);
  }
  async listLocations(limit?: number) {
    const rows =
      limit !== undefined && limit >= 0
        ? await this.db.getAllAsync<{ json: string }>('SELECT json FROM locations ORDER BY seq LIMIT ?', [limit])
        : await this.db.getAllAsync<{ json: string }>('SELECT json FROM locations ORDER BY seq');
    const out: Location[] = [];
    for (const r of rows) {
      try {
        out.push(JSON.parse(r.json) as Location);
      } catch {
        // A damaged row cannot be uploaded; it is skipped rather than blocking the queue.
      }
    }
    return out;
  }
  async deleteLocations(uuids: string[]) {
    if (!uuids.length) return;
    await this.db.withTransactionAsync(async () => {
      for (const uuid of uuids) await this.db.runAsync('DELETE FROM locations WHERE uuid = ?', [uuid]);
    });
  }
  async countLocations() {
    const row = await this.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM locations');
    return row?.n ?? 0;
  }
  async clearLocations() {
    const n = await this.countLocations();
    await this.db.runAsync('DELETE FROM locations');
    return n;
  }
  async deleteLocationsBefore(recordedBefore: number) {
    const res = await this.db.runAsync('DELETE FROM locations WHERE recorded_at < ?', [recordedBefore]);
    return res.changes;
  }
  async trimLocations(keep: number) {
    const res = await this.db.runAsync(
      'DELETE FROM locations WHERE seq NOT IN (SELECT seq FROM locations ORDER BY seq DESC LIMIT ?)',
      [Math.max(0, keep)],
    );
    return res.changes;
  }

  async appendLog(entry: LogEntry) {
    await this.db.runAsync('INSERT INTO log (timestamp, level, message) VALUES (?, ?, ?)', [entry.timestamp, entry.level, entry.message]);
  }
  async readLog() {
    return this.db.getAllAsync<LogEntry>('SELECT timestamp, level, message FROM log ORDER BY id');
  }
  async clearLog() {
    await this.db.runAsync('DELETE FROM log');
  }
  async deleteLogBefore(isoTimestamp: string) {
    await this.db.runAsync('DELETE FROM log WHERE timestamp < ?', [isoTimestamp]);
  }
}

/** Storage that becomes available later (opening a database is asynchronous). */
export class DeferredStorage implements TrackerStorage {
  constructor(private readonly inner: Promise<TrackerStorage>) {}
  getItem = async (k: string) => (await this.inner).getItem(k);
  setItem = async (k: string, v: string) => (await this.inner).setItem(k, v);
  removeItem = async (k: string) => (await this.inner).removeItem(k);
  insertLocation = async (l: Location, t: number) => (await this.inner).insertLocation(l, t);
  listLocations = async (limit?: number) => (await this.inner).listLocations(limit);
  deleteLocations = async (u: string[]) => (await this.inner).deleteLocations(u);
  countLocations = async () => (await this.inner).countLocations();
  clearLocations = async () => (await this.inner).clearLocations();
  deleteLocationsBefore = async (t: number) => (await this.inner).deleteLocationsBefore(t);
  trimLocations = async (n: number) => (await this.inner).trimLocations(n);
  appendLog = async (e: LogEntry) => (await this.inner).appendLog(e);
  readLog = async () => (await this.inner).readLog();
  clearLog = async () => (await this.inner).clearLog();
  deleteLogBefore = async (t: string) => (await this.inner).deleteLogBefore(t);
}
