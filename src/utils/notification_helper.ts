import { pushMessaging, type PushMessage } from '@/platform/push_messaging';

/** Turns push messages into local notifications and provides the push token. */
export class NotificationHelper {
  async initFirebase(): Promise<void> {
    await pushMessaging.requestPermission();
  }
}

/** Handles a push message that arrived while the app was in the background. */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}
