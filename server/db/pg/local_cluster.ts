// A throwaway PostgreSQL server for the tests and the bench: a fresh cluster in a temporary
// folder, listening only on a unix socket inside that folder (no TCP port to collide with another
// run on the same machine), trust authentication because nothing outside the folder can reach the
// socket. PostgreSQL refuses to run as root, so under root the cluster belongs to an unprivileged
// system user made for it, and every server binary runs as that user.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The system user that owns the clusters started as root. */
export const CLUSTER_USER = 'movira-pg';
/** The database role the tests and the bench connect as (a superuser of the throwaway cluster). */
const ROLE = 'movira';

export interface LocalCluster {
  /** The URL of its maintenance database ("postgres"). */
  url: string;
  dir: string;
}

/** Where the PostgreSQL server binaries are: pg_config's answer, else Debian's versioned folders. */
export function postgresBinDir(): string {
  const which = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [which.status === 0 ? which.stdout.trim() : ''];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'));
  }
  const found = candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
  if (!found)
    throw new Error('no PostgreSQL server binaries (initdb, pg_ctl): install postgresql-15 (.ci/run does), or set MOVIRA_TEST_PG_URL');
  return found;
}

const asRoot = () => process.getuid?.() === 0;

function ensureClusterUser(): void {
  if (spawnSync('id', ['-u', CLUSTER_USER]).status === 0) return;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', CLUSTER_USER], { stdio: 'pipe' });
}

/** Runs a PostgreSQL binary, as the cluster's user under root. */
function run(bin: string, args: string[]): void {
  const [cmd, argv] = asRoot() ? ['runuser', ['-u', CLUSTER_USER, '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed (${r.status}): ${r.stderr || r.stdout}`);
}

/**
 * Makes and starts a cluster. `durable: false` turns off fsync, for tests whose data may vanish
 * with a crash; the bench keeps it on, as a study's server does.
 */
export function startLocalCluster(opts: { durable?: boolean } = {}): LocalCluster {
  const bin = postgresBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-pg-'));
  if (asRoot()) {
    ensureClusterUser();
    execFileSync('chown', [CLUSTER_USER, dir]);
  }
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-U', ROLE, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const options = [
    "-c listen_addresses=''",
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=200',
    '-c shared_buffers=256MB',
    ...(opts.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  return { url: clusterUrl(dir, 'postgres'), dir };
}

/** The URL of database `db` of the cluster whose socket is in `dir`. */
export function clusterUrl(dir: string, db: string): string {
  return `postgres://${ROLE}@localhost/${db}?host=${encodeURIComponent(dir)}`;
}

/** Stops a cluster started by startLocalCluster and removes its folder. */
export function stopLocalCluster(dir: string): void {
  try {
    run(path.join(postgresBinDir(), 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
