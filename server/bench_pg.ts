// The PostgreSQL lines of `npm run bench:server`, on a throwaway cluster of this machine's
// PostgreSQL with fsync and synchronous_commit on, as a study's server runs it:
// - batch ingest of the PostgreSQL store (the upload statement: unnest arrays, duplicates skipped,
//   day marks, RETURNING) from 1, 10 and 50 devices sending batches of 100 one after the other,
//   over a pool of the server's default size, beside the storage floor: a plain unnest insert of
//   the same rows (every column, from the same arrays) into the same database from the same
//   devices and pool, run in turn with it (four rounds, each first in two; medians). These lines time the store
//   without HTTP: the server does not run on PostgreSQL yet;
// - the reads the history needs from storage, on a participant with 100 000 locations over 15
//   days: the 15 days' windows in one snapshot, and today's window alone.
import { performance } from 'node:perf_hooks';
import { createPool, migratePostgres } from './db/pg/database';
import { startLocalCluster, stopLocalCluster } from './db/pg/local_cluster';
import { PgLocations, uploadParams } from './db/pg/locations';
import { keyOfIndex } from './lib/time';
import { dayIndexer } from './summaries/days';
import type { LocationInput, LocationUpload } from './db/repositories';

const DAY = 86_400_000;
const START = Date.UTC(2024, 3, 18, 0, 0, 0);
const POOL_SIZE = 10;

const num = (x: number) => Math.round(x).toLocaleString('en-US');
const fmt = (x: number) => `${x.toFixed(2)} ms`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

let seq = 0;
const record = (t: number, north: number): LocationInput => ({
  uuid: `pg-bench-${++seq}`,
  t,
  is_moving: true,
  odometer: north,
  coords: { latitude: -6.2 + north / 111_195, longitude: 106.8, accuracy: 8, speed: 1.3, heading: 0, altitude: 12 },
  activity: { type: 'walking', confidence: 80 },
  battery: { level: 0.7, is_charging: false },
});

/** The floor: the same rows, every column the store writes, in one plain insert from the same arrays. */
const RAW_SQL = `INSERT INTO locations (company_id, device_id, received_at, t, lat, lon, accuracy, speed, heading, altitude,
    altitude_accuracy, is_moving, odometer, activity_confidence, battery_level, battery_charging, mock, sample, inferred, uuid, event,
    activity_type, extras)
  SELECT $1, $2, $3, * FROM unnest($4::bigint[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::float8[], $10::float8[],
    $11::float8[], $12::int[], $13::float8[], $14::int[], $15::float8[], $16::int[], $17::int[], $18::int[], $19::int[], $20::text[],
    $21::text[], $22::text[], $23::text[])`;
const rawParams = (u: LocationUpload) => uploadParams(u, () => []).slice(0, 23);

/** Each device sends its uploads one after the other, all devices at once; gives rows per second. */
async function drive(devices: LocationUpload[][], send: (u: LocationUpload) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    devices.map(async (uploads) => {
      for (const u of uploads) await send(u);
    }),
  );
  const rows = devices.reduce((n, d) => n + d.reduce((m, u) => m + u.records.length, 0), 0);
  return rows / ((performance.now() - t0) / 1000);
}

