// Locations on PostgreSQL. An upload is one statement: its records go in as one array per column
// (`unnest`), so a batch of 5 000 records is 26 parameters, far below the protocol's 65 535; the
// duplicates are skipped by the key; the days the new fixes reach are marked stale, and their change
// counters counted up, in the same statement, so no commit can hold a fix without its marks; and
// the new rows come back by RETURNING, the one account of what was stored that holds under
// concurrent writers (a sequence's numbers are taken in one order and committed in another, so a
// reader that follows "everything above the last number seen" misses rows for good).
//
// This process's readers of new fixes (the window cache) follow them through `after`, fed from
// those RETURNING rows in the order their statements completed. Another server on the same
// database learns of new fixes through the days' change counters (day_totals.marks).
import type { LocationInput, LocationRow, LocationUpload, NewFix, SeedFix, WindowFix } from '../repositories';
import type pg from 'pg';

/** A stored location as the researcher's export reads it: the table has no surrogate id. */
export type PgLocationRow = Omit<LocationRow, 'id'>;

/** Where a page of the export ends (its last row): pages are in (t, device_id, uuid) order, the table's key. */
export type PageCursor = Pick<PgLocationRow, 't' | 'device_id' | 'uuid'>;

/** Columns of an upload's arrays: name and PostgreSQL array type, in parameter order after the first three. */
const ARRAYS = [
  ['t', 'bigint'],
  ['lat', 'float8'],
  ['lon', 'float8'],
  ['accuracy', 'float8'],
  ['speed', 'float8'],
  ['heading', 'float8'],
  ['altitude', 'float8'],
  ['altitude_accuracy', 'float8'],
  ['is_moving', 'int'],
  ['odometer', 'float8'],
  ['activity_confidence', 'int'],
  ['battery_level', 'float8'],
  ['battery_charging', 'int'],
  ['mock', 'int'],
  ['sample', 'int'],
  ['inferred', 'int'],
  ['uuid', 'text'],
  ['event', 'text'],
  ['activity_type', 'text'],
  ['extras', 'text'],
] as const;
const COLUMNS = ARRAYS.map(([c]) => c).join(', ');

/**
 * $1 participant, $2 device, $3 received at, $4… one array per column; then the days the upload's
 * records reach: their indices and, for each, the first and last time of a record reaching it.
 * Which instants reach a day is an unbroken stretch of time, so a new row between a day's first
 * and last time reaches it.
 */
const N = ARRAYS.length;
const UPLOAD_SQL = `WITH stored AS (
  INSERT INTO locations (company_id, device_id, received_at, ${COLUMNS})
  SELECT $1, $2, $3, * FROM unnest(${ARRAYS.map(([, type], i) => `$${i + 4}::${type}[]`).join(', ')})
  ON CONFLICT (device_id, t, uuid) DO NOTHING
  RETURNING t, uuid
), marks AS (
  -- In day order, so that two uploads of one participant lock their day rows in the same order.
  INSERT INTO day_totals (company_id, day_key, valid, marks, created_at)
  SELECT $1, to_char(date '1970-01-01' + k.d, 'YYYY-MM-DD'), 0, 1, $3
  FROM unnest($${N + 4}::int[], $${N + 5}::bigint[], $${N + 6}::bigint[]) AS k(d, lo, hi)
  WHERE EXISTS (SELECT 1 FROM stored s WHERE s.t BETWEEN k.lo AND k.hi)
  ORDER BY k.d
  ON CONFLICT (company_id, day_key) DO UPDATE SET valid = 0, marks = day_totals.marks + 1
)
SELECT * FROM stored`;

const DAY_MS = 86_400_000;
const dayIndexOfKey = (key: string) => Math.round(Date.parse(`${key}T00:00:00Z`) / DAY_MS);

const num = (x: number | null | undefined) => (x === undefined || x === null || Number.isNaN(x) ? null : x);
const flag = (b: boolean | undefined) => (b === undefined ? null : b ? 1 : 0);

