import fs from 'node:fs';
import path from 'node:path';
import { createTestDatabase, type TestDatabase } from './testing';
import { createServer } from '../../app';
import { runCli } from '../../cli';
import { createContext } from '../../context';
import { location, register, startServer, T0, DAY, type TestServer } from '../../tests/helpers';
import type { Context } from '../../context';

let s: TestServer;
let target: TestDatabase;
let cli: Context;
const lines: string[] = [];
const copy = (url: string) =>
  runCli(
    ['copy-to-postgres', url, '--wait', '0'],
    cli,
    (l) => lines.push(l),
    () => undefined,
  );

beforeAll(async () => {
  s = await startServer({}, T0 + 30 * DAY);
  target = await createTestDatabase({ empty: true });
  // The command line is another connection to the study's file, as it is beside a running server.
  cli = await createContext(s.app.movira.settings, () => s.clock.now);
});
afterAll(async () => {
  await cli.close();
  await target.drop();
  await s.close();
});

test('a study of 100 000 locations moves with its ids and times, exports byte for byte alike from both stores, and an upload refused meanwhile is stored once after the cut-over', async () => {
  const alice = await register(s, 'alice@example.com');
  const bob = await register(s, 'bob@example.com', 'device-2');
  // Uploads through the server: texts, extras and empty fields as phones send them.
  const odd = { ...location(T0 + 1000, -6.2, 106.8), event: 'motionchange', extras: { note: 'a "quoted", ü\nline' } };
  expect((await s.request('POST', '/api/locations', { token: alice.access_token, body: { location: [odd] } })).status).toBe(200);
  // The bulk straight into the file: 100 000 fixes over three months of two participants.
  const db = s.app.movira.db;
  const insert = db.prepare(
    `INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, accuracy, speed, is_moving, activity_type, activity_confidence,
       battery_level, battery_charging, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 'walking', 80, 0.5, 0, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      const who = i % 2 === 0 ? 1 : 2;
      insert.run(
        `bulk-${i}`,
        who,
        who,
        T0 + i * 77_000,
        -6.2 + i / 1e7,
        106.8 + 1 / (i + 3),
        i % 7 === 0 ? null : 4.5,
        i % 5 ? 1.3 : null,
        T0,
      );
    }
  })();
  // An id gap at the end: SQLite never gives a deleted id again, and PostgreSQL must not either.
  db.prepare("INSERT INTO push_messages (token, title, body, created_at) VALUES ('tok', 't', 'b', 0)").run();
  db.prepare('DELETE FROM push_messages').run();

  // The exports of the study before it moves (they compute and store its days, which move with it).
  const emails = ['alice@example.com', 'bob@example.com'];
  const fromSqlite = path.join(s.dir, 'sqlite-export');
  for (const email of emails) await runCli(['export', email, '--out', fromSqlite], s.app.movira, () => undefined);
  const copying = copy(target.url);
  // Refused from the moment the copy began, and so is every other write: the phone keeps the batch
  // and sends it again later.
  const during = { ...location(T0 + 29 * DAY, -6.3, 106.9), uuid: 'sent-during-copy' };
  const refused = await s.request('POST', '/api/locations', { token: bob.access_token, body: { location: [during] } });
  expect(refused.status).toBe(503);
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  const profile = await s.request('PUT', '/api/companies', { token: alice.access_token, body: { height: 180 } });
  expect(profile.status).toBe(503);
  await copying;
  expect(lines.at(-1)).toBe(`  MOVIRA_DATABASE_URL=${target.url}`);

  // (Day figures are a cache the old server may go on filling after the copy's snapshot; the
  // exports compare what the days come to.)
  for (const table of ['companies', 'devices', 'access_tokens', 'refresh_tokens', 'docs']) {
    const inPg = (await target.pool.query(`SELECT * FROM ${table} ORDER BY 1`)).rows;
    expect(inPg).toEqual(db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all());
  }
  // New ids go on after the copied ones (and after the one given and deleted).
  const next = await target.pool.query("INSERT INTO push_messages (token, title, body, created_at) VALUES ('t', 't', 'b', 0) RETURNING id");
  expect(next.rows[0].id).toBe(2);

  // The cut-over: a server with the one setting changed, beside the old one (now read-only).
  const moved = await createServer({ now: () => s.clock.now, settings: { ...s.app.movira.settings, databaseUrl: target.url } });
  await moved.listen({ port: 0, host: '127.0.0.1' });
  try {
    const base = `http://127.0.0.1:${(moved.server.address() as { port: number }).port}`;
    // The moved study exports every participant byte for byte as before: locations, days, phone steps.
    const fromPg = path.join(s.dir, 'pg-export');
    for (const email of emails) await runCli(['export', email, '--out', fromPg], moved.movira, () => undefined);
    const files = fs.readdirSync(fromSqlite).sort();
    expect(files).toHaveLength(6);
    expect(fs.readdirSync(fromPg).sort()).toEqual(files);
    for (const f of files)
      expect([f, fs.readFileSync(path.join(fromPg, f), 'utf8')]).toEqual([f, fs.readFileSync(path.join(fromSqlite, f), 'utf8')]);
    expect(fs.statSync(path.join(s.dir, 'pg-export', 'participant-1-locations.csv')).size).toBeGreaterThan(3_000_000);

    // The phone sends the refused batch again, to the moved study, and the retry of a lost reply once more.
    const resend = () =>
      fetch(`${base}/api/locations`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bob.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ location: [during] }),
      }).then((r) => r.json());
    expect(await resend()).toEqual({ stored: 1, duplicates: 0 });
    expect(await resend()).toEqual({ stored: 0, duplicates: 1 });
  } finally {
    await moved.close();
  }
  const stored = await target.pool.query("SELECT COUNT(*) AS n FROM locations WHERE uuid = 'sent-during-copy'");
  expect(stored.rows[0].n).toBe(1);
  expect(s.count('locations')).toBe(100_001);

  // A second copy into the database (no longer empty) is refused, and the study takes uploads again.
  await expect(copy(target.url)).rejects.toThrow(/not empty/);
  const again = await s.request('POST', '/api/locations', { token: bob.access_token, body: { location: [during] } });
  expect(again.status).toBe(200);
}, 120_000);
