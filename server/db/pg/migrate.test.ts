/*
 * Migrates an empty database twice with the same clock, then checks the version row and the
 * partitions of locations. The second run must neither fail nor add anything.
 */
import { migratePostgres } from './database';
import { createTestDatabase, type TestDatabase } from './testing';
import { VERSION } from '../migrations';

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase({ empty: true });
});
afterAll(() => db.drop());

test('a new database is laid out at the current version with partitions ahead, and a second run changes nothing', async () => {
  // A fixed clock, since the partitions expected below follow from the month; 10 is November.
  const now = Date.UTC(2026, 10, 20);
  await migratePostgres(db.pool, now);
  await migratePostgres(db.pool, now);
  expect((await db.pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: VERSION }]);
  const parts = await db.pool.query<{ name: string }>(
    "SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'locations'::regclass ORDER BY 1",
  );
  // November is open; December and January are made ahead; a far-off clock lands in the default.
  expect(parts.rows.map((r) => r.name)).toEqual(['locations_202611', 'locations_202612', 'locations_202701', 'locations_default']);
});
