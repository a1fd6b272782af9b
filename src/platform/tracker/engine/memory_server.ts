// An in-process stand-in for the study server's token service, location and step uploads, speaking the
// same wire protocol as the local backend. The in-memory mode of the app and the engine tests send
// their HTTP here; tests script its answers (refusals, statuses, outages, expired tokens).

import { MAX_STEP_BUCKETS_PER_UPLOAD, MAX_STEPS_PER_MINUTE, STEP_CLOCK_SKEW_MS } from '../../step_counter/limits';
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
  /** Phone steps by device uuid, then minute start (epoch ms): each minute's latest count. */
  readonly steps = new Map<string, Map<number, number>>();
  /** Statuses answered to the next step uploads instead of storing them. */
  readonly scriptedStepStatuses: number[] = [];
  /** When set, step uploads never answer. */
  stepsHang = false;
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
    if (
      (this.refreshHangs && path.endsWith('/api/refresh_token')) ||
      (this.uploadHangs && path.endsWith('/api/locations')) ||
      (this.stepsHang && path.endsWith('/api/steps'))
    ) {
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
    if (req.method === 'POST' && (path.endsWith('/api/locations') || path.endsWith('/api/steps'))) {
      const auth = /^Bearer (.+)$/.exec(req.headers.Authorization ?? req.headers.authorization ?? '');
      const token = auth ? this.tokens.get(auth[1]) : undefined;
      if (!token || token.exp <= this.nowS()) return fail(401, 'invalid or expired access token');
      const device = this.devices.find((d) => d.id === token.deviceId)!;
      if (device.destroyed) return fail(410, 'device destroyed');
      if (device.jti !== token.jti) return fail(406, 'registration no longer matches');
      if (path.endsWith('/api/steps')) return this.storeSteps(device, b);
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

  /** The real server's step upload: the token's own device, whole minutes, the latest count wins. */
  private storeSteps(device: Device, b: Record<string, unknown>): HttpResponse {
    const scripted = this.scriptedStepStatuses.shift();
    if (scripted !== undefined) return fail(scripted, `scripted ${scripted}`);
    if (b.device !== device.uuid) return fail(403, "device: these steps are not the token's device's");
    const buckets = b.buckets;
    if (!Array.isArray(buckets) || !buckets.length || buckets.length > MAX_STEP_BUCKETS_PER_UPLOAD) return fail(400, 'buckets');
    const parsed = buckets.map((x: { start?: unknown; steps?: unknown }) => ({
      minute: typeof x?.start === 'string' ? Date.parse(x.start) : NaN,
      steps: x?.steps,
    }));
    const bad = parsed.some(
      (x) =>
        !Number.isFinite(x.minute) ||
        x.minute % 60_000 !== 0 ||
        x.minute > this.clock.now() + STEP_CLOCK_SKEW_MS ||
        !Number.isInteger(x.steps) ||
        (x.steps as number) < 0 ||
        (x.steps as number) > MAX_STEPS_PER_MINUTE,
    );
    if (bad) return fail(400, 'malformed bucket');
    const mine = this.steps.get(device.uuid) ?? new Map<number, number>();
    this.steps.set(device.uuid, mine);
    let stored = 0;
    for (const x of parsed) {
      if (mine.get(x.minute) !== x.steps) stored++;
      mine.set(x.minute, x.steps as number);
    }
    return json(200, { stored, unchanged: parsed.length - stored });
  }

  /** The phone steps the server holds for `uuid` in the minutes starting in [from, to). */
  stepsBetween(uuid: string, from = -Infinity, to = Infinity): number {
    let n = 0;
    for (const [m, steps] of this.steps.get(uuid) ?? []) if (m >= from && m < to) n += steps;
    return n;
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
