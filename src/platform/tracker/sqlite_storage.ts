// Tracker storage in SQLite (expo-sqlite): phones and, through its wasm build, the browser.
// Locations are kept in insertion order (the upload order) until the server acknowledged them;
// records the server refused for what they are move to the `rejected` table and stay there.

import type { TrackerStorage } from './engine/services';
import type { Location, LogEntry, RejectedLocation } from './types';

type Param = string | number | null;

/** The part of expo-sqlite's asynchronous database that the store uses (node tests adapt better-sqlite3 to it). */
export interface SqlDatabase {
  /**
   * Takes no bound values and has to accept several statements in one string, because the whole
   * schema is passed to it in a single call.
   */
  execAsync(source: string): Promise<void>;
  /**
   * `changes` is the number of rows the statement touched; the age and size clean-ups return it as
   * their result.
   */
  runAsync(source: string, params: Param[]): Promise<{ changes: number }>;
  getFirstAsync<T>(source: string, params: Param[]): Promise<T | null>;
  getAllAsync<T>(source: string, params: Param[]): Promise<T[]>;
  /**
   * The task receives no handle of its own: its statements go through this same object, and a
   * rejected task must undo them all.
   */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/** Statements take at most this many bound values, well under every SQLite build's limit. */
const CHUNK = 500;

/**
 * AUTOINCREMENT never hands out a used `seq` again, even after deletes, so ordering by `seq` stays
 * insertion order. The UNIQUE `uuid` columns are what the OR IGNORE and OR REPLACE inserts below
 * rely on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS locations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  recorded_at INTEGER NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS locations_recorded_at ON locations (recorded_at);
CREATE TABLE IF NOT EXISTS rejected (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL,
  reason TEXT NOT NULL,
  rejected_at TEXT NOT NULL,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp TEXT NOT NULL,
  level INTEGER NOT NULL,
  message TEXT NOT NULL
);
`;

export class SqliteTrackerStorage implements TrackerStorage {
  /**
   * Private so that an instance can only come from `over`, which has created the tables by then.
   */
  private constructor(private readonly db: SqlDatabase) {}

  static async open(name = 'movira-tracker.db'): Promise<SqliteTrackerStorage> {
    // Loaded on demand, so a caller that hands its own database to `over` never loads expo-sqlite.
    const SQLite = await import('expo-sqlite');
    return SqliteTrackerStorage.over(await SQLite.openDatabaseAsync(name));
  }

  /** The store over an open database; creates the tables when missing. */
  static async over(db: SqlDatabase): Promise<SqliteTrackerStorage> {
    // Runs on every open. IF NOT EXISTS keeps existing data, but it also means that a column
    // changed in the schema text does not reach a table that already exists.
    await db.execAsync(SCHEMA);
    return new SqliteTrackerStorage(db);
  }

