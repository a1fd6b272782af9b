import { env } from '@/config/env';
import { http } from '../http';
import { LocalRemoteConfig } from './local';
import { MemoryRemoteConfig } from './memory';
import type { RemoteConfig } from './types';

export type { RemoteConfig, RemoteConfigSettings } from './types';
export { MemoryRemoteConfig } from './memory';

function pick(): RemoteConfig {
  if (env.mode === 'memory') return new MemoryRemoteConfig();
  // Local and production modes: the study backend's Remote Config over HTTP.
  return new LocalRemoteConfig(env.cloudUrl, http);
}

/** Remote Config of the default app. */
export const remoteConfig: RemoteConfig = pick();
