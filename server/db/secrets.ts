// Secrets that are not set in the environment are generated once and kept in the data folder
// (git-ignored, readable by the owner only). They are never printed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function randomSecret(bytes = 48): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/**
 * The secret stored under `name` beside the database file, created on first use. With an
 * in-memory database there is no folder to keep it in, so the secret lives as long as the process.
 */
export function readOrCreateSecret(dbFile: string, name: string): string {
  if (dbFile === ':memory:') return randomSecret();
  const dir = path.dirname(dbFile);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  try {
    fs.writeFileSync(file, randomSecret() + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const value = fs.readFileSync(file, 'utf8').trim();
  if (value.length < 32) throw new Error(`the secret file ${name} in the data folder is too short`);
  return value;
}
