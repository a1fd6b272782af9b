import { BrowserUrlLauncher } from './browser';
import type { UrlLauncher } from './types';

/** Opens addresses in the browser (Metro picks system.native.ts on phones). */
export function createSystemUrlLauncher(): UrlLauncher {
  return new BrowserUrlLauncher();
}