/** The parameters of one upload's statement; `staleDays` gives the day keys an instant reaches. */
export function uploadParams(u: LocationUpload, staleDays: (t: number) => Iterable<string>): unknown[] {
  const n = u.records.length;
  const cols: unknown[][] = ARRAYS.map(() => new Array(n));
  const reach = new Map<string, { lo: number; hi: number }>();
  u.records.forEach((r: LocationInput, i) => {
    const c = r.coords;
    const values = [
      r.t,
      c.latitude,
      c.longitude,
      num(c.accuracy),
      num(c.speed),
      num(c.heading),
      num(c.altitude),
      num(c.altitude_accuracy),
      r.is_moving ? 1 : 0,
      num(r.odometer),
      r.activity.confidence,
      r.battery.level,
      r.battery.is_charging ? 1 : 0,
      flag(r.mock),
      flag(r.sample),
      flag(r.inferred),
      r.uuid,
      r.event ?? null,
      r.activity.type,
      r.extras === undefined ? null : JSON.stringify(r.extras),
    ];
    for (let k = 0; k < values.length; k++) cols[k][i] = values[k];
    for (const key of staleDays(r.t)) {
      const span = reach.get(key);
      if (!span) reach.set(key, { lo: r.t, hi: r.t });
      else {
        if (r.t < span.lo) span.lo = r.t;
        if (r.t > span.hi) span.hi = r.t;
      }
    }
  });
  const keys = [...reach.keys()];
  return [
    u.participantId,
    u.deviceId,
    u.receivedAt,
    ...cols,
    keys.map(dayIndexOfKey),
    keys.map((k) => reach.get(k)!.lo),
    keys.map((k) => reach.get(k)!.hi),
  ];
}

interface StoredRow {
  t: number;
  uuid: string;
}

interface FeedEntry extends NewFix {
  uuid: string;
}

const WINDOW_SQL = `SELECT device_id, t, uuid, lat, lon, accuracy, activity_type, speed, inferred FROM locations
  WHERE company_id = $1 AND t >= $2 AND t < $3 ORDER BY t, device_id, uuid`;

interface FixRow {
  device_id: number;
  t: number;
  lat: number;
  lon: number;
  accuracy: number | null;
  activity_type: string | null;
  speed: number | null;
  inferred: number | null;
}

const fixOf = (r: FixRow): WindowFix => ({
  deviceId: r.device_id,
  t: r.t,
  lat: r.lat,
  lon: r.lon,
  accuracy: r.accuracy,
  activity: r.activity_type,
  speed: r.speed,
  inferred: r.inferred === 1,
});

/** How many of this process's newest stored fixes `after` can still give. */
const FEED_KEEP = 200_000;

export class PgLocations {
  /** This process's stored fixes in the order their statements completed; feed[i] has number base + i + 1. */
  private feed: FeedEntry[] = [];
  private base = 0;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Stores uploads, each in its own statement on a connection of the pool, so that uploads of
   * several phones go in side by side and one upload's failure is never another's.
   */
  store(
    uploads: readonly LocationUpload[],
    staleDays: (t: number) => Iterable<string>,
  ): Promise<({ stored: number } | { error: string })[]> {
    return Promise.all(
      uploads.map(async (u) => {
        if (u.records.length === 0) return { stored: 0 };
        try {
          const { rows } = await this.pool.query<StoredRow>({ name: 'upload', text: UPLOAD_SQL, values: uploadParams(u, staleDays) });
          this.record(u, rows);
          return { stored: rows.length };
        } catch (err) {
          return { error: err instanceof Error ? err.message : String(err) };
        }
      }),
    );
  }

  /** Adds an upload's new rows (given back by their key only) to the feed, from the records sent. */
  private record(u: LocationUpload, rows: readonly StoredRow[]): void {
    // Every record new (the common case): they are the rows. Otherwise the rows pick them out.
    let records: readonly LocationInput[] = u.records;
    if (rows.length !== u.records.length) {
      const byKey = new Map(u.records.map((r) => [`${r.t}|${r.uuid}`, r]));
      records = rows.map((r) => byKey.get(`${r.t}|${r.uuid}`)!);
    }
    for (const r of records) {
      this.feed.push({
        id: this.base + this.feed.length + 1,
        participantId: u.participantId,
        deviceId: u.deviceId,
        t: r.t,
        uuid: r.uuid,
        lat: r.coords.latitude,
        lon: r.coords.longitude,
        accuracy: num(r.coords.accuracy),
        activity: r.activity.type,
        speed: num(r.coords.speed),
        inferred: r.inferred === true,
      });
    }
    if (this.feed.length > FEED_KEEP * 2) {
      const drop = this.feed.length - FEED_KEEP;
      this.feed = this.feed.slice(drop);
      this.base += drop;
    }
  }

  /** The number of the last fix this process stored (0: none yet). */
  async maxId(): Promise<number> {
    return this.base + this.feed.length;
  }

  /** The fixes this process stored after number `id`, in the order they were stored. */
  async after(id: number): Promise<NewFix[]> {
    if (id < this.base) throw new Error(`fixes after ${id} are no longer held (the oldest held is ${this.base + 1})`);
    return this.feed.slice(id - this.base).map(({ uuid: _uuid, ...fix }) => fix);
  }

