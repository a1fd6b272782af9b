// Read-only mode of a SQLite study while it is copied to PostgreSQL (npm run study -- copy-to-postgres).
// The flag is a row in the database itself, so that the copy (another process) sets it in the
// same transaction order as the server's writes: an upload's transaction that begins after the
// flag's commit sees it and stores nothing, and one that committed before is in the copy.
import type Database from 'better-sqlite3';

const TABLE = 'CREATE TABLE IF NOT EXISTS read_only (since INTEGER NOT NULL, reason TEXT NOT NULL)';

export class ReadOnlyError extends Error {
  constructor() {
    super('the study is being moved to another database: uploads are refused until it is done');
  }
}

/** A test of the flag on `db`, cheap enough for every upload (a prepared read of a tiny table). */
export function readOnlyCheck(db: Database.Database): () => boolean {
  db.exec(TABLE);
  const row = db.prepare('SELECT 1 FROM read_only LIMIT 1').pluck();
  return () => row.get() !== undefined;
}

/** Sets the flag; gives false when it was set already (another copy is running or stopped half-way). */
export function enterReadOnly(db: Database.Database, reason: string, now: number): boolean {
  db.exec(TABLE);
  return db
    .transaction(() => {
      if (db.prepare('SELECT 1 FROM read_only').get()) return false;
      db.prepare('INSERT INTO read_only (since, reason) VALUES (?, ?)').run(now, reason);
      return true;
    })
    .immediate();
}

/** Lifts the flag: the study takes uploads again. */
export function leaveReadOnly(db: Database.Database): void {
  db.exec(TABLE);
  db.exec('DELETE FROM read_only');
}
