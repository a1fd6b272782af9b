// The phone's own step counts over SQLite, one row per device and minute.
import type { DB } from '../database';
import type { PhoneSteps, StepBucket, StepRepository } from '../repositories';

export function sqliteSteps(db: DB): StepRepository {
  const upsert = db.prepare(
    `INSERT INTO step_buckets (device_id, minute, company_id, steps, received_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_id, minute) DO UPDATE SET steps = excluded.steps, received_at = excluded.received_at
     WHERE steps <> excluded.steps`,
  );
  // Each minute counts once, with the largest count any of the participant's devices sent for it.
  const sum = db.prepare(
    `SELECT COALESCE(SUM(steps), 0) AS steps, COUNT(*) AS minutes FROM
       (SELECT MAX(steps) AS steps FROM step_buckets WHERE company_id = ? AND minute >= ? AND minute < ? GROUP BY minute)`,
  );
  const write = db.transaction((participantId: number, deviceId: number, buckets: readonly StepBucket[], receivedAt: number) => {
    let stored = 0;
    for (const b of buckets) stored += upsert.run(deviceId, b.minute, participantId, b.steps, receivedAt).changes;
    return stored;
  });
  return {
    store: async (participantId, deviceId, buckets, receivedAt) => {
      const stored = write(participantId, deviceId, buckets, receivedAt);
      return { stored, unchanged: buckets.length - stored };
    },
    between: async (participantId, from, to) => sum.get(participantId, from, to) as PhoneSteps,
  };
}
