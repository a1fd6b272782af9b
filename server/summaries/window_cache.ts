// The fixes of recently computed day windows, kept in memory so that recomputing a day after an
// upload reads only the rows stored since (locations are only ever inserted, with growing ids),
// not the whole day again. An entry holds exactly what a full read of its window would give, so
// the figures are the same either way.
import type { Fix } from './track';
import type { LocationRepository } from '../db/repositories';

/** Late rows of one catch-up put in place one by one; beyond, the window is sorted once. */
const MAX_PLACED = 64;

interface Entry {
  companyId: number;
  from: number;
  to: number;
  /** Ordered by time. */
  fixes: Fix[];
}

export class WindowCache {
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  /** Largest location id the entries are up to date with. */
  private seenId = 0;

  constructor(
    /** Where the new rows come from. */
    private readonly locations: Pick<LocationRepository, 'after' | 'maxId'>,
    private readonly maxFixes = 300_000,
    /** Beyond this many new rows, reading the windows again is cheaper than catching up. */
    private readonly maxCatchUp = 20_000,
  ) {}

  /** Brings every entry up to date with the rows stored since; forgets them all when too far behind. */
  private async catchUp(): Promise<void> {
    if (this.entries.size === 0) return;
    const max = await this.locations.maxId();
    if (max <= this.seenId) return;
    if (max - this.seenId > this.maxCatchUp) {
      this.entries.clear();
      this.held = 0;
      return;
    }
    // Rows may be committed between the two reads (by a store that other writers share): the
    // entries are up to date with the last row read, not with `max`.
    const rows = await this.locations.after(this.seenId);
    if (rows.length > 0) this.seenId = rows[rows.length - 1].id;
    const byCompany = new Map<number, Entry[]>();
    for (const e of this.entries.values()) {
      const list = byCompany.get(e.companyId);
      if (list) list.push(e);
      else byCompany.set(e.companyId, [e]);
    }
    // New rows mostly come after the window's last fix in time and are appended; a late one is put
    // after the fixes of its time or earlier, the place a stable sort by time would give it. Past
    // a few late ones, the window is sorted once at the end instead.
    const late = new Map<Entry, number>();
    for (const row of rows) {
      const { t } = row;
      for (const e of byCompany.get(row.participantId) ?? []) {
        if (t < e.from || t >= e.to) continue;
        const fix: Fix = {
          deviceId: row.deviceId,
          t,
          lat: row.lat,
          lon: row.lon,
          accuracy: row.accuracy,
          activity: row.activity,
          speed: row.speed,
          inferred: row.inferred,
        };
        const fixes = e.fixes;
        this.held++;
        const n = late.get(e) ?? 0;
        if (fixes.length === 0 || fixes[fixes.length - 1].t <= t || n > MAX_PLACED) {
          fixes.push(fix);
          continue;
        }
        late.set(e, n + 1);
        let lo = 0;
        let hi = fixes.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (fixes[mid].t <= t) lo = mid + 1;
          else hi = mid;
        }
        fixes.splice(lo, 0, fix);
      }
    }
    for (const [e, n] of late) if (n > MAX_PLACED) e.fixes.sort((a, b) => a.t - b.t);
  }

  /** The fixes of the window, up to date, or undefined when it is not cached. */
  async get(companyId: number, from: number, to: number): Promise<Fix[] | undefined> {
    const key = `${companyId}:${from}:${to}`;
    if (!this.entries.has(key)) return undefined;
    await this.catchUp();
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.fixes;
  }

  /** Keeps the fixes of a window read in full when the largest stored id was `readAtId`. */
  async set(companyId: number, from: number, to: number, fixes: Fix[], readAtId: number): Promise<void> {
    await this.catchUp();
    if (this.entries.size === 0) this.seenId = readAtId;
    if (readAtId !== this.seenId) return; // read in another state of the table: not kept
    const key = `${companyId}:${from}:${to}`;
    const old = this.entries.get(key);
    if (old) this.held -= old.fixes.length;
    this.entries.delete(key);
    this.entries.set(key, { companyId, from, to, fixes });
    this.held += fixes.length;
    // Least recently used first out.
    for (const [k, e] of this.entries) {
      if (this.held <= this.maxFixes || k === key) break;
      this.entries.delete(k);
      this.held -= e.fixes.length;
    }
  }
}
