// Test databases on the PostgreSQL of jest_global_setup.ts: each caller gets a database of its
// own, a copy of the migrated template, so that test files running side by side never see each
// other's rows.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createPool } from './database';
import { postgresBinDir } from './local_cluster';
import type pg from 'pg';

export interface TestDatabase {
  url: string;
  pool: pg.Pool;
  /** Closes the pool and drops the database. */
  drop(): Promise<void>;
}

function admin(): { url: string; template: string } {
  const url = process.env.MOVIRA_TEST_PG_ADMIN;
  const template = process.env.MOVIRA_TEST_PG_TEMPLATE;
  if (!url || !template) throw new Error("no test PostgreSQL: the node project's jest global setup starts one");
  return { url, template };
}

/**
 * A database of its own and a pool on it: a copy of the migrated template, or, with `empty`, a
 * database without tables (for what lays one out itself or refuses a non-empty one).
 */
export async function createTestDatabase(opts: { empty?: boolean; poolSize?: number } = {}): Promise<TestDatabase> {
  const { url: adminUrl, template } = admin();
  const name = `${template}_${randomBytes(6).toString('hex')}`;
  const adminQuery = async (sql: string) => {
    const p = createPool(adminUrl, 1);
    try {
      await p.query(sql);
    } finally {
      await p.end();
    }
  };
  await adminQuery(opts.empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const pool = createPool(url.toString(), opts.poolSize ?? 4);
  return {
    url: url.toString(),
    pool,
    async drop() {
      // The repositories over the pool may have ended it already.
      if (!pool.ended) await pool.end();
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * How many rows `table` holds, read synchronously (by psql) for the test harness's synchronous
 * count. `table` must be a plain name.
 */
export function countRowsSync(url: string, table: string): number {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  const out = execFileSync(path.join(postgresBinDir(), 'psql'), [url, '-XtAc', `SELECT COUNT(*) FROM ${table}`], { encoding: 'utf8' });
  return Number(out.trim());
}
