// The composition root: the one place that builds every outside service for the mode, the tracker
// facade and the app-wide collaborators (upload authorization, tracking start, headless tasks),
// and fills the route table. `main` calls it once at start-up; the jest setup calls it once per
// test file, and a test that wants its own fakes hands them in through `given`.
import React from 'react';
import { SOUND_FILES } from '@/advanced/util/sounds';
import { replaceRootUi } from '@/app';
import type { Env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { TrackerAuth } from '@/config/tracker_auth';
import { createHeadlessTasks } from '@/headless_tasks';
import { HomeApp } from '@/home_app';
import { getCurrentLocale, tr } from '@/localization_service';
import { createAppInfo } from '@/platform/app_info';
import { createAuth } from '@/platform/auth';
import { createClipboard } from '@/platform/clipboard';
import { createConnectivity } from '@/platform/connectivity';
import { deviceBacking } from '@/platform/device_backing';
import { createDocumentStore } from '@/platform/document_store';
import { createHaptics } from '@/platform/haptics';
import { createHttpClient } from '@/platform/http';
import { createInvitationLinks } from '@/platform/invitation_links';
import { MemoryBacking, type KeyValueBacking } from '@/platform/kv_backing';
import { createLocalNotifications } from '@/platform/local_notifications';
import { nav } from '@/platform/navigation';
import { createPermissions, isGranted } from '@/platform/permissions';
import { HydratedPreferenceStore } from '@/platform/preference_store';
import { createPushMessaging } from '@/platform/push_messaging';
import { createRemoteConfig } from '@/platform/remote_config';
import { HydratedSessionStore } from '@/platform/session_store';
import type { PlatformSettings } from '@/platform/settings';
import { createShareSheet } from '@/platform/share';
import { createSoundService } from '@/platform/sound';
import { createStepCounter } from '@/platform/step_counter';
import { createTracker } from '@/platform/tracker';
import { createUrlLauncher } from '@/platform/url_launcher';
import { fillRouteTable } from '@/route_table';
import { screens } from '@/screens';
import { installServices, type AppServices } from '@/services';
import { log } from '@/utils/log';

/** What the root needs of the deployment settings (config/env.ts in the app). */
export type AppSettings = Pick<
  Env,
  | 'mode'
  | 'studyServerUrl'
  | 'cloudUrl'
  | 'androidPackage'
  | 'iosBundleId'
  | 'backgroundTaskId'
  | 'googleWebClientId'
  | 'googleAndroidClientId'
  | 'googleIosClientId'
  | 'googleAuthorizationEndpoint'
  | 'googleTokenEndpoint'
  | 'pushStreamUrl'
  | 'pushProvider'
  | 'easProjectId'
>;

/** Every service for the mode; `given` replaces any of them (tests). Installs nothing. */
export function composeServices(settings: AppSettings, given: Partial<AppServices> = {}): AppServices {
  // Only these five settings travel on as `services.settings` and to the app info. The Google
  // client ids, push options and background task id are handed straight to the factories below
  // that take them, so a new setting needs a place here only if readers of the installed services
  // are to see it.
  const platform: PlatformSettings = {
    mode: settings.mode,
    studyServerUrl: settings.studyServerUrl,
    cloudUrl: settings.cloudUrl,
    androidPackage: settings.androidPackage,
    iosBundleId: settings.iosBundleId,
  };
  const { mode, cloudUrl, studyServerUrl } = platform;
  // Nothing lasting in memory mode: every test file starts from empty stores.
  const backing = (prefix: string): KeyValueBacking => (mode === 'memory' ? new MemoryBacking() : deviceBacking(prefix));

  // The right side of `??` runs only when nothing was given, so a test's own store also avoids
  // opening a backing here. Each `backing()` call makes a separate object: in memory mode the
  // session, preference and auth data share nothing, and on a device the prefix tells them apart.
  const sessionStore = given.sessionStore ?? new HydratedSessionStore(backing('movira.session.'));
  const preferenceStore = given.preferenceStore ?? new HydratedPreferenceStore(backing('movira.prefs.'));
  // Settled before the services that send through it: sign-in, document store and remote config
  // all receive this one client, so a fake handed in as `given.http` reaches each of them that is
  // not itself replaced.
  const http = given.http ?? createHttpClient(mode);
  // Built even when both halves are given, because either one can be replaced alone and the other
  // still comes from this pair.
  const signIn = createAuth(mode, {
    cloudUrl,
    http,
    backing: backing('movira.auth.'),
    preferences: preferenceStore,
    google: {
      webClientId: settings.googleWebClientId,
      androidClientId: settings.googleAndroidClientId,
      iosClientId: settings.googleIosClientId,
      authorizationEndpoint: settings.googleAuthorizationEndpoint,
      tokenEndpoint: settings.googleTokenEndpoint,
    },
  });
  // The document store, invitation links and the tracking start's id token use this resolved
  // value, not `signIn.auth`, so they follow a given replacement.
  const auth = given.auth ?? signIn.auth;
  const googleSignIn = given.googleSignIn ?? signIn.googleSignIn;
  const permissions = given.permissions ?? createPermissions(mode);
  // One step counter: the tracker sends its minutes behind the uploads, the consent flow asks for it.
  const stepCounter = given.stepCounter ?? createStepCounter(mode);
  // Takes the resolved preferences and step counter, so fakes for those reach the default tracker;
  // a given tracker is used as it is, with whatever it was built on.
  const tracker = given.tracker ?? createTracker(mode, { preferences: preferenceStore, steps: stepCounter });

  // Services that others depend on are constants above this object; those built inline are used by
  // no other entry. One that gains a dependant here has to move up, or the dependant would miss
  // its `given` replacement.
  const services: AppServices = {
    settings: platform,
    sessionStore,
    preferenceStore,
    http,
    auth,
    googleSignIn,
    documentStore: given.documentStore ?? createDocumentStore(mode, cloudUrl, http, auth),
    remoteConfig: given.remoteConfig ?? createRemoteConfig(mode, cloudUrl, http),
    permissions,
    pushMessaging:
      given.pushMessaging ??
      createPushMessaging(mode, {
        cloudUrl,
        streamUrl: settings.pushStreamUrl,
        provider: settings.pushProvider,
        easProjectId: settings.easProjectId,
        tokens: {
          ready: () => preferenceStore.ready(),
          // Read at each call rather than captured, so a token written after composition is the
          // one returned.
          read: () => PrefKeys.pushToken.read(),
          write: (token) => PrefKeys.pushToken.write(token),
        },
        permissions,
        // The relay's lines never carry the token.
        report: (line) => console.log(line),
      }),
    localNotifications:
      given.localNotifications ??
      createLocalNotifications(mode, {
        // Asks for the status on each call, so a permission granted or withdrawn after start-up
        // counts from the next check.
        permitted: async () => isGranted(await permissions.status('notification')),
        banner: (title, body) => nav.showSnackbar({ title, message: body, kind: 'info' }),
      }),
    connectivity: given.connectivity ?? createConnectivity(mode),
    clipboard: given.clipboard ?? createClipboard(mode),
    shareSheet: given.shareSheet ?? createShareSheet(mode),
    urlLauncher: given.urlLauncher ?? createUrlLauncher(mode),
    invitationLinks: given.invitationLinks ?? createInvitationLinks(mode, cloudUrl, auth),
    appInfo: given.appInfo ?? createAppInfo(mode, platform),
    haptics: given.haptics ?? createHaptics(mode),
    sound: given.sound ?? createSoundService(mode, SOUND_FILES, (e) => log.print('[playSound] ERROR: ', e)),
    stepCounter,
    tracker,
    openConsole: given.openConsole ?? (() => replaceRootUi(React.createElement(HomeApp))),
    trackerAuth:
      given.trackerAuth ??
      new TrackerAuth({
        tracker: tracker.BackgroundGeolocation,
        tokens: tracker.TrackerAuthorizationToken,
        preferences: () => preferenceStore.ready(),
        replaceRootUi,
        // Makes a new console element per call. Together with `replaceRootUi` above it is
        // independent of `openConsole`: replacing that service leaves this path unchanged.
        launcher: () => React.createElement(HomeApp),
        studyServerUrl,
      }),
    tracking: given.tracking ?? {
      permissions,
      tracker: tracker.BackgroundGeolocation,
      tokens: tracker.TrackerAuthorizationToken,
      backgroundFetch: tracker.BackgroundFetch,
      preferences: () => preferenceStore.ready(),
      translate: tr,
      // Looked up when asked, so a later `setCurrentLocale` is seen; undefined while no locale is
      // set.
      language: () => getCurrentLocale()?.languageCode,
      studyServerUrl,
      backgroundTaskId: settings.backgroundTaskId,
      // Resolves to undefined when nobody is signed in. The user is looked up per call, so signing
      // in or out after composition takes effect.
      idToken: async () => auth.currentUser?.getIdToken(),
      steps: stepCounter,
    },
    headless:
      given.headless ??
      createHeadlessTasks({
        tracker: tracker.BackgroundGeolocation,
        backgroundFetch: tracker.BackgroundFetch,
        preferences: () => preferenceStore.ready(),
        studyServerUrl,
      }),
  };
  return services;
}

/** Builds the services for the mode, installs them for the app and fills the route table. */
export function composeApp(settings: AppSettings, given: Partial<AppServices> = {}): AppServices {
  // If composing throws, nothing has been installed and the route table is untouched.
  const services = composeServices(settings, given);
  // Has to run before modules that call `services()` while loading, as the console test support
  // does.
  installServices(services);
  // `App.load` picks the first screen by name, so the table must be filled before the app shell
  // first renders.
  fillRouteTable(screens);
  return services;
}
