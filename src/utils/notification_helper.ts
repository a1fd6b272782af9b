// Push messages become local notifications on the phone, in the foreground (the listeners of
// `initFirebase`) and in the background (`_firebaseMessagingBackgroundHandler`); the helper also
// gives the device's push token, which the pre-dashboard gate sends to the study server.
import { Platform } from 'react-native';
import type { AndroidNotificationDetails, LocalNotifications, NotificationSettings, NotificationTap } from '@/platform/local_notifications';
import { isGranted, type PermissionService } from '@/platform/permissions/types';
import type { PushMessage, PushMessaging } from '@/platform/push_messaging';
import { services } from '@/services';
import { log } from '@/utils/log';

/** Every notification of the app has this id: a new one replaces the one still shown. */
export const NOTIFICATION_ID = 21;

export const NOTIFICATION_DETAILS: AndroidNotificationDetails = Object.freeze({
  channel: Object.freeze({
    id: 'pathline-c2c51',
    name: 'Pathline',
    importance: 'max' as const,
    sound: 'dungdung',
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: 'notification' as const,
  }),
  priority: 'high' as const,
  smallIcon: '@mipmap/launcher_icon',
  bigText: true,
  autoCancel: true,
  showWhen: true,
});

export const NOTIFICATION_SETTINGS: NotificationSettings = Object.freeze({
  androidDefaultIcon: '@mipmap/launcher_icon',
  iosRequestPermission: false,
  iosPresentAlert: true,
  iosPresentSound: true,
  iosPresentBadge: true,
});

export interface NotificationHelperDeps {
  pushMessaging?: PushMessaging;
  localNotifications?: LocalNotifications;
  permissions?: PermissionService;
  os?: string;
}

/** Title and body: the notification part's when the message has one, else the data's "title" and "body". */
export function notificationTexts(message: PushMessage): { title: string | undefined; body: string | undefined } {
  if (message.notification) return { title: message.notification.title, body: message.notification.body };
  return { title: message.data?.title, body: message.data?.body };
}

export class NotificationHelper {
  private readonly messaging: PushMessaging;
  private readonly notifications: LocalNotifications;
  private readonly permissions: PermissionService;
  private readonly os: string;
  private readonly subscriptions: (() => void)[] = [];

  constructor(deps: NotificationHelperDeps = {}) {
    this.messaging = deps.pushMessaging ?? services().pushMessaging;
    this.notifications = deps.localNotifications ?? services().localNotifications;
    this.permissions = deps.permissions ?? services().permissions;
    this.os = deps.os ?? Platform.OS;
  }

  /** Wires the message streams for the whole run of the UI; nothing here is waited for. */
  async initFirebase(): Promise<void> {
    const report = (what: string) => (e: unknown) => log.print(`[${what}] ERROR: `, e);
    this.messaging
      .getInitialMessage()
      .then((message) => {
        if (message) return this._selectAction();
      })
      .catch(report('getInitialMessage'));
    this.subscriptions.push(
      this.messaging.onMessage((message) => {
        this._showNotification(message).catch(report('showNotification'));
      }),
    );
    this.subscriptions.push(
      this.messaging.onMessageOpenedApp(() => {
        void this._selectAction();
      }),
    );
    if (this.os === 'ios') this.messaging.requestPermission().catch(report('requestPermission'));
  }

  /** Ends the listeners of `initFirebase`. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  async _showNotification(message: PushMessage): Promise<void> {
    const { title, body } = notificationTexts(message);
    await this.notifications.initialize(NOTIFICATION_SETTINGS, (tap) => this.onTap(tap));
    // Asked so that the phone prompts once; the notification is shown whatever the answer.
    await this.permissionIsGranted();
    await this.notifications.show(NOTIFICATION_ID, title, body, NOTIFICATION_DETAILS, JSON.stringify(message.data ?? {}));
  }

  /** A tap on the notification itself; buttons are ignored. A payload that is no JSON map stops here. */
  private onTap(tap: NotificationTap): void {
    if (tap.actionId !== undefined) return;
    try {
      const decoded: unknown = JSON.parse(tap.payload ?? '');
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('the payload is not a JSON map');
    } catch (e) {
      log.print('[notification] tap: ', e);
      return;
    }
    void this._selectAction();
  }

  /** Opening the app from a notification just brings it to the front where it was. */
  async _selectAction(): Promise<void> {}

  /** The device's push registration token, or undefined when the service gives none. */
  async fcmToken(): Promise<string | undefined> {
    const token = await this.messaging.getToken();
    return token ?? undefined;
  }

  /** Asks for the notification permission (the phone prompts only while undecided). */
  async permissionIsGranted(): Promise<boolean> {
    return isGranted(await this.permissions.request('notification'));
  }
}

/** A push message that arrived while the app's UI was not shown. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  void new NotificationHelper()._showNotification(message).catch((e: unknown) => log.print('[showNotification] ERROR: ', e));
}
