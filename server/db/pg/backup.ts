// Backup of a PostgreSQL study: pg_dump's custom archive, a consistent snapshot taken while the
// server goes on writing; pg_restore puts it back (server/DEPLOY.md).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { withoutPassword } from './copy';

/**
 * Writes a new archive `file` of the database at `url`. The password, if the URL holds one, goes to
 * pg_dump in its environment rather than on its command line, where any user could read it.
 */
export async function backupPostgres(url: string, target: string | undefined, out: (s: string) => void): Promise<void> {
  if (!target) throw new Error('backup needs a file to write');
  const file = path.resolve(target);
  // Never over an existing file: a typo must not destroy the previous backup.
  if (fs.existsSync(file)) throw new Error(`${target} exists already; choose a new file`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const u = new URL(url);
  const env = { ...process.env };
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  u.password = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('pg_dump', ['--format=custom', '--file', file, '--dbname', u.toString()], {
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) {
    fs.rmSync(file, { force: true });
    throw new Error(`pg_dump of ${withoutPassword(url)} failed (exit ${code})`);
  }
  out(`database ${withoutPassword(url)} dumped to ${file} (restore: pg_restore, see server/DEPLOY.md)`);
}
