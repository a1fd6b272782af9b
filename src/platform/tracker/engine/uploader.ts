// Uploads stored locations to the configured url, oldest first. A record leaves the queue only
// after the server acknowledged it with a 2xx, or when the server refused that one record for what
// it is: then it moves to the kept rejected store, so it can no longer block the records behind
// it. What every other answer leads to is the policy table below. Every request, the token
// refresh included, is abandoned after `httpTimeout` on the engine's own clock.

import {
  REFRESH_TOKEN_PLACEHOLDER,
  TrackerError,
  type AuthorizationConfig,
  type AuthorizationEvent,
  type HttpEvent,
  type JsonMap,
  type Location,
  type RejectedLocation,
} from '../types';
import { MAX_LOCATIONS_PER_UPLOAD } from '../upload_limits';
import {
  NetworkError,
  type Clock,
  type Connectivity,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type TimerHandle,
  type TrackerStorage,
} from './services';
import { StepSync } from './step_sync';
import type { ResolvedTrackerConfig } from './config';
import type { StepCounter } from '../../step_counter/types';

export const RETRY_BASE_MS = 10_000;
export const RETRY_MAX_MS = 10 * 60_000;
/** A Retry-After longer than this is not believed; the back-off ceiling applies instead. */
const RETRY_AFTER_MAX_MS = 60 * 60_000;
/** Refresh this long before the access token's expiry rather than waiting for a 401. */
const EXPIRY_MARGIN_S = 60;
/** Without batchSync records still go one per request, but the queue is read and cleared this many at a time. */
export const QUEUE_PAGE = 100;
const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * What an upload answer leads to:
 * - `delivered`: the records leave the queue and the pass goes on;
 * - `split`: a batch is halved and each half sent on its own; one record alone moves to the
 *   rejected store and the pass goes on;
 * - `refresh`: the access token is refreshed and the request sent once more; a refresh that
 *   failed transiently (no answer, timeout, 5xx, 429) backs off (after the refresh's Retry-After
 *   when it gave one), a refused one stops;
 * - `backoff`: the records stay; the pass ends and a timer retries it (after `Retry-After` when
 *   the server gave one, else 10 s doubling up to 10 min), at once when connectivity returns;
 * - `stop`: the records stay; no timer. The app is told through the "http" event; a new record,
 *   `sync`, or new authorization through `setConfig` tries again.
 */
export type Verdict = 'delivered' | 'split' | 'refresh' | 'backoff' | 'stop';

/** The retry policy, first matching row wins. Status 0 is "no answer" (network failure, timeout). */
export const RETRY_POLICY: readonly { answer: string; matches: (status: number) => boolean; verdict: Verdict }[] = [
  { answer: '2xx', matches: (s) => s >= 200 && s < 300, verdict: 'delivered' },
  { answer: 'no answer: network failure or httpTimeout', matches: (s) => s === 0, verdict: 'backoff' },
  { answer: '400, 413, 422 (refused for its content)', matches: (s) => s === 400 || s === 413 || s === 422, verdict: 'split' },
  { answer: '401', matches: (s) => s === 401, verdict: 'refresh' },
  { answer: '403, 406, 410', matches: (s) => s === 403 || s === 406 || s === 410, verdict: 'stop' },
  { answer: '429 (Retry-After honoured)', matches: (s) => s === 429, verdict: 'backoff' },
  { answer: '5xx', matches: (s) => s >= 500, verdict: 'backoff' },
  { answer: 'any other status', matches: () => true, verdict: 'backoff' },
];

export function verdictOf(status: number): Verdict {
  return RETRY_POLICY.find((row) => row.matches(status))!.verdict;
}

export interface UploaderHost {
  clock: Clock;
  http: HttpClient;
  storage: TrackerStorage;
  connectivity: Connectivity;
  config(): ResolvedTrackerConfig;
  /** Stores the refreshed authorization block; `previousRefreshToken` identifies the stored token. */
  saveAuthorization(auth: AuthorizationConfig, previousRefreshToken: string | undefined): Promise<void>;
  emitHttp(event: HttpEvent): void;
  emitAuthorization(event: AuthorizationEvent): void;
  /** A record went to the rejected store. */
  rejected(entry: RejectedLocation): void;
  log(level: 'error' | 'warn' | 'info' | 'debug', message: string): void;
  /** In [0, 1); spreads the retries of many phones after a shared outage. */
  random?: () => number;
  /** The phone's step counter, whose minutes follow every pass that delivered its locations. */
  steps?: { counter: StepCounter; deviceUuid(): Promise<string>; uiActive(): boolean };
}

type Attempt =
  | { verdict: 'delivered' }
  | { verdict: 'split'; status: number; text: string }
  | { verdict: 'backoff'; status: number; message: string; retryAfterMs?: number }
  | { verdict: 'stop'; status: number; message: string };

