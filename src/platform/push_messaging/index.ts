import { LocalPushMessaging, type PushTokenStore } from './local';
import { MemoryPushMessaging } from './memory';
import { providerPush, streamOpener, uiVisible } from './system';
import type { PermissionService, PermissionStatus } from '../permissions/types';
import type { PlatformMode } from '../settings';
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
  /** Where the browser listens for push messages (defaults to the relay's stream under cloudUrl). */
  streamUrl?: string;
  /** Where this device's push token is kept. */
  tokens: PushTokenStore;
  permissions: PermissionService;
  /** Prints the relay's status lines (they never carry the token). */
  report: (line: string) => void;
  /** Production phones: which push service the token is for, and the EAS project of Expo's tokens. */
  provider: 'expo' | 'fcm';
  easProjectId?: string;
}

/**
 * Cloud push messaging: on production phones the provider's own channel to the device; in local
 * mode, and in browsers in production (they have no provider channel of their own), the
 * backend's relay stream; in tests an in-memory phone and relay.
 */
export function createPushMessaging(mode: PlatformMode, options: PushMessagingOptions): PushMessaging {
  if (mode === 'memory') return new MemoryPushMessaging();
  const requestPermission = async () => authorizationOf(await options.permissions.request('notification'));
  if (mode === 'production') {
    const provider = providerPush({ provider: options.provider, projectId: options.easProjectId || undefined, requestPermission });
    if (provider) return provider;
  }
  return new LocalPushMessaging({
    baseUrl: options.cloudUrl.replace(/\/+$/, ''),
    streamUrl: options.streamUrl,
    tokens: options.tokens,
    open: streamOpener(),
    isUiVisible: uiVisible,
    requestPermission,
    report: options.report,
  });
}
