// Daily summaries, kept as a per-day cache of walking totals (distance and time). An upload marks
// the days its locations (or the phone's step counts) can affect as stale; a query recomputes the
// stale days it asks for. Day D is always computed from the same window, the day itself plus
// `contextS` before and after it (the smoother and the stay detection need to see across
// midnight): its fixes and its minutes of phone steps. So its figures depend only on what is
// stored, never on the order in which it arrived. The stale days of an upload are computed in the background a moment later, and
// recently computed windows stay in memory so that a recomputation reads only the new rows.
// Steps, calories and missions are derived at read time, so a change of height or weight needs
// no recomputation.
import { dayTotals, windowOf } from './day_window';
import { dayIndexer } from './days';
import { dayFigures } from './figures';
import { WindowCache } from './window_cache';
import { dayIndex, dayStartMs, isoInZone, keyOfIndex } from '../lib/time';
import type { DayTotals } from './pipeline';
import type { DayRow, ParticipantRow, Repositories } from '../db/repositories';
import type { WalkRules } from '../settings';

/** One day of a recomputation: its figures as stored and as computed now. */
export interface RecomputedDay {
  companyId: number;
  email: string;
  dayKey: string;
  before: StepDataJson;
  after: StepDataJson;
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

/** How long after an upload its days are computed in the background. */
const REFRESH_DELAY_MS = 1000;

export class Summaries {
  private readonly windows: WindowCache;
  /** Day index (days since 1970-01-01 in the study zone) of an instant. */
  readonly dayOf: (t: number) => number;