type RefreshResult = 'refreshed' | 'transient' | 'refused';

function replacePlaceholder(value: unknown, refreshToken: string): unknown {
  if (typeof value === 'string') return value.split(REFRESH_TOKEN_PLACEHOLDER).join(refreshToken);
  if (Array.isArray(value)) return value.map((v) => replacePlaceholder(v, refreshToken));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replacePlaceholder(v, refreshToken)]));
  }
  return value;
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

export class Uploader {
  private queue: Promise<unknown> = Promise.resolve();
  private pending: Promise<Location[]> | null = null;
  private refreshing: Promise<RefreshResult> | null = null;
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private waitingForNetwork = false;
  /** Learnt from 413 answers: the server's body limit holds fewer records than the count cap. */
  private sizeCap = MAX_LOCATIONS_PER_UPLOAD;
  /** A token that looked expired the moment it arrived: the phone's clock is ahead, so only a 401 refreshes it. */
  private expiryDistrusted: string | null = null;
  /** The refresh endpoint's Retry-After when it answered 429. */
  private refreshRetryAfterMs: number | undefined;

  private readonly steps: StepSync | null;

  constructor(private readonly host: UploaderHost) {
    const steps = host.steps;
    this.steps = steps
      ? new StepSync({
          ...steps,
          clock: host.clock,
          // On the engine's clock, as every upload request.
          http: { request: (req) => this.request({ ...req, timeoutMs: req.timeoutMs ?? this.timeoutOf(host.config()) }) },
          storage: host.storage,
          config: () => host.config(),
          refresh: () => this.refresh(),
          log: (level, message) => host.log(level, message),
        })
      : null;
  }

  /** Whether a timed retry is pending after a failure (automatic uploads wait for it). */
  get backingOff(): boolean {
    return this.retryTimer !== null;
  }

