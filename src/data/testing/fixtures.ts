// Test support for the data layer and the controllers: real in-memory implementations of the
// outside services that cannot run here (installed-version information, permissions, the
// tracker's token service), the session store over memory, and log capture.
import type { AppInfo, InstalledVersion } from '@/platform/app_info/types';
import type { HttpClient } from '@/platform/http/types';
import { MemoryBacking } from '@/platform/kv_backing';
import type { PermissionKind, PermissionService, PermissionStatus } from '@/platform/permissions/types';
import type { TrackerAuthorizationToken, TrackerAuthorizationTokenApi, TrackerConfig } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';

const { sessionStore } = services();

/** A fresh, empty session store for each test. */
export async function useMemorySession(): Promise<void> {
  sessionStore.useBacking(new MemoryBacking());
  await sessionStore.init();
}

/** Collects the printed log lines until `stop`. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = log.setSink((line) => lines.push(line));
  return { lines, stop };
}

export class FakeAppInfo implements AppInfo {
  constructor(public version: string | Error = '1.0.5') {}
  async getInstalledVersion(): Promise<InstalledVersion> {
    if (this.version instanceof Error) throw this.version;
    return { appName: 'Movira', packageName: 'id.ac.movira.app', version: this.version, buildNumber: '1' };
  }
}

/** Permission statuses the test sets; `request` grants what is still undecided. */
export class FakePermissions implements PermissionService {
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  readonly checked: PermissionKind[] = [];

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    this.statuses = { activityRecognition: 'granted', notification: 'granted', location: 'granted', locationAlways: 'granted', ...initial };
  }
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.checked.push(kind);
    return this.statuses[kind];
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.statuses[kind] === 'undetermined') this.statuses[kind] = 'granted';
    return this.statuses[kind];
  }
  async openAppSettings(): Promise<boolean> {
    return true;
  }
}

/**
 * The tracker's token service in memory: one stored token per base address; a new registration
 * hands out fresh tokens; a refused registration fails with code "403".
 */
export class MemoryTrackerTokens implements TrackerAuthorizationTokenApi {
  readonly stored = new Map<string, TrackerAuthorizationToken>();
  readonly registrations: { orgname: string; username: string; url: string; idToken?: string }[] = [];
  refuse: boolean = false;
  private seq = 0;

  async findOrCreate(orgname: string, username: string, url: string, idToken?: string): Promise<TrackerAuthorizationToken> {
    const existing = this.stored.get(url);
    if (existing) return existing;
    if (this.refuse) throw Object.assign(new Error('registration refused'), { code: '403' });
    this.seq += 1;
    this.registrations.push({ orgname, username, url, idToken });
    const token = { accessToken: `access-${this.seq}`, refreshToken: `refresh-${this.seq}`, expires: 1_800_000_000 + this.seq, url };
    this.stored.set(url, token);
    return token;
  }

  async destroy(url: string): Promise<boolean> {
    return this.stored.delete(url);
  }
}

/** The tracker's configuration in memory: `setConfig` replaces the given keys. */
export class MemoryTrackerConfig {
  config: TrackerConfig = {};
  async setConfig(partial: TrackerConfig): Promise<TrackerConfig> {
    this.config = { ...this.config, ...partial };
    return this.config;
  }
}

/**
 * Registers a device with the local backend's token service as the app does, signed in with the
 * development sign-in and carrying its ID token; the participant's access token.
 */
export async function registerParticipant(http: HttpClient, baseUrl: string, email: string): Promise<string> {
  const signIn = await http.post(`${baseUrl}/auth/dev/signin`, JSON.stringify({ email }), { 'Content-Type': 'application/json' });
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status} ${signIn.body}`);
  const { uid, idToken } = JSON.parse(signIn.body) as { uid: string; idToken: string };
  const res = await http.post(
    `${baseUrl}/api/register`,
    JSON.stringify({ org: uid, username: email, device: { uuid: `device-${email}`, model: 'Pixel 8', manufacturer: 'Google' } }),
    { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
  );
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${res.body}`);
  return (JSON.parse(res.body) as { access_token: string }).access_token;
}
