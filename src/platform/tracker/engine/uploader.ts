// Uploads stored locations to the configured url, oldest first. A record leaves storage only after
// the server acknowledged it with a 2xx. A 401 under the "jwt" strategy refreshes the access token
// once through `refreshUrl` and retries. Network failures and 5xx answers keep the records and
// retry with a growing back-off, and at once when connectivity returns.

import {
  REFRESH_TOKEN_PLACEHOLDER,
  TrackerError,
  type AuthorizationConfig,
  type AuthorizationEvent,
  type HttpEvent,
  type JsonMap,
  type Location,
  type TrackerConfig,
} from '../types';
import type { Clock, Connectivity, HttpClient, HttpResponse, TimerHandle, TrackerStorage } from './services';

export const RETRY_BASE_MS = 10_000;
export const RETRY_MAX_MS = 10 * 60_000;
/** Refresh this long before the access token's expiry rather than waiting for a 401. */
const EXPIRY_MARGIN_S = 60;

export interface UploaderHost {
  clock: Clock;
  http: HttpClient;
  storage: TrackerStorage;
  connectivity: Connectivity;
  config(): TrackerConfig;
  /** Stores the refreshed authorization block; `previousRefreshToken` identifies the stored token. */
  saveAuthorization(auth: AuthorizationConfig, previousRefreshToken: string | undefined): Promise<void>;
  emitHttp(event: HttpEvent): void;
  emitAuthorization(event: AuthorizationEvent): void;
  log(level: 'error' | 'warn' | 'info' | 'debug', message: string): void;
}

type Attempt = { ok: true } | { ok: false; retriable: boolean; status: number; message: string };

function replacePlaceholder(value: unknown, refreshToken: string): unknown {
  if (typeof value === 'string') return value.split(REFRESH_TOKEN_PLACEHOLDER).join(refreshToken);
  if (Array.isArray(value)) return value.map((v) => replacePlaceholder(v, refreshToken));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replacePlaceholder(v, refreshToken)]));
  }
  return value;
}

export class Uploader {
  private queue: Promise<unknown> = Promise.resolve();
  private pending: Promise<Location[]> | null = null;
  private refreshing: Promise<boolean> | null = null;
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private waitingForNetwork = false;

  constructor(private readonly host: UploaderHost) {}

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

  dispose(): void {
    this.cancelRetry();
  }

  private cancelRetry() {
    if (this.retryTimer !== null) this.host.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry() {
    this.cancelRetry();
    const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(this.failures - 1, 16));
    this.host.log('info', `[sync] retry in ${Math.round(delay / 1000)}s`);
    this.retryTimer = this.host.clock.setTimeout(() => {
      this.retryTimer = null;
      this.sync().catch(() => undefined);
    }, delay);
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
      const limit = c.batchSync ? (c.maxBatchSize !== undefined && c.maxBatchSize > 0 ? c.maxBatchSize : undefined) : 1;
      const batch = await this.host.storage.listLocations(limit);
      if (!batch.length) break;
      const result = await this.post(batch, c);
      if (!result.ok) {
        if (result.retriable) {
          this.failures++;
          if (!this.host.connectivity.isConnected()) this.waitingForNetwork = true;
          this.scheduleRetry();
        }
        throw new TrackerError(result.status || 'NETWORK', result.message);
      }
      this.failures = 0;
      this.cancelRetry();
      await this.host.storage.deleteLocations(batch.map((l) => l.uuid));
      uploaded.push(...batch);
    }
    return uploaded;
  }

  private jwt(cfg: TrackerConfig): AuthorizationConfig | null {
    const auth = cfg.authorization;
    return auth && String(auth.strategy ?? 'jwt').toLowerCase() === 'jwt' ? auth : null;
  }

  private async post(batch: Location[], cfg: TrackerConfig, retried = false): Promise<Attempt> {
    let auth = this.jwt(cfg);
    if (auth && !retried && auth.refreshUrl && typeof auth.expires === 'number' && auth.expires > 0) {
      if (this.host.clock.now() / 1000 >= auth.expires - EXPIRY_MARGIN_S) {
        await this.refresh();
        cfg = this.host.config();
        auth = this.jwt(cfg);
      }
    }
    const params: JsonMap = cfg.params ?? {};
    const body = { ...params, location: cfg.batchSync ? batch : batch[0] };
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(cfg.headers ?? {}) };
    if (auth?.accessToken) headers.Authorization = `Bearer ${auth.accessToken}`;
    let res: HttpResponse;
    try {
      res = await this.host.http.request({
        method: cfg.method === 'PUT' ? 'PUT' : 'POST',
        url: cfg.url!,
        headers,
        body: JSON.stringify(body),
        timeoutMs: cfg.httpTimeout,
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.host.emitHttp({ success: false, status: 0, responseText: message });
      this.host.log('warn', `[sync] network failure: ${message}`);
      return { ok: false, retriable: true, status: 0, message };
    }
    const success = res.status >= 200 && res.status < 300;
    this.host.emitHttp({ success, status: res.status, responseText: res.text });
    if (success) {
      this.host.log('debug', `[sync] ${batch.length} location(s) uploaded`);
      return { ok: true };
    }
    this.host.log('warn', `[sync] upload answered ${res.status}`);
    if (res.status === 401 && auth?.refreshUrl && !retried) {
      if (await this.refresh()) return this.post(batch, this.host.config(), true);
    }
    return { ok: false, retriable: res.status >= 500 || res.status === 429, status: res.status, message: `HTTP ${res.status}` };
  }

  /** One refresh at a time; callers during a refresh share its outcome. */
  refresh(): Promise<boolean> {
    if (!this.refreshing) {
      this.refreshing = this.doRefresh().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async doRefresh(): Promise<boolean> {
    const auth = this.jwt(this.host.config());
    if (!auth?.refreshUrl) return false;
    const current = auth.refreshToken ?? '';
    const payload = replacePlaceholder(auth.refreshPayload ?? { refresh_token: REFRESH_TOKEN_PLACEHOLDER }, current);
    let res: HttpResponse;
    try {
      res = await this.host.http.request({
        method: 'POST',
        url: auth.refreshUrl,
        headers: { 'Content-Type': 'application/json', ...(auth.refreshHeaders ?? {}) },
        body: JSON.stringify(payload),
      });
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.host.emitAuthorization({ success: false, status: 0, error });
      return false;
    }
    let json: JsonMap | null = null;
    try {
      const parsed: unknown = JSON.parse(res.text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as JsonMap;
    } catch {
      json = null;
    }
    const accessToken = json?.access_token ?? json?.accessToken;
    if (res.status < 200 || res.status >= 300 || typeof accessToken !== 'string') {
      this.host.log('warn', `[authorization] refresh answered ${res.status}`);
      this.host.emitAuthorization({ success: false, status: res.status, error: res.text.slice(0, 500) });
      return false;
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
    this.host.emitAuthorization({ success: true, status: res.status, response: json ?? {} });
    return true;
  }
}