  async getItem(key: string) {
    const row = await this.db.getFirstAsync<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
    return row?.value ?? null;
  }
  async setItem(key: string, value: string) {
    await this.db.runAsync('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      key,
      value,
    ]);
  }
  async removeItem(key: string) {
    await this.db.runAsync('DELETE FROM kv WHERE key = ?', [key]);
  }

  async insertLocation(location: Location, recordedAt: number) {
    // A `uuid` already queued is ignored: the first row keeps its content and its place in the
    // upload order.
    await this.db.runAsync('INSERT OR IGNORE INTO locations (uuid, recorded_at, json) VALUES (?, ?, ?)', [
      location.uuid,
      recordedAt,
      JSON.stringify(location),
    ]);
  }
  async listLocations(limit?: number) {
    // SQLite reads a negative LIMIT as no limit, so a missing or negative `limit` lists
    // everything, while 0 lists nothing. Damaged rows count towards the limit, so the result can
    // be shorter than asked.
    const rows = await this.db.getAllAsync<{ json: string }>('SELECT json FROM locations ORDER BY seq LIMIT ?', [
      limit !== undefined && limit >= 0 ? limit : -1,
    ]);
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
    // One transaction spans all the chunks, so a failure part way removes nothing. For example,
    // 1200 uuids run as three statements of 500, 500 and 200.
    await this.db.withTransactionAsync(async () => {
      for (let i = 0; i < uuids.length; i += CHUNK) {
        const part = uuids.slice(i, i + CHUNK);
        // Only the question marks are built into the SQL text; the uuids themselves are bound.
        await this.db.runAsync(`DELETE FROM locations WHERE uuid IN (${part.map(() => '?').join(',')})`, part);
      }
    });
  }
  async countLocations() {
    const row = await this.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM locations', []);
    return row?.n ?? 0;
  }
  async clearLocations() {
    // Counted first, since the rows are gone after the delete.
    const n = await this.countLocations();
    await this.db.runAsync('DELETE FROM locations', []);
    return n;
  }
  async deleteLocationsBefore(recordedBefore: number) {
    // The bound is exclusive: a row recorded exactly at `recordedBefore` stays.
    const res = await this.db.runAsync('DELETE FROM locations WHERE recorded_at < ?', [recordedBefore]);
    return res.changes;
  }
  async trimLocations(keep: number) {
    // Keeps the `keep` newest rows by insertion, not by recording time. With seq 1 to 5 and `keep`
    // 2, rows 5 and 4 stay and 3 is returned. The clamp matters because a negative LIMIT would
    // select every row and so delete none; as 0 it empties the table.
    const res = await this.db.runAsync('DELETE FROM locations WHERE seq NOT IN (SELECT seq FROM locations ORDER BY seq DESC LIMIT ?)', [
      Math.max(0, keep),
    ]);
    return res.changes;
  }

  async rejectLocation(e: RejectedLocation) {
    // Copy and delete succeed or fail together, so a location is neither lost nor left in both
    // tables.
    await this.db.withTransactionAsync(async () => {
      // A repeated refusal of the same `uuid` replaces the earlier row and gets a new `seq`, which
      // moves it to the end of the list.
      await this.db.runAsync('INSERT OR REPLACE INTO rejected (uuid, status, reason, rejected_at, json) VALUES (?, ?, ?, ?, ?)', [
        e.location.uuid,
        e.status,
        e.reason,
        e.rejectedAt,
        JSON.stringify(e.location),
      ]);
      await this.db.runAsync('DELETE FROM locations WHERE uuid = ?', [e.location.uuid]);
    });
  }
  async listRejected() {
    const rows = await this.db.getAllAsync<{ status: number; reason: string; rejected_at: string; json: string }>(
      'SELECT status, reason, rejected_at, json FROM rejected ORDER BY seq',
      [],
    );
    return rows.map((r) => ({ location: JSON.parse(r.json) as Location, status: r.status, reason: r.reason, rejectedAt: r.rejected_at }));
  }
  async countRejected() {
    const row = await this.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM rejected', []);
    return row?.n ?? 0;
  }
  async clearRejected(requeue: boolean) {
    let n = 0;
    await this.db.withTransactionAsync(async () => {
      // Counts the rejected rows before they go, including those the requeue skips because their
      // `uuid` is already queued.
      n = (await this.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM rejected', []))?.n ?? 0;
      if (requeue) {
        // Requeued rows get new `seq` values, so they join the end of the upload queue in order of
        // refusal. Their `recorded_at` is the refusal time cut to whole seconds, in milliseconds:
        // 1970-01-02T00:00:00.500Z becomes 86400 and then 86400000. Age-based deletion therefore
        // counts from the refusal.
        await this.db.runAsync(
          `INSERT OR IGNORE INTO locations (uuid, recorded_at, json)
           SELECT uuid, CAST(strftime('%s', rejected_at) AS INTEGER) * 1000, json FROM rejected ORDER BY seq`,
          [],
        );
      }
      await this.db.runAsync('DELETE FROM rejected', []);
    });
    return n;
  }

  async appendLog(entry: LogEntry) {
    await this.db.runAsync('INSERT INTO log (timestamp, level, message) VALUES (?, ?, ?)', [entry.timestamp, entry.level, entry.message]);
  }
  async readLog() {
    return this.db.getAllAsync<LogEntry>('SELECT timestamp, level, message FROM log ORDER BY id', []);
  }
  async clearLog() {
    await this.db.runAsync('DELETE FROM log', []);
  }
  async deleteLogBefore(isoTimestamp: string) {
    // Compares text, which matches time order only while stored entries and the argument share one
    // ISO format and time zone.
    await this.db.runAsync('DELETE FROM log WHERE timestamp < ?', [isoTimestamp]);
  }
}

/** Storage that becomes available later (opening a database is asynchronous). */
export class DeferredStorage implements TrackerStorage {
  /**
   * Each method awaits this promise first, so calls made early wait and then start in the order
   * they were made. If opening fails, every call rejects with that same error.
   */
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
  rejectLocation = async (e: RejectedLocation) => (await this.inner).rejectLocation(e);
  listRejected = async () => (await this.inner).listRejected();
  countRejected = async () => (await this.inner).countRejected();
  clearRejected = async (requeue: boolean) => (await this.inner).clearRejected(requeue);
  appendLog = async (e: LogEntry) => (await this.inner).appendLog(e);
  readLog = async () => (await this.inner).readLog();
  clearLog = async () => (await this.inner).clearLog();
  deleteLogBefore = async (t: string) => (await this.inner).deleteLogBefore(t);
}
