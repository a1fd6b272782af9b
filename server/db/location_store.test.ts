/*
 * Checks on a real SQLite file how a group of uploads is written together. Uploads become rows
 * first, then one call stores them all and reports new rows per upload and the number of
 * transactions used. Uploads overlap on purpose, both within one transaction and across two.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './database';
import { locationStore, uploadRows } from './location_store';
import { location, T0 } from '../tests/helpers';

describe('uploads stored together', () => {
  test('each upload gets its own counts, duplicates within a group skipped, transactions cut at 1000 rows', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-store-'));
    const db = openDatabase(path.join(dir, 'db.sqlite'));
    try {
      // The tables start empty, so this company and the device below both get id 1, the ids the
      // rows refer to.
      db.prepare(
        `INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES ('a@x.y', 'o', 't', 'G1', 0, 0)`,
      ).run();
      db.prepare(
        `INSERT INTO devices (company_id, uuid, org, model, manufacturer, created_at, updated_at) VALUES (1, 'd', 'o', 'm', 'm', 0, 0)`,
      ).run();
      // Time and uuid both follow from the index, so overlapping ranges produce identical fixes.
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
      const uploads = [rows(fixes(0, 600)), rows(fixes(600, 300)), rows(fixes(800, 300)), rows(fixes(0, 50))];
      const stored = locationStore(db, 'Asia/Jakarta', 0)(uploads);
      // A and B share the first transaction (900 rows), C and D the second.
      expect(stored).toEqual({ results: [{ stored: 600 }, { stored: 300 }, { stored: 200 }, { stored: 0 }], transactions: 2 });
      // 600 + 300 + 200 + 0, matching the reported counts.
      expect(db.prepare('SELECT COUNT(*) FROM locations').pluck().get()).toBe(1100);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
