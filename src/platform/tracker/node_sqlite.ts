// The phone's SQLite store on a real file under Node: better-sqlite3 behind the asynchronous
// database surface the store uses, for the engine's tests and the fault-injection suite.

import Database from 'better-sqlite3';
import { SqliteTrackerStorage, type SqlDatabase } from './sqlite_storage';

export function openNodeSqlite(file: string): { storage: Promise<SqliteTrackerStorage>; close(): void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  let depth = 0;
  const adapter: SqlDatabase = {
    async execAsync(source) {
      db.exec(source);
    },
    async runAsync(source, params) {
      return { changes: db.prepare(source).run(...params).changes };
    },
    async getFirstAsync<T>(source: string, params: (string | number | null)[]) {
      return (db.prepare(source).get(...params) as T | undefined) ?? null;
    },
    async getAllAsync<T>(source: string, params: (string | number | null)[]) {
      return db.prepare(source).all(...params) as T[];
    },
    async withTransactionAsync(task) {
      // Like expo-sqlite, statements issued meanwhile by other callers run inside the transaction.
      if (depth++ > 0) {
        try {
          return await task();
        } finally {
          depth--;
        }
      }
      db.exec('BEGIN');
      try {
        await task();
        db.exec('COMMIT');
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      } finally {
        depth--;
      }
    },
  };
  return { storage: SqliteTrackerStorage.over(adapter), close: () => db.close() };
}
