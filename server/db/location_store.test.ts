/*
 * Sends three messages, four uploads in all, through storeMessages on a temporary database file
 * and checks each answer. The uploads overlap on purpose, so the figures cover skipped duplicates,
 * the cut between transactions and the message a transaction is counted for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './database';
import { locationStore, storeMessages, uploadRows, type Stored } from './location_store';
import { location, T0 } from '../tests/helpers';

describe('uploads of several messages stored together', () => {
  test('each message is answered with its own uploads once they are committed, transactions cut at 1000 rows', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-store-'));
    const db = openDatabase(path.join(dir, 'db.sqlite'));
    try {
      db.prepare(
        `INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES ('a@x.y', 'o', 't', 'G1', 0, 0)`,
      ).run();
      db.prepare(
        `INSERT INTO devices (company_id, uuid, org, model, manufacturer, created_at, updated_at) VALUES (1, 'd', 'o', 'm', 'm', 0, 0)`,
      ).run();
      // Time and uuid both follow from the index, so overlapping ranges repeat the whole
      // (device_id, t, uuid) key.
      const fixes = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) => location(T0 + (from + i) * 1000, -6.2, 106.8, { uuid: `u${from + i}` }));
      const rows = (records: ReturnType<typeof fixes>) =>
        uploadRows(
          records,
          records.map((r) => Date.parse(r.timestamp)),
          1,
          1,
          T0,
        );
      // A: 600 new; B: 300 new; C: 100 of B's again and 200 new; D: 50 of A's again.
      const messages = [[rows(fixes(0, 600))], [rows(fixes(600, 300)), rows(fixes(800, 300))], [rows(fixes(0, 50))]];
      const committed = db.prepare('SELECT COUNT(*) FROM locations').pluck();
      const answers: (Stored & { committed: number })[] = [];
      // Counting inside the callback shows the table as each answer arrives. A and B make 900
      // rows; C's 300, duplicates included, would make 1200, so C opens the next transaction. The
      // second message waits for C, and D's reports 0 transactions because the shared one is
      // already counted there.
      storeMessages(locationStore(db, 'Asia/Jakarta', 0), messages, (a) => answers.push({ ...a, committed: committed.get() as number }));
      // A and B share the first transaction, C and D the second.
      expect(answers).toEqual([
        { results: [{ stored: 600 }], transactions: 1, committed: 900 },
        { results: [{ stored: 300 }, { stored: 200 }], transactions: 1, committed: 1100 },
        { results: [{ stored: 0 }], transactions: 0, committed: 1100 },
      ]);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
