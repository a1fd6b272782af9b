// Daily summaries, kept as a per-day cache of walking totals (distance and time). An upload marks
// the days its locations can affect as stale; a query recomputes the stale days it asks for. Day D is always computed from the same window of fixes, the day itself plus
// `contextS` before and after it (the smoother and the stay detection need to see across
// midnight), so its figures depend only on which fixes are stored, never on the order in which
// they arrived. The stale days of an upload are computed in the background a moment later, and
// recently computed windows stay in memory so that a recomputation reads only the new rows.
// Steps, calories and missions are derived at read time, so a change of height or weight needs
// no recomputation.
import { dayPool, startedDayPool } from './day_pool';
import { dayTotals, readWindow, WINDOW_ROWS_SQL, windowOf } from './day_window';
import { dayIndexer } from './days';
import { dayFigures } from './figures';
import { WindowCache, type CacheRow } from './window_cache';
import { dayIndex, dayStartMs, isoInZone, keyOfIndex } from '../lib/time';
import { DEFAULT_DAY_WORKERS, type WalkRules } from '../settings';
import type { DayTotals } from './pipeline';
import type { DB } from '../db/database';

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

/** One day of a recomputation: its figures as stored and as computed now. */
export interface RecomputedDay {
  companyId: number;
  email: string;
  dayKey: string;
  before: StepDataJson;
  after: StepDataJson;
}

interface DayRow {
  id: number;
  day_key: string;
  distance_m: number;
  walking_s: number;
  has_location: number;
  last_device_id: number | null;
  valid: number;
  marks: number;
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

/**
 * A participant's fixes of a time range, in time order straight from the covering
 * (company_id, t, id, …) index: no sort step in SQLite; the pipeline splits them by device and
 * settles ties itself. (The summaries read the same rows in a cheaper form: WINDOW_ROWS_SQL.)
 */
export const WINDOW_FIXES_SQL = `SELECT device_id, t, lat, lon, accuracy, activity_type, speed, inferred FROM locations
  WHERE company_id = ? AND t >= ? AND t < ? ORDER BY t`;

/** How long after an upload its days are computed in the background. */
const REFRESH_DELAY_MS = 1000;

export class Summaries {
  private readonly stmts;
  private readonly windows: WindowCache;
  /** Day index (days since 1970-01-01 in the study zone) of an instant. */
  readonly dayOf: (t: number) => number;

  constructor(
    private readonly db: DB,
    readonly tz: string,
    private readonly now: () => number,
    readonly rules: WalkRules,
    /** Worker threads for many stale days at once (0: the calling thread computes them all). */
    private readonly dayWorkers = DEFAULT_DAY_WORKERS,
  ) {
    this.dayOf = dayIndexer(tz);
    this.stmts = {
      rows: db.prepare(`SELECT * FROM day_totals WHERE company_id = ? AND day_key >= ? AND day_key <= ?`),
      windowRows: db.prepare(WINDOW_ROWS_SQL).raw(true),
      // Valid only if the day was not marked stale again since its fixes were read (an upload
      // stored by the writer's thread meanwhile): its next read computes it again.
      save: db.prepare(
        `INSERT INTO day_totals (company_id, day_key, distance_m, walking_s, has_location, last_device_id, valid, created_at)
         VALUES (@company_id, @day_key, @distance_m, @walking_s, @has_location, @last_device_id, 1, @created_at)
         ON CONFLICT (company_id, day_key) DO UPDATE SET distance_m = excluded.distance_m, walking_s = excluded.walking_s,
           has_location = excluded.has_location, last_device_id = excluded.last_device_id, valid = (marks = @marks)`,
      ),
      maxLocationId: db.prepare(`SELECT MAX(id) FROM locations`).pluck(),
      locationsAfter: db
        .prepare(
          `SELECT id, company_id, device_id, t, lat, lon, accuracy, activity_type, speed, inferred FROM locations WHERE id > ? ORDER BY id`,
        )
        .raw(true),
      keepPrevious: db.prepare(
        'UPDATE day_totals SET previous_distance_m = ?, previous_walking_s = ? WHERE company_id = ? AND day_key = ?',
      ),
      previous: db.prepare(
        `SELECT day_key, previous_distance_m AS distance_m, previous_walking_s AS walking_s FROM day_totals
         WHERE company_id = ? AND day_key >= ? AND day_key <= ? AND previous_distance_m IS NOT NULL`,
      ),
      staleDays: db.prepare(`SELECT day_key AS dayKey, marks FROM day_totals WHERE company_id = ? AND valid = 0 ORDER BY day_key`),
      storedDays: db.prepare(`SELECT company_id AS companyId, day_key AS dayKey, marks FROM day_totals ORDER BY company_id, day_key`),
    };
    this.windows = new WindowCache(
      (id) => this.stmts.locationsAfter.all(id) as CacheRow[],
      () => (this.stmts.maxLocationId.get() as number | null) ?? 0,
    );
  }

  get contextMs(): number {
    return this.rules.contextS * 1000;
  }

  todayIndex(): number {
    return this.dayOf(this.now());
  }

