import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { questionnaireDraft } from '@/config/drafts';
import { SessionKeys } from '@/config/persisted_keys';
import { AppColors } from '@/config/styles/colors';
import { declareAppFontsAtOnce, loadAppFonts } from '@/config/styles/fonts';
import { DeviceSimulatorOverlay } from '@/dev';
import { fallbackLocale, setCurrentLocale, type Locale } from '@/localization_service';
import { nav, NavigationHost } from '@/platform/navigation';
import { screen } from '@/route_table';
import { StartupErrorBoundary } from '@/startup_error';
import { log } from '@/utils/log';

/** Root application object: holds the initial locale and decides the first screen. */
export class App {
  /** English (United States): the locale whose table answers keys the current one lacks. */
  static readonly fallbackLocale: Locale = fallbackLocale;

  constructor(readonly initialLocale: Locale) {}

  /** The first screen, from the onboarding step kept under "step". */
  static load(): React.ReactElement {
    if (!SessionKeys.step.has()) return screen('WelcomePage');
    const step = SessionKeys.step.read();
    if (step === 'DASHBOARD') return screen('PrePage');
    if (step === 'LOGIN') return screen('LoginPage');
    if (step === 'FORM') return screen('UserFormPage');
    // A questionnaire left half answered resumes where it was, not at its invitation.
    if (step === 'QUESTIONNAIRE') return screen(questionnaireDraft.load() ? 'NewsQ1' : 'MessageQuestionnairePage');
    return screen('WelcomePage');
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
  const [fontsReady, setFontsReady] = useState(declareAppFontsAtOnce);
  useEffect(() => {
    if (fontsReady) return;
    let alive = true;
    loadAppFonts()
      .catch((e: unknown) => log.print('[fonts] error: ', e))
      .finally(() => alive && setFontsReady(true));
    return () => {
      alive = false;
    };
    // Only the first render decides whether the fonts are to be waited for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (started && fontsReady) announceFirstScreen();
  }, [started, fontsReady]);
  return (
    <View style={styles.root}>
      {started && fontsReady && <NavigationHost navigator={nav} />}
      <DeviceSimulatorOverlay />
    </View>
  );
}

let announceFirstScreen: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (announceFirstScreen = resolve));

/** Settles once the first screen has been handed to the screen (its effects have run). */
export function firstScreenDrawn(): Promise<void> {
  return firstScreen;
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
  return <StartupErrorBoundary>{element ?? <View style={styles.root} />}</StartupErrorBoundary>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.white },
});
