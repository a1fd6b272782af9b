/*
 * Backs up one throwaway database into a temporary directory with the real pg_dump, restores the
 * archive into a second one and reads the rows back. Both databases and the directory are made
 * once before the test and removed after it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupPostgres } from './backup';
import { postgresBinDir } from './local_cluster';
import { createTestDatabase, type TestDatabase } from './testing';

let source: TestDatabase;
let target: TestDatabase;
let dir: string;
beforeAll(async () => {
  source = await createTestDatabase();
  // The archive brings its own table definitions, so pg_restore's CREATE statements would fail on
  // tables already there.
  target = await createTestDatabase({ empty: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-pg-backup-'));
});
afterAll(async () => {
  await source.drop();
  await target.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a pg_dump archive restores with pg_restore into an empty database, and an existing file is never overwritten', async () => {
  await source.pool.query("INSERT INTO remote_config (key, value) VALUES ('k', 'ü')");
  await source.pool.query(
    `INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, is_moving, received_at) VALUES ('u', 1, 1, $1, 1.5, 2.5, 1, 0)`,
    [Date.UTC(2041, 0, 1)],
  );
  const file = path.join(dir, 'study.dump');
  const lines: string[] = [];
  await backupPostgres(source.url, file, (l) => lines.push(l));
  expect(lines[0]).toContain('dumped to');
  // Refused before pg_dump starts, so the first archive is still whole for the restore below.
  await expect(backupPostgres(source.url, file, () => undefined)).rejects.toThrow(/exists already/);
  // The restore of server/DEPLOY.md.
  execFileSync(path.join(postgresBinDir(), 'pg_restore'), ['--no-owner', '--dbname', target.url, file]);
  // execFileSync throws on a non-zero exit, so this is reached only after pg_restore reported
  // success.
  expect((await target.pool.query('SELECT key, value FROM remote_config')).rows).toEqual([{ key: 'k', value: 'ü' }]);
  expect((await target.pool.query('SELECT uuid, lat FROM locations')).rows).toEqual([{ uuid: 'u', lat: 1.5 }]);
});
