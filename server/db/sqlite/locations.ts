// Uploaded locations over SQLite: the multi-row inserts, the stale marks of the days the new fixes
// change, the windows the summaries read and the researcher's reads.
import { readOnlyCheck, ReadOnlyError } from '../read_only';
import type { DB } from '../database';
import type { LocationInput, LocationRepository, LocationRow, LocationUpload, NewFix, SeedFix, WindowFix } from '../repositories';

/** Rows per insert statement: a batch goes in as a few multi-row statements, largest first. */
const CHUNKS = [64, 32, 16, 8, 4, 2, 1];

const COLUMNS = [
  'company_id',
  'device_id',
  'received_at',
  't',
  'lat',
  'lon',
  'accuracy',
  'speed',
  'heading',
  'altitude',
  'altitude_accuracy',
  'is_moving',
  'odometer',
  'activity_confidence',
  'battery_level',
  'battery_charging',
  'mock',
  'sample',
  'inferred',
  'uuid',
  'event',
  'activity_type',
  'extras',
];
const PER_ROW = COLUMNS.length;

type StoreResult = { stored: number } | { error: string };

const flag = (b: boolean | undefined) => (b === undefined ? null : b ? 1 : 0);

/** Writes one record's column values into `args` at `at`, in the order of COLUMNS. */
function putRow(args: unknown[], at: number, u: LocationUpload, r: LocationInput): void {
  const c = r.coords;
  args[at] = u.participantId;
  args[at + 1] = u.deviceId;
  args[at + 2] = u.receivedAt;
  args[at + 3] = r.t;
  args[at + 4] = c.latitude;
  args[at + 5] = c.longitude;
  args[at + 6] = c.accuracy;
  args[at + 7] = c.speed ?? null;
  args[at + 8] = c.heading ?? null;
  args[at + 9] = c.altitude ?? null;
  args[at + 10] = c.altitude_accuracy ?? null;
  args[at + 11] = r.is_moving ? 1 : 0;
  args[at + 12] = r.odometer ?? null;
  args[at + 13] = r.activity.confidence;
  args[at + 14] = r.battery.level;
  args[at + 15] = r.battery.is_charging ? 1 : 0;
  args[at + 16] = flag(r.mock);
  args[at + 17] = flag(r.sample);
  args[at + 18] = flag(r.inferred);
  args[at + 19] = r.uuid;
  args[at + 20] = r.event ?? null;
  args[at + 21] = r.activity.type;
  args[at + 22] = r.extras === undefined ? null : JSON.stringify(r.extras);
}

/**
 * A transaction holds at most this many rows (a larger upload is one of its own), so that the
 * first uploads of a busy moment are not held back long by the ones after them: by `npm run
 * bench:server`, groups of up to 5000 rows helped 50 phones sending batches of 100 as much but
 * slowed 10 phones, and 500 rows helped 50 phones less.
 */
const MAX_GROUP_ROWS = 1000;

