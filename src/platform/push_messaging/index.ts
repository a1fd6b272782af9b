import { unavailableService } from '../not_available';
import type { PermissionService, PermissionStatus } from '../permissions/types';
import type { PlatformMode } from '../settings';
import { LocalPushMessaging, type PushTokenStore } from './local';
import { streamOpener, uiVisible } from './system';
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

export interface PushMessagingOptions {
  cloudUrl: string;
  /** Where this device's push token is kept. */
  tokens: PushTokenStore;
  permissions: PermissionService;
  /** Prints the relay's status lines (they never carry the token). */
  report: (line: string) => void;
}

/**
 * Cloud push messaging: in local mode the local backend's push relay, in tests an in-memory
 * phone and relay.
 */
export function createPushMessaging(mode: PlatformMode, options: PushMessagingOptions): PushMessaging {
  if (mode === 'memory') return new MemoryPushMessaging();
  if (mode === 'local') {
    return new LocalPushMessaging({
      baseUrl: options.cloudUrl.replace(/\/+$/, ''),
      tokens: options.tokens,
      open: streamOpener(),
      isUiVisible: uiVisible,
      requestPermission: async () => authorizationOf(await options.permissions.request('notification')),
      report: options.report,
    });
  }
  return unavailableService<PushMessaging>('Push messaging');
}
