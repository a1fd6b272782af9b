// How uploaded locations are written: the row layout, the multi-row inserts, the stale marks of the
// days the new fixes change, and a group of uploads in one transaction (location_writer.ts groups
// them).
import { readOnlyCheck, ReadOnlyError } from './read_only';
import { keyOfIndex } from '../lib/time';
import { dayIndexer } from '../summaries/days';
import type Database from 'better-sqlite3';

/** Rows per insert statement: a batch goes in as a few multi-row statements, largest first. */
const CHUNKS = [64, 32, 16, 8, 4, 2, 1];

/** The fields of a checked location record that are stored. */
export interface RecordToStore {
  uuid: string;
  event?: string;
  is_moving: boolean;
  odometer?: number | null;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed?: number | null;
    heading?: number | null;
    altitude?: number | null;
    altitude_accuracy?: number | null;
  };
  activity: { type: string; confidence: number };
  battery: { level: number; is_charging: boolean };
  extras?: Record<string, unknown>;
  sample?: boolean;
  mock?: boolean;
  inferred?: boolean;
}

/**
 * An upload's rows on their way into the database: the numbers of each record in one typed array
 * (NaN for none), its texts in another.
 */
export interface UploadRows {
  companyId: number;
  deviceId: number;
  /** NUMBERS values per record, in the order of NUMBER_COLUMNS. */
  numbers: Float64Array;
  /** TEXTS values per record, in the order of TEXT_COLUMNS. */
  texts: (string | null)[];
  /** When it was received: also the creation time of the day rows its fixes mark. */
  receivedAt: number;
}

const NUMBER_COLUMNS = [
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
] as const;
const TEXT_COLUMNS = ['uuid', 'event', 'activity_type', 'extras'] as const;
const NUMBERS = NUMBER_COLUMNS.length;
const TEXTS = TEXT_COLUMNS.length;
const COLUMNS = `company_id, device_id, received_at, ${NUMBER_COLUMNS.join(', ')}, ${TEXT_COLUMNS.join(', ')}`;
const PER_ROW = 3 + NUMBERS + TEXTS;

const flag = (b: boolean | undefined) => (b === undefined ? NaN : b ? 1 : 0);

/** The column values of an upload's checked records; `times`: their instants. */
export function uploadRows(
  records: readonly RecordToStore[],
  times: readonly number[],
  companyId: number,
  deviceId: number,
  receivedAt: number,
): UploadRows {
  const numbers = new Float64Array(records.length * NUMBERS);
  const texts: (string | null)[] = new Array(records.length * TEXTS);
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    const c = r.coords;
    const n = i * NUMBERS;
    numbers[n] = times[i];
    numbers[n + 1] = c.latitude;
    numbers[n + 2] = c.longitude;
    numbers[n + 3] = c.accuracy;
    numbers[n + 4] = c.speed ?? NaN;
    numbers[n + 5] = c.heading ?? NaN;
    numbers[n + 6] = c.altitude ?? NaN;
    numbers[n + 7] = c.altitude_accuracy ?? NaN;
    numbers[n + 8] = r.is_moving ? 1 : 0;
    numbers[n + 9] = r.odometer ?? NaN;
    numbers[n + 10] = r.activity.confidence;
    numbers[n + 11] = r.battery.level;
    numbers[n + 12] = r.battery.is_charging ? 1 : 0;
    numbers[n + 13] = flag(r.mock);
    numbers[n + 14] = flag(r.sample);
    numbers[n + 15] = flag(r.inferred);
    const s = i * TEXTS;
    texts[s] = r.uuid;
    texts[s + 1] = r.event ?? null;
    texts[s + 2] = r.activity.type;
    texts[s + 3] = r.extras === undefined ? null : JSON.stringify(r.extras);
  }
  return { companyId, deviceId, numbers, texts, receivedAt };
}

/** How many records an upload holds. */
export const recordCount = (u: UploadRows) => u.numbers.length / NUMBERS;

/** What became of one upload: how many of its records were new, or why it failed. */
export type StoreResult = { stored: number } | { error: string };

/** What became of a group of uploads, and in how many transactions they were stored. */
export interface Stored {
  results: StoreResult[];
  transactions: number;
}

/**
 * The days whose figures an instant can change: its own day in the study zone (`dayOf`) and the
 * days within `contextMs` of it, whose windows reach over to it.
 */
function daysReaching(times: readonly number[], dayOf: (t: number) => number, contextMs: number): Set<number> {
  const days = new Set<number>();
  for (const t of times) for (let d = dayOf(t - contextMs); d <= dayOf(t + contextMs); d++) days.add(d);
  return days;
}

/**
 * Marks a participant's day stale. Every mark also counts up `marks`, so that a computation of the
 * day that read its fixes before this mark can tell, when it saves, that it missed some.
 */
const MARK_STALE_SQL = `INSERT INTO day_totals (company_id, day_key, valid, marks, created_at) VALUES (?, ?, 0, 1, ?)
  ON CONFLICT (company_id, day_key) DO UPDATE SET valid = 0, marks = marks + 1`;

