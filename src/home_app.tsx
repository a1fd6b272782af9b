// The tracking console's launcher. It takes over the whole UI when the study server reports the
// device as destroyed (HTTP 410): tracking stops, the console's device registration is shown and
// can be made again, the organisation's tracking page can be opened, and the console proper
// (AdvancedApp) can be started. Only a restart brings the participant app back.
import React, { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { AdvancedApp } from '@/advanced/app_deferred';
import { Dialog, playConsoleSound, type ConsoleSoundOutput } from '@/advanced/util/dialog';
import { consoleSound } from '@/advanced/util/sounds';
import { replaceRootUi } from '@/app';
import { env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { AppColors } from '@/config/styles/colors';
import { DeviceSimulatorOverlay } from '@/dev';
import { EntryKeyContext, nav, NavigationHost } from '@/platform/navigation';
import type { DeviceInfo, Tracker, TrackerAuthorizationTokenApi } from '@/platform/tracker/types';
import type { UrlLauncher } from '@/platform/url_launcher';
import { RegistrationView, trackingPageUrl, _usernameIsValid, type Registration } from '@/registration_view';
import { services } from '@/services';
import { log } from '@/utils/log';

export { _usernameIsValid } from '@/registration_view';

const AMBER_ACCENT = '#FFD740';
const AMBER = '#FFC107';
const BLUE = '#2196F3';

/** What the launcher uses of the tracker. */
export type LauncherTracker = Pick<Tracker, 'stop' | 'removeListeners' | 'getDeviceInfo' | 'setConfig'>;

/**
 * Each prop is optional. `HomeView` fills the gaps from the app's services and settings, so a
 * caller passes only what it wants to replace.
 */
export interface HomeAppProps {
  tracker?: LauncherTracker;
  /**
   * The launcher does not call these itself; they go on to the registration screen.
   */
  tokens?: TrackerAuthorizationTokenApi;
  urlLauncher?: UrlLauncher;
  /** The running platform ("android", "ios", "web"): the background-location disclosure is Android's. */
  platform?: string;
  /**
   * One address feeds the disclosure text, the registration screen and the tracking page's link,
   * so the three agree.
   */
  studyServerUrl?: string;
  /** Re-installs the tracker's HTTP error handler after the launcher removed every listener. */
  registerErrorHandler?: () => Promise<void>;
  /** Where the console's cue sounds play. */
  sound?: ConsoleSoundOutput;
}

/** Host name of the tracking server, named in the background-location disclosure. */
export function trackingServerHost(base: string = env.studyServerUrl): string {
  // Port and path are dropped. A base that does not parse as a URL is returned as it stands, so
  // the disclosure can still be built.
  try {
    return new URL(base).hostname;
  } catch {
    return base;
  }
}

/** Text of the background-location disclosure. */
export function disclosureText(base: string = env.studyServerUrl): string {
  return (
    'RI Rer collects location data to enable tracking your trips to work and calculate distance travelled even when the app is closed or not in use.\n\n' +
    `This data will be uploaded to ${trackingServerHost(base)} where you may view and/or delete your location history.`
  );
}

/** The launcher's root: its own navigation stack, with the launcher as the first screen. */
export function HomeApp(props: HomeAppProps) {
  // The state initializer runs during the first render, so the launcher is on the stack before
  // `NavigationHost` renders. An effect would run only after that first render. The props are
  // captured here once; later changes to them do not reach the screen already on the stack.
  const [started] = useState(() => {
    nav.replaceAll(<HomeView {...props} />);
    return true;
  });
  return (
    <View style={styles.root}>
      {started && <NavigationHost navigator={nav} />}
      <DeviceSimulatorOverlay />
    </View>
  );
}

/** The registration line's account icon: a head and shoulders in a circle. */
function AccountIcon() {
  // Later shapes paint over earlier ones, so the blue disc comes first and the white head and
  // shoulders follow. Coordinates are in the 24-unit view box, which is scaled to 28 on screen.
  return (
    <Svg width={28} height={28} viewBox="0 0 24 24" style={styles.tileIcon}>
      <Circle cx={12} cy={12} r={11} fill={BLUE} />
      <Circle cx={12} cy={9} r={3.5} fill="#fff" />
      <Path d="M5.5 18.5 C7 15 9.5 14 12 14 C14.5 14 17 15 18.5 18.5 A9 9 0 0 1 5.5 18.5 Z" fill="#fff" />
    </Svg>
  );
}

/**
 * Shown by `_onClickNavigate`, which waits for it to close before it records that the disclosure
 * was made.
 */
function DisclosureDialog({ studyServerUrl }: { studyServerUrl: string }) {
  // The key names this dialog's own entry in the navigation stack, so Close removes this dialog
  // and not whatever else may be on top.
  const key = React.useContext(EntryKeyContext);
  return (
    <View style={styles.dialog} testID="dialog-background-location">
      <Text style={styles.dialogTitle}>Background Location Access</Text>
      <ScrollView style={styles.dialogScroll}>
        <Text style={styles.dialogText}>{disclosureText(studyServerUrl)}</Text>
      </ScrollView>
      <View style={styles.dialogActions}>
        <Pressable onPress={() => nav.remove(key)} style={styles.dialogButton} testID="dialog-close" accessibilityRole="button">
          <Text style={styles.dialogButtonText}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The launcher screen (its changing state is the `_HomeViewState` of the console's design). */
export function HomeView({
  tracker = services().tracker.BackgroundGeolocation,
  tokens = services().tracker.TrackerAuthorizationToken,
  urlLauncher = services().urlLauncher,
  platform = Platform.OS,
  studyServerUrl = env.studyServerUrl,
  registerErrorHandler = () => services().trackerAuth.registerErrorHandler(),
  sound = consoleSound(),
}: HomeAppProps) {
  const [orgname, setOrgname] = useState('');
  const [deviceId, setDeviceId] = useState('');
  // A ref, because the device info is only read when `show` builds the device id and needs no
  // render of its own.
  const deviceInfo = useRef<DeviceInfo | undefined>(undefined);
  // Turns false when the launcher goes away. Work that resumes after an await checks it before it
  // sets state or opens a screen.
  const alive = useRef(true);
  // The latest names, for handlers that run after an await.
  const names = useRef({ orgname: '', username: '' });

  // Updates the ref for the handlers and the state for the screen together, so the two cannot
  // drift apart. With model `M1`, username `kim` gives the device id `M1-kim`, and an empty
  // username gives just `M1`. Before the device info has arrived the model counts as empty.
  function show(orgname: string, username: string): void {
    names.current = { orgname, username };
    const model = deviceInfo.current?.model ?? '';
    setOrgname(orgname);
    setDeviceId(username === '' ? model : `${model}-${username}`);
  }

  // Startup: ends tracking, restores the error handler, reads the device and the stored
  // registration, then shows the names and asks for a registration if one is lacking. Steps that
  // are awaited stop the rest when they fail; those with their own `catch` only log.
  async function _initPlatformState(): Promise<void> {
    // The participant's tracking ends here; the console starts it again when the tester wants.
    tracker.stop().catch((e) => log.print('[HomeApp] stop ERROR: ', e));
    // Awaited so that the removal is over before the error handler is installed; in the other
    // order the new handler would be removed with the old listeners.
    await tracker.removeListeners();
    registerErrorHandler().catch((e) => log.print('[HomeApp] registerErrorHandler ERROR: ', e));
    // Has to come before `show`, which takes the model from it.
    deviceInfo.current = await tracker.getDeviceInfo();
    // The keys below are read synchronously, so the store must be ready first.
    await services().preferenceStore.ready();
    // Clears the stored app choice whenever the launcher opens; `_onClickNavigate` writes the next
    // one.
    PrefKeys.app.write('').catch((e) => log.print('[HomeApp] ERROR: ', e));
    let username = PrefKeys.username.read();
    let orgname = PrefKeys.orgname.read();
    // An older registration kept only the organisation, under "username".
    if (_usernameIsValid(username) && orgname === undefined) {
      // Moves the old value across: a stored username `acme` with no organisation becomes
      // organisation `acme` with no username. The check at the end of startup then opens the
      // registration screen, since the username is now undefined.
      await PrefKeys.username.remove();
      await PrefKeys.orgname.write(username!);
      orgname = username;
      username = undefined;
    }
    // The launcher may have closed during the awaits above; the stored values are already moved by
    // then, and only the display and the registration prompt are skipped.
    if (!alive.current) return;
    // Missing names are shown as empty text, so a partly filled registration is visible before the
    // form opens over it.
    show(typeof orgname === 'string' ? orgname : '', typeof username === 'string' ? username : '');
    if (!_usernameIsValid(username) || !_usernameIsValid(orgname)) await _showRegistration();
  }

  // Used by startup, by the Edit button and by the application buttons when a name is not valid.
  // It only updates what this screen shows from the form's result.
  async function _showRegistration(): Promise<void> {
    playConsoleSound(sound, 'OPEN');
    // Waits until the registration screen closes and hands back its result.
    const result = await nav.push<Registration>(
      <RegistrationView tracker={tracker} tokens={tokens} studyServerUrl={studyServerUrl} sound={sound} />,
    );
    // Closing the form without a registration gives no object, and the names shown before then
    // stay.
    if (!alive.current || !result || typeof result !== 'object') return;
    show(result.orgname, result.username);
  }

  // Without a valid organisation and username this opens the registration and stops there, even if
  // the form is then completed: the button has to be pressed again to go on.
  async function _onClickNavigate(appName: 'hello_world' | 'advanced'): Promise<void> {
    const { orgname, username } = names.current;
    if (!_usernameIsValid(username) || !_usernameIsValid(orgname)) {
      await _showRegistration();
      return;
    }
    await services().preferenceStore.ready();
    // What counts is that the key exists, not its value. Platforms other than Android go straight
    // on and leave the key unwritten.
    if (!PrefKeys.hasDisclosedBackgroundPermission.has() && platform === 'android') {
      // The barrier does not dismiss the dialog, so the participant has to answer it with Close.
      // The flag is written only afterwards, so an app that ends while the dialog is open shows it
      // again next time.
      await nav.showDialog(<DisclosureDialog studyServerUrl={studyServerUrl} />, { barrierDismissible: false });
      await PrefKeys.hasDisclosedBackgroundPermission.write(true);
    }
    PrefKeys.app.write(appName).catch((e) => log.print('[HomeApp] ERROR: ', e));
    if (appName === 'advanced') {
      playConsoleSound(sound, 'OPEN');
      // The console's home button and a missing registration bring this launcher back.
      const launcherProps: HomeAppProps = { tracker, tokens, urlLauncher, platform, studyServerUrl, registerErrorHandler, sound };
      // The way back carries the same tracker, services and sound this launcher was given, not the
      // defaults. The launcher it builds is a new one, so its startup runs again and stops
      // tracking once more.
      replaceRootUi(<AdvancedApp showLauncher={() => replaceRootUi(<HomeApp {...launcherProps} />)} />);
    }
  }

  async function _launchUrl(): Promise<void> {
    const url = trackingPageUrl(names.current.orgname, studyServerUrl);
    // Thrown rather than handled here: `run` catches it, logs it and shows the message in a
    // dialog.
    if (!(await urlLauncher.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await urlLauncher.open(url);
  }

  /** Button presses run their work in the background; a failure is logged and shown, never left unhandled. */
  function run(work: () => Promise<void>): void {
    // A thrown value that is not an `Error` has no message to rely on, so it is turned into text
    // with `String`.
    work().catch((e: unknown) => {
      log.print('[HomeApp] ERROR: ', e);
      void Dialog.alert(nav, 'Error', e instanceof Error ? e.message : String(e));
    });
  }

  // An effect event sees the latest props without being a dependency of the effect. Were the
  // startup function a dependency, each render would make a new one and run startup again,
  // stopping the tracker each time.
  const onOpen = useEffectEvent(() => {
    // A startup failure is only logged, with no dialog, unlike a failed button press.
    void _initPlatformState().catch((e) => log.print('[HomeApp] ERROR: ', e));
  });
  // Runs once when the launcher opens.
  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs an effect, its cleanup and
    // the effect again in development; without this line the flag would stay false after the
    // cleanup.
    alive.current = true;
    onOpen();
    return () => {
      alive.current = false;
    };
  }, []);

  // The address shown and the one `_launchUrl` opens come from the same function and the same
  // organisation name, so they match.
  return (
    <View style={styles.screen} testID="screen-HomeApp">
      <View style={styles.appBar}>
        <Text style={styles.appBarTitle}>Background Geolocation</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.heading}>Example Applications</Text>
        <View style={styles.buttons}>
          <ApplicationButton
            label="Hello World App"
            onPress={() => run(() => _onClickNavigate('hello_world'))}
            testID="launcher-hello-world"
          />
          <ApplicationButton label="Advanced App" onPress={() => run(() => _onClickNavigate('advanced'))} testID="launcher-advanced" />
        </View>
        <View style={styles.panel}>
          <Text style={styles.panelText}>
            These apps will post locations to the tracking demo server. You can view your tracking in the browser by visiting:
          </Text>
          <Text style={styles.url} testID="launcher-url">
            {trackingPageUrl(orgname, studyServerUrl)}
          </Text>
          <View style={styles.tile} testID="launcher-registration">
            <AccountIcon />
            <View style={styles.tileTexts}>
              <Text style={styles.tileTitle} testID="launcher-org">{`Org: ${orgname}`}</Text>
              <Text style={styles.tileSubtitle} testID="launcher-device-id">{`Device ID: ${deviceId}`}</Text>
            </View>
          </View>
        </View>
      </View>
      <View style={styles.bottomBar}>
        <Pressable
          onPress={() => run(_showRegistration)}
          style={[styles.barButton, styles.barButtonRed]}
          testID="launcher-edit"
          accessibilityRole="button"
        >
          <Text style={styles.barButtonText}>Edit</Text>
        </Pressable>
        <Pressable
          onPress={() => run(_launchUrl)}
          style={[styles.barButton, styles.barButtonBlue]}
          testID="launcher-view-tracking"
          accessibilityRole="button"
        >
          <Text style={styles.barButtonText}>View Tracking</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** One of the launcher's application buttons (`_buildApplicationButton` of the console's design). */
function ApplicationButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  // The style is a function so that the button can dim to 80 % while it is held down.
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.appButton, pressed && styles.appButtonPressed]}
      testID={testID}
      accessibilityRole="button"
    >
      <Text style={styles.appButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Some entries work as pairs. `barButton` gives the size and `barButtonRed` or `barButtonBlue` the
 * colour. `dialog` caps the height at 480 while `dialogScroll` does not grow, so a short text
 * keeps the dialog small and a long one scrolls. `buttons` takes the height that the heading and
 * the panel leave free.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  screen: { flex: 1, backgroundColor: '#fff' },
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: AMBER_ACCENT, elevation: 4 },
  appBarTitle: { fontSize: 20, fontWeight: '500', color: '#000' },
  body: { flex: 1, backgroundColor: 'rgba(0,0,0,0.87)', paddingTop: 20 },
  heading: { color: '#fff', fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  buttons: { flex: 1, justifyContent: 'space-evenly', paddingHorizontal: 20 },
  appButton: { height: 50, backgroundColor: AMBER, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  appButtonPressed: { opacity: 0.8 },
  appButtonText: { fontSize: 18, color: '#000' },
  panel: { backgroundColor: '#fff' },
  panelText: { margin: 10, fontSize: 14, color: '#000' },
  url: { fontWeight: 'bold', textAlign: 'center', fontSize: 14, color: '#000' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, backgroundColor: '#E3F2FD' },
  tileIcon: { marginRight: 24 },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 16, color: AppColors.linkBlue },
  tileSubtitle: { fontSize: 14, color: '#616161' },
  bottomBar: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 8, backgroundColor: '#fff' },
  barButton: { width: 140, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  // The buttons' white labels need 4.5:1: the palette's darker red and blue behind them.
  barButtonRed: { backgroundColor: AppColors.redText },
  barButtonBlue: { backgroundColor: AppColors.linkBlue },
  barButtonText: { color: '#fff', fontSize: 15, fontWeight: '500' },
  dialog: { backgroundColor: '#fff', borderRadius: 4, paddingTop: 20, paddingHorizontal: 24, paddingBottom: 8, maxHeight: 480 },
  dialogTitle: { fontSize: 20, fontWeight: '600', color: '#000', marginBottom: 12 },
  dialogScroll: { flexGrow: 0 },
  dialogText: { fontSize: 16, color: '#444' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10 },
  dialogButtonText: { fontSize: 15, fontWeight: '600', color: '#1976D2' },
});
