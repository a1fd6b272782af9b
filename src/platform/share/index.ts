import { unavailableService } from '../not_available';
import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

export const shareSheet: ShareSheet = unavailableService<ShareSheet>('Share sheet');
