// The phone's steps go to the study server behind every upload pass that delivered its locations:
// the minutes of the last 24 hours, read again each time (platforms record steps late, and the
// server keeps each minute's latest count), and before them whatever an earlier pass could not
// deliver, so a phone offline for days loses no minute the platform still holds. Locations are the
// study's primary data: nothing here throws into the pass, changes its back-off or holds records.

import { sendStepBuckets, STEP_WINDOW_MS } from '../../step_counter/send';
import { minuteOf } from '../../step_counter/types';
import type { StepCounter } from '../../step_counter/types';
import type { AuthorizationConfig } from '../types';
import type { ResolvedTrackerConfig } from './config';
import type { Clock, HttpClient, TrackerStorage } from './services';

/** Epoch ms up to which the server has acknowledged every minute. */
export const KEY_STEPS_SENT_THROUGH = 'tracker.steps.sentThrough';
/** iOS's pedometer keeps seven days; what is older is nowhere to read again. */
export const STEP_BACKLOG_MS = 7 * 24 * 60 * 60_000;
const DEFAULT_TIMEOUT_MS = 60_000;

/** The steps address beside the uploads' own on the study server; null for any other upload address. */
export function stepsUrlOf(uploadUrl: string): string | null {
  const m = /^(https?:\/\/[^?#]+)\/api\/locations\/?$/i.exec(uploadUrl);
  return m ? `${m[1]}/api/steps` : null;
}

export interface StepSyncHost {
  clock: Clock;
  /** Answers every status; throws when no answer came within the request's `timeoutMs`. */
  http: HttpClient;
  storage: TrackerStorage;
  counter: StepCounter;
  config(): ResolvedTrackerConfig;
  /** The uploader's token refresh, shared with the location uploads. */
  refresh(): Promise<'refreshed' | 'transient' | 'refused'>;
  deviceUuid(): Promise<string>;
  /** Whether the app's UI runs: some platforms read steps only then. */
  uiActive(): boolean;
  log(level: 'warn' | 'info' | 'debug', message: string): void;
}

export class StepSync {
  constructor(private readonly host: StepSyncHost) {}

  private token(cfg: ResolvedTrackerConfig): AuthorizationConfig | null {
    const auth = cfg.authorization;
    return auth?.accessToken && String(auth.strategy ?? 'jwt').toLowerCase() === 'jwt' ? auth : null;
  }

  /** Sends the windows not yet acknowledged, oldest first; stops at the first that does not go. */
  async send(): Promise<void> {
    try {
      await this.sendPending();
    } catch (e) {
      this.host.log('warn', `[steps] not sent: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async sendPending(): Promise<void> {
    const cfg = this.host.config();
    const url = stepsUrlOf(cfg.url);
    if (!url || !this.token(cfg)) return;
    const end = minuteOf(this.host.clock.now());
    const stored = Number(await this.host.storage.getItem(KEY_STEPS_SENT_THROUGH));
    // Sent already this minute: a read now would give the same buckets (a revision waits a minute).
    if (stored === end) return;
    const state = await this.host.counter.availability();
    if (!state.available) {
      this.host.log('debug', `[steps] not read: ${state.reason}`);
      return;
    }
    // Android reads steps without the UI only with the background permission: those wait for the app.
    if (!state.background && !this.host.uiActive()) return;
    const recent = end - STEP_WINDOW_MS;
    let from = Math.max(end - STEP_BACKLOG_MS, Number.isFinite(stored) && stored > 0 ? Math.min(stored, recent) : recent);
    const device = await this.host.deviceUuid();
    while (from < end) {
      const to = Math.min(end, from + STEP_WINDOW_MS);
      if (!(await this.sendWindow(url, device, from, to))) return;
      await this.host.storage.setItem(KEY_STEPS_SENT_THROUGH, String(to));
      from = to;
    }
  }

  /** One window; true when the server took it (or the platform had nothing to give for it). */
  private async sendWindow(url: string, device: string, from: number, to: number, retried = false): Promise<boolean> {
    const cfg = this.host.config();
    const auth = this.token(cfg);
    if (!auth) return false;
    const result = await sendStepBuckets({
      counter: this.host.counter,
      http: this.host.http,
      url,
      accessToken: auth.accessToken!,
      deviceUuid: device,
      from,
      now: to,
      timeoutMs: cfg.httpTimeout > 0 ? cfg.httpTimeout : DEFAULT_TIMEOUT_MS,
    });
    switch (result.outcome) {
      case 'sent':
        this.host.log('debug', `[steps] ${result.buckets} minute(s) sent, ${result.stored} new or changed`);
        return true;
      case 'empty':
        return true;
      case 'unavailable':
        this.host.log('debug', `[steps] not read: ${result.reason}`);
        return false;
      case 'refused':
        if (result.status === 401 && !retried && auth.refreshUrl && (await this.host.refresh()) === 'refreshed') {
          return this.sendWindow(url, device, from, to, true);
        }
        this.host.log('warn', `[steps] the server answered ${result.status}: ${result.error.slice(0, 200)}`);
        return false;
    }
  }
}
