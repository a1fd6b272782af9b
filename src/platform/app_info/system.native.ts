/*
 * Reports the installed app's name, identifier, version and build number from the native build,
 * falling back on the app config, the given ids or a constant.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { AppIds, AppInfo, InstalledVersion } from './types';

/** The native build's own version and identifiers. */
export function systemAppInfo(ids: AppIds): AppInfo {
  return {
    async getInstalledVersion(): Promise<InstalledVersion> {
      const config = Constants.expoConfig;
      // `??` moves on only for null or undefined, so an empty string is kept.
      return {
        appName: Application.applicationName ?? config?.name ?? 'Movira',
        packageName: Application.applicationId ?? ids.androidPackage,
        version: Application.nativeApplicationVersion ?? config?.version ?? '0.0.0',
        buildNumber: Application.nativeBuildVersion ?? '0',
      };
    },
  };
}
