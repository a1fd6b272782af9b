// The console's own tracker configuration record, sent with `ready` when the console home starts.
import { authorizationFromToken, locationsUrl } from '@/config/tracker_auth';
import type { PermissionRationale, TrackerAuthorizationToken, TrackerConfig } from '@/platform/tracker/types';

/** The console's fixed English texts for the background-location settings screen (the tracker fills the placeholders). */
export function consoleRationale(): PermissionRationale {
  return {
    title: "Allow {applicationName} to access this device's location even when the app is closed or not in use.",
    message: 'This app collects location data to enable recording your trips to work and calculate distance-travelled.',
    positiveAction: 'Change to "{backgroundPermissionOptionLabel}"',
    negativeAction: 'Cancel',
  };
}

/** The console variant of the tracker configuration record, keys in their fixed order. */
export function consoleTrackerConfig(token: TrackerAuthorizationToken): TrackerConfig {
  return {
    desiredAccuracy: -2,
    distanceFilter: 10.0,
    stopTimeout: 5,
    url: locationsUrl(token.url),
    authorization: authorizationFromToken(token),
    autoSync: true,
    stopOnTerminate: false,
    startOnBoot: true,
    heartbeatInterval: 60,
    debug: true,
    logLevel: 5,
    reset: false,
    enableHeadless: true,
    backgroundPermissionRationale: consoleRationale(),
  };
}
