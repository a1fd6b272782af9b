/** Settings of fetching Remote Config values. */
export interface RemoteConfigSettings {
  /** Longest wait for a fetch, milliseconds. */
  fetchTimeoutMillis: number;
  /** A fetch within this time of the last successful one reuses the activated values, milliseconds. */
  minimumFetchIntervalMillis: number;
}

/** Remote Config: study-wide values; no in-app defaults (a missing text is "", a missing flag false). */
export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches the current values and activates them; true when new values were activated. */
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
  getBool(key: string): boolean;
}

export const DEFAULT_SETTINGS: RemoteConfigSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 12 * 60 * 60_000 };

/** Texts that read as true, as the cloud service reads a flag. */
const TRUE_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

export function readFlag(text: string | undefined): boolean {
  return text !== undefined && TRUE_TEXTS.has(text.trim().toLowerCase());
}

/** Activated values and the fetch bookkeeping shared by the implementations. */
export abstract class BaseRemoteConfig implements RemoteConfig {
  protected settings: RemoteConfigSettings = DEFAULT_SETTINGS;
  private active: Record<string, string> = {};
  private lastFetchAt: number | undefined;

  constructor(protected readonly now: () => number) {}

  /** The values the service holds now. */
  protected abstract fetchValues(timeoutMillis: number): Promise<Record<string, string>>;

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    if (settings.fetchTimeoutMillis <= 0 || settings.minimumFetchIntervalMillis < 0) {
      throw new RangeError('Remote Config settings must be positive');
    }
    this.settings = { ...settings };
  }

  async fetchAndActivate(): Promise<boolean> {
    const at = this.now();
    if (this.lastFetchAt !== undefined && at - this.lastFetchAt < this.settings.minimumFetchIntervalMillis) return false;
    const values = await this.fetchValues(this.settings.fetchTimeoutMillis);
    this.lastFetchAt = at;
    const changed = JSON.stringify(values) !== JSON.stringify(this.active);
    this.active = { ...values };
    return changed;
  }

  getString(key: string): string {
    return Object.prototype.hasOwnProperty.call(this.active, key) ? this.active[key] : '';
  }

  getBool(key: string): boolean {
    return readFlag(Object.prototype.hasOwnProperty.call(this.active, key) ? this.active[key] : undefined);
  }
}
