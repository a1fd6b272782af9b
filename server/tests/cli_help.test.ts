/*
 * Runs the command line as a real child process, so that its exit status, both output streams and
 * the files it leaves can be checked.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

describe('researcher command line help', () => {
  // Each row wraps its argument list once more because test.each spreads a row into parameters;
  // [[]] is a call without arguments.
  test.each([[[]], [['help']], [['--help']]])('%j prints the usage without opening a database or reading the settings', (args) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-cli-help-'));
    try {
      const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        // A database in an empty folder and a setting that would refuse to load: help needs neither.
        env: { ...process.env, MOVIRA_DB_FILE: path.join(dir, 'study.sqlite'), MOVIRA_ACCESS_TOKEN_TTL: 'soon' },
      });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toContain('Usage: npm run study -- <command>');
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
