import { unavailableService } from '../not_available';
import type { LocalNotifications } from './types';

export type { AndroidChannel, LocalNotifications } from './types';

export const localNotifications: LocalNotifications = unavailableService<LocalNotifications>('Local notifications');
