import { configAppInfo } from './config_info';
import { systemAppInfo } from './system';
import type { PlatformMode } from '../settings';
import type { AppIds, AppInfo } from './types';

export type { AppIds, AppInfo, InstalledVersion } from './types';

/** Installed-version information: the native build's own on phones, the app config's on the web and in tests. */
export function createAppInfo(mode: PlatformMode, ids: AppIds): AppInfo {
  return mode === 'memory' ? configAppInfo(ids) : systemAppInfo(ids);
}
