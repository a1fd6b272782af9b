import type { AndroidNotificationDetails, LocalNotifications, NotificationSettings, NotificationTap } from './types';

interface BrowserNotification {
  onclick: ((e: unknown) => void) | null;
  close(): void;
}
export interface BrowserNotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  new (title: string, options?: { body?: string; tag?: string; data?: unknown; icon?: string }): BrowserNotification;
}

export interface BrowserNotificationHost {
  /** The page's Notification API, absent where the browser has none. */
  Notification?: BrowserNotificationApi;
  /** Brings the page to the front (a notification tap). */
  focus?: () => void;
  /** The app's own permission answer for notifications (the device simulator can override the browser's). */
  permitted: () => Promise<boolean>;
  /** Shows the notification inside the app instead. */
  banner: (title: string, body: string) => void;
  icon?: string;
}

/**
 * Browsers: a system notification through the Notification API while notifications are
 * permitted; otherwise (refused, not asked yet, or the browser allows notifications only from a
 * service worker, as phone browsers do) an in-app banner, so the message is never lost.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private onTap: ((tap: NotificationTap) => void) | undefined;
  private readonly shown = new Map<number, BrowserNotification>();

  constructor(private readonly host: BrowserNotificationHost) {}

  async initialize(_settings: NotificationSettings, onTap?: (tap: NotificationTap) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    _details: AndroidNotificationDetails,
    payload?: string,
  ): Promise<void> {
    const api = this.host.Notification;
    if (api && api.permission === 'granted' && (await this.host.permitted())) {
      try {
        // The same tag makes the browser replace the notification still shown.
        this.shown.get(id)?.close();
        const n = new api(title ?? '', { body: body ?? '', tag: `movira-${id}`, data: payload, icon: this.host.icon });
        n.onclick = () => {
          this.host.focus?.();
          n.close();
          this.onTap?.({ payload });
        };
        this.shown.set(id, n);
        return;
      } catch {
        // Only service workers may show notifications here; the banner below still tells the participant.
      }
    }
    this.host.banner(title ?? '', body ?? '');
  }
}
