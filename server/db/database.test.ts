/*
 * Opens two connections on one temporary database file to check that a transaction from
 * openDatabase shuts out other writers even before its first write. The second connection tries
 * the same insert during the transaction and after its commit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectDatabase, openDatabase } from './database';

describe("the server's connection beside another writer", () => {
  test('a transaction that reads, then writes, holds the write lock from its start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-db-'));
    const file = path.join(dir, 'db.sqlite');
    const db = openDatabase(file);
    const other = connectDatabase(file);
    // Replaces the 5000 ms wait set by connectDatabase, so the blocked insert throws at once.
    other.pragma('busy_timeout = 0');
    const insert = (conn: typeof db, email: string) =>
      conn
        .prepare(`INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES (?, 'o', 't', 'G1', 0, 0)`)
        .run(email);
    try {
      db.transaction(() => {
        // Reading first matters: a deferred transaction would hold only a read snapshot here and
        // let the other insert through. The table is empty, so n is 0.
        const n = db.prepare('SELECT COUNT(*) FROM companies').pluck().get() as number;
        // Had the other connection written here, this transaction's write would fail at once.
        expect(() => insert(other, 'other@example.com')).toThrow(/locked|busy/i);
        insert(db, `p${n}@example.com`);
      })();
      insert(other, 'other@example.com');
      expect(db.prepare('SELECT email FROM companies ORDER BY id').pluck().all()).toEqual(['p0@example.com', 'other@example.com']);
    } finally {
      other.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
