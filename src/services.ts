// The services the app runs on, as the composition root (composition_root.ts) built them for the
// mode. The root installs them once at start-up (tests: once per test file, from the jest setup);
// everything else reads them here instead of building or picking its own.
import type { AppInfo } from '@/platform/app_info';
import type { Auth, GoogleSignIn } from '@/platform/auth';
import type { Clipboard } from '@/platform/clipboard';
import type { Connectivity } from '@/platform/connectivity';
import type { DocumentStore } from '@/platform/document_store';
import type { Haptics } from '@/platform/haptics';
import type { HttpClient } from '@/platform/http';
import type { InvitationLinks } from '@/platform/invitation_links';
import type { LocalNotifications } from '@/platform/local_notifications';
import type { PermissionService } from '@/platform/permissions';
import type { PermissionService as Permissions } from '@/platform/permissions/types';
import type { HydratedPreferenceStore } from '@/platform/preference_store';
import type { PushMessaging } from '@/platform/push_messaging';
import type { RemoteConfig } from '@/platform/remote_config';
import type { HydratedSessionStore } from '@/platform/session_store';
import type { PlatformSettings } from '@/platform/settings';
import type { ShareSheet } from '@/platform/share';
import type { SoundService } from '@/platform/sound';
import type { StepCounter } from '@/platform/step_counter';
import type { TrackerServices } from '@/platform/tracker';
import type { BackgroundFetch, HeadlessEvent, HeadlessFetchTask, Tracker, TrackerAuthorizationTokenApi } from '@/platform/tracker/types';
import type { UrlLauncher } from '@/platform/url_launcher';

/** What starting background tracking needs: the permission chain, the tracker, its token and the periodic fetch. */
export interface TrackingServices {
  permissions: Permissions;
  tracker: Pick<Tracker, 'ready' | 'start' | 'getCurrentPosition' | 'logger'>;
  tokens: TrackerAuthorizationTokenApi;
  backgroundFetch: Pick<BackgroundFetch, 'configure' | 'scheduleTask' | 'finish' | 'FETCH_TASK_ID' | 'NETWORK_TYPE_NONE'>;
  /** Requests the preference store ("fetch-count" lives there). */
  preferences: () => Promise<unknown>;
  /** A key's text in the language current at the time of the call. */
  translate: (key: string) => string;
  /** Language code of the participant, for the settings explanation where the platform needs one. */
  language: () => string | undefined;
  studyServerUrl: string;
  backgroundTaskId: string;
  /** The signed-in participant's ID token, which the tracker's registration carries. */
  idToken?: () => Promise<string | undefined>;
  /** The phone's step counter, whose access the consent flow asks for after the permissions. */
  steps?: StepCounter;
}

/** Every outside service, one instance each, and the app-wide collaborators built on them. */
export interface AppServices {
  settings: PlatformSettings;
  sessionStore: HydratedSessionStore;
  preferenceStore: HydratedPreferenceStore;
  http: HttpClient;
  auth: Auth;
  googleSignIn: GoogleSignIn;
  documentStore: DocumentStore;
  remoteConfig: RemoteConfig;
  permissions: PermissionService;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  connectivity: Connectivity;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  urlLauncher: UrlLauncher;
  invitationLinks: InvitationLinks;
  appInfo: AppInfo;
  haptics: Haptics;
  /** The app's cue sounds (the console's sound table). */
  sound: SoundService;
  /** The phone's own step count (the device simulator's pedometer in the web build). */
  stepCounter: StepCounter;
  tracker: TrackerServices;
  /** The tracker's upload authorization while the UI runs (config/tracker_auth.ts). */
  trackerAuth: { registerErrorHandler(): Promise<void> };
  /** Replaces the whole UI with the tracking console's launcher (the device simulator's shortcut for testers). */
  openConsole: () => void;
  /** What starting background tracking uses (controller/platform_state.ts). */
  tracking: TrackingServices;
  /** The headless entry points of the tracker and the background fetch (headless_tasks.ts). */
  headless: HeadlessTasks;
}

export interface HeadlessTasks {
  /** The tracker's events while no UI runs: mostly printed; a few take a position or fix the upload address. */
  backgroundGeolocationHeadlessTask(event: HeadlessEvent): Promise<void>;
  /** A background-fetch wake-up while no UI runs: a position, a count, and always the finish. */
  backgroundFetchHeadlessTask(task: HeadlessFetchTask): Promise<void>;
  /** Registers the two headless entry points with the tracker and the background fetch. */
  register(): void;
}

let installed: AppServices | undefined;

/** Called by the composition root only. */
export function installServices(next: AppServices): void {
  installed = next;
}

/** The services of the running app. */
export function services(): AppServices {
  if (!installed) throw new Error('The composition root has not built the services yet');
  return installed;
}