  todayKey(): string {
    return keyOfIndex(this.todayIndex());
  }

  private readonly refreshTimers = new Map<number, NodeJS.Timeout>();

  /**
   * Computes a participant's stale days shortly after an upload, off the request path, so the app's
   * next read finds them ready. Uploads in quick succession share one refresh; a read that comes
   * first computes what it needs itself, with the same result.
   */
  refreshSoon(companyId: number): void {
    if (this.refreshTimers.has(companyId)) return;
    const timer = setTimeout(() => {
      this.refreshTimers.delete(companyId);
      if (this.db.open) this.refreshStale(companyId);
    }, REFRESH_DELAY_MS);
    timer.unref();
    this.refreshTimers.set(companyId, timer);
  }

  /** Recomputes every stale day of a participant. */
  refreshStale(companyId: number): void {
    const stale = this.stmts.staleDays.all(companyId) as { dayKey: string; marks: number }[];
    const marks = new Map(stale.map((r) => [dayIndex(r.dayKey), r.marks]));
    const days = [...marks.keys()];
    for (let i = 0; i < days.length; i += 31) this.saveDays(companyId, this.computeDays(companyId, days.slice(i, i + 31)), marks);
  }

  /**
   * Starts the day workers now rather than on the first call that needs them, so that the first
   * history calls after a restart find them ready (the running server does this at start).
   */
  startWorkers(): void {
    if (!this.db.memory) dayPool(this.tz, this.dayWorkers);
  }

  /** Stops the pending refreshes and lets go of the database file (it is about to close). */
  close(): void {
    for (const timer of this.refreshTimers.values()) clearTimeout(timer);
    this.refreshTimers.clear();
    if (!this.db.memory) startedDayPool()?.release(this.db.name);
  }

  /** Totals of the given days (day indexes), each from its own window of fixes. */
  computeDays(companyId: number, days: readonly number[]): Map<number, DayTotals> {
    const out = new Map<number, DayTotals>();
    const sorted = [...new Set(days)].sort((a, b) => a - b);
    // Windows in the cache need only the rows stored since; the others are read in full.
    const missing: number[] = [];
    for (const d of sorted) {
      const cached = this.windows.get(companyId, ...windowOf(d, this.tz, this.contextMs));
      if (cached) out.set(d, dayTotals(cached, d, this.rules, this.dayOf));
      else missing.push(d);
    }
    if (missing.length === 0) return out;
    // Many days from a database file: the pool's workers compute some of them (they see only
    // committed rows, hence not inside a transaction). The latest day, the one an upload changes
    // next, is taken here first, so that its window lands in the cache.
    const pool = missing.length > 1 && !this.db.memory && !this.db.inTransaction ? dayPool(this.tz, this.dayWorkers) : undefined;
    if (!pool || pool.size === 0) {
      this.readDays(companyId, missing, out);
      return out;
    }
    const latestFirst = [...missing].reverse();
    const done = pool.run({ file: this.db.name, companyId, tz: this.tz, rules: this.rules, days: latestFirst }, (d) =>
      this.readDays(companyId, [d], out),
    );
    for (const [d, t] of done) out.set(d, t);
    const left = missing.filter((d) => !out.has(d));
    if (left.length > 0) this.readDays(companyId, left, out);
    // In day order, as the days were asked for.
    return new Map([...out].sort((x, y) => x[0] - y[0]));
  }

  /** Reads the windows of `days` in full (keeping them in the cache) and computes the days into `out`. */
  private readDays(companyId: number, days: readonly number[], out: Map<number, DayTotals>): void {
    // One snapshot for every window and the id it was read at; a reader's transaction, which
    // takes no write lock.
    const windows = this.db
      .transaction(() => {
        const readAtId = (this.stmts.maxLocationId.get() as number | null) ?? 0;
        return days.map((d) => {
          const [from, to] = windowOf(d, this.tz, this.contextMs);
          const fixes = readWindow(this.stmts.windowRows, companyId, from, to);
          this.windows.set(companyId, from, to, fixes, readAtId);
          return fixes;
        });
      })
      .deferred();
    days.forEach((d, i) => out.set(d, dayTotals(windows[i], d, this.rules, this.dayOf)));
  }

  /** Saves computed days; `marks`: each day's count of stale marks when its fixes were read (none if absent). */
  private saveDays(companyId: number, totals: Map<number, DayTotals>, marks: ReadonlyMap<number, number>): void {
    const now = this.now();
    this.db.transaction(() => {
      for (const [d, t] of totals) {
        this.stmts.save.run({
          company_id: companyId,
          day_key: keyOfIndex(d),
          distance_m: t.distanceM,
          walking_s: t.walkingS,
          has_location: t.hasLocation ? 1 : 0,
          last_device_id: t.lastDeviceId,
          created_at: now,
          marks: marks.get(d) ?? 0,
        });
      }
    })();
  }

