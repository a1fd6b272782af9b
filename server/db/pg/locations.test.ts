/*
 * Runs PgLocations against a test database and checks what uploads store, mark and give back. The
 * database and the one PgLocations instance are made once and shared, so tests stay apart by
 * creating their own participant and device rows. Data goes in through store, and is read back
 * through page, times, windows and after, or by plain SQL where the table itself matters. The feed
 * behind after belongs to the instance, not to a participant, so it holds fixes of earlier tests
 * too.
 */
import { PgLocations } from './locations';
import { createTestDatabase, type TestDatabase } from './testing';
import type { LocationInput, NewFix, WindowFix } from '../repositories';

let db: TestDatabase;
let locations: PgLocations;
/**
 * Date.UTC counts months from 0, so this is noon on 20 November 2026; offsets of an hour or two
 * stay on that UTC day.
 */
const T0 = Date.UTC(2026, 10, 20, 12);
const DAY = 86_400_000;
/** Each instant reaches its own UTC day (the study zone does not matter here). */
const ownDay = (t: number) => [new Date(t).toISOString().slice(0, 10)];

/**
 * The default uuid comes from the time, so two calls with the same t give the same point, which
 * the retry test relies on. Overrides replace whole top-level fields: passing coords drops the
 * default latitude, longitude and accuracy.
 */
const record = (t: number, uuid = `u${t}`, extra: Partial<LocationInput> = {}): LocationInput => ({
  uuid,
  t,
  is_moving: true,
  coords: { latitude: 52.5, longitude: 13.4, accuracy: 5 },
  activity: { type: 'walking', confidence: 90 },
  battery: { level: 0.5, is_charging: false },
  ...extra,
});

/**
 * Numbers emails and device uuids, so rows from different tests never share one.
 */
let nextParticipant = 1;
async function participant(): Promise<{ participantId: number; deviceId: number }> {
  const n = nextParticipant++;
  const c = await db.pool.query<{ id: number }>(
    "INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES ($1, 'o', 't', 'G1', 0, 0) RETURNING id",
    [`p${n}@example.org`],
  );
  const d = await db.pool.query<{ id: number }>(
    "INSERT INTO devices (company_id, uuid, org, model, manufacturer, created_at, updated_at) VALUES ($1, $2, 'o', 'm', 'x', 0, 0) RETURNING id",
    [c.rows[0].id, `d${n}`],
  );
  return { participantId: c.rows[0].id, deviceId: d.rows[0].id };
}

const marks = async (participantId: number) =>
  (await db.pool.query('SELECT day_key, marks, valid FROM day_totals WHERE company_id = $1 ORDER BY day_key', [participantId])).rows;

beforeAll(async () => {
  // Ten writers and one reader run at once in the last test, and each needs its own connection.
  db = await createTestDatabase({ poolSize: 12 });
  locations = new PgLocations(db.pool);
});
afterAll(() => db.drop());

test('an upload stores its new records once and marks the days they reach in the same statement', async () => {
  const p = await participant();
  const first = await locations.store([{ ...p, records: [record(T0), record(T0 + 1000)], receivedAt: T0 }], ownDay);
  expect(first).toEqual([{ stored: 2 }]);
  // Two records on one day add a single mark, because the statement counts days reached, not rows.
  expect(await marks(p.participantId)).toEqual([{ day_key: '2026-11-20', marks: 1, valid: 0 }]);
  // A retried batch with one new record a day later: only that one is new, only its day counted up.
  const retry = await locations.store([{ ...p, records: [record(T0), record(T0 + 1000), record(T0 + DAY)], receivedAt: T0 + DAY }], ownDay);
  expect(retry).toEqual([{ stored: 1 }]);
  // For 20 November the retry sends times T0 to T0 + 1000, but the only stored row is at T0 + DAY,
  // outside that span, so the day's counter stays at 1.
  expect(await marks(p.participantId)).toEqual([
    { day_key: '2026-11-20', marks: 1, valid: 0 },
    { day_key: '2026-11-21', marks: 1, valid: 0 },
  ]);
  // Nothing new: no day is touched.
  expect(await locations.store([{ ...p, records: [record(T0)], receivedAt: T0 }], ownDay)).toEqual([{ stored: 0 }]);
  expect((await marks(p.participantId)).map((m) => m.marks)).toEqual([1, 1]);
});

test.each([
  ['the same point twice in one batch', [record(T0, 'a'), record(T0, 'a')], 1],
  ['one uuid at two times', [record(T0, 'a'), record(T0 + 1, 'a')], 2],
  ['two uuids at one time', [record(T0, 'a'), record(T0, 'b')], 2],
])('duplicates are the same device, time and uuid: %s', async (_name, records, stored) => {
  // The cases reuse the same times and uuids; a fresh device for each keeps them from colliding.
  const p = await participant();
  expect(await locations.store([{ ...p, records, receivedAt: T0 }], ownDay)).toEqual([{ stored }]);
});

