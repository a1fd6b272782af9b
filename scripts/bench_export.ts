// `node --expose-gc --import tsx scripts/bench_export.ts [locations]`: the researcher console's
// streamed CSV export of one participant against the command line's export, which builds the
// whole file in memory first. Prints, for each, the time and the most live JavaScript heap above
// what it was before (collected and sampled every 50 ms: run node with --expose-gc), on a
// temporary database on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app';
import { dayKeyOf } from '../server/lib/time';
import { exportParticipant, toCsv } from '../server/study/researcher';

const TOKEN = 'bench-researcher-token-0123456789abcdef';

/** `work` answers the bytes written and whatever it still holds at the end, so that it counts as live. */
async function measure(what: string, work: () => Promise<[number, unknown]>) {
  global.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => {
    global.gc?.();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 50);
  const t0 = performance.now();
  const [bytes, held] = await work();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  global.gc?.();
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  void held;
  console.log(
    `${what.padEnd(44)} ${(bytes / 1e6).toFixed(1).padStart(6)} MB in ${ms.toFixed(0).padStart(5)} ms, live heap growth ${((peak - base) / 1e6).toFixed(1).padStart(6)} MB`,
  );
}

async function main() {
  if (!global.gc) throw new Error('run with node --expose-gc --import tsx …');
  const count = Number(process.argv[2] ?? 300_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-export-'));
  const app = await createServer({ dbFile: path.join(dir, 'bench.sqlite'), settings: { webDir: dir, adminToken: TOKEN, devSignIn: true } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  try {
    const signIn = await fetch(`${base}/auth/dev/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com' }),
    });
    const { uid, idToken } = (await signIn.json()) as { uid: string; idToken: string };
    const reg = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ org: uid, username: 'bench@example.com', device: { uuid: 'bench', model: 'm', manufacturer: 'x' } }),
    });
    if (reg.status !== 200) throw new Error(`register: ${reg.status}`);
    const now = Date.now();
    const first = now - count * 2000;
    await app.movira.repos.locations.seed(
      1,
      1,
      Array.from({ length: count }, (_, i) => ({ t: first + i * 2000, lat: -6.2 + (i % 997) * 1e-5, lon: 106.8, accuracy: i % 30 })),
    );
    const tz = app.movira.settings.timeZone;
    console.log(`${count} locations of one participant`);

    await measure('baseline: command line export (in memory)', async () => {
      const data = await exportParticipant(app.movira, 'bench@example.com');
      const csv = toCsv(data.locations as unknown as Record<string, unknown>[]);
      return [Buffer.byteLength(csv), [data, csv]];
    });
    await measure('console export, streamed over HTTP', async () => {
      const res = await fetch(`${base}/researcher/export/download?participant=1&from=${dayKeyOf(first, tz)}&to=${dayKeyOf(now, tz)}`, {
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      const reader = res.body!.getReader();
      let bytes = 0;
      for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.byteLength;
      return [bytes, null];
    });
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
