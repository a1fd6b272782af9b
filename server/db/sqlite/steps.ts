// The phone's own step counts over SQLite, one row per device and minute.
import type { DB } from '../database';
import type { PhoneSteps, StepBucket, StepRepository } from '../repositories';

/**
 * Upserts step counts, marks the day totals they affect as not valid, and reads the counts back
 * merged across devices. Days are gathered only from buckets that changed a row, so repeating an
 * upload leaves the totals alone. Both reads share one per-minute query, with the start included
 * and the end excluded.
 */
export function sqliteSteps(db: DB): StepRepository {
  const upsert = db.prepare(
    `INSERT INTO step_buckets (device_id, minute, company_id, steps, received_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_id, minute) DO UPDATE SET steps = excluded.steps, received_at = excluded.received_at
     WHERE steps <> excluded.steps`,
  );
  const markStale = db.prepare(`INSERT INTO day_totals (company_id, day_key, valid, created_at) VALUES (?, ?, 0, ?)
    ON CONFLICT (company_id, day_key) DO UPDATE SET valid = 0`);
  // Each minute counts once, with the largest count any of the participant's devices sent for it;
  // step_buckets_company (company_id, minute, steps) answers both reads without the table.
  const perMinute = `SELECT minute, MAX(steps) AS steps FROM step_buckets WHERE company_id = ? AND minute >= ? AND minute < ? GROUP BY minute`;
  // With no buckets in range SUM is null, so COALESCE makes the result 0 steps over 0 minutes.
  const sum = db.prepare(`SELECT COALESCE(SUM(steps), 0) AS steps, COUNT(*) AS minutes FROM (${perMinute})`);
  const minutes = db.prepare(perMinute).raw();
  const write = db.transaction(
    (
      participantId: number,
      deviceId: number,
      buckets: readonly StepBucket[],
      receivedAt: number,
      staleDays: (minute: number) => Iterable<string>,
    ) => {
      let stored = 0;
      const days = new Set<string>();
      for (const b of buckets) {
        // An equal count fails the upsert's WHERE and reports 0 changes: of 10 buckets with 3 new
        // or different, stored ends at 3 and unchanged at 7.
        if (upsert.run(deviceId, b.minute, participantId, b.steps, receivedAt).changes === 0) continue;
        stored++;
        for (const key of staleDays(b.minute)) days.add(key);
      }
      // Runs inside the transaction, so new counts never commit without their days being marked;
      // the set marks each day once per upload.
      for (const key of days) markStale.run(participantId, key, receivedAt);
      return stored;
    },
  );
  return {
    store: async (participantId, deviceId, buckets, receivedAt, staleDays) => {
      const stored = write(participantId, deviceId, buckets, receivedAt, staleDays);
      return { stored, unchanged: buckets.length - stored };
    },
    between: async (participantId, from, to) => sum.get(participantId, from, to) as PhoneSteps,
    minutes: async (participantId, from, to) => new Map(minutes.all(participantId, from, to) as [number, number][]),
  };
}
