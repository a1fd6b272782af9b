import { BrowserPermissions, PermissionOverrideStore } from './browser';
import type { PermissionService } from './types';

/** The browser's permissions, with the device simulator's fixed answers (Metro picks system.native.ts on phones). */
export function createSystemPermissions(): PermissionService {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return new BrowserPermissions(new PermissionOverrideStore(storage));
}
