/** An Android notification channel; created when a notification names it and it does not exist yet. */
export interface AndroidChannel {
  id: string;
  name: string;
  description?: string;
  importance?: 'default' | 'high' | 'max';
  /** Name of a raw sound resource of the app; absent: the system's default sound. */
  sound?: string;
  enableVibration?: boolean;
  enableLights?: boolean;
  showBadge?: boolean;
  audioUsage?: 'notification' | 'alarm';
}

/** How one notification is shown on Android (iOS uses the service's defaults). */
export interface AndroidNotificationDetails {
  channel: AndroidChannel;
  priority?: 'default' | 'high' | 'max';
  /** Resource name of the small icon, e.g. "@mipmap/launcher_icon". */
  smallIcon?: string;
  /** The whole body shown when expanded. */
  bigText?: boolean;
  /** Removed from the tray when tapped. */
  autoCancel?: boolean;
  /** The time of the notification is shown. */
  showWhen?: boolean;
}

export interface NotificationSettings {
  /** Android: icon of notifications that name none. */
  androidDefaultIcon?: string;
  /** iOS: ask for the permission when initialising. */
  iosRequestPermission?: boolean;
  /** iOS: present alerts, sounds and badges while the app is in the foreground. */
  iosPresentAlert?: boolean;
  iosPresentSound?: boolean;
  iosPresentBadge?: boolean;
}

/** A tap on a shown notification: on the notification itself, or on one of its action buttons. */
export interface NotificationTap {
  /** Undefined for a tap on the notification itself. */
  actionId?: string;
  payload?: string;
}

/** Local notifications shown by the app itself. */
export interface LocalNotifications {
  /** Sets the service up; `onTap` replaces the tap handler of an earlier initialisation. */
  initialize(settings: NotificationSettings, onTap?: (tap: NotificationTap) => void): Promise<void>;
  /** Shows a notification; one with the same id replaces the one still shown. */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: AndroidNotificationDetails,
    payload?: string,
  ): Promise<void>;
}
