/*
 * Exports the device information service as the `unavailableService` placeholder, labelled 'Device
 * information'.
 */
import { unavailableService } from '../not_available';
import type { DeviceInfoService } from './types';

export type { DeviceInfo, DeviceInfoService } from './types';

export const deviceInfo: DeviceInfoService = unavailableService<DeviceInfoService>('Device information');
