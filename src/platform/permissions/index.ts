import { unavailableService } from '../not_available';
import type { PermissionService } from './types';

export type { PermissionKind, PermissionService, PermissionStatus } from './types';
export { isGranted } from './types';

export const permissions: PermissionService = unavailableService<PermissionService>('Permission service');
