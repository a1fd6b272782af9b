import { BrowserLocalNotifications, type BrowserNotificationApi } from './browser';
import type { LocalNotifications } from './types';

export interface SystemNotificationHost {
  /** The app's own permission answer for notifications. */
  permitted: () => Promise<boolean>;
  /** Shows a notification inside the app where the browser cannot. */
  banner: (title: string, body: string) => void;
}

/** Notifications through the browser's Notification API (Metro picks system.native.ts on phones). */
export function createSystemLocalNotifications(host: SystemNotificationHost): LocalNotifications {
  const win = globalThis as unknown as { Notification?: BrowserNotificationApi; focus?: () => void };
  return new BrowserLocalNotifications({
    Notification: win.Notification,
    focus: typeof win.focus === 'function' ? () => win.focus!() : undefined,
    permitted: host.permitted,
    banner: host.banner,
  });
}