test('a batch of 5 000 records is one statement, and every column reads back as sent', async () => {
  const p = await participant();
  const records = Array.from({ length: 5000 }, (_, i) => record(T0 + i * 1000));
  // Replaces the record at index 7 with one at the same time, so the batch still has 5000 distinct
  // keys.
  records[7] = record(T0 + 7000, 'full', {
    event: 'motionchange',
    odometer: 12.25,
    coords: { latitude: 1 / 3, longitude: -0.1, accuracy: 3.5, speed: 1.25, heading: 90, altitude: 35.5, altitude_accuracy: 2 },
    extras: { note: 'ü "quoted"' },
    mock: false,
    sample: true,
    inferred: true,
  });
  expect(await locations.store([{ ...p, records, receivedAt: T0 }], ownDay)).toEqual([{ stored: 5000 }]);
  // The range is half-open, so a width of 1 ms selects just this instant.
  const [row] = await locations.page(p.participantId, T0 + 7000, T0 + 7001, 10);
  // Booleans come back as 1 or 0 and extras as JSON text. 1 / 3 returns unchanged because float8
  // holds the same double as JavaScript.
  expect(row).toEqual({
    uuid: 'full',
    company_id: p.participantId,
    device_id: p.deviceId,
    t: T0 + 7000,
    lat: 1 / 3,
    lon: -0.1,
    accuracy: 3.5,
    speed: 1.25,
    heading: 90,
    altitude: 35.5,
    altitude_accuracy: 2,
    is_moving: 1,
    odometer: 12.25,
    event: 'motionchange',
    activity_type: 'walking',
    activity_confidence: 90,
    battery_level: 0.5,
    battery_charging: 0,
    mock: 0,
    sample: 1,
    inferred: 1,
    extras: '{"note":"ü \\"quoted\\""}',
    received_at: T0,
  });
});

test('a phone whose clock is years off is stored in the default partition and read back', async () => {
  const p = await participant();
  const far = Date.UTC(2041, 0, 1);
  expect(await locations.store([{ ...p, records: [record(far)], receivedAt: T0 }], ownDay)).toEqual([{ stored: 1 }]);
  expect(await locations.times(p.participantId)).toEqual([far]);
  // tableoid names the partition that physically holds a row, even when the parent table is
  // queried.
  const where = await db.pool.query('SELECT tableoid::regclass::text AS part FROM locations WHERE company_id = $1', [p.participantId]);
  expect(where.rows).toEqual([{ part: 'locations_default' }]);
});

test("one upload's failure is not another's", async () => {
  const p = await participant();
  // 2 ** 40 is above 2 147 483 647, the largest PostgreSQL int, so this upload's whole statement
  // fails.
  const broken = record(T0, 'x', { activity: { type: 'walking', confidence: 2 ** 40 } });
  const results = await locations.store(
    [
      { ...p, records: [broken], receivedAt: T0 },
      { ...p, records: [record(T0 + 5)], receivedAt: T0 },
    ],
    ownDay,
  );
  expect(results[0]).toHaveProperty('error');
  expect(results[1]).toEqual({ stored: 1 });
});

test('export pages run in key order across equal times and end where the range ends', async () => {
  const p = await participant();
  // The same participant with a second device. It is created later, and the expected order counts
  // on its id being the higher one.
  const q = { ...p, deviceId: (await participant()).deviceId };
  await locations.store(
    [
      { ...p, records: [record(T0, 'b'), record(T0, 'a'), record(T0 + 1, 'c'), record(T0 + 2, 'd')], receivedAt: T0 },
      { ...q, records: [record(T0, 'a')], receivedAt: T0 },
    ],
    ownDay,
  );
  const seen: string[] = [];
  // With two rows to a page, the three rows at T0 split: a and b of the first device, then a of
  // the second with c. The third page is empty, since d lies at the excluded end.
  let page = await locations.page(p.participantId, T0, T0 + 2, 2);
  while (page.length > 0) {
    seen.push(...page.map((r) => `${r.t - T0}:${r.device_id === p.deviceId ? 'p' : 'q'}:${r.uuid}`));
    const last = page[page.length - 1];
    // The cursor is the whole key of the last row; going on from its time alone would skip the
    // second device's row at T0.
    page = await locations.page(p.participantId, T0, T0 + 2, 2, last);
  }
  expect(seen).toEqual(['0:p:a', '0:p:b', '0:q:a', '1:p:c']);
});

test('a reader of windows and of the fixes after them sees every fix exactly once while ten connections write', async () => {
  const p = await participant();
  // Time and device are enough here, as the 3000 fixes have distinct times.
  const key = (f: WindowFix) => `${f.deviceId}|${f.t}`;
  const uploads = Array.from({ length: 60 }, (_, b) => ({
    ...p,
    records: Array.from({ length: 50 }, (_, i) => record(T0 + (b * 50 + i) * 1000)),
    receivedAt: T0,
  }));
  // Ten writers, each sending its uploads one after another; the reader takes a connection of its own.
  const writing = Promise.all(
    Array.from({ length: 10 }, async (_, w) => {
      // Writer 0 sends uploads 0, 10, 20 and so on, so each of the 60 is sent once.
      for (let b = w; b < uploads.length; b += 10) await locations.store([uploads[b]], ownDay);
    }),
  );
  const reads: { fixes: WindowFix[]; maxId: number }[] = [];
  let done = false;
  void writing.then(() => (done = true));
  while (!done) {
    const r = await locations.windows(p.participantId, [[T0, T0 + 3000 * 1000]]);
    reads.push({ fixes: r.fixes[0], maxId: r.maxId });
  }
  // The reads are checked after the last write, when the feed holds every fix.
  await writing;
  expect(reads.length).toBeGreaterThan(1);
  for (const { fixes, maxId } of reads) {
    const later: NewFix[] = (await locations.after(maxId)).filter((f) => f.participantId === p.participantId);
    const all = [...fixes, ...later].map(key);
    // Equal sizes mean no fix is in both the window and the feed after it; the count below shows
    // none is missing.
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(3000);
  }
});