  /** Runs one upload pass after any pass in flight; calls made while one waits share it. */
  sync(): Promise<Location[]> {
    if (this.pending) return this.pending;
    const run = this.queue.then(() => {
      this.pending = null;
      return this.pass();
    });
    this.pending = run;
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Connectivity came back: upload what waited for it. */
  onOnline(): void {
    const waited = this.waitingForNetwork || this.retryTimer !== null;
    this.cancelRetry();
    this.waitingForNetwork = false;
    if (waited) this.sync().catch(() => undefined);
  }

  /** New authorization or a new url: earlier failures say nothing about it, so no waiting. */
  resetBackoff(): void {
    this.cancelRetry();
    this.failures = 0;
    this.sizeCap = MAX_LOCATIONS_PER_UPLOAD;
  }

  dispose(): void {
    this.cancelRetry();
  }

  private cancelRetry() {
    if (this.retryTimer !== null) this.host.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(retryAfterMs?: number) {
    this.cancelRetry();
    const backoff = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(this.failures - 1, 16));
    const spread = backoff * (0.8 + 0.2 * (this.host.random ?? Math.random)());
    const delay = retryAfterMs !== undefined ? Math.min(Math.max(retryAfterMs, 1000), RETRY_AFTER_MAX_MS) : spread;
    this.host.log('info', `[sync] retry in ${Math.round(delay / 1000)}s`);
    this.retryTimer = this.host.clock.setTimeout(() => {
      this.retryTimer = null;
      this.sync().catch(() => undefined);
    }, delay);
  }

  /** Records per request: the configured size under the server's limit, or one without batchSync. */
  batchSize(cfg: ResolvedTrackerConfig): number {
    if (!cfg.batchSync) return 1;
    const configured = cfg.maxBatchSize > 0 ? cfg.maxBatchSize : Infinity;
    return Math.max(1, Math.min(configured, MAX_LOCATIONS_PER_UPLOAD, this.sizeCap));
  }

  private async pass(): Promise<Location[]> {
    const cfg = this.host.config();
    if (!cfg.url) throw new TrackerError('NO_URL', 'No upload url is configured');
    if (!this.host.connectivity.isConnected()) {
      this.waitingForNetwork = true;
      throw new TrackerError('OFFLINE', 'No network connection; locations stay stored until it returns');
    }
    const uploaded: Location[] = [];
    for (;;) {
      const c = this.host.config();
      const size = this.batchSize(c);
      const want = c.batchSync ? size : QUEUE_PAGE;
      const page = await this.host.storage.listLocations(want);
      if (!page.length) break;
      const outcome = c.batchSync ? await this.deliverBatch(page, uploaded) : await this.deliverOneByOne(page, uploaded);
      if (outcome) {
        if (outcome.verdict === 'backoff') {
          this.failures++;
          if (!this.host.connectivity.isConnected()) this.waitingForNetwork = true;
          this.scheduleRetry(outcome.retryAfterMs);
        }
        throw new TrackerError(outcome.status || 'NETWORK', outcome.message);
      }
      this.failures = 0;
      this.cancelRetry();
      // A short page emptied the queue as it was: records stored since then wait for their own
      // trigger (the threshold, a stop), instead of going up one per request behind the pass.
      if (page.length < want) break;
    }
    // Only behind delivered locations: a pass that failed is retried, and its steps with it.
    await this.steps?.send();
    return uploaded;
  }

  /** Without batchSync: one record per request; the acknowledged ones leave the queue together. */
  private async deliverOneByOne(page: Location[], uploaded: Location[]) {
    const acknowledged: Location[] = [];
    try {
      for (const loc of page) {
        const a = await this.post([loc]);
        if (a.verdict === 'delivered') acknowledged.push(loc);
        else if (a.verdict === 'split') await this.reject(loc, a.status, a.text);
        else return a;
      }
      return null;
    } finally {
      await this.host.storage.deleteLocations(acknowledged.map((l) => l.uuid));
      uploaded.push(...acknowledged);
    }
  }

  /** With batchSync: a refused batch is halved until the refused record is found. */
  private async deliverBatch(
    batch: Location[],
    uploaded: Location[],
  ): Promise<Exclude<Attempt, { verdict: 'delivered' | 'split' }> | null> {
    const a = await this.post(batch);
    if (a.verdict === 'delivered') {
      await this.host.storage.deleteLocations(batch.map((l) => l.uuid));
      uploaded.push(...batch);
      return null;
    }
    if (a.verdict !== 'split') return a;
    if (batch.length === 1) {
      await this.reject(batch[0], a.status, a.text);
      return null;
    }
    const half = Math.ceil(batch.length / 2);
    if (a.status === 413) {
      this.sizeCap = Math.max(1, Math.min(this.sizeCap, half));
      this.host.log('info', `[sync] the server found ${batch.length} locations too large; sending at most ${this.sizeCap}`);
    }
    return (await this.deliverBatch(batch.slice(0, half), uploaded)) ?? this.deliverBatch(batch.slice(half), uploaded);
  }

  private async reject(location: Location, status: number, text: string) {
    const entry: RejectedLocation = {
      location,
      status,
      reason: text.slice(0, 500),
      rejectedAt: new Date(this.host.clock.now()).toISOString(),
    };
    await this.host.storage.rejectLocation(entry);
    this.host.rejected(entry);
  }

  private jwt(cfg: ResolvedTrackerConfig): AuthorizationConfig | null {
    const auth = cfg.authorization;
    return auth && String(auth.strategy ?? 'jwt').toLowerCase() === 'jwt' ? auth : null;
  }

  private timeoutOf(cfg: ResolvedTrackerConfig): number {
    return cfg.httpTimeout > 0 ? cfg.httpTimeout : DEFAULT_TIMEOUT_MS;
  }

  /** The request, abandoned (as a network failure) when no answer came within `timeoutMs` on the engine's clock. */
  private request(req: HttpRequest & { timeoutMs: number }): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = this.host.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new NetworkError(`no answer within ${req.timeoutMs} ms`));
      }, req.timeoutMs);
      this.host.http.request(req).then(
        (res) => {
          if (settled) return;
          settled = true;
          this.host.clock.clearTimeout(timer);
          resolve(res);
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          this.host.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private async post(batch: Location[], retried = false): Promise<Attempt> {
    let cfg = this.host.config();
    let auth = this.jwt(cfg);
    if (
      auth &&
      !retried &&
      auth.refreshUrl &&
      typeof auth.expires === 'number' &&
      auth.expires > 0 &&
      auth.accessToken !== this.expiryDistrusted
    ) {
      if (this.host.clock.now() / 1000 >= auth.expires - EXPIRY_MARGIN_S) {
        // Sent anyway when this fails: the server decides whether the old token still holds.
        await this.refresh();
        cfg = this.host.config();
        auth = this.jwt(cfg);
      }
    }
    const body = { ...cfg.params, location: cfg.batchSync ? batch : batch[0] };
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...cfg.headers };
    if (auth?.accessToken) headers.Authorization = `Bearer ${auth.accessToken}`;
    let res: HttpResponse;
    try {
      res = await this.request({
        method: cfg.method === 'PUT' ? 'PUT' : 'POST',
        url: cfg.url,
        headers,
        body: JSON.stringify(body),
        timeoutMs: this.timeoutOf(cfg),
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.host.emitHttp({ success: false, status: 0, responseText: message });
      this.host.log('warn', `[sync] network failure: ${message}`);
      return { verdict: 'backoff', status: 0, message };
    }
    const verdict = verdictOf(res.status);
    const single = batch.length === 1 && verdict === 'split';
    this.host.emitHttp({
      success: verdict === 'delivered',
      status: res.status,
      responseText: res.text,
      ...(single ? { rejected: { uuid: batch[0].uuid, status: res.status } } : {}),
    });
    if (verdict === 'delivered') {
      this.host.log('debug', `[sync] ${batch.length} location(s) uploaded`);
      return { verdict };
    }
    this.host.log('warn', `[sync] upload of ${batch.length} location(s) answered ${res.status}`);
    if (verdict === 'refresh') {
      if (!auth?.refreshUrl) return { verdict: 'stop', status: 401, message: 'HTTP 401' };
      // A token refused right after a refresh: most likely clocks that disagree; worth a later try.
      if (retried) return { verdict: 'backoff', status: 401, message: 'HTTP 401 after a token refresh' };
      const refreshed = await this.refresh();
      if (refreshed === 'refreshed') return this.post(batch, true);
      if (refreshed === 'refused') return { verdict: 'stop', status: 401, message: 'HTTP 401; the token refresh was refused' };
      const wait = this.refreshRetryAfterMs;
      return {
        verdict: 'backoff',
        status: 401,
        message: 'HTTP 401; the token refresh failed',
        ...(wait !== undefined ? { retryAfterMs: wait } : {}),
      };
    }
    if (verdict === 'split') return { verdict, status: res.status, text: res.text };
    const message = `HTTP ${res.status}`;
    if (verdict === 'stop') return { verdict, status: res.status, message };
    const retryAfterMs = res.status === 429 ? parseRetryAfter(res.headers?.['retry-after'], this.host.clock.now()) : undefined;
    return { verdict: 'backoff', status: res.status, message, ...(retryAfterMs !== undefined ? { retryAfterMs } : {}) };
  }

  /** One refresh at a time; callers during a refresh share its outcome. */
  refresh(): Promise<RefreshResult> {
    if (!this.refreshing) {
      this.refreshing = this.doRefresh().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async doRefresh(): Promise<RefreshResult> {
    this.refreshRetryAfterMs = undefined;
    const cfg = this.host.config();
    const auth = this.jwt(cfg);
    if (!auth?.refreshUrl) return 'refused';
    const current = auth.refreshToken ?? '';
    const payload = replacePlaceholder(auth.refreshPayload ?? { refresh_token: REFRESH_TOKEN_PLACEHOLDER }, current);
    let res: HttpResponse;
    try {
      res = await this.request({
        method: 'POST',
        url: auth.refreshUrl,
        headers: { 'Content-Type': 'application/json', ...(auth.refreshHeaders ?? {}) },
        body: JSON.stringify(payload),
        timeoutMs: this.timeoutOf(cfg),
      });
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.host.log('warn', `[authorization] refresh failed: ${error}`);
      this.host.emitAuthorization({ success: false, status: 0, error });
      return 'transient';
    }
    let json: JsonMap | null = null;
    try {
      const parsed: unknown = JSON.parse(res.text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as JsonMap;
    } catch {
      json = null;
    }
    const accessToken = json?.access_token ?? json?.accessToken;
    const ok = res.status >= 200 && res.status < 300;
    if (!ok || typeof accessToken !== 'string') {
      this.host.log('warn', `[authorization] refresh answered ${res.status}`);
      this.host.emitAuthorization({ success: false, status: res.status, error: res.text.slice(0, 500) });
      if (res.status === 429) this.refreshRetryAfterMs = parseRetryAfter(res.headers?.['retry-after'], this.host.clock.now());
      // A 2xx without a token is a broken reply, not a verdict on the refresh token.
      return ok || verdictOf(res.status) === 'backoff' || res.status === 408 ? 'transient' : 'refused';
    }
    const refreshToken = json?.refresh_token ?? json?.refreshToken;
    const expires = json?.expires;
    const next: AuthorizationConfig = {
      ...auth,
      accessToken,
      refreshToken: typeof refreshToken === 'string' ? refreshToken : current,
      expires: typeof expires === 'number' ? expires : -1,
    };
    await this.host.saveAuthorization(next, current);
    this.host.log('info', '[authorization] access token refreshed');
    if (next.expires! > 0 && this.host.clock.now() / 1000 >= next.expires! - EXPIRY_MARGIN_S) {
      this.expiryDistrusted = accessToken;
      this.host.log('info', "[authorization] the new token looks expired already: the phone's clock runs ahead; refreshing on 401 only");
    }
    this.host.emitAuthorization({ success: true, status: res.status, response: json ?? {} });
    return 'refreshed';
  }
}
