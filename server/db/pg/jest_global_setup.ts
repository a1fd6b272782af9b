// Jest's global setup for the node project: a PostgreSQL for the tests of the PostgreSQL store.
// MOVIRA_TEST_PG_URL names a server to use instead (a superuser's URL of any database there);
// without it a throwaway cluster is started (local_cluster.ts). Either way a template database
// is laid out once, and each test file gets its own copy of it (testing.ts).
import { createPool, migratePostgres } from './database';
import { startLocalCluster } from './local_cluster';

export default async function globalSetup(): Promise<void> {
  const started = Date.now();
  let admin = process.env.MOVIRA_TEST_PG_URL;
  if (!admin) {
    const cluster = startLocalCluster();
    admin = cluster.url;
    process.env.MOVIRA_TEST_PG_CLUSTER = cluster.dir;
  }
  const template = `movira_template_${process.pid}`;
  const pool = createPool(admin, 1);
  try {
    await pool.query(`DROP DATABASE IF EXISTS ${template}`);
    await pool.query(`CREATE DATABASE ${template}`);
  } finally {
    await pool.end();
  }
  const url = new URL(admin);
  url.pathname = `/${template}`;
  const templatePool = createPool(url.toString(), 1);
  try {
    await migratePostgres(templatePool);
  } finally {
    await templatePool.end();
  }
  process.env.MOVIRA_TEST_PG_ADMIN = admin;
  process.env.MOVIRA_TEST_PG_TEMPLATE = template;
  if (process.env.MOVIRA_TEST_PG_VERBOSE) console.log(`\n[pg] test PostgreSQL ready in ${Date.now() - started} ms`);
}
