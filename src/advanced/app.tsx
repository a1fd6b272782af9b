// The tracking console proper, started from the launcher's "Advanced App": the console home with
// the floating menu over it, on the console's own navigation stack. The settings editor and the
// add-geofence form open full screen above it.
import React, { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { DeviceSimulatorOverlay } from '@/dev';
import { NavigationHost } from '@/platform/navigation';
import { ConsoleServicesProvider, defaultConsoleServices, useConsoleServices, type ConsoleServices } from './console_services';
import { HomeView } from './home_view';
import { MainMenuButton } from './main_menu_button';

export interface AdvancedAppProps {
  /** Replaces the whole UI with the console's launcher (the home button, or no registration). */
  showLauncher: () => void;
  /** The console's services; the app's own when absent. */
  services?: ConsoleServices;
}

/** The console home with the menu button floating at the bottom right. */
function ConsoleHome() {
  const { nav, tracker, sound } = useConsoleServices();
  return (
    <View style={styles.fill} testID="screen-AdvancedApp">
      <HomeView />
      <MainMenuButton context={nav} tracker={tracker} sound={sound} />
    </View>
  );
}

export function AdvancedApp({ showLauncher, services }: AdvancedAppProps) {
  const [s] = useState(() => services ?? defaultConsoleServices(showLauncher));
  const [started, setStarted] = useState(false);
  // The stack is replaced once this root is on the screen (not while it is drawn), and the stack
  // is shown only then, so the screen it replaces is never drawn again inside the console.
  useLayoutEffect(() => {
    s.nav.replaceAll(<ConsoleHome />);
    setStarted(true);
  }, [s]);
  return (
    <ConsoleServicesProvider services={s}>
      <View style={styles.fill}>
        {started && <NavigationHost navigator={s.nav} />}
        <DeviceSimulatorOverlay />
      </View>
    </ConsoleServicesProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
