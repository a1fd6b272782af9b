// Generates the Android and iOS projects from the app's configuration into a temporary folder
// (never into the repository: android/ and ios/ are build output), offline.
// Usage: npx tsx scripts/prebuild_check.ts   — prints the folder it generated.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/** What prebuild reads: the configuration, the package list and the assets it copies. */
const INPUTS = ['app.json', 'app.config.ts', 'eas.json', 'package.json', 'tsconfig.json', 'babel.config.js', 'assets'];

export interface Prebuilt {
  dir: string;
  /** True when the notification sound was missing and synthesised for this run. */
  output: string;
  remove(): void;
}

export function prebuild(env: Record<string, string> = {}): Prebuilt {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-prebuild-'));
  for (const name of INPUTS) {
    const from = path.join(ROOT, name);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1' },
    encoding: 'utf8',
    timeout: 240_000,
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  if (run.status !== 0) {
    remove();
    throw new Error(`expo prebuild failed (${run.status ?? run.signal}):\n${output}`);
  }
  return { dir, output, remove };
}

if (require.main === module) {
  const result = prebuild();
  console.log(result.output.trim());
  console.log(`generated into ${result.dir}`);
}
