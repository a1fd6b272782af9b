/*
 * Chooses the notification service by platform mode and gathers the related types and the
 * in-memory tray under one import path.
 */
import { MemoryLocalNotifications } from './memory';
import { createSystemLocalNotifications, type SystemNotificationHost } from './system';
import type { PlatformMode } from '../settings';
import type { LocalNotifications } from './types';

export type { AndroidChannel, AndroidNotificationDetails, LocalNotifications, NotificationSettings, NotificationTap } from './types';
export type { SystemNotificationHost } from './system';
export { MemoryLocalNotifications, type ShownNotification } from './memory';

/** Notifications the app shows itself; an in-memory tray in tests. */
export function createLocalNotifications(mode: PlatformMode, host: SystemNotificationHost): LocalNotifications {
  // In memory mode the host is ignored, and each call gives a new, empty tray.
  return mode === 'memory' ? new MemoryLocalNotifications() : createSystemLocalNotifications(host);
}
