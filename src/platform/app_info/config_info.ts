import Constants from 'expo-constants';
import { Platform } from 'react-native';
import type { AppIds, AppInfo, InstalledVersion } from './types';

/** The app config's version: what a browser (and a test) knows of the installed app. */
export function configAppInfo(ids: AppIds): AppInfo {
  return {
    async getInstalledVersion(): Promise<InstalledVersion> {
      const config = Constants.expoConfig;
      return {
        appName: config?.name ?? 'Movira',
        packageName: Platform.OS === 'ios' ? ids.iosBundleId : ids.androidPackage,
        version: config?.version ?? '0.0.0',
        buildNumber: String((config?.android as { versionCode?: number } | undefined)?.versionCode ?? 1),
      };
    },
  };
}
