import { env } from '@/config/env';
import { notAvailable } from '../not_available';
import type { FirebaseCore } from './types';

export type { FirebaseCore } from './types';

/**
 * Local and memory modes talk to the local backend or in-process fakes, which need no
 * initialisation. A real deployment needs the cloud SDK, which this build does not include.
 */
export const firebaseCore: FirebaseCore = {
  async initializeApp() {
    if (env.mode === 'firebase') throw notAvailable('Firebase');
  },
};