/**
 * A transaction holds at most this many rows (a larger upload is one of its own), so that the
 * first uploads of a busy moment are not held back long by the ones after them: by `npm run
 * bench:server`, groups of up to 5000 rows helped 50 phones sending batches of 100 as much but
 * slowed 10 phones, and 500 rows helped 50 phones less.
 */
const MAX_GROUP_ROWS = 1000;

/** Uploads in order, cut into the groups of one transaction each. */
function groupsOf(uploads: readonly UploadRows[]): UploadRows[][] {
  const groups: UploadRows[][] = [];
  let group: UploadRows[] = [];
  let rows = 0;
  for (const u of uploads) {
    const n = recordCount(u);
    if (group.length > 0 && rows + n > MAX_GROUP_ROWS) {
      groups.push(group);
      group = [];
      rows = 0;
    }
    group.push(u);
    rows += n;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * Stores groups of uploads over `db`: `tz` and `contextMs` are the study zone and the reach of a
 * day's window, for the stale marks.
 */
export function locationStore(db: Database.Database, tz: string, contextMs: number) {
  const dayOf = dayIndexer(tz);
  // A duplicate (same device, time and uuid) is skipped.
  const insert = CHUNKS.map((rows) =>
    db.prepare(
      `INSERT INTO locations (${COLUMNS})
       VALUES ${Array.from({ length: rows }, () => `(${Array(PER_ROW).fill('?').join(', ')})`).join(', ')}
       ON CONFLICT (device_id, t, uuid) DO NOTHING`,
    ),
  );
  // The times of the last `n` rows stored: a new row's id is above every earlier one.
  const lastStored = db.prepare('SELECT t FROM locations ORDER BY id DESC LIMIT ?').pluck();
  const markStale = db.prepare(MARK_STALE_SQL);
  const readOnly = readOnlyCheck(db);

  /**
   * Inserts an upload's rows and marks the days of its new fixes stale, inside the caller's
   * transaction; gives how many records were new. Records already stored (by an earlier upload,
   * or by one before it in the same transaction) are skipped and count as duplicates.
   */
  function insertUpload(upload: UploadRows): number {
    // Inside the transaction: a study whose copy to another database has begun stores nothing more.
    if (readOnly()) throw new ReadOnlyError();
    const { companyId, deviceId, numbers, texts, receivedAt } = upload;
    const count = recordCount(upload);
    const storedTimes: number[] = [];
    let i = 0;
    CHUNKS.forEach((rows, k) => {
      const args: unknown[] = new Array(rows * PER_ROW);
      for (; count - i >= rows; i += rows) {
        for (let j = 0, at = 0; j < rows; j++) {
          args[at++] = companyId;
          args[at++] = deviceId;
          args[at++] = receivedAt;
          for (let n = (i + j) * NUMBERS, end = n + NUMBERS; n < end; n++) {
            const x = numbers[n];
            args[at++] = Number.isNaN(x) ? null : x;
          }
          for (let s = (i + j) * TEXTS, end = s + TEXTS; s < end; s++) args[at++] = texts[s];
        }
        // Which rows were new matters only when some were not (a retried batch with a few new
        // fixes): asking for the stored rows back on every insert costs a quarter more.
        const { changes } = insert[k].run(args);
        if (changes === rows) for (let j = 0; j < rows; j++) storedTimes.push(numbers[(i + j) * NUMBERS]);
        else if (changes > 0) for (const t of lastStored.all(changes) as number[]) storedTimes.push(t);
      }
    });
    for (const d of daysReaching(storedTimes, dayOf, contextMs)) markStale.run(companyId, keyOfIndex(d), receivedAt);
    return storedTimes.length;
  }
  const storeOne = db.transaction(insertUpload).immediate;
  const storeTogether = db.transaction((uploads: readonly UploadRows[]) => uploads.map(insertUpload)).immediate;

  /**
   * Stores uploads in one transaction. If it fails, each is stored again in a transaction of its
   * own, so that an upload's failure is never another's, and a failing upload gets the error it
   * gets alone.
   */
  function storeGroup(uploads: readonly UploadRows[]): Stored {
    if (uploads.length > 1) {
      try {
        return { results: storeTogether(uploads).map((stored) => ({ stored })), transactions: 1 };
      } catch {
        // Rolled back as a whole: stored one by one below.
      }
    }
    let transactions = 0;
    const results = uploads.map((u): StoreResult => {
      try {
        const stored = storeOne(u);
        transactions++;
        return { stored };
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    });
    return { results, transactions };
  }

  /** Stores uploads in order, in groups of one transaction each. */
  return function store(uploads: readonly UploadRows[]): Stored {
    const all: StoreResult[] = [];
    let transactions = 0;
    for (const group of groupsOf(uploads)) {
      const stored = storeGroup(group);
      all.push(...stored.results);
      transactions += stored.transactions;
    }
    return { results: all, transactions };
  };
}
