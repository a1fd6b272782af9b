// Phones: expo-notifications. The channel is created on first use with the channel's settings;
// the notification's identifier is its id, so a new one with the same id replaces the one shown.
import type { AndroidChannel, AndroidNotificationDetails, LocalNotifications, NotificationSettings, NotificationTap } from './types';
import type * as ExpoNotifications from 'expo-notifications';

export type ExpoNotificationsApi = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'addNotificationResponseReceivedListener'
  | 'getNotificationChannelAsync'
  | 'setNotificationChannelAsync'
  | 'scheduleNotificationAsync'
  | 'DEFAULT_ACTION_IDENTIFIER'
  | 'AndroidImportance'
  | 'AndroidNotificationPriority'
  | 'AndroidAudioUsage'
>;

/** The raw resource is bundled as a file; Android's channel and iOS's content name the file. */
function soundFile(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  return /\.[a-z0-9]+$/i.test(name) ? name : `${name}.wav`;
}

export class NativeLocalNotifications implements LocalNotifications {
  private subscription: { remove(): void } | undefined;

  constructor(
    private readonly api: ExpoNotificationsApi,
    private readonly os: 'android' | 'ios' | string,
  ) {}

  async initialize(settings: NotificationSettings, onTap?: (tap: NotificationTap) => void): Promise<void> {
    // The small icon comes from the app's build configuration (the notification plugin's icon);
    // the service has no per-call icon setting. Likewise it always builds Android notifications
    // in the big-text style with their time shown, which the app's notifications ask for.
    const alert = settings.iosPresentAlert ?? true;
    this.api.setNotificationHandler({
      handleNotification: async (notification) => {
        // A push message arriving while the app is open is shown as the app's own notification
        // (by the message listener); the system's copy of it would be a second one.
        const pushed = (notification.request.trigger as { type?: string } | null)?.type === 'push';
        return {
          shouldShowBanner: alert && !pushed,
          shouldShowList: alert && !pushed,
          shouldPlaySound: (settings.iosPresentSound ?? true) && !pushed,
          shouldSetBadge: settings.iosPresentBadge ?? true,
        };
      },
    });
    // Initialised before every notification: one tap handler, the latest.
    this.subscription?.remove();
    this.subscription = undefined;
    if (onTap) {
      this.subscription = this.api.addNotificationResponseReceivedListener((response) => {
        const data = response.notification.request.content.data as { payload?: unknown } | undefined;
        const payload = typeof data?.payload === 'string' ? data.payload : undefined;
        const action = response.actionIdentifier;
        onTap(action === this.api.DEFAULT_ACTION_IDENTIFIER ? { payload } : { actionId: action, payload });
      });
    }
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: AndroidNotificationDetails,
    payload?: string,
  ): Promise<void> {
    const { channel } = details;
    if (this.os === 'android') await this.ensureChannel(channel);
    await this.api.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title: title ?? null,
        body: body ?? null,
        data: payload === undefined ? {} : { payload },
        sound: soundFile(channel.sound) ?? true,
        priority: this.priority(details.priority),
        autoDismiss: details.autoCancel ?? true,
      },
      trigger: this.os === 'android' ? { channelId: channel.id } : null,
    });
  }

  private priority(p: AndroidNotificationDetails['priority']): string {
    const { AndroidNotificationPriority } = this.api;
    if (p === 'max') return AndroidNotificationPriority.MAX;
    if (p === 'high') return AndroidNotificationPriority.HIGH;
    return AndroidNotificationPriority.DEFAULT;
  }

  private async ensureChannel(channel: AndroidChannel): Promise<void> {
    if ((await this.api.getNotificationChannelAsync(channel.id)) !== null) return;
    const { AndroidImportance, AndroidAudioUsage } = this.api;
    const importance =
      channel.importance === 'max'
        ? AndroidImportance.MAX
        : channel.importance === 'high'
          ? AndroidImportance.HIGH
          : AndroidImportance.DEFAULT;
    await this.api.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      ...(channel.description === undefined ? {} : { description: channel.description }),
      importance,
      sound: soundFile(channel.sound) ?? 'default',
      enableVibrate: channel.enableVibration ?? true,
      enableLights: channel.enableLights ?? false,
      showBadge: channel.showBadge ?? true,
      audioAttributes: { usage: channel.audioUsage === 'alarm' ? AndroidAudioUsage.ALARM : AndroidAudioUsage.NOTIFICATION },
    });
  }
}
