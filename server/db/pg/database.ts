// The server's PostgreSQL connections: one pool per server process, its size a setting. Every
// statement is sent with parameters; nothing from a request is spliced into SQL.
import pg from 'pg';
import { STEPS, VERSION } from '../migrations';
import { PG_SCHEMA, partitionStatements } from './schema';

/**
 * Times are epoch milliseconds in bigint columns, and ids are bigint: both are far inside a double's
 * exact range, so they come back as numbers, as they do from SQLite. Counts (bigint too) likewise.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How far ahead of today the monthly partitions of the locations table are made. */
const PARTITIONS_AHEAD_MS = 62 * 86_400_000;

export function createPool(url: string, size: number): pg.Pool {
  // synchronous_commit stays the server's default (on): a phone deletes what the server acknowledged.
  const pool = new pg.Pool({ connectionString: url, max: size, types });
  // An idle connection's error (the server restarted) must not end the process; the next query
  // opens a new connection.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Lays out a new database at the current version, or brings an older one up to it with the
 * PostgreSQL side of each step, all in one transaction; then makes the partitions of the months
 * ahead. Two servers starting on one database wait for each other's migration (the advisory lock).
 */
export async function migratePostgres(pool: pg.Pool, now = Date.now()): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(5829104)');
    // Quiet the notices of IF NOT EXISTS on a database laid out before.
    await client.query("SET LOCAL client_min_messages = 'warning'");
    await client.query(PG_SCHEMA);
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    if (!row) {
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [VERSION]);
    } else {
      for (const step of STEPS) {
        if (step.version <= row.version) continue;
        if (step.postgres === null) throw new Error(`layout step ${step.version} has no PostgreSQL statements`);
        await client.query(step.postgres);
      }
      if (row.version < VERSION) await client.query('UPDATE schema_version SET version = $1', [VERSION]);
    }
    for (const sql of partitionStatements(now, now + PARTITIONS_AHEAD_MS)) await client.query(sql);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/** Makes the partitions of the months from `fromMs` to `toMs` where missing (a copy's old months). */
export async function ensurePartitions(pool: pg.Pool, fromMs: number, toMs: number): Promise<void> {
  for (const sql of partitionStatements(fromMs, toMs)) await pool.query(sql);
}

/** Runs `fn` in one transaction on a connection of its own: committed if it returns, rolled back if it throws. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
