// The per-day cache of walking figures over SQLite.
import type { DB } from '../database';
import type { DayFigures, DayRepository, DayRow } from '../repositories';

/**
 * The company_id column holds what callers know as the participant id, and each row is one
 * participant's day. A row's `valid` flag tells whether its figures are current: saving sets it to
 * 1, while marking stale sets it to 0 and leaves the old figures in place.
 */
export function sqliteDays(db: DB): DayRepository {
  const stmts = {
    between: db.prepare('SELECT * FROM day_totals WHERE company_id = ? AND day_key >= ? AND day_key <= ? ORDER BY day_key'),
    stale: db.prepare('SELECT day_key FROM day_totals WHERE company_id = ? AND valid = 0 ORDER BY day_key').pluck(),
    all: db.prepare('SELECT company_id AS participantId, day_key AS dayKey FROM day_totals ORDER BY company_id, day_key'),
    save: db.prepare(
      `INSERT INTO day_totals (company_id, day_key, distance_m, walking_s, has_location, last_device_id, valid, created_at)
       VALUES (@company_id, @day_key, @distance_m, @walking_s, @has_location, @last_device_id, 1, @created_at)
       ON CONFLICT (company_id, day_key) DO UPDATE SET distance_m = excluded.distance_m, walking_s = excluded.walking_s,
         has_location = excluded.has_location, last_device_id = excluded.last_device_id, valid = 1`,
    ),
    keepPrevious: db.prepare(
      `UPDATE day_totals SET previous_distance_m = distance_m, previous_walking_s = walking_s
       WHERE company_id = ? AND day_key = ? AND (distance_m != ? OR walking_s != ?)`,
    ),
    markStale: db.prepare(`INSERT INTO day_totals (company_id, day_key, valid, created_at) VALUES (?, ?, 0, ?)
      ON CONFLICT (company_id, day_key) DO UPDATE SET valid = 0`),
    staleAll: db.prepare('UPDATE day_totals SET valid = 0 WHERE company_id = ?'),
  };

  // The days of one call are written together or not at all.
  const save = db.transaction((participantId: number, days: readonly DayFigures[], now: number, keepPrevious: boolean) => {
    for (const d of days) {
      // Has to run before the upsert, which overwrites the figures copied here. With 1200 m stored
      // and 1500 m coming in, previous_distance_m becomes 1200; when distance and time are both
      // unchanged nothing is copied, so an earlier previous value survives.
      if (keepPrevious) stmts.keepPrevious.run(participantId, d.dayKey, d.distanceM, d.walkingS);
      // created_at counts only for a new row; the conflict branch leaves the stored one alone.
      stmts.save.run({
        company_id: participantId,
        day_key: d.dayKey,
        distance_m: d.distanceM,
        walking_s: d.walkingS,
        has_location: d.hasLocation ? 1 : 0,
        last_device_id: d.lastDeviceId,
        created_at: now,
      });
    }
  });
  // Without keys, the participant's existing rows are marked. With keys, a day that has no row yet
  // gets one with valid = 0, so that `stale` lists it too. An empty iterable marks nothing.
  const markStale = db.transaction((participantId: number, now: number, keys?: Iterable<string>) => {
    if (keys === undefined) stmts.staleAll.run(participantId);
    else for (const key of keys) stmts.markStale.run(participantId, key, now);
  });

  return {
    // Both end days are included, and so are stale rows: callers have to look at `valid`.
    between: async (participantId, fromKey, toKey) => stmts.between.all(participantId, fromKey, toKey) as DayRow[],
    stale: async (participantId) => stmts.stale.all(participantId) as string[],
    all: async () => stmts.all.all() as { participantId: number; dayKey: string }[],
    save: async (participantId, days, now, opts) => save(participantId, days, now, opts?.keepPrevious ?? false),
    markStale: async (participantId, now, keys) => markStale(participantId, now, keys),
  };
}
