import { notAvailable } from '@/platform/not_available';

/** Keeps the tracker's upload authorization in order while the UI runs. */
export class TrackerAuth {
  static async registerErrorHandler(): Promise<void> {
    throw notAvailable('TrackerAuth');
  }
}
