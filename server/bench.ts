// `npm run bench:server`: a bounded load run against a server on loopback with a temporary
// database. Prints upload throughput (batches of 1 and of 100) and history-query latency for a
// participant with 100 000 locations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from './app';
import { noRateLimits } from './settings';

const DAY = 86_400_000;
const START = Date.UTC(2024, 3, 18, 0, 0, 0); // 07:00 in Jakarta
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;

let seq = 0;
function fix(t: number, metresNorth: number) {
  return {
    uuid: `bench-${++seq}`,
    timestamp: new Date(t).toISOString(),
    is_moving: true,
    odometer: metresNorth,
    coords: { latitude: -6.2 + metresNorth / M_PER_DEG, longitude: 106.8, accuracy: 8, speed: 1.3, heading: 0, altitude: 12 },
    activity: { type: 'walking', confidence: 80 },
    battery: { level: 0.7, is_charging: false },
  };
}

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-'));
  const clock = { now: START };
  const app = await createServer({
    dbFile: path.join(dir, 'bench.sqlite'),
    now: () => clock.now,
    settings: { accessTokenTtlSec: 60 * 86400, webDir: dir, rateLimits: noRateLimits() },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;

  const post = async (url: string, body: unknown, token?: string) => {
    const res = await fetch(base + url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const register = async (username: string) =>
    (await post('/api/register', { org: `org-${username}`, username, device: { uuid: `dev-${username}`, model: 'bench', manufacturer: 'bench' } }))
      .access_token as string;

  /** Sends `batches` with `concurrency` requests in flight; gives locations per second. */
  async function uploadRun(token: string, batches: unknown[][], concurrency: number) {
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < batches.length) {
          const batch = batches[next++];
          await post('/api/locations', { location: batch.length === 1 ? batch[0] : batch }, token);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const n = batches.reduce((sum, b) => sum + b.length, 0);
    return { n, seconds, perSecond: n / seconds };
  }

  try {
    const uploader = await register('uploader@bench.local');
    let t = START + 3600_000;
    const singles = Array.from({ length: 3000 }, (_, i) => [fix((t += 5000), i * 6.5)]);
    const r1 = await uploadRun(uploader, singles, 8);
    const hundreds = Array.from({ length: 300 }, () => Array.from({ length: 100 }, (_, i) => fix((t += 5000), i * 6.5)));
    const r100 = await uploadRun(uploader, hundreds, 4);
    console.log(`upload, batches of 1:   ${r1.n} locations in ${r1.seconds.toFixed(2)} s = ${Math.round(r1.perSecond)} locations/s`);
    console.log(`upload, batches of 100: ${r100.n} locations in ${r100.seconds.toFixed(2)} s = ${Math.round(r100.perSecond)} locations/s`);

    // 100 000 locations over 15 days: a long walk every day, one fix every 5 s.
    const walker = await register('walker@bench.local');
    const perDay = Math.ceil(100_000 / 15);
    const batches: unknown[][] = [];
    for (let d = 0; d < 15; d++) {
      const dayStart = START + d * DAY;
      let batch: unknown[] = [];
      for (let i = 0; i < perDay && d * perDay + i < 100_000; i++) {
        batch.push(fix(dayStart + i * 5000, i * 6.5));
        if (batch.length === 1000) {
          batches.push(batch);
          batch = [];
        }
      }
      if (batch.length) batches.push(batch);
    }
    const fill = await uploadRun(walker, batches, 2);
    console.log(`filled ${fill.n} locations for one participant in ${fill.seconds.toFixed(1)} s`);

    clock.now = START + 15 * DAY - 3600_000;
    const historyUrl = `${base}/api/history-mission?start=2024-04-18%2000:00:00.000&end=2024-05-02%2000:00:00.000`;
    const query = async () => {
      const t0 = performance.now();
      const res = await fetch(historyUrl, { headers: { Authorization: `Bearer ${walker}` } });
      const body = (await res.json()) as { data: unknown[] };
      if (res.status !== 200 || body.data.length !== 15) throw new Error(`history: ${res.status}`);
      return performance.now() - t0;
    };
    const cold = await query();
    const warm: number[] = [];
    for (let i = 0; i < 300; i++) warm.push(await query());
    const afterUpload: number[] = [];
    for (let i = 0; i < 100; i++) {
      await post('/api/locations', { location: fix(clock.now - 60_000 + i * 100, 0) }, walker);
      afterUpload.push(await query());
    }
    warm.sort((a, b) => a - b);
    afterUpload.sort((a, b) => a - b);
    const fmt = (x: number) => `${x.toFixed(2)} ms`;
    console.log(`history (15 days, 100 000 locations), first query with every day to compute: ${fmt(cold)}`);
    console.log(`history, cached days: p50 ${fmt(percentile(warm, 50))}, p99 ${fmt(percentile(warm, 99))} (${warm.length} queries)`);
    console.log(
      `history right after an upload (today recomputed): p50 ${fmt(percentile(afterUpload, 50))}, p99 ${fmt(percentile(afterUpload, 99))} (${afterUpload.length} queries)`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
