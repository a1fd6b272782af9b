import { unavailableService } from '../not_available';
import type { Haptics } from './types';

export type { Haptics } from './types';

export const haptics: Haptics = unavailableService<Haptics>('Haptics');
