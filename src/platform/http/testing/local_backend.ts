// Test support only: runs the local backend (server/app.ts) in a child Node process through
// tsx, on a free loopback port over a temporary database. The app's jest project cannot load
// the backend's ES-module dependencies itself, so the backend runs beside it, as it does in use.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LocalBackend {
  baseUrl: string;
  stop(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '../../../..');
const CLIENT_LIMITS = ['SIGNIN', 'REGISTER', 'REFRESH', 'LINKS', 'UPLOAD'].map((r) => `MOVIRA_RATE_${r}_CLIENT`);

/** True when the backend's entry point exists (it is built separately from the app). */
export function localBackendAvailable(): boolean {
  return fs.existsSync(path.join(REPO_ROOT, 'server', 'app.ts'));
}

export async function startLocalBackend(settings: Record<string, unknown> = {}): Promise<LocalBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-app-backend-'));
  const script = `
    const { createServer } = require(${JSON.stringify(path.join(REPO_ROOT, 'server', 'app.ts'))});
    (async () => {
      const app = await createServer({
        dbFile: ${JSON.stringify(path.join(dir, 'backend.sqlite'))},
        settings: { webDir: ${JSON.stringify(path.join(dir, 'web'))}, ...${JSON.stringify(settings)} },
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      process.stdout.write(JSON.stringify({ port: app.server.address().port }) + '\\n');
      process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
    })().catch((e) => { console.error(e); process.exit(1); });
  `;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: REPO_ROOT,
    // Every participant of a test comes from this one address: no limits per client address.
    env: { ...process.env, NODE_ENV: 'test', MOVIRA_DEV_SIGNIN: 'true', ...Object.fromEntries(CLIENT_LIMITS.map((v) => [v, '0'])) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        try {
          resolve((JSON.parse(line) as { port: number }).port);
        } catch {
          reject(new Error(`local backend printed: ${line}`));
        }
      }
    });
    child.on('exit', (code) => reject(new Error(`local backend exited with ${code}: ${stderr}`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
