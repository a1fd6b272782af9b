import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { env } from '@/config/env';
import type { AppInfo, InstalledVersion } from './types';

export type { AppInfo, InstalledVersion } from './types';

/** Installed-version information: the native build's own version on phones, the app config's on the web. */
export const appInfo: AppInfo = {
  async getInstalledVersion(): Promise<InstalledVersion> {
    const config = Constants.expoConfig;
    if (Platform.OS !== 'web' && process.env.NODE_ENV !== 'test') {
      const Application = require('expo-application') as typeof import('expo-application');
      return {
        appName: Application.applicationName ?? config?.name ?? 'Movira',
        packageName: Application.applicationId ?? env.androidPackage,
        version: Application.nativeApplicationVersion ?? config?.version ?? '0.0.0',
        buildNumber: Application.nativeBuildVersion ?? '0',
      };
    }
    return {
      appName: config?.name ?? 'Movira',
      packageName: Platform.OS === 'ios' ? env.iosBundleId : env.androidPackage,
      version: config?.version ?? '0.0.0',
      buildNumber: String((config?.android as { versionCode?: number } | undefined)?.versionCode ?? 1),
    };
  },
};
