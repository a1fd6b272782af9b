/*
 * Supplies the phone-backed permission service, a new instance per call.
 */
import { NativePermissions } from './native';
import type { PermissionService } from './types';

/** The phone's permissions. */
export function createSystemPermissions(): PermissionService {
  return new NativePermissions();
}
