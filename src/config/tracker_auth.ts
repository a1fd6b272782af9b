// Keeps the tracker's upload authorization in order while the UI runs: migrates a configuration
// left over from the older registration style, and reacts to refused uploads (403/406: register
// the device again from the console's registration; 410: the device is gone, hand the screen to
// the tracking console's launcher).
import { PrefKeys } from '@/config/persisted_keys';
import type { PreferenceStore } from '@/platform/preference_store';
import type {
  AuthorizationConfig,
  HttpEvent,
  Tracker,
  TrackerAuthorizationToken,
  TrackerAuthorizationTokenApi,
  TrackerConfig,
} from '@/platform/tracker/types';
import { DESIRED_ACCURACY_HIGH, LOG_LEVEL_VERBOSE, REFRESH_TOKEN_PLACEHOLDER } from '@/platform/tracker/types';
import { log } from '@/utils/log';
import type React from 'react';

// ---- configuration records derived from the study server's address and a token ----

/** The upload endpoint under a base address. */
export function locationsUrl(base: string): string {
  return `${base}/api/locations`;
}

/** The authorization block the tracker sends with uploads and uses to refresh the token. */
export function authorizationFromToken(token: TrackerAuthorizationToken): AuthorizationConfig {
  return {
    strategy: 'jwt',
    accessToken: token.accessToken,
    refreshToken: token.refreshToken,
    refreshUrl: `${token.url}/api/refresh_token`,
    refreshPayload: { refresh_token: REFRESH_TOKEN_PLACEHOLDER },
    refreshHeaders: null,
    expires: token.expires,
  };
}

/** Token-only variant: the upload address and the authorization block, both from the token. */
export function tokenOnlyConfig(token: TrackerAuthorizationToken): TrackerConfig {
  return { url: locationsUrl(token.url), authorization: authorizationFromToken(token) };
}

/** Migration variant, sent with `reset`: drops the old `params` and points uploads at the study server. */
export function migrationConfig(base: string): TrackerConfig {
  return {
    desiredAccuracy: DESIRED_ACCURACY_HIGH,
    distanceFilter: 10.0,
    url: locationsUrl(base),
    params: {},
    stopOnTerminate: false,
    startOnBoot: true,
    debug: true,
    logLevel: LOG_LEVEL_VERBOSE,
  };
}

/** Host name of the tracking server, for the 410 message. */
function trackingHost(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return base;
  }
}

// ---- the services TrackerAuth works with ----

export type TrackerAuthTracker = Pick<Tracker, 'state' | 'reset' | 'setConfig' | 'sync' | 'onHttp' | 'removeListener'>;

export interface TrackerAuthServices {
  tracker: TrackerAuthTracker;
  tokens: TrackerAuthorizationTokenApi;
  /** Requests the preference store (the console's registration lives there). */
  preferences: () => Promise<PreferenceStore>;
  /** Replaces the whole running UI with the given root element. */
  replaceRootUi: (element: React.ReactElement) => void;
  /** The console launcher shown after a 410. */
  launcher: () => React.ReactElement;
  studyServerUrl: string;
}

/** Keeps the tracker's upload authorization in order while the UI runs; the composition root builds the one instance. */
export class TrackerAuth {
  /** The preference store, requested once at first use and reused. */
  private _prefs: Promise<PreferenceStore> | undefined;

  constructor(private readonly services: TrackerAuthServices) {}

  private prefs(): Promise<PreferenceStore> {
    if (!this._prefs) {
      const pending = this.services.preferences();
      this._prefs = pending;
      // A failed request is not kept, so the next use asks again.
      pending.catch(() => {
        if (this._prefs === pending) this._prefs = undefined;
      });
    }
    return this._prefs;
  }

  /** Migrates a leftover configuration and installs the one "http" listener. */
  async registerErrorHandler(): Promise<void> {
    const { tracker } = this.services;
    const state = await tracker.state();
    const params = state.params as Record<string, unknown> | undefined | null;
    if (params && params.device !== undefined && params.device !== null) {
      this._migrateConfig().catch((e) => log.print('[TrackerAuth] migrateConfig error: ', e));
    }
    // Removing first keeps a second call from leaving two copies of the listener.
    tracker.removeListener('http', this._onHttp);
    tracker.onHttp(this._onHttp);
  }

  async _migrateConfig(): Promise<void> {
    const { tracker, tokens, studyServerUrl } = this.services;
    log.print('[TrackerAuth] migrateConfig');
    await tokens.destroy(studyServerUrl);
    tracker.reset(migrationConfig(studyServerUrl)).catch((e) => log.print('[TrackerAuth] reset error: ', e));
  }

  /** Registers the device again from the console's stored registration; true when the tracker got a new token. */
  async register(): Promise<boolean> {
    try {
      await this.prefs();
      const orgname = PrefKeys.orgname.read();
      const username = PrefKeys.username.read();
      if (orgname === undefined || username === undefined) return false;
      const { tracker, tokens, studyServerUrl } = this.services;
      const token = await tokens.findOrCreate(orgname, username, studyServerUrl);
      await tracker.setConfig(tokenOnlyConfig(token));
      return true;
    } catch (e) {
      log.print('[ERROR] ', e);
      return false;
    }
  }

  /** The app's "http" listener: one call per upload attempt. */
  readonly _onHttp = async (event: HttpEvent): Promise<void> => {
    const status = event.status;
    try {
      if (status === 403 || status === 406) {
        log.print('TrackerAuth] onHttp status ', status);
        const { tracker, tokens, studyServerUrl } = this.services;
        await tokens.destroy(studyServerUrl);
        if (await this.register()) {
          tracker.sync().catch((e) => log.print('[sync] error: ', e));
        }
      } else if (status === 410) {
        const { studyServerUrl, replaceRootUi, launcher } = this.services;
        log.print(
          '[TrackerAuth] It seems this device has been destroyed from ',
          trackingHost(studyServerUrl),
          '.  The authentication token is no longer valid.  Redirecting to Home page.',
        );
        await this.prefs();
        await PrefKeys.username.remove();
        replaceRootUi(launcher());
      }
    } catch (e) {
      // A listener's failure must not surface as an unhandled rejection of the tracker's event loop.
      log.print('[TrackerAuth] onHttp error: ', e);
    }
  };
}
