import type { AndroidChannel, AndroidNotificationDetails, LocalNotifications, NotificationSettings, NotificationTap } from './types';

export interface ShownNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: AndroidNotificationDetails;
  payload: string | undefined;
}

/**
 * The notification tray of a phone that exists only in memory: a notification replaces the one
 * with its id, channels are created on first use and kept, and `tap` runs the tap handler of
 * the latest initialisation as the phone would. `permitted` false drops what is shown, as a
 * phone does when notifications are refused.
 */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly tray = new Map<number, ShownNotification>();
  readonly channels = new Map<string, AndroidChannel>();
  /** Every show call, in order, whether or not it reached the tray. */
  readonly showCalls: ShownNotification[] = [];
  initializations: NotificationSettings[] = [];
  permitted = true;
  fail: Error | null = null;
  private onTap: ((tap: NotificationTap) => void) | undefined;

  reset(): void {
    this.tray.clear();
    this.channels.clear();
    this.showCalls.length = 0;
    this.initializations = [];
    this.permitted = true;
    this.fail = null;
    this.onTap = undefined;
  }

  async initialize(settings: NotificationSettings, onTap?: (tap: NotificationTap) => void): Promise<void> {
    this.initializations.push({ ...settings });
    this.onTap = onTap;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: AndroidNotificationDetails,
    payload?: string,
  ): Promise<void> {
    const shown: ShownNotification = { id, title, body, details, payload };
    this.showCalls.push(shown);
    if (this.fail) throw this.fail;
    if (!this.channels.has(details.channel.id)) this.channels.set(details.channel.id, { ...details.channel });
    if (this.permitted) this.tray.set(id, shown);
  }

  /** The participant taps the notification (or one of its buttons); it leaves the tray when it cancels on tap. */
  tap(id: number, actionId?: string): void {
    const n = this.tray.get(id);
    if (!n) throw new Error(`no notification ${id} in the tray`);
    if (n.details.autoCancel) this.tray.delete(id);
    this.onTap?.(actionId === undefined ? { payload: n.payload } : { actionId, payload: n.payload });
  }
}
