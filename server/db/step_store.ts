// The phone's own step counts: stored per device and minute, the latest count a phone sent for a
// minute replacing the one before (platforms record steps late and revise them), and read back per
// participant. A participant may carry two phones or change phones: a minute counts once, with the
// largest count any of their devices sent for it.
import type { DB } from './database';

export interface StepBucketRow {
  /** Epoch ms of the minute's start. */
  minute: number;
  steps: number;
}

/** A participant's phone steps over a stretch of time. */
export interface PhoneSteps {
  steps: number;
  /** Minutes that have a bucket (of any count, 0 included): the step data's coverage. */
  minutes: number;
}

export interface StepStore {
  /** Stores one upload in one transaction; `stored` rows were new or changed. */
  store(companyId: number, deviceId: number, buckets: readonly StepBucketRow[], receivedAt: number): { stored: number; unchanged: number };
  /** The participant's steps of the minutes starting in [from, to). */
  between(companyId: number, from: number, to: number): PhoneSteps;
  /** The same minutes one by one, oldest first. */
  minutes(companyId: number, from: number, to: number): StepBucketRow[];
}

const stores = new WeakMap<DB, StepStore>();

export function stepStore(db: DB): StepStore {
  let store = stores.get(db);
  if (store) return store;
  const upsert = db.prepare(
    `INSERT INTO step_buckets (device_id, minute, company_id, steps, received_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_id, minute) DO UPDATE SET steps = excluded.steps, received_at = excluded.received_at
     WHERE steps <> excluded.steps`,
  );
  const sum = db.prepare(
    `SELECT COALESCE(SUM(steps), 0) AS steps, COUNT(*) AS minutes FROM
       (SELECT MAX(steps) AS steps FROM step_buckets WHERE company_id = ? AND minute >= ? AND minute < ? GROUP BY minute)`,
  );
  const perMinute = db.prepare(
    `SELECT minute, MAX(steps) AS steps FROM step_buckets WHERE company_id = ? AND minute >= ? AND minute < ? GROUP BY minute ORDER BY minute`,
  );
  const write = db.transaction((companyId: number, deviceId: number, buckets: readonly StepBucketRow[], receivedAt: number) => {
    let stored = 0;
    for (const b of buckets) stored += upsert.run(deviceId, b.minute, companyId, b.steps, receivedAt).changes;
    return stored;
  });
  store = {
    store(companyId, deviceId, buckets, receivedAt) {
      const stored = write(companyId, deviceId, buckets, receivedAt);
      return { stored, unchanged: buckets.length - stored };
    },
    between(companyId, from, to) {
      return sum.get(companyId, from, to) as PhoneSteps;
    },
    minutes(companyId, from, to) {
      return perMinute.all(companyId, from, to) as StepBucketRow[];
    },
  };
  stores.set(db, store);
  return store;
}