  async window(participantId: number, from: number, to: number): Promise<WindowFix[]> {
    const { rows } = await this.pool.query({ name: 'window', text: WINDOW_SQL, values: [participantId, from, to] });
    return rows.map(fixOf);
  }

  /**
   * Windows of one participant read in one snapshot, and the number up to which `after` gives
   * nothing those windows hold. Fixes whose statement completed before the snapshot was taken are
   * in it; of those that completed while it was taken, the snapshot may or may not hold each, so
   * they are left out here and come from `after` instead: no fix is missed or counted twice.
   */
  async windows(participantId: number, ranges: readonly (readonly [number, number])[]): Promise<{ fixes: WindowFix[][]; maxId: number }> {
    const client = await this.pool.connect();
    try {
      const maxId = this.base + this.feed.length;
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const read: (WindowFix & { uuid: string })[][] = [];
      for (const [from, to] of ranges) {
        const { rows } = await client.query({ name: 'window', text: WINDOW_SQL, values: [participantId, from, to] });
        read.push(rows.map((r) => ({ ...fixOf(r), uuid: r.uuid as string })));
      }
      await client.query('COMMIT');
      const later = new Set(
        this.feed
          .slice(maxId - this.base)
          .filter((f) => f.participantId === participantId)
          .map((f) => `${f.deviceId}|${f.t}|${f.uuid}`),
      );
      const fixes = read.map((w) => w.filter((f) => !later.has(`${f.deviceId}|${f.t}|${f.uuid}`)).map(({ uuid: _uuid, ...fix }) => fix));
      return { fixes, maxId };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** A page of a participant's locations with from <= t < to, in key order, after the row `cursor`. */
  async page(participantId: number, from: number, to: number, limit: number, cursor?: PageCursor): Promise<PgLocationRow[]> {
    const { rows } = cursor
      ? await this.pool.query<PgLocationRow>(
          `SELECT * FROM locations WHERE company_id = $1 AND t < $2 AND (t, device_id, uuid) > ($3, $4, $5)
           ORDER BY t, device_id, uuid LIMIT $6`,
          [participantId, to, cursor.t, cursor.device_id, cursor.uuid, limit],
        )
      : await this.pool.query<PgLocationRow>(
          'SELECT * FROM locations WHERE company_id = $1 AND t >= $2 AND t < $3 ORDER BY t, device_id, uuid LIMIT $4',
          [participantId, from, to, limit],
        );
    return rows;
  }

  async count(participantId: number, from: number, to: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM locations WHERE company_id = $1 AND t >= $2 AND t < $3',
      [participantId, from, to],
    );
    return rows[0].n;
  }

  async lastTime(participantId: number): Promise<number | null> {
    const { rows } = await this.pool.query<{ t: number | null }>('SELECT MAX(t) AS t FROM locations WHERE company_id = $1', [
      participantId,
    ]);
    return rows[0].t;
  }

  async perHour(participantId: number, start: number, end: number): Promise<Map<number, number>> {
    const { rows } = await this.pool.query<{ h: number; n: number }>(
      'SELECT (t - $1::bigint) / 3600000 AS h, COUNT(*) AS n FROM locations WHERE company_id = $2 AND t >= $1 AND t < $3 GROUP BY h',
      [start, participantId, end],
    );
    return new Map(rows.map((r) => [r.h, r.n]));
  }

  async times(participantId: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ t: number }>('SELECT t FROM locations WHERE company_id = $1 ORDER BY t', [participantId]);
    return rows.map((r) => r.t);
  }

  /** Inserts fixes directly (seeded test data) and marks every day of the participant stale. */
  async seed(participantId: number, deviceId: number, fixes: readonly SeedFix[], receivedAt = Date.now()): Promise<void> {
    const records: LocationInput[] = fixes.map((f, i) => ({
      uuid: f.uuid ?? `seed-${f.t}-${i}`,
      t: f.t,
      is_moving: true,
      coords: { latitude: f.lat, longitude: f.lon, accuracy: f.accuracy ?? 5 },
      activity: { type: 'walking', confidence: 100 },
      battery: { level: 0.8, is_charging: false },
    }));
    const [result] = await this.store([{ participantId, deviceId, records, receivedAt }], () => []);
    if ('error' in result) throw new Error(result.error);
    await this.pool.query('UPDATE day_totals SET valid = 0, marks = marks + 1 WHERE company_id = $1', [participantId]);
  }
}
