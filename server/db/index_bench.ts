// How much the duplicate check of location uploads costs, by the unique key that enforces it.
// Inserts the same rows (random v4 uuids, times rising per device, batches of 100 in one
// transaction) into one table per candidate key, on a file database as the server uses, and
// prints rows per second beside the same table without any unique key. A key that starts with
// the device and its time puts each batch's new entries at the end of a few index pages; a key
// on the random uuid alone scatters them over the whole index, and every commit writes all the
// pages it touched. Then the same for the summaries' index: the covering (company_id, t, id, …)
// index against the (company_id, t) one it replaced, both beside the unique key.
//   npx tsx server/db/index_bench.ts [rows=300000] [devices=10]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const ROWS = Number(process.argv[2] ?? 300_000);
const DEVICES = Number(process.argv[3] ?? 10);
const BATCH = 100;

const TIME_INDEX = 'CREATE INDEX locations_company_time ON locations(company_id, t)';
const FIX_INDEX =
  'CREATE INDEX locations_company_fix ON locations(company_id, t, id, device_id, lat, lon, accuracy, activity_type, speed, inferred)';
const KEY = 'CREATE UNIQUE INDEX k ON locations(device_id, t, uuid)';
// [name, indexes]: first the unique keys beside the (company_id, t) index, then that index
// against the covering one the summaries read a day's window from.
const variants: [string, string][] = [
  ['no unique key (baseline)', TIME_INDEX],
  ['UNIQUE (uuid) (before)', `${TIME_INDEX}; CREATE UNIQUE INDEX k ON locations(uuid)`],
  ['UNIQUE (device_id, uuid)', `${TIME_INDEX}; CREATE UNIQUE INDEX k ON locations(device_id, uuid)`],
  ['UNIQUE (device_id, t, uuid) (now)', `${TIME_INDEX}; ${KEY}`],
  ['  with (company_id, t) (before)', `${TIME_INDEX}; ${KEY}`],
  ['  with the covering index (now)', `${FIX_INDEX}; ${KEY}`],
];

const rows = Array.from({ length: ROWS }, (_, i) => ({
  uuid: crypto.randomUUID(),
  device_id: (i % DEVICES) + 1,
  company_id: (i % DEVICES) + 1,
  t: 1_713_400_000_000 + Math.floor(i / DEVICES) * 5000,
  lat: -6.2 + Math.floor(i / DEVICES) * 6e-5,
  lon: 106.8 + (i % DEVICES) * 1e-3,
}));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-index-bench-'));
try {
  const results: [string, number][] = [];
  for (const [name, index] of variants) {
    const db = new Database(path.join(dir, `${results.length}.sqlite`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE locations (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, company_id INTEGER NOT NULL,
      device_id INTEGER NOT NULL, t INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, accuracy REAL, activity_type TEXT);
      ${index}`);
    const insert = db.prepare(
      `INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, accuracy, activity_type) VALUES (?, ?, ?, ?, ?, ?, 8, 'walking')
       ON CONFLICT DO NOTHING`,
    );
    const batch = db.transaction((part: typeof rows) => {
      for (const r of part) insert.run(r.uuid, r.company_id, r.device_id, r.t, r.lat, r.lon);
    });
    const start = process.hrtime.bigint();
    for (let i = 0; i < rows.length; i += BATCH) batch(rows.slice(i, i + BATCH));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    db.close();
    results.push([name, ROWS / seconds]);
  }
  console.log(`${ROWS} rows, ${DEVICES} devices, batches of ${BATCH}`);
  results.forEach(([name, rate], i) => {
    // The keys against the table without one; the covering index against the (company_id, t) one.
    const base = results[i < 4 ? 0 : 4][1];
    if (i === 4) console.log("The summaries' index, beside UNIQUE (device_id, t, uuid):");
    console.log(`${name.padEnd(36)} ${Math.round(rate).toString().padStart(8)} rows/s  ${(rate / base).toFixed(2)}×`);
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
