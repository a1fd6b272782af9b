// How much the duplicate check of location uploads costs, by the unique key that enforces it.
// Inserts the same rows (random v4 uuids, times rising per device, batches of 100 in one
// transaction) into one table per candidate key, on a file database as the server uses, and
// prints rows per second beside the same table without any unique key. A key that starts with
// the device and its time puts each batch's new entries at the end of a few index pages; a key
// on the random uuid alone scatters them over the whole index, and every commit writes all the
// pages it touched.
//   npx tsx server/db/index_bench.ts [rows=300000] [devices=10]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const ROWS = Number(process.argv[2] ?? 300_000);
const DEVICES = Number(process.argv[3] ?? 10);
const BATCH = 100;

const variants: [string, string][] = [
  ['no unique key (baseline)', ''],
  ['UNIQUE (uuid) (before)', 'CREATE UNIQUE INDEX k ON locations(uuid)'],
  ['UNIQUE (device_id, uuid)', 'CREATE UNIQUE INDEX k ON locations(device_id, uuid)'],
  ['UNIQUE (device_id, t, uuid) (now)', 'CREATE UNIQUE INDEX k ON locations(device_id, t, uuid)'],
];

const rows = Array.from({ length: ROWS }, (_, i) => ({
  uuid: crypto.randomUUID(),
  device_id: (i % DEVICES) + 1,
  company_id: (i % DEVICES) + 1,
  t: 1_713_400_000_000 + Math.floor(i / DEVICES) * 5000,
}));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-index-bench-'));
try {
  const results: [string, number][] = [];
  for (const [name, index] of variants) {
    const db = new Database(path.join(dir, `${results.length}.sqlite`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE locations (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, company_id INTEGER NOT NULL,
      device_id INTEGER NOT NULL, t INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL);
      CREATE INDEX locations_company_time ON locations(company_id, t); ${index}`);
    const insert = db.prepare(
      `INSERT INTO locations (uuid, company_id, device_id, t, lat, lon) VALUES (?, ?, ?, ?, -6.2, 106.8) ON CONFLICT DO NOTHING`,
    );
    const batch = db.transaction((part: typeof rows) => {
      for (const r of part) insert.run(r.uuid, r.company_id, r.device_id, r.t);
    });
    const start = process.hrtime.bigint();
    for (let i = 0; i < rows.length; i += BATCH) batch(rows.slice(i, i + BATCH));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    db.close();
    results.push([name, ROWS / seconds]);
  }
  const base = results[0][1];
  console.log(`${ROWS} rows, ${DEVICES} devices, batches of ${BATCH}`);
  for (const [name, rate] of results)
    console.log(`${name.padEnd(36)} ${Math.round(rate).toString().padStart(8)} rows/s  ${(rate / base).toFixed(2)}×`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
