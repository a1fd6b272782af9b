import React from 'react';
import { App, firstScreenDrawn, replaceRootUi, runApp } from '@/app';
import { composeApp } from '@/composition_root';
import { env, envProblem } from '@/config/env';
import { PrefKeys, SessionKeys } from '@/config/persisted_keys';
import { followTrackerToken } from '@/config/session_token';
import { declareAppFontsAtOnce } from '@/config/styles/fonts';
import { localeFromCode } from '@/localization_service';
import { lastUploadRecordOf } from '@/pages/sync_status/last_upload';
import { completeAuthRedirect } from '@/platform/auth';
import { TRACKER_LOADS_LATER } from '@/platform/tracker';
import type { AppServices } from '@/services';
import { StartupErrorScreen } from '@/startup_error';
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

/** Shows the start-up failure in place of the app. */
export function showStartupError(error: unknown): void {
  log.print('[main] start-up failed: ', error);
  replaceRootUi(React.createElement(StartupErrorScreen, { error }));
}

/**
 * Program entry: builds the services for the mode (the composition root), brings them up in their
 * fixed order and shows the first screen; tests hand in services they composed themselves. A
 * failure on the way shows the start-up error screen, never a blank one.
 */
export async function main(app?: AppServices): Promise<void> {
  try {
    await startUp(app);
  } catch (e) {
    showStartupError(e);
  }
}

async function startUp(given: AppServices | undefined): Promise<void> {
  // 1. The UI toolkit is bound when the root component is registered (index.ts).
  // 2. The cloud services are the study backend's, reached over HTTP: nothing to initialise,
  //    but a build whose settings are wrong stops here, visibly.
  if (envProblem) throw new Error(envProblem);
  // Google's sign-in pop-up loads the app again to hand back its answer; it starts nothing else.
  if (await completeAuthRedirect(env.mode)) return;
  // In a browser the font faces are declared now, so that the first screen's are on their way
  // while the services come up.
  declareAppFontsAtOnce();
  const app = given ?? composeApp(env);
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
    .catch(showStartupError);
  const trackerSteps = () => {
    // 8. The tracker's HTTP error handler.
    background('tracker error handler', () => app.trackerAuth.registerErrorHandler());
    // The About screen's sync status learns of every acknowledged upload.
    background('upload record', async () => lastUploadRecordOf(app.preferenceStore).follow(app.tracker.BackgroundGeolocation));
    // The session's bearer token follows the tracker's token refreshes.
    background('tracker token', () => followTrackerToken(app.tracker.BackgroundGeolocation));
    // 9, 10. Headless entry points of the tracker and the background fetch.
    app.headless.register();
  };
  // In a browser the tracker's code is fetched when first used: its steps wait until the first
  // screen is drawn, so that screen does not wait for the tracker, and then until the tracker is
  // needed (at once where it was used before; a visitor who has not consented never loads it).
  // Phones wake the app for background work, which needs the tracker at once.
  if (TRACKER_LOADS_LATER) {
    afterFirstScreen()
      .then(() => app.tracker.whenNeeded())
      .then(trackerSteps, (e: unknown) => log.print('[main] tracker steps: ', e));
  } else trackerSteps();
}

/** Once the first screen is drawn and the faces its text waits for have arrived. */
async function afterFirstScreen(): Promise<void> {
  await firstScreenDrawn();
  await (globalThis as { document?: { fonts?: { ready: Promise<unknown> } } }).document?.fonts?.ready;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
