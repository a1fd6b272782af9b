import { unavailableService } from '../not_available';
import type { PushMessaging } from './types';

export type { PushMessage, PushMessaging, PushPermission } from './types';

export const pushMessaging: PushMessaging = unavailableService<PushMessaging>('Push messaging');
