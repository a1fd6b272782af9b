import { AppState, Platform } from 'react-native';
import { env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { unavailableService } from '../not_available';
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
  if (env.mode === 'local') {
    return new LocalPushMessaging({
      baseUrl: env.cloudUrl.replace(/\/+$/, ''),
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
  return unavailableService<PushMessaging>('Push messaging');
}

/**
 * Cloud push messaging: in local mode the local backend's push relay, in tests an in-memory
 * phone and relay (`pushMessaging as MemoryPushMessaging`).
 */
export const pushMessaging: PushMessaging = pick();
