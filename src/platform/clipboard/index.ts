import { unavailableService } from '../not_available';
import type { Clipboard } from './types';

export type { Clipboard } from './types';

export const clipboard: Clipboard = unavailableService<Clipboard>('Clipboard');
