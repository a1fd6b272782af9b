import { Platform } from 'react-native';
import { env } from '@/config/env';
import { MemoryLocalNotifications } from './memory';
import type { LocalNotifications } from './types';

export type { AndroidChannel, AndroidNotificationDetails, LocalNotifications, NotificationSettings, NotificationTap } from './types';
export { MemoryLocalNotifications, type ShownNotification } from './memory';

function pick(): LocalNotifications {
  if (env.mode === 'memory') return new MemoryLocalNotifications();
  if (Platform.OS === 'web') {
    const { BrowserLocalNotifications } = require('./browser') as typeof import('./browser');
    const { nav } = require('../navigation') as typeof import('../navigation');
    const { permissions, isGranted } = require('../permissions') as typeof import('../permissions');
    const win = globalThis as unknown as { Notification?: import('./browser').BrowserNotificationApi; focus?: () => void };
    return new BrowserLocalNotifications({
      Notification: win.Notification,
      focus: typeof win.focus === 'function' ? () => win.focus!() : undefined,
      permitted: async () => isGranted(await permissions.status('notification')),
      banner: (title, body) => nav.showSnackbar({ title, message: body, kind: 'info' }),
    });
  }
  const { NativeLocalNotifications } = require('./native') as typeof import('./native');
  return new NativeLocalNotifications(require('expo-notifications') as import('./native').ExpoNotificationsApi, Platform.OS);
}

/** Notifications the app shows itself (an in-memory tray in tests: `localNotifications as MemoryLocalNotifications`). */
export const localNotifications: LocalNotifications = pick();
