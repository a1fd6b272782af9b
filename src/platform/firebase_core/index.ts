import { notAvailable } from '../not_available';
import type { PlatformMode } from '../settings';
import type { FirebaseCore } from './types';

export type { FirebaseCore } from './types';

/**
 * Local and memory modes talk to the local backend or in-process fakes, which need no
 * initialisation. A real deployment needs the cloud SDK, which this build does not include.
 */
export function createFirebaseCore(mode: PlatformMode): FirebaseCore {
  return {
    async initializeApp() {
      if (mode === 'firebase') throw notAvailable('Firebase');
    },
  };
}
