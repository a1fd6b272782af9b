import { env } from '@/config/env';
import { http } from '../http';
import { unavailableService } from '../not_available';
import { LocalRemoteConfig } from './local';
import { MemoryRemoteConfig } from './memory';
import type { RemoteConfig } from './types';

export type { RemoteConfig, RemoteConfigSettings } from './types';
export { MemoryRemoteConfig } from './memory';

function pick(): RemoteConfig {
  if (env.mode === 'memory') return new MemoryRemoteConfig();
  if (env.mode === 'local') return new LocalRemoteConfig(env.cloudUrl, http);
  return unavailableService<RemoteConfig>('Remote Config');
}

/** Remote Config of the default app. */
export const remoteConfig: RemoteConfig = pick();