  constructor(
    private readonly repos: Pick<Repositories, 'locations' | 'days' | 'participants' | 'steps' | 'dayClaims'>,
    readonly tz: string,
    private readonly now: () => number,
    readonly rules: WalkRules,
    /** Failures of a background refresh (nobody waits for it). */
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.dayOf = dayIndexer(tz);
    this.windows = new WindowCache(repos.locations);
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

  /** Day keys of the days whose windows reach an instant: its own day and those within the context. */
  readonly staleDays = (t: number): string[] => {
    const keys: string[] = [];
    for (let d = this.dayOf(t - this.contextMs); d <= this.dayOf(t + this.contextMs); d++) keys.push(keyOfIndex(d));
    return keys;
  };

  private readonly refreshTimers = new Map<number, NodeJS.Timeout>();
  private closed = false;

  /**
   * Computes a participant's stale days shortly after an upload, off the request path, so the app's
   * next read finds them ready. Uploads in quick succession share one refresh; a read that comes
   * first computes what it needs itself, with the same result.
   */
  refreshSoon(companyId: number, delayMs = REFRESH_DELAY_MS): void {
    if (this.refreshTimers.has(companyId) || this.closed) return;
    const timer = setTimeout(() => {
      this.refreshTimers.delete(companyId);
      if (!this.closed) (this.repos.dayClaims ? this.refreshClaimed(companyId) : this.refreshStale(companyId)).catch(this.onError);
    }, delayMs);
    timer.unref();
    this.refreshTimers.set(companyId, timer);
  }

  /** Recomputes every stale day of a participant. */
  async refreshStale(companyId: number): Promise<void> {
    const days = (await this.repos.days.stale(companyId)).map(dayIndex);
    for (let i = 0; i < days.length; i += 31) await this.saveDays(companyId, await this.computeDays(companyId, days.slice(i, i + 31)));
  }

  /**
   * The background refresh where servers share the store: only the server holding the
   * participant's lease computes, at most once per the lease's gap, and a day marked again while
   * it was computed is stale again at the release, so it is computed once more later.
   */
  private async refreshClaimed(companyId: number): Promise<void> {
    const claims = this.repos.dayClaims!;
    const claim = await claims.claim(companyId, this.now());
    if ('retryAt' in claim) {
      this.refreshSoon(companyId, Math.max(REFRESH_DELAY_MS, claim.retryAt - this.now()));
      return;
    }
    let stale: number;
    try {
      const days = [...claim.marks.keys()].map(dayIndex);
      for (let i = 0; i < days.length; i += 31) await this.saveDays(companyId, await this.computeDays(companyId, days.slice(i, i + 31)));
      stale = await claims.settle(companyId, claim.marks);
    } finally {
      await claims.release(companyId, claim.holder);
    }
    if (stale > 0) this.refreshSoon(companyId);
  }

  /** Stops the pending refreshes (the store is about to close). */
  close(): void {
    this.closed = true;
    for (const timer of this.refreshTimers.values()) clearTimeout(timer);
    this.refreshTimers.clear();
  }

  /** Totals of the given days (day indexes), each from its own window of fixes. */
  async computeDays(companyId: number, days: readonly number[]): Promise<Map<number, DayTotals>> {
    const out = new Map<number, DayTotals>();
    const sorted = [...new Set(days)].sort((a, b) => a - b);
    // Windows in the cache need only the rows stored since; the others are read in full, in one
    // snapshot, and kept.
    // The phone's step minutes are read for each window as it is, on either path: they are few
    // beside the fixes, and a window's figures depend on its own minutes only.
    const missing: number[] = [];
    // Where servers share the store, this process's cache does not see the others' rows: every
    // window is read from the store.
    const cacheWindows = !this.repos.dayClaims;
    for (const d of sorted) {
      const range = windowOf(d, this.tz, this.contextMs);
      const cached = cacheWindows ? await this.windows.get(companyId, ...range) : undefined;
      if (cached) out.set(d, dayTotals(cached, d, this.rules, this.dayOf, await this.repos.steps.minutes(companyId, ...range)));
      else missing.push(d);
    }
    if (missing.length === 0) return out;
    const ranges = missing.map((d) => windowOf(d, this.tz, this.contextMs));
    const read = await this.repos.locations.windows(companyId, ranges);
    for (const [i, d] of missing.entries()) {
      if (cacheWindows) await this.windows.set(companyId, ...ranges[i], read.fixes[i], read.maxId);
      out.set(d, dayTotals(read.fixes[i], d, this.rules, this.dayOf, await this.repos.steps.minutes(companyId, ...ranges[i])));
    }
    // In day order, as the days were asked for.
    return new Map([...out].sort((x, y) => x[0] - y[0]));
  }

  private async saveDays(companyId: number, totals: Map<number, DayTotals>, opts?: { keepPrevious?: boolean }): Promise<void> {
    const days = [...totals].map(([d, t]) => ({ dayKey: keyOfIndex(d), ...t }));
    await this.repos.days.save(companyId, days, this.now(), opts);
  }

  /** Fresh day rows for every day from `from` to `to` (day indexes), recomputing the stale ones. */
  private async dayRows(companyId: number, from: number, to: number): Promise<Map<string, DayRow>> {
    const rows = new Map<string, DayRow>();
    for (const r of await this.repos.days.between(companyId, keyOfIndex(from), keyOfIndex(to))) rows.set(r.day_key, r);
    const stale: number[] = [];
    for (let d = from; d <= to; d++) {
      const row = rows.get(keyOfIndex(d));
      if (!row || !row.valid) stale.push(d);
    }
    if (stale.length === 0) return rows;
    // Where servers share the store an upload on another server may mark these days while they
    // are computed: their counters, read first, tell afterwards which must stay stale.
    const marks = await this.repos.dayClaims?.marks(companyId, stale.map(keyOfIndex));
    await this.saveDays(companyId, await this.computeDays(companyId, stale));
    if (marks) await this.repos.dayClaims!.settle(companyId, marks);
    for (const r of await this.repos.days.between(companyId, keyOfIndex(stale[0]), keyOfIndex(stale[stale.length - 1]))) {
      rows.set(r.day_key, r);
    }
    return rows;
  }

  /**
   * Recomputes every stored day with the current thresholds. Each day's figures before and after
   * go to `each` (per participant, in day order). A dry run writes nothing; otherwise a day whose
   * figures change keeps its previous distance and time beside the new ones (the export shows both).
   */
  async recomputeAll(
    progress: (done: number, total: number) => void = () => {},
    opts: { dryRun?: boolean; each?: (day: RecomputedDay) => void } = {},
  ): Promise<number> {
    const stored = await this.repos.days.all();
    const byCompany = new Map<number, number[]>();
    for (const r of stored) {
      let list = byCompany.get(r.participantId);
      if (!list) byCompany.set(r.participantId, (list = []));
      list.push(dayIndex(r.dayKey));
    }
    let done = 0;
    progress(0, stored.length);
    for (const [companyId, days] of byCompany) {
      const company = await this.repos.participants.byId(companyId);
      // A participant's days in chunks, so a long study is not held in memory at once.
      for (let i = 0; i < days.length; i += 31) {
        const chunk = days.slice(i, i + 31);
        const totals = await this.computeDays(companyId, chunk);
        const rows = new Map(
          (await this.repos.days.between(companyId, keyOfIndex(chunk[0]), keyOfIndex(chunk[chunk.length - 1]))).map((r) => [r.day_key, r]),
        );
        for (const d of chunk) {
          const key = keyOfIndex(d);
          const row = rows.get(key);
          const t = totals.get(d);
          if (!row || !t || !company || !opts.each) continue;
          opts.each({
            companyId,
            email: company.email,
            dayKey: key,
            before: this.toJson(company, row),
            after: this.toJson(company, { ...row, distance_m: t.distanceM, walking_s: t.walkingS }),
          });
        }
        if (!opts.dryRun) await this.saveDays(companyId, totals, { keepPrevious: true });
        done += chunk.length;
        progress(done, stored.length);
      }
    }
    return stored.length;
  }

  /** The figures days had before a recomputation changed them (day key → distance m, walking min), for the export. */
  async previousFigures(
    companyId: number,
    fromKey: string,
    toKey: string,
  ): Promise<Map<string, { distance_traveled: number; walking_times: number }>> {
    const out = new Map<string, { distance_traveled: number; walking_times: number }>();
    for (const r of await this.repos.days.between(companyId, fromKey, toKey)) {
      if (r.previous_distance_m === null) continue;
      const f = dayFigures({
        distanceM: r.previous_distance_m,
        walkingS: r.previous_walking_s ?? 0,
        heightCm: null,
        weightKg: null,
        day: 0,
      });
      out.set(r.day_key, { distance_traveled: f.distance_traveled, walking_times: f.walking_times });
    }
    return out;
  }

  /** Study day number: day 1 is the participant's creation day. */
  studyDay(company: ParticipantRow, key: string): number {
    return dayIndex(key) - this.dayOf(company.created_at) + 1;
  }

  private toJson(company: ParticipantRow, row: DayRow): StepDataJson {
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
  async today(company: ParticipantRow): Promise<StepDataJson | null> {
    const today = this.todayIndex();
    const row = (await this.dayRows(company.id, today, today)).get(keyOfIndex(today))!;
    return row.has_location ? this.toJson(company, row) : null;
  }

  /** One summary per study day from `fromKey` to `toKey`, clipped to the creation day and today. */
  async history(company: ParticipantRow, fromKey: string, toKey: string): Promise<StepDataJson[]> {
    const first = Math.max(dayIndex(fromKey), this.dayOf(company.created_at));
    const last = Math.min(dayIndex(toKey), this.todayIndex());
    if (first > last) return [];
    const rows = await this.dayRows(company.id, first, last);
    const out: StepDataJson[] = [];
    for (let i = first; i <= last; i++) out.push(this.toJson(company, rows.get(keyOfIndex(i))!));
    return out;
  }
}
