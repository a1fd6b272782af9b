// The backend's one SQLite database: participants, devices, tokens, locations, the day-totals
// cache, the document store, Remote Config overrides, short links and queued push messages.
// Every statement is prepared with parameters; nothing from a request is spliced into SQL.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import { INDEXES, SCHEMA } from './schema';

export type DB = Database.Database;

/** A connection to the database file (or a new one in memory), with the backend's settings. */
export function connectDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL keeps the database consistent across crashes and skips an fsync per commit.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The server's connection, the tables laid out and brought up to date. */
export function openDatabase(file: string): DB {
  const db = connectDatabase(file);
  db.exec(SCHEMA);
  migrate(db);
  db.exec(INDEXES);
  takeWriteLockFirst(db);
  return db;
}

/**
 * Makes the connection's transactions take the write lock at their start (BEGIN IMMEDIATE, waiting
 * for it as for any lock). Another connection may write the same file (the researcher's command
 * line while the server runs): a transaction begun as a reader that wrote after one of its commits
 * would fail at once
 * (SQLITE_BUSY_SNAPSHOT) instead of waiting. A transaction that only reads can ask for
 * `.deferred`.
 */
function takeWriteLockFirst(db: DB): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const tx = transaction(fn);
    const run = (...args: never[]) => tx.immediate(...args);
    return Object.assign(run, { default: tx.immediate, deferred: tx.deferred, immediate: tx.immediate, exclusive: tx.exclusive });
  }) as DB['transaction'];
}
