// The phone's side of push messaging: the provider's channel (production), the relay's stream
// through XMLHttpRequest (local mode), and whether the app is in the foreground.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';
import { xhrOpener, type EventStreamOpener } from './event_stream';
import { ExpoPushMessaging, type ExpoPushApi } from './expo';
import type { ProviderPushOptions } from './system';
import type { PushMessaging } from './types';

/** Production phones: Expo's or FCM's channel to the device through expo-notifications. */
export function providerPush(options: ProviderPushOptions): PushMessaging | undefined {
  return new ExpoPushMessaging({
    api: Notifications as unknown as ExpoPushApi,
    provider: options.provider,
    projectId: options.projectId,
    defineTask: (name, task) => TaskManager.defineTask(name, (body) => task(body)),
    requestPermission: options.requestPermission,
  });
}

export function streamOpener(): EventStreamOpener {
  const g = globalThis as { XMLHttpRequest?: unknown };
  return xhrOpener(g.XMLHttpRequest as Parameters<typeof xhrOpener>[0]);
}

export function uiVisible(): boolean {
  return AppState.currentState === 'active';
}
