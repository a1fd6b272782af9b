// Stops the throwaway cluster of jest_global_setup.ts, or, on a server named by
// MOVIRA_TEST_PG_URL, drops the databases this run made there.
import { createPool } from './database';
import { stopLocalCluster } from './local_cluster';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.MOVIRA_TEST_PG_CLUSTER;
  if (dir) {
    stopLocalCluster(dir);
    return;
  }
  const admin = process.env.MOVIRA_TEST_PG_ADMIN;
  const template = process.env.MOVIRA_TEST_PG_TEMPLATE;
  if (!admin || !template) return;
  const pool = createPool(admin, 1);
  try {
    const { rows } = await pool.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${template}%`]);
    for (const { datname } of rows) await pool.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  } finally {
    await pool.end();
  }
}
