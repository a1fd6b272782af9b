import { MemoryPermissions } from './memory';
import { createSystemPermissions } from './system';
import type { PlatformMode } from '../settings';
import type { PermissionOverrideStore } from './browser';
import type { PermissionService } from './types';

export type { OpenSettingsOptions, PermissionKind, PermissionService, PermissionStatus } from './types';
export { isGranted, PERMISSION_KINDS } from './types';
export { MemoryPermissions } from './memory';
export type { PermissionOverrides, PermissionOverrideStore } from './browser';

/**
 * The permission service: the browser's in the web build, the phone's on a phone, and in tests an
 * in-memory phone with scripted answers.
 */
export function createPermissions(mode: PlatformMode): PermissionService {
  return mode === 'memory' ? new MemoryPermissions() : createSystemPermissions();
}

/** The device simulator's fixed answers, which only the browser's permission service has. */
export function permissionOverridesOf(permissions: PermissionService): PermissionOverrideStore | undefined {
  return (permissions as { overrides?: PermissionOverrideStore }).overrides;
}
