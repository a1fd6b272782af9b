import type { HttpClient } from '../http/types';
import { unavailableService } from '../not_available';
import type { PlatformMode } from '../settings';
import { LocalRemoteConfig } from './local';
import { MemoryRemoteConfig } from './memory';
import type { RemoteConfig } from './types';

export type { RemoteConfig, RemoteConfigSettings } from './types';
export { MemoryRemoteConfig } from './memory';

/** Remote Config: the local backend's in local mode, scripted values in tests. */
export function createRemoteConfig(mode: PlatformMode, cloudUrl: string, http: HttpClient): RemoteConfig {
  if (mode === 'memory') return new MemoryRemoteConfig();
  if (mode === 'local') return new LocalRemoteConfig(cloudUrl, http);
  return unavailableService<RemoteConfig>('Remote Config');
}
