// Starting background tracking for the participant: the permission chain, the tracker token,
// the participant's tracking configuration, and the periodic background fetch with its callback.
// `UserFormController.initPlatformState` / `configureBackgroundFetch` delegate here; every outside
// service comes in through `PlatformServices` (built by the composition root), so tests run it
// against the real engine in memory.
import { PrefKeys, SessionKeys } from '@/config/persisted_keys';
import { authorizationFromToken, locationsUrl } from '@/config/tracker_auth';
import { tr } from '@/localization_service';
import { isGranted, type PermissionKind } from '@/platform/permissions/types';
import type {
  BackgroundFetchConfig,
  BackgroundFetchTaskConfig,
  PermissionRationale,
  TrackerAuthorizationToken,
  TrackerConfig,
} from '@/platform/tracker/types';
import { DESIRED_ACCURACY_NAVIGATION, LOG_LEVEL_ERROR } from '@/platform/tracker/types';
import type { TrackingServices } from '@/services';
import { log } from '@/utils/log';

/** The services of the tracking start, built by the composition root. */
export type PlatformServices = TrackingServices;

/** What the start of tracking needs of the controller that runs it. */
export interface PlatformStateHost {
  setLoading(value: boolean): void;
  saveToken(accessToken: string): Promise<void> | void;
}

// ---- records ----

/** The permissions tracking needs, in the order they are asked for; each only after the one before was granted. */
export const TRACKING_PERMISSIONS: readonly PermissionKind[] = ['activityRecognition', 'notification', 'location', 'locationAlways'];

/** Texts of the tracker's own prompt that leads to the "allow all the time" location setting. */
export function backgroundPermissionRationale(translate: (key: string) => string = tr): PermissionRationale {
  return {
    title: translate("Allow access to this device's location in the background?"),
    message: translate(
      "To enable the 'Movira' app to use GPS for routing, record your step count, and calculate calories burned, please set the permission to 'Allow all the time'",
    ),
    positiveAction: translate('Change to Allow all the time'),
    negativeAction: translate('Cancel'),
  };
}

/** The participant's tracking configuration, sent with `ready`; the order of the keys is the wire order. */
export function participantTrackingConfig(token: TrackerAuthorizationToken, rationale: PermissionRationale): TrackerConfig {
  return {
    desiredAccuracy: DESIRED_ACCURACY_NAVIGATION,
    distanceFilter: 10.0,
    stopTimeout: 5,
    url: locationsUrl(token.url),
    autoSync: true,
    // Uploads go in batches of up to 100 (flushed at every stop and when the app comes to the
    // front): one upload per record kept the cellular radio awake through every walk.
    batchSync: true,
    autoSyncThreshold: 100,
    authorization: authorizationFromToken(token),
    stopOnTerminate: false,
    startOnBoot: true,
    heartbeatInterval: 60,
    debug: false,
    logLevel: LOG_LEVEL_ERROR,
    reset: false,
    locationAuthorizationRequest: 'Always',
    enableHeadless: true,
    backgroundPermissionRationale: rationale,
  };
}

export function backgroundFetchConfig(networkTypeNone: number): BackgroundFetchConfig {
  return {
    minimumFetchInterval: 15,
    stopOnTerminate: false,
    startOnBoot: true,
    enableHeadless: true,
    requiredNetworkType: networkTypeNone,
    requiresBatteryNotLow: false,
    requiresStorageNotLow: false,
    requiresCharging: false,
    requiresDeviceIdle: false,
  };
}

/** The one-shot task each periodic wake-up schedules 5 seconds later. */
export function oneShotTask(taskId: string): BackgroundFetchTaskConfig {
  return {
    taskId,
    delay: 5000,
    periodic: false,
    requiresNetworkConnectivity: false,
    forceAlarmManager: false,
    stopOnTerminate: false,
    enableHeadless: true,
  };
}

// ---- operations ----

/**
 * Asks for the four permissions, obtains the participant's tracker token and hands the tracker
 * its configuration. True when the tracker accepted it (and was asked to start when it was not
 * running yet); false after a refused permission (the app's settings page was opened) or when
 * the tracker refused the configuration.
 */
