// The day pool's workers against the main thread: the same totals for every day, and the days a
// worker cannot compute are left to the caller.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DB } from '../db/database';
import { WALK_DEFAULTS } from '../settings';
import { dayPool } from './day_pool';
import { Summaries } from './service';
import { seeded } from './testing/gps';

const TZ = 'Asia/Jakarta';
const DAY = 86_400_000;
/** 2024-04-18 00:00 in Jakarta. */
const START = Date.UTC(2024, 3, 17, 17, 0, 0);
const ACTIVITIES = ['walking', 'still', null, 'in_vehicle', 'WALKING', 'on_foot', 'unknown'];

describe('stale days computed by the worker pool', () => {
  let dir: string;
  let file: string;
  let db: DB;
  // Two workers whatever the machine, so the pool is exercised on small machines too.
  const pool = dayPool(TZ, 2);
  const run = pool ? test : test.skip;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-pool-'));
    file = path.join(dir, 'pool.sqlite');
    db = openDatabase(file);
    db.prepare(
      `INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES ('p', 'p', 'x', 'G1', ?, ?)`,
    ).run(START, START);
    for (const uuid of ['phone-1', 'phone-2']) {
      db.prepare(
        `INSERT INTO devices (company_id, uuid, org, model, manufacturer, created_at, updated_at) VALUES (1, ?, 'p', 'm', 'm', 0, 0)`,
      ).run(uuid);
    }
    // Six days of two phones: walks with jitter and odd activity texts, fixes without an
    // accuracy, the same instant on both phones, and walks across midnight.
    const rnd = seeded(11);
    const insert = db.prepare(
      `INSERT INTO locations (uuid, company_id, device_id, t, lat, lon, accuracy, is_moving, activity_type, received_at)
       VALUES (?, 1, ?, ?, ?, ?, ?, 1, ?, 0)`,
    );
    db.transaction(() => {
      let n = 0;
      for (let d = 0; d < 6; d++) {
        for (const device of [1, 2]) {
          const from = START + d * DAY + (device === 1 ? 7 : 23.5) * 3_600_000;
          for (let i = 0; i < 900; i++) {
            const t = from + i * 5000 + (device === 2 && i % 50 === 0 ? 0 : Math.floor(rnd() * 3) * 1000);
            const lat = -6.2 + (i * 6.5 + (rnd() - 0.5) * 12) / 111_195;
            const lon = 106.8 + (device * 100 + (rnd() - 0.5) * 12) / 110_000;
            insert.run(
              `f${++n}`,
              device,
              t,
              lat,
              lon,
              i % 37 === 0 ? null : 4 + rnd() * 20,
              ACTIVITIES[Math.floor(i / 120) % ACTIVITIES.length],
            );
          }
        }
      }
    })();
    await pool?.started;
  });

  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const days = Array.from({ length: 7 }, (_, i) => Math.floor((START + 7 * 3_600_000) / DAY) + i);
  /** The same days computed in this thread alone, from an in-memory copy of the database. */
  const inProcess = (f: (s: Summaries) => void) => {
    const copy = openDatabase(':memory:');
    copy.prepare('ATTACH DATABASE ? AS src').run(file);
    for (const table of ['companies', 'devices', 'locations']) copy.exec(`INSERT INTO main.${table} SELECT * FROM src.${table}`);
    copy.exec('DETACH DATABASE src');
    try {
      f(new Summaries(copy, TZ, () => START, WALK_DEFAULTS));
    } finally {
      copy.close();
    }
  };

  run('the workers give the same totals as the main thread, day by day', () => {
    inProcess((alone) => {
      const expected = alone.computeDays(1, days);
      expect([...expected.values()].filter((t) => t.distanceM > 0).length).toBeGreaterThanOrEqual(6);
      // This thread computes the days it takes, as the service does; the workers take the others.
      const here: number[] = [];
      const byWorkers = pool!.run({ file, companyId: 1, tz: TZ, rules: { ...WALK_DEFAULTS }, days }, (d) => {
        here.push(d);
        alone.computeDays(1, [d]);
      });
      expect(byWorkers.size).toBeGreaterThan(0);
      expect([...byWorkers.keys(), ...here].sort((a, b) => a - b)).toEqual(days);
      for (const [d, totals] of byWorkers) expect(totals).toEqual(expected.get(d));
      // And through the service, which uses the pool for a file database.
      expect(new Summaries(db, TZ, () => START, WALK_DEFAULTS).computeDays(1, days)).toEqual(expected);
    });
  });

  run('days the workers cannot compute are left to the caller', () => {
    const here: number[] = [];
    const byWorkers = pool!.run({ file: path.join(dir, 'gone.sqlite'), companyId: 1, tz: TZ, rules: WALK_DEFAULTS, days }, (d) =>
      here.push(d),
    );
    expect(byWorkers.size).toBe(0);
    expect(here.sort((a, b) => a - b)).toEqual(days);
  });
});