/** Uploads in order, cut into the groups of one transaction each. */
function groupsOf(uploads: readonly LocationUpload[]): LocationUpload[][] {
  const groups: LocationUpload[][] = [];
  let group: LocationUpload[] = [];
  let rows = 0;
  for (const u of uploads) {
    if (group.length > 0 && rows + u.records.length > MAX_GROUP_ROWS) {
      groups.push(group);
      group = [];
      rows = 0;
    }
    group.push(u);
    rows += u.records.length;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * The fixes of a window, read from the covering (company_id, t, id, …) index alone, in time order
 * (no sort step; the pipeline splits them by device and settles ties itself). To keep the values
 * made per row cheap, the time comes relative to the window's start (a small integer, where the
 * absolute time would need a boxed number) and the common activity types as their number in
 * ACTIVITY_TYPES; any other text comes as it is stored. readWindow undoes both exactly.
 */
export const WINDOW_SQL = `SELECT device_id, t - @from, lat, lon, accuracy,
  CASE activity_type WHEN 'walking' THEN 0 WHEN 'still' THEN 1 WHEN 'on_foot' THEN 2 WHEN 'in_vehicle' THEN 3
    WHEN 'on_bicycle' THEN 4 WHEN 'running' THEN 5 WHEN 'tilting' THEN 6 WHEN 'unknown' THEN 7 ELSE activity_type END,
  speed, inferred
  FROM locations WHERE company_id = @participantId AND t >= @from AND t < @to ORDER BY t`;
const ACTIVITY_TYPES = ['walking', 'still', 'on_foot', 'in_vehicle', 'on_bicycle', 'running', 'tilting', 'unknown'];

type WindowRaw = [number, number, number, number, number | null, number | string | null, number | null, number | null];
const fixOf = (r: WindowRaw, from = 0): WindowFix => ({
  deviceId: r[0],
  t: from + r[1],
  lat: r[2],
  lon: r[3],
  accuracy: r[4],
  activity: typeof r[5] === 'number' ? ACTIVITY_TYPES[r[5]] : r[5],
  speed: r[6],
  inferred: r[7] === 1,
});

/** The SQLite store also counts the transactions that stored uploads (its tests look at how uploads were grouped). */
export interface SqliteLocationRepository extends LocationRepository {
  readonly transactions: number;
}

export function sqliteLocations(db: DB): SqliteLocationRepository {
  let transactions = 0;
  // A duplicate (same device, time and uuid) is skipped.
  const insert = CHUNKS.map((rows) =>
    db.prepare(
      `INSERT INTO locations (${COLUMNS.join(', ')})
       VALUES ${Array.from({ length: rows }, () => `(${Array(PER_ROW).fill('?').join(', ')})`).join(', ')}
       ON CONFLICT (device_id, t, uuid) DO NOTHING`,
    ),
  );
  const stmts = {
    // The times of the last `n` rows stored: a new row's id is above every earlier one.
    lastStored: db.prepare('SELECT t FROM locations ORDER BY id DESC LIMIT ?').pluck(),
    markStale: db.prepare(`INSERT INTO day_totals (company_id, day_key, valid, created_at) VALUES (?, ?, 0, ?)
      ON CONFLICT (company_id, day_key) DO UPDATE SET valid = 0`),
    window: db.prepare(WINDOW_SQL).raw(true),
    after: db
      .prepare(
        `SELECT id, company_id, device_id, t, lat, lon, accuracy, activity_type, speed, inferred FROM locations WHERE id > ? ORDER BY id`,
      )
      .raw(true),
    maxId: db.prepare('SELECT MAX(id) FROM locations').pluck(),
    first: db.prepare('SELECT * FROM locations WHERE company_id = ? AND t >= ? AND t < ? ORDER BY t, id LIMIT ?'),
    next: db.prepare('SELECT * FROM locations WHERE company_id = ? AND t < ? AND (t > ? OR (t = ? AND id > ?)) ORDER BY t, id LIMIT ?'),
    count: db.prepare('SELECT COUNT(*) FROM locations WHERE company_id = ? AND t >= ? AND t < ?').pluck(),
    last: db.prepare('SELECT MAX(t) FROM locations WHERE company_id = ?').pluck(),
    perHour: db.prepare(
      'SELECT (t - CAST(? AS INTEGER)) / 3600000 AS h, COUNT(*) AS n FROM locations WHERE company_id = ? AND t >= ? AND t < ? GROUP BY h',
    ),
    times: db.prepare('SELECT t FROM locations WHERE company_id = ? ORDER BY t').pluck(),
    seed: db.prepare(
      `INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, accuracy, speed, heading, altitude, is_moving, odometer, event,
         activity_type, activity_confidence, battery_level, battery_charging, mock, received_at)
       VALUES (@uuid, @company_id, @device_id, @t, @lat, @lon, @accuracy, NULL, 0, 10, 1, 0, NULL, 'walking', 80, 0.5, 0, 0, @received_at)`,
    ),
    staleAll: db.prepare('UPDATE day_totals SET valid = 0 WHERE company_id = ?'),
  };
  const readOnly = readOnlyCheck(db);

  /**
   * Inserts an upload's rows and marks the days of its new fixes stale, inside the caller's
   * transaction; gives how many records were new. Records already stored (by an earlier upload,
   * or by one before it in the same transaction) are skipped and count as duplicates.
   */
  function insertUpload(u: LocationUpload, staleDays: (t: number) => Iterable<string>): number {
    // Inside the transaction: a study whose copy to another database has begun stores nothing more.
    if (readOnly()) throw new ReadOnlyError();
    const { records } = u;
    const storedTimes: number[] = [];
    let i = 0;
    CHUNKS.forEach((rows, k) => {
      const args: unknown[] = new Array(rows * PER_ROW);
      for (; records.length - i >= rows; i += rows) {
        for (let j = 0; j < rows; j++) putRow(args, j * PER_ROW, u, records[i + j]);
        // Which rows were new matters only when some were not (a retried batch with a few new
        // fixes): asking for the stored rows back on every insert costs a quarter more.
        const { changes } = insert[k].run(args);
        if (changes === rows) for (let j = 0; j < rows; j++) storedTimes.push(records[i + j].t);
        else if (changes > 0) for (const t of stmts.lastStored.all(changes) as number[]) storedTimes.push(t);
      }
    });
    const days = new Set<string>();
    for (const t of storedTimes) for (const key of staleDays(t)) days.add(key);
    for (const key of days) stmts.markStale.run(u.participantId, key, u.receivedAt);
    return storedTimes.length;
  }
  const storeOne = db.transaction(insertUpload);
  const storeTogether = db.transaction((uploads: readonly LocationUpload[], staleDays: (t: number) => Iterable<string>) =>
    uploads.map((u) => insertUpload(u, staleDays)),
  );

  /**
   * Stores uploads in one transaction. If it fails, each is stored again in a transaction of its
   * own, so that an upload's failure is never another's, and a failing upload gets the error it
   * gets alone.
   */
  function storeGroup(uploads: readonly LocationUpload[], staleDays: (t: number) => Iterable<string>): StoreResult[] {
    if (uploads.length > 1) {
      try {
        const results = storeTogether(uploads, staleDays).map((stored) => ({ stored }));
        transactions++;
        return results;
      } catch {
        // Rolled back as a whole: stored one by one below.
      }
    }
    return uploads.map((u): StoreResult => {
      try {
        const stored = storeOne(u, staleDays);
        transactions++;
        return { stored };
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    });
  }

  const readWindow = (participantId: number, from: number, to: number) =>
    (stmts.window.all({ participantId, from, to }) as WindowRaw[]).map((r) => fixOf(r, from));
  const windows = db.transaction((participantId: number, ranges: readonly (readonly [number, number])[]) => ({
    maxId: (stmts.maxId.get() as number | null) ?? 0,
    fixes: ranges.map(([from, to]) => readWindow(participantId, from, to)),
  }));

  const seed = db.transaction((participantId: number, deviceId: number, fixes: readonly SeedFix[], receivedAt?: number) => {
    for (const [i, f] of fixes.entries()) {
      stmts.seed.run({
        uuid: f.uuid ?? `seed-${participantId}-${deviceId}-${f.t}-${i}`,
        company_id: participantId,
        device_id: deviceId,
        t: f.t,
        lat: f.lat,
        lon: f.lon,
        accuracy: f.accuracy === undefined ? 5 : f.accuracy,
        received_at: receivedAt ?? f.t,
      });
    }
    // Cached day totals would not know about rows added behind the upload route's back.
    stmts.staleAll.run(participantId);
  });

  return {
    get transactions() {
      return transactions;
    },
    store: async (uploads, staleDays) => groupsOf(uploads).flatMap((group) => storeGroup(group, staleDays)),
    window: async (participantId, from, to) => readWindow(participantId, from, to),
    windows: async (participantId, ranges) => windows.deferred(participantId, ranges),
    after: async (id) =>
      (stmts.after.all(id) as [number, number, ...WindowRaw][]).map(([rowId, participantId, ...r]): NewFix => ({
        id: rowId,
        participantId,
        ...fixOf(r as WindowRaw),
      })),
    maxId: async () => (stmts.maxId.get() as number | null) ?? 0,
    page: async (participantId, from, to, limit, cursor) =>
      (cursor
        ? stmts.next.all(participantId, to, cursor.t, cursor.t, cursor.id, limit)
        : stmts.first.all(participantId, from, to, limit)) as LocationRow[],
    count: async (participantId, from, to) => stmts.count.get(participantId, from, to) as number,
    lastTime: async (participantId) => stmts.last.get(participantId) as number | null,
    perHour: async (participantId, start, end) =>
      new Map((stmts.perHour.all(start, participantId, start, end) as { h: number; n: number }[]).map((r) => [r.h, r.n])),
    times: async (participantId) => stmts.times.all(participantId) as number[],
    seed: async (participantId, deviceId, fixes, receivedAt) => seed(participantId, deviceId, fixes, receivedAt),
  };
}
