// Permissions in a browser. Location and notifications are the browser's own permissions.
// A browser has no activity-recognition permission and no "at all times" location, so those two
// follow the location answer. The device simulator of the web build may set any of the four to a
// fixed answer (and so stand in for a phone whose participant grants or refuses it).

import { settingsHelpTexts, type SettingsHelpTexts } from './settings_help';
import { presentSettingsHelp } from './settings_help_dialog';
import type { OpenSettingsOptions, PermissionKind, PermissionService, PermissionStatus } from './types';

export type PermissionOverrides = Partial<Record<PermissionKind, PermissionStatus>>;

interface OverrideStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const OVERRIDES_KEY = 'movira.dev.permissions';
const KINDS: PermissionKind[] = ['activityRecognition', 'notification', 'location', 'locationAlways'];
const STATUSES: PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'undetermined'];

/** The answers the device simulator fixed; kept across reloads so a journey can set them up front. */
export class PermissionOverrideStore {
  private values: PermissionOverrides = {};
  private listeners = new Set<() => void>();

  constructor(private readonly storage: OverrideStorage | undefined) {
    try {
      const raw = storage?.getItem(OVERRIDES_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
          if (KINDS.includes(k as PermissionKind) && STATUSES.includes(v as PermissionStatus)) {
            this.values[k as PermissionKind] = v as PermissionStatus;
          }
        }
      }
    } catch {
      this.values = {};
    }
  }

  get(kind: PermissionKind): PermissionStatus | undefined {
    return this.values[kind];
  }

  all(): PermissionOverrides {
    return { ...this.values };
  }

  /** The same object until the next change (for renderers that compare snapshots). */
  snapshot(): Readonly<PermissionOverrides> {
    return this.values;
  }

  /** `undefined` hands the permission back to the browser. */
  set(kind: PermissionKind, status: PermissionStatus | undefined): void {
    const next = { ...this.values };
    if (status === undefined) delete next[kind];
    else next[kind] = status;
    this.values = next;
    try {
      this.storage?.setItem(OVERRIDES_KEY, JSON.stringify(next));
    } catch {
      // Private windows may refuse storage; the answer still holds until the page is reloaded.
    }
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** What the browser offers; injected so that tests can stand in for a browser. */
export interface BrowserApis {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  geolocation?: {
    getCurrentPosition(
      success: () => void,
      error: (e: { code: number }) => void,
      options?: { timeout?: number; maximumAge?: number; enableHighAccuracy?: boolean },
    ): void;
  };
  notification?: { readonly permission: string; requestPermission(): Promise<string> };
  /** Language of the browser, used when the caller names none. */
  language?: string;
}

export function currentBrowserApis(): BrowserApis {
  const g = globalThis as unknown as {
    navigator?: { permissions?: BrowserApis['permissions']; geolocation?: BrowserApis['geolocation']; language?: string };
    Notification?: BrowserApis['notification'];
  };
  return {
    permissions: g.navigator?.permissions,
    geolocation: g.navigator?.geolocation,
    notification: g.Notification,
    language: g.navigator?.language,
  };
}

const GEO_PERMISSION_DENIED = 1;

function fromBrowserState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  // A browser does not ask again once refused; only its site settings can change that.
  if (state === 'denied') return 'permanentlyDenied';
  return 'undetermined';
}

export class BrowserPermissions implements PermissionService {
  constructor(
    readonly overrides: PermissionOverrideStore,
    private readonly apis: () => BrowserApis = currentBrowserApis,
    private readonly present: (texts: SettingsHelpTexts) => void = presentSettingsHelp,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const fixed = this.overrides.get(kind);
    if (fixed) return fixed;
    if (kind === 'notification') return this.notificationStatus();
    return this.locationStatus();
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const fixed = this.overrides.get(kind);
    if (fixed) return fixed;
    if (kind === 'notification') {
      const n = this.apis().notification;
      if (!n) return 'restricted';
      if (n.permission === 'default') return fromBrowserState(await n.requestPermission());
      return fromBrowserState(n.permission);
    }
    return this.requestLocation();
  }

  async openAppSettings(options: OpenSettingsOptions = {}): Promise<boolean> {
    this.present(settingsHelpTexts(options.language ?? this.apis().language));
    return true;
  }

  private notificationStatus(): PermissionStatus {
    const n = this.apis().notification;
    return n ? fromBrowserState(n.permission) : 'restricted';
  }

  private async locationStatus(): Promise<PermissionStatus> {
    const { permissions, geolocation } = this.apis();
    if (!geolocation) return 'restricted';
    if (!permissions) return 'undetermined';
    try {
      return fromBrowserState((await permissions.query({ name: 'geolocation' })).state);
    } catch {
      return 'undetermined';
    }
  }

  /** Asking for a position is the only way a page can make the browser ask for location. */
  private async requestLocation(): Promise<PermissionStatus> {
    const before = await this.locationStatus();
    if (before === 'granted' || before === 'permanentlyDenied' || before === 'restricted') return before;
    const geolocation = this.apis().geolocation!;
    const refused = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        (e) => resolve(e.code === GEO_PERMISSION_DENIED),
        { timeout: 30_000, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
    if (refused) return 'permanentlyDenied';
    const after = await this.locationStatus();
    // Without a permissions API, an answer other than a refusal (a fix, a time-out) means allowed.
    return after === 'undetermined' ? 'granted' : after;
  }
}
