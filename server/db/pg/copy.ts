// Copies a SQLite study into an empty PostgreSQL database: every table with its ids and times, in
// one PostgreSQL transaction (all or nothing, so a failed copy can simply be run again) read from
// one SQLite snapshot. The caller puts the SQLite study into read-only mode first (read_only.ts),
// so that nothing is stored there after the snapshot; phones keep what was refused and send it to
// the new database after the cut-over.
import { ensurePartitions, migratePostgres } from './database';
import type Database from 'better-sqlite3';
import type pg from 'pg';

/** SQLite columns PostgreSQL does without: the locations table is keyed by (device_id, t, uuid). */
const DROPPED: Record<string, readonly string[]> = { locations: ['id'] };
/** SQLite tables of this server's own bookkeeping that do not move. */
const LEFT_BEHIND = new Set(['read_only']);
/** Rows per insert: unnest arrays hold any number, and a batch this size keeps memory flat. */
const BATCH = 5000;
/** Months of locations older than this go to the default partition rather than one each. */
const PARTITION_YEARS_BACK = 5;

export interface CopiedTable {
  table: string;
  rows: number;
}

interface Column {
  name: string;
  /** PostgreSQL's element type name (int8, float8, int4, text). */
  type: string;
  identity: boolean;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function pgColumns(client: pg.PoolClient): Promise<Map<string, Column[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string; udt_name: string; is_identity: string }>(
    `SELECT table_name, column_name, udt_name, is_identity FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, Column[]>();
  for (const r of rows) {
    const list = tables.get(r.table_name) ?? [];
    list.push({ name: r.column_name, type: r.udt_name, identity: r.is_identity === 'YES' });
    tables.set(r.table_name, list);
  }
  return tables;
}

/** The tables to copy, in an order their foreign keys accept (parents first), with their columns. */
function sqliteTables(db: Database.Database): { table: string; columns: string[] }[] {
  const names = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  ).filter((n) => !LEFT_BEHIND.has(n));
  const parents = new Map(
    names.map((n) => [n, (db.prepare(`PRAGMA foreign_key_list(${quote(n)})`).all() as { table: string }[]).map((f) => f.table)]),
  );
  const ordered: string[] = [];
  const visit = (n: string, path: Set<string>) => {
    if (ordered.includes(n) || path.has(n)) return;
    path.add(n);
    for (const p of parents.get(n) ?? []) if (p !== n && parents.has(p)) visit(p, path);
    ordered.push(n);
  };
  for (const n of names) visit(n, new Set());
  return ordered.map((table) => ({
    table,
    columns: (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map((c) => c.name),
  }));
}

/** Months (UTC, as epoch ms of their first instant) that hold locations between the cut-offs. */
function locationMonths(db: Database.Database, since: number, until: number): number[] {
  const months = db
    .prepare("SELECT DISTINCT strftime('%Y-%m', t / 1000, 'unixepoch') FROM locations WHERE t >= ? AND t < ?")
    .pluck()
    .all(since, until) as string[];
  return months.map((m) => Date.parse(`${m}-01T00:00:00Z`));
}

/**
 * Copies `sqlite` into the database of `pool`, which must hold no rows in any table. The layout is
 * made first; identity sequences end past every id SQLite ever gave (its AUTOINCREMENT never
 * reuses one, nor may PostgreSQL); the row counts of every table are compared before the commit.
 */
export async function copyToPostgres(
  sqlite: Database.Database,
  pool: pg.Pool,
  opts: { now: number; progress?: (table: string, rows: number) => void },
): Promise<CopiedTable[]> {
  await migratePostgres(pool, opts.now);
  const client = await pool.connect();
  // Reads of one snapshot: a deferred transaction holds no lock, so the server goes on answering.
  sqlite.exec('BEGIN DEFERRED');
  try {
    const targets = await pgColumns(client);
    for (const [table] of targets) {
      if (table === 'schema_version') continue;
      const { rows } = await client.query(`SELECT 1 FROM ${quote(table)} LIMIT 1`);
      if (rows.length > 0) throw new Error(`the PostgreSQL database is not empty (table ${table} has rows): copy into a new database`);
    }
    const tables = sqliteTables(sqlite);
    for (const { table, columns } of tables) {
      const target = targets.get(table);
      if (!target) throw new Error(`PostgreSQL has no table ${table}`);
      const missing = columns.filter((c) => !target.some((t) => t.name === c) && !(DROPPED[table] ?? []).includes(c));
      if (missing.length > 0) throw new Error(`PostgreSQL's ${table} has no column ${missing.join(', ')}`);
    }
    // Far-off clocks (years back, or ahead of the partitions made in advance) stay in the default one.
    const months = locationMonths(sqlite, Date.UTC(new Date(opts.now).getUTCFullYear() - PARTITION_YEARS_BACK, 0, 1), opts.now);
    if (months.length > 0) await ensurePartitions(pool, Math.min(...months), Math.max(...months));

    await client.query('BEGIN');
    const copied: CopiedTable[] = [];
    for (const { table, columns } of tables) {
      const kept = (targets.get(table) ?? []).filter((c) => columns.includes(c.name));
      const names = kept.map((c) => quote(c.name)).join(', ');
      const insert = `INSERT INTO ${quote(table)} (${names}) SELECT * FROM unnest(${kept.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
      const read = sqlite.prepare(`SELECT ${names} FROM ${quote(table)}`).raw();
      let rows = 0;
      let batch: unknown[][] = kept.map(() => []);
      const flush = async () => {
        if (batch[0].length === 0) return;
        await client.query(insert, batch);
        rows += batch[0].length;
        batch = kept.map(() => []);
        opts.progress?.(table, rows);
      };
      // The iterator is paused while each batch goes over; SQLite is not used in between.
      for (const row of read.iterate() as Iterable<unknown[]>) {
        for (let i = 0; i < row.length; i++) batch[i].push(row[i]);
        if (batch[0].length >= BATCH) await flush();
      }
      await flush();
      const expected = sqlite
        .prepare(`SELECT COUNT(*) FROM ${quote(table)}`)
        .pluck()
        .get() as number;
      const { rows: counted } = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`);
      if (rows !== expected || counted[0].n !== expected) {
        throw new Error(`${table}: SQLite holds ${expected} rows, PostgreSQL ${counted[0].n} after the copy`);
      }
      for (const c of kept.filter((k) => k.identity)) {
        const used = sqlite.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table) as number | undefined;
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST(COALESCE((SELECT MAX(${quote(c.name)}) FROM ${quote(table)}), 0), $3::bigint) + 1, false)`,
          [table, c.name, used ?? 0],
        );
      }
      copied.push({ table, rows });
    }
    await client.query('COMMIT');
    return copied;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    sqlite.exec('COMMIT');
    client.release();
  }
}

/** A database URL fit to print: the password, if the URL holds one, is not shown. */
export function withoutPassword(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}
