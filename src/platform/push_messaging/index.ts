import { AppState, Platform } from 'react-native';
import { env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { permissions } from '../permissions';
import type { PermissionStatus } from '../permissions/types';
import { preferenceStore } from '../preference_store';
import { eventSourceOpener, xhrOpener, type EventStreamOpener } from './event_stream';
import { LocalPushMessaging } from './local';
import { MemoryPushMessaging } from './memory';
import type { PushMessaging, PushPermission } from './types';

export type { PushMessage, PushMessaging, PushPermission } from './types';
export { MemoryPushMessaging } from './memory';
export { LocalPushMessaging, newPushToken } from './local';

/** The permission service's answer in the push service's words. */
export function authorizationOf(status: PermissionStatus): PushPermission['authorizationStatus'] {
  switch (status) {
    case 'granted':
      return 'authorized';
    case 'limited':
      return 'provisional';
    case 'undetermined':
      return 'notDetermined';
    default:
      return 'denied';
  }
}

function streamOpener(): EventStreamOpener {
  const g = globalThis as { EventSource?: unknown; XMLHttpRequest?: unknown };
  if (Platform.OS === 'web' && typeof g.EventSource === 'function') {
    return eventSourceOpener(g.EventSource as Parameters<typeof eventSourceOpener>[0]);
  }
  return xhrOpener(g.XMLHttpRequest as Parameters<typeof xhrOpener>[0]);
}

function uiVisible(): boolean {
  if (Platform.OS === 'web') {
    const doc = (globalThis as { document?: { visibilityState?: string } }).document;
    return doc?.visibilityState !== 'hidden';
  }
  return AppState.currentState === 'active';
}

function pick(): PushMessaging {
  if (env.mode === 'memory') return new MemoryPushMessaging();
  if (env.mode === 'production' && Platform.OS !== 'web') {
    // Phones: the provider's own channel to the device.
    const { ExpoPushMessaging } = require('./expo') as typeof import('./expo');
    const TaskManager = require('expo-task-manager') as typeof import('expo-task-manager');
    return new ExpoPushMessaging({
      api: require('expo-notifications') as import('./expo').ExpoPushApi,
      provider: env.pushProvider,
      projectId: env.easProjectId || undefined,
      defineTask: (name, task) => TaskManager.defineTask(name, (body) => task(body)),
      requestPermission: async () => authorizationOf(await permissions.request('notification')),
    });
  }
  // Local mode, and browsers in production: the backend's relay stream (browsers have no
  // provider channel of their own).
  {
    return new LocalPushMessaging({
      baseUrl: env.cloudUrl.replace(/\/+$/, ''),
      streamUrl: env.pushStreamUrl,
      tokens: {
        ready: () => preferenceStore.ready(),
        read: () => PrefKeys.pushToken.read(),
        write: (token) => PrefKeys.pushToken.write(token),
      },
      open: streamOpener(),
      isUiVisible: uiVisible,
      requestPermission: async () => authorizationOf(await permissions.request('notification')),
      // The lines never carry the token.
      report: (line) => console.log(line),
    });
  }
}

/**
 * Cloud push messaging: in local mode the local backend's push relay, in tests an in-memory
 * phone and relay (`pushMessaging as MemoryPushMessaging`).
 */
export const pushMessaging: PushMessaging = pick();
