// Push messaging on phones in production: expo-notifications. The token is Expo's push token (for
// Expo's push service) or the device's own FCM token, as the backend's provider expects.
// Messages arriving while the app is open reach the app's listeners (which show them as the
// app's own notification); while it is in the background the system shows them on the app's
// channel, and a tap brings the app to the front.
import type { PushMessage, PushMessaging, PushPermission } from './types';
import type * as ExpoNotifications from 'expo-notifications';

export type ExpoPushApi = Pick<
  typeof ExpoNotifications,
  | 'getExpoPushTokenAsync'
  | 'getDevicePushTokenAsync'
  | 'addNotificationReceivedListener'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponseAsync'
  | 'registerTaskAsync'
  | 'DEFAULT_ACTION_IDENTIFIER'
>;

/** Defines the background task the message handler runs in (expo-task-manager in the app). */
export type DefineTask = (name: string, task: (body: { data?: unknown; error?: unknown }) => Promise<void>) => void;

export interface ExpoPushOptions {
  api: ExpoPushApi;
  provider: 'expo' | 'fcm';
  /** EAS project id, which Expo push tokens are issued for. */
  projectId?: string;
  defineTask: DefineTask;
  requestPermission: () => Promise<PushPermission['authorizationStatus']>;
}

export const BACKGROUND_PUSH_TASK = 'movira-push-background';

type Content = { title?: string | null; body?: string | null; data?: Record<string, unknown> };

/** A notification of the system as the app's push message; undefined for the app's own local ones. */
export function messageOf(notification: { request: { identifier: string; content: Content; trigger: unknown } }): PushMessage | undefined {
  const trigger = notification.request.trigger as { type?: string } | null;
  if (!trigger || trigger.type !== 'push') return undefined;
  const { content } = notification.request;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(content.data ?? {})) if (typeof v === 'string') data[k] = v;
  const hasNotification = (content.title ?? null) !== null || (content.body ?? null) !== null;
  return {
    messageId: notification.request.identifier,
    notification: hasNotification ? { title: content.title ?? undefined, body: content.body ?? undefined } : undefined,
    data,
  };
}

/** A data-only message that woke the app's background task. */
function backgroundMessageOf(data: unknown): PushMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const raw = (data as { data?: unknown }).data ?? data;
  const fields = typeof raw === 'string' ? safeJson(raw) : raw;
  if (typeof fields !== 'object' || fields === null) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return { data: out };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class ExpoPushMessaging implements PushMessaging {
  constructor(private readonly options: ExpoPushOptions) {}

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.options.defineTask(BACKGROUND_PUSH_TASK, async ({ data, error }) => {
      if (error) return;
      const message = backgroundMessageOf(data);
      if (message) await handler(message);
    });
    void this.options.api.registerTaskAsync(BACKGROUND_PUSH_TASK).catch(() => undefined);
  }

  async getToken(): Promise<string | null> {
    const { api, provider, projectId } = this.options;
    if (provider === 'fcm') {
      const token = await api.getDevicePushTokenAsync();
      return typeof token.data === 'string' ? token.data : null;
    }
    const token = await api.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    return token.data || null;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    const sub = this.options.api.addNotificationReceivedListener((n) => {
      const message = messageOf(n);
      if (message) listener(message);
    });
    return () => sub.remove();
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    const sub = this.options.api.addNotificationResponseReceivedListener((r) => {
      const message = messageOf(r.notification);
      if (message && r.actionIdentifier === this.options.api.DEFAULT_ACTION_IDENTIFIER) listener(message);
    });
    return () => sub.remove();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const last = await this.options.api.getLastNotificationResponseAsync();
    return last ? (messageOf(last.notification) ?? null) : null;
  }

  async requestPermission(): Promise<PushPermission> {
    return { authorizationStatus: await this.options.requestPermission() };
  }
}
