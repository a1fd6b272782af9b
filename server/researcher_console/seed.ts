// Fills the database with locations directly, for tests and journeys that need many of them
// (going through the upload route would only measure the upload route). The fixes carry no
// reported speed: the walking pipeline reads one where a phone gives it, and a made-up constant
// would measure every seeded walk and car at that pace.
import type { DB } from '../db/database';

export interface SeedFix {
  t: number;
  lat: number;
  lon: number;
  accuracy?: number | null;
  uuid?: string;
}

export function seedLocations(db: DB, companyId: number, deviceId: number, fixes: readonly SeedFix[], receivedAt?: number): void {
  const insert = db.prepare(
    `INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, accuracy, speed, heading, altitude, is_moving, odometer, event,
       activity_type, activity_confidence, battery_level, battery_charging, mock, received_at)
     VALUES (@uuid, @company_id, @device_id, @t, @lat, @lon, @accuracy, NULL, 0, 10, 1, 0, NULL, 'walking', 80, 0.5, 0, 0, @received_at)`,
  );
  const markStale = db.prepare('UPDATE day_totals SET valid = 0, marks = marks + 1 WHERE company_id = ?');
  db.transaction(() => {
    for (const [i, f] of fixes.entries()) {
      insert.run({
        uuid: f.uuid ?? `seed-${companyId}-${deviceId}-${f.t}-${i}`,
        company_id: companyId,
        device_id: deviceId,
        t: f.t,
        lat: f.lat,
        lon: f.lon,
        accuracy: f.accuracy === undefined ? 5 : f.accuracy,
        received_at: receivedAt ?? f.t,
      });
    }
    // Cached day totals would not know about rows added behind the upload route's back.
    markStale.run(companyId);
  })();
}
