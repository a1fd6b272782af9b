import { App, runApp } from '@/app';
import { env } from '@/config/env';
import { PrefKeys, SessionKeys } from '@/config/persisted_keys';
import { followTrackerToken } from '@/config/session_token';
import { composeApp } from '@/composition_root';
import { localeFromCode } from '@/localization_service';
import type { AppServices } from '@/services';
import { log } from '@/utils/log';
import { NotificationHelper, _firebaseMessagingBackgroundHandler } from '@/utils/notification_helper';

/**
 * Moves the console's device registration to its current keys: older versions kept the
 * organisation under "username" alone.
 */
export async function migrateConsoleRegistration(): Promise<void> {
  if (!PrefKeys.orgname.has() && PrefKeys.username.has()) {
    const username = PrefKeys.username.read();
    if (username !== undefined) await PrefKeys.orgname.write(username);
    await PrefKeys.username.remove();
  }
}

/** Launch step: restores the language, migrates the console registration, starts the UI. */
export async function launch(start: (app: App) => void = runApp): Promise<void> {
  const code = SessionKeys.localeCode.has() ? SessionKeys.localeCode.read() : 'en_US';
  // A stored value of another kind is a corrupted session: start-up stops rather than guess a language.
  if (typeof code !== 'string') throw new TypeError('locale_code must be a string');
  const locale = localeFromCode(code);
  await migrateConsoleRegistration();
  start(new App(locale));
}

function background(what: string, work: () => Promise<unknown>): void {
  try {
    work().catch((e) => log.print(`[main] ${what}: `, e));
  } catch (e) {
    log.print(`[main] ${what}: `, e);
  }
}

/**
 * Program entry: builds the services for the mode (the composition root), brings them up in their
 * fixed order and shows the first screen. Tests hand in services they composed themselves.
 */
export async function main(app: AppServices = composeApp(env)): Promise<void> {
  // 1. The UI toolkit is bound when the root component is registered (index.ts).
  // 2. Cloud services first: everything after relies on them.
  await app.firebaseCore.initializeApp();
  // 3. Push messages that arrive while the app is in the background.
  try {
    app.pushMessaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (e) {
    log.print('[main] push background handler: ', e);
  }
  // 4. Warm up the push token; it is read again where it is sent.
  background('push token', () => app.pushMessaging.getToken());
  // 5. Local notifications for push messages.
  background('notifications', () => new NotificationHelper().initFirebase());
  // 6. The session store must be loaded before the first screen reads it.
  await app.sessionStore.init();
  // 7. The preference store, then the launch step (not awaited).
  app.preferenceStore
    .ready()
    .then(() => launch())
    .catch((e) => log.print('[main] launch: ', e));
  // 8. The tracker's HTTP error handler.
  background('tracker error handler', () => app.trackerAuth.registerErrorHandler());
  // The session's bearer token follows the tracker's token refreshes.
  background('tracker token', () => followTrackerToken(app.tracker.BackgroundGeolocation));
  // 9, 10. Headless entry points of the tracker and the background fetch.
  app.headless.register();
}
