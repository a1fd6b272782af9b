import { Platform } from 'react-native';
import { env } from '@/config/env';
import { MemoryPermissions } from './memory';
import type { PermissionService } from './types';

export type { OpenSettingsOptions, PermissionKind, PermissionService, PermissionStatus } from './types';
export { isGranted, PERMISSION_KINDS } from './types';
export { MemoryPermissions } from './memory';
export type { PermissionOverrides, PermissionOverrideStore } from './browser';

function pick(): PermissionService {
  if (env.mode === 'memory') return new MemoryPermissions();
  if (Platform.OS === 'web') {
    const { BrowserPermissions, PermissionOverrideStore } = require('./browser') as typeof import('./browser');
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    return new BrowserPermissions(new PermissionOverrideStore(storage));
  }
  const { NativePermissions } = require('./native') as typeof import('./native');
  return new NativePermissions();
}

/**
 * The permission service: the browser's in the web build, the phone's on a phone, and in tests an
 * in-memory phone with scripted answers (`permissions as MemoryPermissions`).
 */
export const permissions: PermissionService = pick();

/** The device simulator's fixed answers, in the web build only. */
export function permissionOverrides(): import('./browser').PermissionOverrideStore | undefined {
  const p = permissions as { overrides?: import('./browser').PermissionOverrideStore };
  return p.overrides;
}
