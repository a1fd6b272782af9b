// The tracker's authorization token: one stored token per base address of the token service.
// `findOrCreate` answers the stored token or registers the device at {url}/api/register. When the
// service cannot be reached (network failure, an answer that is not the token record, 5xx) the
// placeholder token is answered, and not stored, so the next call tries the service again. Only a
// refusal with code "403" fails.

import {
  PLACEHOLDER_TOKEN,
  TrackerError,
  type AuthorizationConfig,
  type DeviceInfo,
  type TrackerAuthorizationToken,
  type TrackerAuthorizationTokenApi,
} from '../types';
import type { TokenRefreshSink } from './engine';
import type { HttpClient } from './services';

/** Where tokens are kept: the preference store on the app side, or the engine's storage. */
export interface TokenKeyValue {
  /**
   * Answers null for a key that was never set; `read` and `index` both build on that.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The account is kept beside the token so that `findOrCreate` can tell whether a stored token
 * belongs to the caller asking for it.
 */
interface StoredToken extends TrackerAuthorizationToken {
  orgname: string;
  username: string;
}

const PREFIX = 'tracker.token.';
/**
 * `TokenKeyValue` cannot list its keys, so the base addresses are kept here for `tokenRefreshed`
 * to walk.
 */
const INDEX = 'tracker.token.index';

/**
 * Storage keys are built from this form, so "host", "host/" and "host// " must come out the same.
 * Trimming runs first, otherwise a trailing space would shield the slashes. Letter case is left
 * alone.
 */
export function normalizeBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export function placeholderToken(url: string): TrackerAuthorizationToken {
  // An `expires` of -1 means no known expiry: the uploader refreshes ahead of time only when the
  // value is above 0.
  return { accessToken: PLACEHOLDER_TOKEN, refreshToken: PLACEHOLDER_TOKEN, expires: -1, url };
}

export class TokenService implements TrackerAuthorizationTokenApi, TokenRefreshSink {
  constructor(
    private readonly deps: {
      http: HttpClient;
      kv: TokenKeyValue;
      device: () => Promise<DeviceInfo>;
      log?: (message: string) => void;
    },
  ) {}

  /**
   * Null covers a missing entry, unreadable JSON and a record without both token strings, and each
   * of them leads `findOrCreate` to register again.
   */
  private async read(base: string): Promise<StoredToken | null> {
    const text = await this.deps.kv.get(PREFIX + base);
    if (!text) return null;
    try {
      const t = JSON.parse(text) as StoredToken;
      // If the stored text is the JSON word null, reading the property throws and the catch turns
      // that into null as well.
      return typeof t.accessToken === 'string' && typeof t.refreshToken === 'string' ? t : null;
    } catch {
      return null;
    }
  }

  /**
   * A missing or unreadable list counts as empty, and entries that are not strings are dropped, so
   * callers need no checks of their own.
   */
  private async index(): Promise<string[]> {
    try {
      const list: unknown = JSON.parse((await this.deps.kv.get(INDEX)) ?? '[]');
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  private async write(t: StoredToken) {
    // The token is written before its index entry. If the second write fails, `findOrCreate` still
    // finds the token by its key.
    await this.deps.kv.set(PREFIX + t.url, JSON.stringify(t));
    const idx = await this.index();
    // Added only when absent, so a base address appears once however often its token is rewritten.
    if (!idx.includes(t.url)) await this.deps.kv.set(INDEX, JSON.stringify([...idx, t.url]));
  }

  async findOrCreate(orgname: string, username: string, url: string, idToken?: string): Promise<TrackerAuthorizationToken> {
    if (typeof orgname !== 'string' || typeof username !== 'string' || typeof url !== 'string') {
      throw new TrackerError('INVALID_ARGUMENT', 'findOrCreate takes an organisation name, a user name and a base address');
    }
    const base = normalizeBaseUrl(url);
    if (!/^https?:\/\/[^/]/i.test(base)) throw new TrackerError('INVALID_ARGUMENT', 'The base address must be an http(s) address');
    const stored = await this.read(base);
    if (stored && stored.orgname === orgname && stored.username === username) {
      return { accessToken: stored.accessToken, refreshToken: stored.refreshToken, expires: stored.expires, url: base };
    }
    const device = await this.deps.device();
    let status = 0;
    let text = '';
    try {
      const res = await this.deps.http.request({
        method: 'POST',
        url: `${base}/api/register`,
        headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify({
          org: orgname,
          username,
          device: {
            uuid: device.uuid,
            model: device.model,
            manufacturer: device.manufacturer,
            platform: device.platform,
            version: device.version,
            framework: device.framework,
          },
        }),
        timeoutMs: 30_000,
      });
      status = res.status;
      text = res.text;
    } catch (e) {
      this.deps.log?.(`[TrackerAuthorizationToken] token service unreachable: ${(e as Error)?.message ?? e}`);
      return placeholderToken(base);
    }
    let body: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      body = null;
    }
    if (status === 403 || body?.code === '403') {
      throw new TrackerError('403', typeof body?.error === 'string' ? body.error : 'The token service refused the registration');
    }
    const ok =
      status >= 200 &&
      status < 300 &&
      typeof body?.access_token === 'string' &&
      typeof body?.refresh_token === 'string' &&
      typeof body?.expires === 'number';
    if (!ok) {
      this.deps.log?.(`[TrackerAuthorizationToken] token service answered ${status}; using the placeholder token`);
      return placeholderToken(base);
    }
    const token: StoredToken = {
      accessToken: body!.access_token as string,
      refreshToken: body!.refresh_token as string,
      expires: body!.expires as number,
      url: base,
      orgname,
      username,
    };
    await this.write(token);
    return { accessToken: token.accessToken, refreshToken: token.refreshToken, expires: token.expires, url: base };
  }

  async destroy(url: string): Promise<boolean> {
    // Must normalize just as `findOrCreate` does, or "host/" would miss the token stored under
    // "host".
    const base = normalizeBaseUrl(String(url ?? ''));
    await this.deps.kv.remove(PREFIX + base);
    const idx = await this.index();
    if (idx.includes(base)) await this.deps.kv.set(INDEX, JSON.stringify(idx.filter((u) => u !== base)));
    // True also when nothing was stored, so destroying twice gives the same answer.
    return true;
  }

  /** The engine refreshed the tokens: the stored copy follows, so findOrCreate never hands out a revoked one. */
  async tokenRefreshed(previousRefreshToken: string | undefined, auth: AuthorizationConfig): Promise<void> {
    if (!previousRefreshToken) return;
    for (const base of await this.index()) {
      const t = await this.read(base);
      // The old refresh token is what identifies the record. There is no early exit, so several
      // base addresses holding the same token are all updated.
      if (t && t.refreshToken === previousRefreshToken) {
        // Spreading `t` keeps the organisation and user name, without which `findOrCreate` would
        // stop matching. Fields missing from `auth` keep their stored value.
        await this.write({
          ...t,
          accessToken: auth.accessToken ?? t.accessToken,
          refreshToken: auth.refreshToken ?? t.refreshToken,
          expires: auth.expires ?? t.expires,
        });
      }
    }
  }
}

/** Token storage over the engine's own key-value area. */
export function storageKeyValue(storage: {
  getItem(k: string): Promise<string | null>;
  setItem(k: string, v: string): Promise<void>;
  removeItem(k: string): Promise<void>;
}): TokenKeyValue {
  // Wrapped in arrows so that each method is still called on `storage` and keeps its `this`.
  return { get: (k) => storage.getItem(k), set: (k, v) => storage.setItem(k, v), remove: (k) => storage.removeItem(k) };
}
