/*
 * Hands the expo-notifications module and the platform name to the class that does the work; the
 * host's permission answer and banner are not used on phones.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { NativeLocalNotifications, type ExpoNotificationsApi } from './native';
import type { SystemNotificationHost } from './system';
import type { LocalNotifications } from './types';

/** Notifications through expo-notifications; the phone asks for the permission itself. */
export function createSystemLocalNotifications(_host: SystemNotificationHost): LocalNotifications {
  return new NativeLocalNotifications(Notifications as unknown as ExpoNotificationsApi, Platform.OS);
}
