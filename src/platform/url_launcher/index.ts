import { MemoryUrlLauncher } from './memory';
import { createSystemUrlLauncher } from './system';
import type { PlatformMode } from '../settings';
import type { UrlLauncher } from './types';

export type { UrlLauncher } from './types';
export { StoreNotConfiguredError, isOpenableUrl, playStoreWebUrl } from './types';
export { MemoryUrlLauncher } from './memory';

/** Opens addresses and the app's store page; an in-memory one in tests. */
export function createUrlLauncher(mode: PlatformMode): UrlLauncher {
  return mode === 'memory' ? new MemoryUrlLauncher() : createSystemUrlLauncher();
}
