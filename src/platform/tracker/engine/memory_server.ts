// An in-process stand-in for the study server's token service and location upload, speaking the
// same wire protocol as the local backend. The in-memory mode of the app and the engine tests send
// their HTTP here; tests script its answers (refusals, statuses, outages, expired tokens).

import { MAX_LOCATIONS_PER_UPLOAD } from '../upload_limits';
import { NetworkError, type Clock, type Connectivity, type HttpClient, type HttpRequest, type HttpResponse } from './services';
import type { Location } from '../types';

interface Device {
  id: number;
  org: string;
  username: string;
  uuid: string;
  jti: string;
  refreshToken: string;
  destroyed: boolean;
}

const json = (status: number, body: unknown): HttpResponse => ({ status, text: JSON.stringify(body) });
const fail = (status: number, error: string) => json(status, { code: String(status), error });

export class MemoryStudyServer implements HttpClient {
  readonly received: Location[] = [];
  private readonly receivedUuids = new Set<string>();
  readonly requests: { method: string; path: string; body: unknown }[] = [];
  /** Statuses answered to the next uploads instead of storing them. */
  readonly scriptedUploadStatuses: number[] = [];
  /** When set, every request fails as if the server could not be reached. */
  down = false;
  /** Registrations of these organisations are refused with 403. */
  readonly refusedOrgs = new Set<string>();
  accessTokenLifetimeS = 3600;
  /** Upload bodies longer than this are refused with 413, as the real server's body limit does. */
  bodyLimit = 4 * 1024 * 1024;
  /** Seconds sent as Retry-After with 429 answers, scripted uploads and refreshes (none when undefined). */
  retryAfterS: number | undefined = undefined;
  /** Status answered by the refresh endpoint instead of refreshing (for example 500 while it is down). */
  refreshStatus: number | null = null;
  /** When set, refresh requests (or uploads) never answer. */
  refreshHangs = false;
  uploadHangs = false;
  private devices: Device[] = [];
  private tokens = new Map<string, { deviceId: number; jti: string; exp: number }>();
  private seq = 0;

  constructor(private readonly clock: Clock) {}

  private nowS() {
    return Math.floor(this.clock.now() / 1000);
  }

  private issue(d: Device) {
    this.seq++;
    d.jti = `j${this.seq}`;
    d.refreshToken = `refresh-${d.id}-${this.seq}`;
    const access = `access-${d.id}-${this.seq}`;
    const exp = this.nowS() + this.accessTokenLifetimeS;
    this.tokens.set(access, { deviceId: d.id, jti: d.jti, exp });
    return { access_token: access, refresh_token: d.refreshToken, expires: exp };
  }

  /** Makes every access token issued so far expired. */
  expireAccessTokens() {
    for (const t of this.tokens.values()) t.exp = this.nowS() - 1;
  }

  destroyDevice(uuid: string) {
    this.devices.filter((d) => d.uuid === uuid).forEach((d) => (d.destroyed = true));
  }

  uploadedUuids(): string[] {
    return this.received.map((l) => l.uuid);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.down) throw new NetworkError('connect ECONNREFUSED');
    const path = new URL(req.url).pathname;
    if ((this.refreshHangs && path.endsWith('/api/refresh_token')) || (this.uploadHangs && path.endsWith('/api/locations'))) {
      return new Promise<HttpResponse>(() => undefined);
    }
    if (path.endsWith('/api/locations') && (req.body?.length ?? 0) > this.bodyLimit) return fail(413, 'request body too large');
    let body: unknown = null;
    try {
      body = req.body ? JSON.parse(req.body) : null;
    } catch {
      return fail(400, 'malformed JSON');
    }
    this.requests.push({ method: req.method, path, body });
    const b = (body ?? {}) as Record<string, unknown>;
    if (req.method === 'POST' && path.endsWith('/api/register')) {
      const device = b.device as Record<string, unknown> | undefined;
      if (typeof b.org !== 'string' || typeof b.username !== 'string' || typeof device?.uuid !== 'string') {
        return fail(400, 'malformed registration');
      }
      if (this.refusedOrgs.has(b.org)) return fail(403, 'registration refused');
      let d = this.devices.find((x) => x.uuid === device.uuid && x.org === b.org);
      if (d?.destroyed) return fail(403, 'device destroyed');
      if (!d) {
        d = {
          id: this.devices.length + 1,
          org: b.org,
          username: b.username,
          uuid: device.uuid,
          jti: '',
          refreshToken: '',
          destroyed: false,
        };
        this.devices.push(d);
      }
      d.username = b.username;
      return json(200, this.issue(d));
    }
    if (req.method === 'POST' && path.endsWith('/api/refresh_token')) {
      if (this.refreshStatus !== null) {
        const answer = fail(this.refreshStatus, `refresh answered ${this.refreshStatus}`);
        return this.refreshStatus === 429 && this.retryAfterS !== undefined
          ? { ...answer, headers: { 'retry-after': String(this.retryAfterS) } }
          : answer;
      }
      const d = this.devices.find((x) => typeof b.refresh_token === 'string' && x.refreshToken === b.refresh_token);
      if (!d) return fail(401, 'unknown refresh token');
      if (d.destroyed) return fail(410, 'device destroyed');
      return json(200, this.issue(d));
    }
    if (req.method === 'POST' && path.endsWith('/api/locations')) {
      const auth = /^Bearer (.+)$/.exec(req.headers.Authorization ?? req.headers.authorization ?? '');
      const token = auth ? this.tokens.get(auth[1]) : undefined;
      if (!token || token.exp <= this.nowS()) return fail(401, 'invalid or expired access token');
      const device = this.devices.find((d) => d.id === token.deviceId)!;
      if (device.destroyed) return fail(410, 'device destroyed');
      if (device.jti !== token.jti) return fail(406, 'registration no longer matches');
      const scripted = this.scriptedUploadStatuses.shift();
      if (scripted !== undefined) {
        const answer = fail(scripted, `scripted ${scripted}`);
        return scripted === 429 && this.retryAfterS !== undefined
          ? { ...answer, headers: { 'retry-after': String(this.retryAfterS) } }
          : answer;
      }
      const list = Array.isArray(b.location) ? b.location : [b.location];
      if (!list.length || list.length > MAX_LOCATIONS_PER_UPLOAD) return fail(400, 'too many locations');
      if (list.some((l) => !acceptable(l))) return fail(400, 'malformed location');
      let stored = 0;
      let duplicates = 0;
      for (const l of list as Location[]) {
        if (this.receivedUuids.has(l.uuid)) duplicates++;
        else {
          this.receivedUuids.add(l.uuid);
          this.received.push(l);
          stored++;
        }
      }
      return json(200, { stored, duplicates });
    }
    return fail(404, 'not found');
  }
}

/** The real server's checks that refuse a location for what it is: a uuid, a plausible time, small extras. */
function acceptable(l: unknown): boolean {
  if (!l || typeof l !== 'object') return false;
  const loc = l as Location;
  const t = Date.parse(loc.timestamp);
  if (typeof loc.uuid !== 'string' || !Number.isFinite(t) || t < Date.UTC(2000, 0, 1) || t >= Date.UTC(2100, 0, 1)) return false;
  return loc.extras === undefined || JSON.stringify(loc.extras).length <= 16_384;
}

/** HTTP that fails like a phone without network while the connectivity says offline. */
export function connectivityAwareHttp(inner: HttpClient, connectivity: Connectivity): HttpClient {
  return {
    request: (req) => (connectivity.isConnected() ? inner.request(req) : Promise.reject(new NetworkError('offline'))),
  };
}