/** Prints the PostgreSQL lines; `judged` records a target and gives its verdict's word. */
export async function benchPostgres(judged: (name: string, met: boolean) => string): Promise<void> {
  const cluster = startLocalCluster({ durable: true });
  const pool = createPool(cluster.url, POOL_SIZE);
  try {
    await migratePostgres(pool, START);
    const store = new PgLocations(pool);
    // The days an instant's window reaches in the study zone, as the server works them out.
    const dayOf = dayIndexer('Asia/Jakarta');
    const reach = 2 * 3600_000;
    const ownDay = (t: number) => {
      const keys: string[] = [];
      for (let d = dayOf(t - reach); d <= dayOf(t + reach); d++) keys.push(keyOfIndex(d));
      return keys;
    };
    let participants = 0;
    const devicesOf = async (n: number) => {
      const ids: { participantId: number; deviceId: number }[] = [];
      for (let i = 0; i < n; i++) {
        const c = await pool.query<{ id: number }>(
          "INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES ($1, 'b', 'x', 'G1', 0, 0) RETURNING id",
          [`pg-bench-${++participants}@bench.local`],
        );
        const d = await pool.query<{ id: number }>(
          "INSERT INTO devices (company_id, uuid, org, model, manufacturer, created_at, updated_at) VALUES ($1, 'dev', 'b', 'm', 'm', 0, 0) RETURNING id",
          [c.rows[0].id],
        );
        ids.push({ participantId: c.rows[0].id, deviceId: d.rows[0].id });
      }
      return ids;
    };
    let clockT = START + 3600_000;
    const uploadsOf = (ids: { participantId: number; deviceId: number }[], total: number): LocationUpload[][] =>
      ids.map((id) =>
        Array.from({ length: Math.ceil(total / ids.length / 100) }, () => ({
          ...id,
          receivedAt: clockT,
          records: Array.from({ length: 100 }, (_, i) => record((clockT += 1000), i * 6.5)),
        })),
      );

    console.log(`\nPostgreSQL store, batches of 100 over a pool of ${POOL_SIZE} (rows per second; ratio against the raw insert; target)`);
    for (const deviceCount of [1, 10, 50]) {
      const ids = await devicesOf(deviceCount);
      const served: number[] = [];
      const floors: number[] = [];
      const raw = () => drive(uploadsOf(ids, 30_000), (u) => pool.query({ name: 'raw', text: RAW_SQL, values: rawParams(u) }));
      const stored = () =>
        drive(uploadsOf(ids, 30_000), async (u) => {
          const [r] = await store.store([u], ownDay);
          if ('error' in r) throw new Error(r.error);
        });
      // Each goes first in turn: the later one finds a larger table and the earlier one's
      // checkpoint and autovacuum work under way.
      for (let round = 0; round < 4; round++) {
        if (round % 2 === 0) {
          floors.push(await raw());
          served.push(await stored());
        } else {
          served.push(await stored());
          floors.push(await raw());
        }
      }
      const server = median(served);
      const floor = median(floors);
      const ratio = server / floor;
      const label = `PostgreSQL batches of 100, ${String(deviceCount).padStart(2)} device(s)`;
      console.log(
        `  ${label}: ${num(server)} rows/s   raw unnest insert ${num(floor)} rows/s   ${ratio.toFixed(2)}× (target ≥ 0.8×: ${judged(label, ratio >= 0.8)})` +
          `   [medians of ${served.map(num).join(', ')} and ${floors.map(num).join(', ')}]`,
      );
    }

    // 100 000 locations over 15 days, one fix every 5 s from 07:00 in Jakarta, in uploads of 1000.
    const [walker] = await devicesOf(1);
    const perDay = Math.ceil(100_000 / 15);
    const fill: LocationUpload[] = [];
    for (let d = 0; d < 15; d++) {
      for (let i = 0; i < perDay; i += 1000) {
        const n = Math.min(1000, perDay - i);
        fill.push({
          ...walker,
          receivedAt: START,
          records: Array.from({ length: n }, (_, k) => record(START + d * DAY + (i + k) * 5000, (i + k) * 6.5)),
        });
      }
    }
    const filled = await drive([fill], async (u) => void (await store.store([u], ownDay)));
    await pool.query('VACUUM ANALYZE locations');
    const ranges = Array.from({ length: 15 }, (_, d) => [START + d * DAY - 2 * 3600_000, START + (d + 1) * DAY] as const);
    const all: number[] = [];
    const today: number[] = [];
    for (let i = 0; i < 50; i++) {
      let t0 = performance.now();
      await store.windows(walker.participantId, ranges);
      all.push(performance.now() - t0);
      t0 = performance.now();
      await store.window(walker.participantId, ...ranges[14]);
      today.push(performance.now() - t0);
    }
    console.log(`\nPostgreSQL reads of one participant with 100 000 locations over 15 days (filled at ${num(filled)} rows/s)`);
    console.log(
      `  its 15 days' windows in one snapshot: p50 ${fmt(median(all))}; today's window alone (${perDay} fixes): p50 ${fmt(median(today))}`,
    );
  } finally {
    await pool.end();
    stopLocalCluster(cluster.dir);
  }
}
