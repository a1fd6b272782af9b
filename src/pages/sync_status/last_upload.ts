// When the tracker last had an upload acknowledged by the study server. The tracker reports every
// upload as an "http" event; the time of the last successful one is kept in the preference store,
// so it is still known after a restart.
import type { PreferenceStore } from '@/platform/preference_store';
import type { Subscription, Tracker } from '@/platform/tracker/types';

/** Preference-store key of the last acknowledged upload (epoch ms). */
export const LAST_UPLOAD_KEY = 'sync_last_upload_ms';

export type UploadEvents = Pick<Tracker, 'onHttp'>;

export class LastUploadRecord {
  private readonly listeners = new Set<(ms: number | undefined) => void>();
  private readonly followed = new WeakMap<UploadEvents, Subscription>();

  constructor(
    private readonly preferences: Pick<PreferenceStore, 'getString' | 'setString'>,
    private readonly now: () => number = Date.now,
  ) {}

  get(): number | undefined {
    const raw = this.preferences.getString(LAST_UPLOAD_KEY);
    const ms = raw === undefined ? NaN : Number(raw);
    return Number.isFinite(ms) ? ms : undefined;
  }

  /** Notes an acknowledged upload now. */
  async note(): Promise<void> {
    const ms = this.now();
    await this.preferences.setString(LAST_UPLOAD_KEY, String(ms));
    for (const listener of [...this.listeners]) listener(ms);
  }

  subscribe(listener: (ms: number | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Listens to the tracker's uploads from now on; following the same tracker again does nothing. */
  follow(tracker: UploadEvents): void {
    if (this.followed.has(tracker)) return;
    this.followed.set(
      tracker,
      tracker.onHttp((event) => {
        if (event.success) this.note().catch(() => undefined);
      }),
    );
  }
}

const records = new WeakMap<object, LastUploadRecord>();

/** The one record kept in this preference store (the screen, the start-up and the headless task share it). */
export function lastUploadRecordOf(preferences: Pick<PreferenceStore, 'getString' | 'setString'>): LastUploadRecord {
  let record = records.get(preferences);
  if (!record) records.set(preferences, (record = new LastUploadRecord(preferences)));
  return record;
}
