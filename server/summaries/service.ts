// Daily summaries, kept as a per-day cache of walking totals (distance and time). An upload marks
// the days its locations can affect as stale; a query recomputes only the stale days it asks
// for, from the locations of those days alone (index on participant + time). Steps, calories and
// missions are derived at read time, so a change of height or weight needs no recomputation.
import type { DB } from '../db/database';
import { addDays, dayIndex, dayKeyOf, dayStartMs, isoInZone, keyOfIndex } from '../lib/time';
import { dayFigures } from './figures';
import { WALK_RULES, totalsByDay, type Fix } from './walking';

export interface CompanyRow {
  id: number;
  email: string;
  org: string;
  company_token: string;
  group_code: string;
  height: number | null;
  weight: number | null;
  age: number | null;
  gender: string | null;
  fcm_token: string | null;
  created_at: number;
  updated_at: number;
}

interface DayRow {
  id: number;
  day_key: string;
  distance_m: number;
  walking_s: number;
  has_location: number;
  last_device_id: number | null;
  valid: number;
  created_at: number;
}

export interface MissionJson {
  id: number;
  daily_mission_id: number;
  achievement: number;
  mission: string;
  point: number;
  rewards: number;
  complete: boolean;
}

export interface StepDataJson {
  id: number;
  date: string;
  company_id: number;
  device_id: number | null;
  steps: number;
  distance_traveled: number;
  walking_times: number;
  calorie_burned: number;
  day: number;
  point: number;
  reward: number;
  created_at: string;
  mission_accomplishments: MissionJson[];
}

export class Summaries {
  private readonly stmts;

  constructor(
    private readonly db: DB,
    private readonly tz: string,
    private readonly now: () => number,
  ) {
    this.stmts = {
      markStale: db.prepare(
        `INSERT INTO day_totals (company_id, day_key, valid, created_at) VALUES (?, ?, 0, ?)
         ON CONFLICT (company_id, day_key) DO UPDATE SET valid = 0`,
      ),
      rows: db.prepare(`SELECT * FROM day_totals WHERE company_id = ? AND day_key >= ? AND day_key <= ?`),
      fixes: db.prepare(
        `SELECT device_id AS deviceId, t, lat, lon, accuracy FROM locations
         WHERE company_id = ? AND t >= ? AND t < ? ORDER BY device_id, t, uuid`,
      ),
      save: db.prepare(
        `INSERT INTO day_totals (company_id, day_key, distance_m, walking_s, has_location, last_device_id, valid, created_at)
         VALUES (@company_id, @day_key, @distance_m, @walking_s, @has_location, @last_device_id, 1, @created_at)
         ON CONFLICT (company_id, day_key) DO UPDATE SET distance_m = excluded.distance_m, walking_s = excluded.walking_s,
           has_location = excluded.has_location, last_device_id = excluded.last_device_id, valid = 1`,
      ),
    };
  }

  dayOf = (t: number) => dayKeyOf(t, this.tz);

  todayKey(): string {
    return this.dayOf(this.now());
  }

  /** Marks the days that locations at these times can change (their own and, via a segment, the next). */
  markStale(companyId: number, times: readonly number[]): void {
    const keys = new Set<string>();
    for (const t of times) {
      keys.add(this.dayOf(t));
      keys.add(this.dayOf(t + WALK_RULES.maxGapMs));
    }
    const now = this.now();
    for (const key of keys) this.stmts.markStale.run(companyId, key, now);
  }

  /** Fresh day rows for every day from `fromKey` to `toKey`, recomputing the stale ones. */
  private dayRows(companyId: number, fromKey: string, toKey: string): Map<string, DayRow> {
    const rows = new Map<string, DayRow>();
    for (const r of this.stmts.rows.all(companyId, fromKey, toKey) as DayRow[]) rows.set(r.day_key, r);
    const stale: string[] = [];
    for (let i = dayIndex(fromKey); i <= dayIndex(toKey); i++) {
      const key = keyOfIndex(i);
      const row = rows.get(key);
      if (!row || !row.valid) stale.push(key);
    }
    if (stale.length === 0) return rows;
    const from = dayStartMs(stale[0], this.tz);
    const to = dayStartMs(addDays(stale[stale.length - 1], 1), this.tz);
    const fixes = this.stmts.fixes.all(companyId, from - WALK_RULES.maxGapMs, to) as Fix[];
    const totals = totalsByDay(fixes, this.dayOf);
    const now = this.now();
    const save = this.db.transaction(() => {
      for (const key of stale) {
        const t = totals.get(key);
        this.stmts.save.run({
          company_id: companyId,
          day_key: key,
          distance_m: t?.distanceM ?? 0,
          walking_s: t?.walkingS ?? 0,
          has_location: t?.hasLocation ? 1 : 0,
          last_device_id: t?.lastDeviceId ?? null,
          created_at: now,
        });
      }
    });
    save();
    for (const r of this.stmts.rows.all(companyId, stale[0], stale[stale.length - 1]) as DayRow[]) rows.set(r.day_key, r);
    return rows;
  }

  /** Study day number: day 1 is the participant's creation day. */
  studyDay(company: CompanyRow, key: string): number {
    return dayIndex(key) - dayIndex(this.dayOf(company.created_at)) + 1;
  }

  private toJson(company: CompanyRow, row: DayRow): StepDataJson {
    const day = this.studyDay(company, row.day_key);
    const f = dayFigures({
      distanceM: row.distance_m,
      walkingS: row.walking_s,
      heightCm: company.height,
      weightKg: company.weight,
      day,
    });
    return {
      id: row.id,
      date: isoInZone(dayStartMs(row.day_key, this.tz), this.tz),
      company_id: company.id,
      device_id: row.last_device_id,
      steps: f.steps,
      distance_traveled: f.distance_traveled,
      walking_times: f.walking_times,
      calorie_burned: f.calorie_burned,
      day,
      point: f.point,
      reward: f.reward,
      created_at: new Date(row.created_at).toISOString(),
      mission_accomplishments: f.missions.map((m) => ({
        id: row.id * 10 + m.daily_mission_id,
        daily_mission_id: m.daily_mission_id,
        achievement: m.achievement,
        mission: m.mission,
        point: m.point,
        rewards: m.rewards,
        complete: m.complete,
      })),
    };
  }

  /** Today's summary, or null when no location of today was uploaded. */
  today(company: CompanyRow): StepDataJson | null {
    const key = this.todayKey();
    const row = this.dayRows(company.id, key, key).get(key)!;
    return row.has_location ? this.toJson(company, row) : null;
  }

  /** One summary per study day from `fromKey` to `toKey`, clipped to the creation day and today. */
  history(company: CompanyRow, fromKey: string, toKey: string): StepDataJson[] {
    const first = Math.max(dayIndex(fromKey), dayIndex(this.dayOf(company.created_at)));
    const last = Math.min(dayIndex(toKey), dayIndex(this.todayKey()));
    if (first > last) return [];
    const rows = this.dayRows(company.id, keyOfIndex(first), keyOfIndex(last));
    const out: StepDataJson[] = [];
    for (let i = first; i <= last; i++) out.push(this.toJson(company, rows.get(keyOfIndex(i))!));
    return out;
  }
}
