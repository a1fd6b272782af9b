// An in-process stand-in for the study server's token service and location upload, speaking the
// same wire protocol as the local backend. The in-memory mode of the app and the engine tests send
// their HTTP here; tests script its answers (refusals, statuses, outages, expired tokens).

import type { Location } from '../types';
import { NetworkError, type Clock, type Connectivity, type HttpClient, type HttpRequest, type HttpResponse } from './services';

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
  readonly requests: { method: string; path: string; body: unknown }[] = [];
  /** Statuses answered to the next uploads instead of storing them. */
  readonly scriptedUploadStatuses: number[] = [];
  /** When set, every request fails as if the server could not be reached. */
  down = false;
  /** Registrations of these organisations are refused with 403. */
  readonly refusedOrgs = new Set<string>();
  accessTokenLifetimeS = 3600;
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
        d = { id: this.devices.length + 1, org: b.org, username: b.username, uuid: device.uuid, jti: '', refreshToken: '', destroyed: false };
        this.devices.push(d);
      }
      d.username = b.username;
      return json(200, this.issue(d));
    }
    if (req.method === 'POST' && path.endsWith('/api/refresh_token')) {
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
      if (scripted !== undefined) return fail(scripted, `scripted ${scripted}`);
      const list = Array.isArray(b.location) ? b.location : [b.location];
      if (!list.length || list.some((l) => !l || typeof (l as Location).uuid !== 'string')) return fail(400, 'malformed location');
      let stored = 0;
      let duplicates = 0;
      for (const l of list as Location[]) {
        if (this.received.some((r) => r.uuid === l.uuid)) duplicates++;
        else {
          this.received.push(l);
          stored++;
        }
      }
      return json(200, { stored, duplicates });
    }
    return fail(404, 'not found');
  }
}

/** HTTP that fails like a phone without network while the connectivity says offline. */
export function connectivityAwareHttp(inner: HttpClient, connectivity: Connectivity): HttpClient {
  return {
    request: (req) => (connectivity.isConnected() ? inner.request(req) : Promise.reject(new NetworkError('offline'))),
  };
}
