import { LocalRemoteConfig } from './local';
import { MemoryRemoteConfig } from './memory';
import type { HttpClient } from '../http/types';
import type { PlatformMode } from '../settings';
import type { RemoteConfig } from './types';

export type { RemoteConfig, RemoteConfigSettings } from './types';
export { MemoryRemoteConfig } from './memory';

/** Remote Config: the study backend's over HTTP in local and production modes, scripted values in tests. */
export function createRemoteConfig(mode: PlatformMode, cloudUrl: string, http: HttpClient): RemoteConfig {
  if (mode === 'memory') return new MemoryRemoteConfig();
  return new LocalRemoteConfig(cloudUrl, http);
}
