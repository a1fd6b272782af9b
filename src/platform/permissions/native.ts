// Permissions on a phone: location through expo-location (foreground, then background for "at all
// times"), notifications through expo-notifications, physical activity through the platform's own
// permission (Android's ACTIVITY_RECOGNITION, iOS's Motion & Fitness).

import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { IosAuthorizationStatus } from 'expo-notifications';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import type { OpenSettingsOptions, PermissionKind, PermissionService, PermissionStatus } from './types';

interface ExpoPermission {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
}

function fromExpo(p: ExpoPermission): PermissionStatus {
  if (p.granted) return 'granted';
  if (p.status === 'undetermined') return 'undetermined';
  return p.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function fromNotification(p: Notifications.NotificationPermissionsStatus): PermissionStatus {
  // iOS provisional delivery counts as allowed but limited.
  if (Platform.OS === 'ios' && p.ios?.status === IosAuthorizationStatus.PROVISIONAL) return 'limited';
  return fromExpo(p);
}

/** Android asks for activity recognition at run time only from Android 10 (API 29) on. */
const androidNeedsActivityPermission = () => Platform.OS === 'android' && Number(Platform.Version) >= 29;

export class NativePermissions implements PermissionService {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'activityRecognition':
        if (Platform.OS === 'android') {
          if (!androidNeedsActivityPermission()) return 'granted';
          return (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.ACTIVITY_RECOGNITION)) ? 'granted' : 'denied';
        }
        return fromExpo(await Location.getMotionActivityPermissionsAsync());
      case 'notification':
        return fromNotification(await Notifications.getPermissionsAsync());
      case 'location':
        return fromExpo(await Location.getForegroundPermissionsAsync());
      case 'locationAlways':
        return fromExpo(await Location.getBackgroundPermissionsAsync());
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'activityRecognition': {
        if (Platform.OS === 'android') {
          if (!androidNeedsActivityPermission()) return 'granted';
          const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACTIVITY_RECOGNITION);
          if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
          return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
        }
        return fromExpo(await Location.requestMotionActivityPermissionsAsync());
      }
      case 'notification':
        return fromNotification(await Notifications.requestPermissionsAsync());
      case 'location':
        return fromExpo(await Location.requestForegroundPermissionsAsync());
      case 'locationAlways':
        // The phone only offers "at all times" once location while in use was allowed.
        return fromExpo(await Location.requestBackgroundPermissionsAsync());
    }
  }

  async openAppSettings(_options?: OpenSettingsOptions): Promise<boolean> {
    await Linking.openSettings();
    return true;
  }
}
