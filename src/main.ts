import React from 'react';
import { App, replaceRootUi, runApp } from '@/app';
import { PrefKeys, SessionKeys } from '@/config/persisted_keys';
import { localeFromCode } from '@/localization_service';
import { completeAuthRedirect } from '@/platform/auth';
import { preferenceStore } from '@/platform/preference_store';
import { pushMessaging } from '@/platform/push_messaging';
import { sessionStore } from '@/platform/session_store';
import { log } from '@/utils/log';
import { NotificationHelper, _firebaseMessagingBackgroundHandler } from '@/utils/notification_helper';
import { locationsUrl, TrackerAuth } from '@/config/tracker_auth';
import { followTrackerToken } from '@/config/session_token';
import { env, envProblem } from '@/config/env';
import { StartupErrorScreen } from '@/startup_error';
import { incrementFetchCount } from '@/controller/platform_state';
import type {
  BackgroundFetch,
  CurrentPositionRequest,
  HeadlessEvent,
  HeadlessFetchTask,
  Tracker,
} from '@/platform/tracker/types';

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
 * Program entry: brings the services up in their fixed order and shows the first screen. A
 * failure on the way shows the start-up error screen, never a blank one.
 */
export async function main(): Promise<void> {
  try {
    await startUp();
  } catch (e) {
    showStartupError(e);
  }
}

async function startUp(): Promise<void> {
  // 1. The UI toolkit is bound when the root component is registered (index.ts).
  // 2. The cloud services are the study backend's, reached over HTTP: nothing to initialise,
  //    but a build whose settings are wrong stops here, visibly.
  if (envProblem) throw new Error(envProblem);
  // Google's sign-in pop-up loads the app again to hand back its answer; it starts nothing else.
  if (completeAuthRedirect()) return;
  // 3. Push messages that arrive while the app is in the background.
  try {
    pushMessaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (e) {
    log.print('[main] push background handler: ', e);
  }
  // 4. Warm up the push token; it is read again where it is sent.
  background('push token', () => pushMessaging.getToken());
  // 5. Local notifications for push messages.
  background('notifications', () => new NotificationHelper().initFirebase());
  // 6. The session store must be loaded before the first screen reads it.
  await sessionStore.init();
  // 7. The preference store, then the launch step (not awaited).
  preferenceStore
    .ready()
    .then(() => launch())
    .catch(showStartupError);
  // 8. The tracker's HTTP error handler.
  background('tracker error handler', () => TrackerAuth.registerErrorHandler());
  // The session's bearer token follows the tracker's token refreshes.
  background('tracker token', () =>
    followTrackerToken((require('./platform/tracker') as typeof import('./platform/tracker')).BackgroundGeolocation),
  );
  // 9, 10. Headless entry points of the tracker and the background fetch.
  registerHeadlessTasks();
}

// ---- headless entry points: run when the tracker or the background fetch wakes the app without a UI ----

export interface HeadlessServices {
  tracker: Pick<Tracker, 'state' | 'getCurrentPosition' | 'setConfig' | 'registerHeadlessTask'>;
  backgroundFetch: Pick<BackgroundFetch, 'finish' | 'registerHeadlessTask'>;
  /** Requests the preference store, the only store the headless context opens. */
  preferences: () => Promise<unknown>;
  studyServerUrl: string;
}

let headlessOverrides: HeadlessServices | undefined;
function headlessServices(): HeadlessServices {
  if (headlessOverrides) return headlessOverrides;
  const tracker = require('./platform/tracker') as typeof import('./platform/tracker');
  return {
    tracker: tracker.BackgroundGeolocation,
    backgroundFetch: tracker.BackgroundFetch,
    preferences: () => preferenceStore.ready(),
    studyServerUrl: env.studyServerUrl,
  };
}

/** Hands in the services the headless tasks use (tests); `undefined` goes back to the app's own. */
export function useHeadlessServices(next: HeadlessServices | undefined): void {
  headlessOverrides = next;
}

async function headlessPosition(tracker: HeadlessServices['tracker'], request: CurrentPositionRequest): Promise<void> {
  try {
    const location = await tracker.getCurrentPosition(request);
    log.print('[getCurrentPosition] Headless: ', location);
  } catch (e) {
    log.print('[getCurrentPosition] Headless ERROR: ', e);
  }
}

/** The tracker's events while no UI runs: mostly printed; a few take a position or fix the upload address. */
export async function backgroundGeolocationHeadlessTask(event: HeadlessEvent): Promise<void> {
  const { tracker, studyServerUrl } = headlessServices();
  log.print('📬 --> ', event);
  switch (event.name) {
    case 'boot': {
      const state = await tracker.state();
      log.print('📬 didDeviceReboot: ', state.didDeviceReboot);
      break;
    }
    case 'terminate': {
      const state = await tracker.state();
      if (state.stopOnTerminate !== true) {
        await headlessPosition(tracker, { samples: 1, extras: { event: 'terminate', headless: true } });
      }
      break;
    }
    case 'heartbeat':
      await headlessPosition(tracker, { samples: 2, timeout: 10, extras: { event: 'heartbeat', headless: true } });
      break;
    case 'location':
    case 'motionchange':
    case 'geofence':
    case 'geofenceschange':
    case 'schedule':
    case 'activitychange':
    case 'http':
    case 'powersavechange':
    case 'connectivitychange':
    case 'enabledchange':
      log.print(event.params);
      break;
    case 'authorization':
      log.print(event.params);
      // After a refresh only the upload address is put back; the authorization block stays the tracker's.
      tracker.setConfig({ url: locationsUrl(studyServerUrl) }).catch((e) => log.print('[setConfig] ERROR: ', e));
      break;
    default:
      break;
  }
}

/** A background-fetch wake-up while no UI runs: a position, a count, and always the finish. */
export async function backgroundFetchHeadlessTask(task: HeadlessFetchTask): Promise<void> {
  const { tracker, backgroundFetch, preferences } = headlessServices();
  const { taskId } = task;
  try {
    if (task.timeout) {
      log.print('[BackgroundFetch] HeadlessTask TIMEOUT: ', taskId);
      return;
    }
    log.print('[BackgroundFetch] HeadlessTask: ', taskId);
    try {
      const location = await tracker.getCurrentPosition({ samples: 2, extras: { event: 'background-fetch', headless: true } });
      log.print('[location] ', location);
    } catch (e) {
      log.print('[location] ERROR: ', e);
    }
    const count = await incrementFetchCount(preferences);
    log.print('[BackgroundFetch] count: ', count);
  } finally {
    await backgroundFetch.finish(taskId);
  }
}

/** Registers the two headless entry points with the tracker and the background fetch. */
export function registerHeadlessTasks(): void {
  const { tracker, backgroundFetch } = headlessServices();
  // Each registration on its own: a failure of one must not leave the other unregistered.
  try {
    tracker.registerHeadlessTask(backgroundGeolocationHeadlessTask);
  } catch (e) {
    log.print('[main] tracker headless task: ', e);
  }
  try {
    backgroundFetch.registerHeadlessTask(backgroundFetchHeadlessTask);
  } catch (e) {
    log.print('[main] background fetch headless task: ', e);
  }
}
