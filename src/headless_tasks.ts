// The headless entry points: run when the tracker or the background fetch wakes the app without a UI.
import { locationsUrl } from '@/config/tracker_auth';
import { incrementFetchCount } from '@/controller/platform_state';
import { lastUploadRecordOf } from '@/pages/sync_status/last_upload';
import type { PreferenceStore } from '@/platform/preference_store';
import type {
  BackgroundFetch,
  CurrentPositionRequest,
  HeadlessEvent,
  HeadlessFetchTask,
  HttpEvent,
  Tracker,
} from '@/platform/tracker/types';
import type { HeadlessTasks } from '@/services';
import { log } from '@/utils/log';

export type { HeadlessTasks } from '@/services';

export interface HeadlessServices {
  tracker: Pick<Tracker, 'state' | 'getCurrentPosition' | 'setConfig' | 'registerHeadlessTask'>;
  backgroundFetch: Pick<BackgroundFetch, 'finish' | 'registerHeadlessTask'>;
  /** Requests the preference store, the only store the headless context opens. */
  preferences: () => Promise<unknown>;
  studyServerUrl: string;
}

async function headlessPosition(tracker: HeadlessServices['tracker'], request: CurrentPositionRequest): Promise<void> {
  try {
    const location = await tracker.getCurrentPosition(request);
    log.print('[getCurrentPosition] Headless: ', location);
  } catch (e) {
    log.print('[getCurrentPosition] Headless ERROR: ', e);
  }
}

/** The headless entry points, working on the services they are given. */
export function createHeadlessTasks(services: HeadlessServices): HeadlessTasks {
  const { tracker, backgroundFetch, preferences, studyServerUrl } = services;

  async function backgroundGeolocationHeadlessTask(event: HeadlessEvent): Promise<void> {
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
      case 'powersavechange':
      case 'connectivitychange':
      case 'enabledchange':
        log.print(event.params);
        break;
      case 'http':
        log.print(event.params);
        // Uploads made while no UI runs count for the About screen's last upload too.
        if ((event.params as HttpEvent).success) {
          await preferences()
            .then((store) => lastUploadRecordOf(store as PreferenceStore).note())
            .catch((e) => log.print('[upload record] ERROR: ', e));
        }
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

  async function backgroundFetchHeadlessTask(task: HeadlessFetchTask): Promise<void> {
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

  function register(): void {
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

  return { backgroundGeolocationHeadlessTask, backgroundFetchHeadlessTask, register };
}
