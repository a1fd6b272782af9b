import { unavailableService } from '../not_available';
import type { UrlLauncher } from './types';

export type { UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = unavailableService<UrlLauncher>('URL launcher');