export async function initPlatformState(host: PlatformStateHost, services: PlatformServices): Promise<boolean> {
  host.setLoading(true);
  for (const kind of TRACKING_PERMISSIONS) {
    const status = await services.permissions.request(kind);
    if (!isGranted(status)) {
      await services.permissions.openAppSettings({ language: services.language() });
      return false;
    }
  }

  await askForSteps(services);

  const uid = SessionKeys.uid.read();
  const email = SessionKeys.email.read();
  if (typeof uid !== 'string' || typeof email !== 'string') {
    throw new TypeError('The session must hold the participant\'s "uid" and "email" as texts');
  }
  // A refusal (code "403") propagates to the screen; an unreachable service gives the placeholder token.
  const token = await services.tokens.findOrCreate(uid, email, services.studyServerUrl, await services.idToken?.());
  await host.saveToken(token.accessToken);

  const config = participantTrackingConfig(token, backgroundPermissionRationale(services.translate));
  let result = false;
  try {
    const state = await services.tracker.ready(config);
    if (!state.enabled) {
      services.tracker.start().catch((e) => log.print('[start] ERROR: ', e));
    }
    result = true;
  } catch (e) {
    log.print('[ready] ERROR: ', e);
  }
  return result;
}

/**
 * Asks for the phone's step data (Android: Health Connect's own screen; iOS: the Motion & Fitness
 * permission asked already). Steps are optional evidence beside GPS: refused, not available or
 * failing, tracking starts all the same, and the tracker sends steps once they can be read.
 */
async function askForSteps(services: PlatformServices): Promise<void> {
  if (!services.steps) return;
  try {
    const state = await services.steps.requestAccess();
    if (!state.available) log.print('[steps] not available: ', state.reason);
  } catch (e) {
    log.print('[steps] access request failed: ', e);
  }
}

/** Configures the periodic wake-up; resolves once the background-fetch service accepted it. */
export async function configureBackgroundFetch(services: PlatformServices): Promise<void> {
  await services.backgroundFetch.configure(backgroundFetchConfig(services.backgroundFetch.NETWORK_TYPE_NONE), (taskId) =>
    onBackgroundFetch(taskId, services),
  );
}

let countChain: Promise<unknown> = Promise.resolve();

/**
 * Adds one to "fetch-count" and answers the new count. Increments within one JavaScript context
 * run one after the other, so two wake-ups at the same moment both count.
 */
export function incrementFetchCount(preferences: () => Promise<unknown>): Promise<number> {
  const next = countChain.then(async () => {
    await preferences();
    const count = (PrefKeys.fetchCount.read() ?? 0) + 1;
    await PrefKeys.fetchCount.write(count);
    return count;
  });
  countChain = next.catch(() => undefined);
  return next;
}

/** The fetch callback while the UI runs: count, and on the periodic wake-up a position and a one-shot task. */
export async function onBackgroundFetch(taskId: string, services: PlatformServices): Promise<void> {
  const { tracker, backgroundFetch } = services;
  try {
    log.print('[BackgroundFetch] received event ', taskId);
    tracker.logger.debug(`🔔 [BackgroundFetch start] ${taskId}`);
    const count = await incrementFetchCount(services.preferences);
    log.print('[BackgroundFetch] count: ', count);
    if (taskId === backgroundFetch.FETCH_TASK_ID) {
      try {
        const location = await tracker.getCurrentPosition({
          samples: 2,
          maximumAge: 10000,
          timeout: 30,
          desiredAccuracy: 40,
          extras: { event: 'background-fetch', headless: false },
        });
        log.print('[location] ', location);
      } catch (e) {
        log.print('[location] ERROR: ', e);
      }
      backgroundFetch
        .scheduleTask(oneShotTask(services.backgroundTaskId))
        .catch((e) => log.print('[BackgroundFetch] scheduleTask ERROR: ', e));
    }
  } finally {
    // Every wake-up is finished, whatever failed above: the platform punishes unfinished tasks.
    tracker.logger.debug(`🔔 [BackgroundFetch finish] ${taskId}`);
    await backgroundFetch.finish(taskId);
  }
}
