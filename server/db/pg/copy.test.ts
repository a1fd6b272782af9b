import { PgLocations, type PgLocationRow } from './locations';
import { createTestDatabase, type TestDatabase } from './testing';
import { runCli } from '../../cli';
import { createContext } from '../../context';
import { LOCATION_EXPORT_COLUMNS, csvLine, locationExport, locationPages, type LocationExport } from '../../study/researcher';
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

/** A participant's locations as the export writes them: its JSON and its CSV lines. */
function exported(all: LocationExport[]) {
  return { json: JSON.stringify(all), csv: all.map((r) => csvLine({ ...r }, LOCATION_EXPORT_COLUMNS)).join('') };
}

test('a study of 100 000 locations moves with its ids, times and exports; an upload sent meanwhile is stored once, after the cut-over', async () => {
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

  const before: ReturnType<typeof exported>[] = [];
  for (const id of [1, 2]) {
    const all: LocationExport[] = [];
    for await (const page of locationPages(s.app.movira, id, -8.64e15, 8.64e15)) all.push(...page);
    before.push(exported(all));
  }
  const copying = copy(target.url);
  // Refused from the moment the copy began: the phone keeps the batch and sends it again later.
  const during = { ...location(T0 + 29 * DAY, -6.3, 106.9), uuid: 'sent-during-copy' };
  const refused = await s.request('POST', '/api/locations', { token: bob.access_token, body: { location: [during] } });
  expect(refused.status).toBe(503);
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  await copying;
  expect(lines.at(-1)).toBe(`  MOVIRA_DATABASE_URL=${target.url}`);

  const pg = new PgLocations(target.pool);
  for (const [i, id] of [1, 2].entries()) {
    const pages: PgLocationRow[][] = [];
    let page = await pg.page(id, -8.64e15, 8.64e15, 7000);
    while (page.length > 0) {
      pages.push(page);
      const last = page[page.length - 1];
      page = await pg.page(id, -8.64e15, 8.64e15, 7000, last);
    }
    // The export never writes the SQLite row id, which PostgreSQL's table does without.
    const after = exported(pages.flat().map((r) => locationExport({ ...r, id: 0 })));
    expect(after.json).toBe(before[i].json);
    expect(after.csv).toBe(before[i].csv);
  }
  for (const table of ['companies', 'devices', 'access_tokens', 'refresh_tokens', 'day_totals', 'docs']) {
    const inPg = (await target.pool.query(`SELECT * FROM ${table} ORDER BY 1`)).rows;
    expect(inPg).toEqual(db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all());
  }
  // New ids go on after the copied ones (and after the one given and deleted).
  const next = await target.pool.query("INSERT INTO push_messages (token, title, body, created_at) VALUES ('t', 't', 'b', 0) RETURNING id");
  expect(next.rows[0].id).toBe(2);

  // After the cut-over the phone sends the refused batch again, and a retry of it once more.
  const upload = {
    participantId: 2,
    deviceId: 2,
    receivedAt: T0 + 30 * DAY,
    records: [{ ...during, t: T0 + 29 * DAY, coords: { ...during.coords, speed: null } }],
  };
  expect(await pg.store([upload], () => [])).toEqual([{ stored: 1 }]);
  expect(await pg.store([upload], () => [])).toEqual([{ stored: 0 }]);
  const stored = await target.pool.query("SELECT COUNT(*) AS n FROM locations WHERE uuid = 'sent-during-copy'");
  expect(stored.rows[0].n).toBe(1);
  expect(s.count('locations')).toBe(100_001);

  // A second copy into the database (no longer empty) is refused, and the study takes uploads again.
  await expect(copy(target.url)).rejects.toThrow(/not empty/);
  const again = await s.request('POST', '/api/locations', { token: bob.access_token, body: { location: [during] } });
  expect(again.status).toBe(200);
}, 120_000);
