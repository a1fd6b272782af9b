import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SessionKeys } from '@/config/persisted_keys';
import { fallbackLocale, setCurrentLocale, type Locale } from '@/localization_service';
import { LoginPage } from '@/pages/login_page';
import { MessageQuestionnairePage } from '@/pages/message_quistionnaire';
import { UserFormPage } from '@/pages/module/user_form/user_form_page';
import { PrePage } from '@/pages/pre_page';
import { WelcomePage } from '@/pages/welcome_page';
import { nav, NavigationHost } from '@/platform/navigation';
import { DeviceSimulatorOverlay } from '@/dev';
import { StartupErrorBoundary } from '@/startup_error';

/** Root application object: holds the initial locale and decides the first screen. */
export class App {
  /** English (United States): the locale whose table answers keys the current one lacks. */
  static readonly fallbackLocale: Locale = fallbackLocale;

  constructor(readonly initialLocale: Locale) {}

  /** The first screen, from the onboarding step kept under "step". */
  static load(): React.ReactElement {
    if (!SessionKeys.step.has()) return <WelcomePage />;
    const step = SessionKeys.step.read();
    if (step === 'DASHBOARD') return <PrePage />;
    if (step === 'LOGIN') return <LoginPage />;
    if (step === 'FORM') return <UserFormPage />;
    if (step === 'QUESTIONNAIRE') return <MessageQuestionnairePage />;
    return <WelcomePage />;
  }

  build(): React.ReactElement {
    return <AppShell app={this} />;
  }
}

function AppShell({ app }: { app: App }) {
  const [started] = useState(() => {
    nav.replaceAll(App.load());
    return true;
  });
  // The first screen is drawn once the bundled fonts are ready; a font that fails to load
  // falls back to the system font rather than keeping the app blank.
  const [fontsReady, setFontsReady] = useState(false);
  useEffect(() => {
    let alive = true;
    const { loadAppFonts } = require('@/config/styles/fonts') as typeof import('@/config/styles/fonts');
    loadAppFonts()
      .catch((e: unknown) => require('@/utils/log').log.print('[fonts] error: ', e))
      .finally(() => alive && setFontsReady(true));
    return () => {
      alive = false;
    };
  }, []);
  return (
    <View style={styles.root}>
      {started && fontsReady && <NavigationHost navigator={nav} />}
      <DeviceSimulatorOverlay />
    </View>
  );
}

// ---- what the root shows: the participant app, or a UI that replaced it whole ----

type RootListener = () => void;
let rootElement: React.ReactElement | null = null;
const rootListeners = new Set<RootListener>();

function setRoot(element: React.ReactElement): void {
  rootElement = element;
  for (const l of [...rootListeners]) l();
}

/** Starts the UI with the given application. */
export function runApp(app: App): void {
  // The locale is current before the first screen is drawn.
  setCurrentLocale(app.initialLocale);
  setRoot(app.build());
}

/** Replaces the whole UI (the tracking console takes over until the app restarts). */
export function replaceRootUi(element: React.ReactElement): void {
  setRoot(element);
}

/** The component registered with the platform; shows nothing until start-up launches the app. */
export function Root() {
  const element = useSyncExternalStore(
    (l) => {
      rootListeners.add(l);
      return () => rootListeners.delete(l);
    },
    () => rootElement,
    () => rootElement,
  );
  const [, force] = useState(0);
  useEffect(() => force((n) => n + 1), []);
  return <StartupErrorBoundary>{element ?? <View style={styles.root} />}</StartupErrorBoundary>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
});