  /** Fresh day rows for every day from `from` to `to` (day indexes), recomputing the stale ones. */
  private dayRows(companyId: number, from: number, to: number): Map<string, DayRow> {
    const rows = new Map<string, DayRow>();
    const fromKey = keyOfIndex(from);
    const toKey = keyOfIndex(to);
    for (const r of this.stmts.rows.all(companyId, fromKey, toKey) as DayRow[]) rows.set(r.day_key, r);
    const stale: number[] = [];
    const marks = new Map<number, number>();
    for (let d = from; d <= to; d++) {
      const row = rows.get(keyOfIndex(d));
      if (!row || !row.valid) stale.push(d);
      if (row) marks.set(d, row.marks);
    }
    if (stale.length === 0) return rows;
    this.saveDays(companyId, this.computeDays(companyId, stale), marks);
    for (const r of this.stmts.rows.all(companyId, keyOfIndex(stale[0]), keyOfIndex(stale[stale.length - 1])) as DayRow[]) {
      rows.set(r.day_key, r);
    }
    return rows;
  }

  /**
   * Recomputes every stored day with the current thresholds. Each day's figures before and after
   * go to `each` (per participant, in day order). A dry run writes nothing; otherwise a day whose
   * figures change keeps its previous distance and time beside the new ones (the export shows both).
   */
  recomputeAll(
    progress: (done: number, total: number) => void = () => {},
    opts: { dryRun?: boolean; each?: (day: RecomputedDay) => void } = {},
  ): number {
    const stored = this.stmts.storedDays.all() as { companyId: number; dayKey: string; marks: number }[];
    const byCompany = new Map<number, number[]>();
    const marks = new Map<number, Map<number, number>>();
    for (const r of stored) {
      let list = byCompany.get(r.companyId);
      if (!list) {
        byCompany.set(r.companyId, (list = []));
        marks.set(r.companyId, new Map());
      }
      list.push(dayIndex(r.dayKey));
      marks.get(r.companyId)!.set(dayIndex(r.dayKey), r.marks);
    }
    let done = 0;
    progress(0, stored.length);
    for (const [companyId, days] of byCompany) {
      const company = this.db.prepare('SELECT * FROM companies WHERE id = ?').get(companyId) as CompanyRow | undefined;
      // A participant's days in chunks, so a long study is not held in memory at once.
      for (let i = 0; i < days.length; i += 31) {
        const chunk = days.slice(i, i + 31);
        const totals = this.computeDays(companyId, chunk);
        const rows = new Map(
          (this.stmts.rows.all(companyId, keyOfIndex(chunk[0]), keyOfIndex(chunk[chunk.length - 1])) as DayRow[]).map((r) => [
            r.day_key,
            r,
          ]),
        );
        const changed: { key: string; row: DayRow }[] = [];
        for (const d of chunk) {
          const key = keyOfIndex(d);
          const row = rows.get(key);
          const t = totals.get(d);
          if (!row || !t) continue;
          if (row.distance_m !== t.distanceM || row.walking_s !== t.walkingS) changed.push({ key, row });
          if (company && opts.each) {
            opts.each({
              companyId,
              email: company.email,
              dayKey: key,
              before: this.toJson(company, row),
              after: this.toJson(company, { ...row, distance_m: t.distanceM, walking_s: t.walkingS }),
            });
          }
        }
        if (!opts.dryRun) {
          this.db.transaction(() => {
            for (const { key, row } of changed) this.stmts.keepPrevious.run(row.distance_m, row.walking_s, companyId, key);
            this.saveDays(companyId, totals, marks.get(companyId)!);
          })();
        }
        done += chunk.length;
        progress(done, stored.length);
      }
    }
    return stored.length;
  }

  /** The figures days had before a recomputation changed them (day key → distance m, walking min), for the export. */
  previousFigures(companyId: number, fromKey: string, toKey: string): Map<string, { distance_traveled: number; walking_times: number }> {
    const rows = this.stmts.previous.all(companyId, fromKey, toKey) as { day_key: string; distance_m: number; walking_s: number }[];
    return new Map(
      rows.map((r) => {
        const f = dayFigures({ distanceM: r.distance_m, walkingS: r.walking_s, heightCm: null, weightKg: null, day: 0 });
        return [r.day_key, { distance_traveled: f.distance_traveled, walking_times: f.walking_times }];
      }),
    );
  }

  /** Study day number: day 1 is the participant's creation day. */
  studyDay(company: CompanyRow, key: string): number {
    return dayIndex(key) - this.dayOf(company.created_at) + 1;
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
    const today = this.todayIndex();
    const row = this.dayRows(company.id, today, today).get(keyOfIndex(today))!;
    return row.has_location ? this.toJson(company, row) : null;
  }

  /** One summary per study day from `fromKey` to `toKey`, clipped to the creation day and today. */
  history(company: CompanyRow, fromKey: string, toKey: string): StepDataJson[] {
    const first = Math.max(dayIndex(fromKey), this.dayOf(company.created_at));
    const last = Math.min(dayIndex(toKey), this.todayIndex());
    if (first > last) return [];
    const rows = this.dayRows(company.id, first, last);
    const out: StepDataJson[] = [];
    for (let i = first; i <= last; i++) out.push(this.toJson(company, rows.get(keyOfIndex(i))!));
    return out;
  }
}
