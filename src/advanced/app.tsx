// The tracking console proper, started from the launcher's "Advanced App": the console home with
// the floating menu over it, on the console's own navigation stack. The settings editor and the
// add-geofence form open full screen above it.
import React, { useState } from 'react';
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
  const [s] = useState(() => {
    const built = services ?? defaultConsoleServices(showLauncher);
    // The console's own stack (the app's services give it a navigator of its own, which nothing
    // else is drawing), so starting it redraws no other screen.
    built.nav.replaceAll(<ConsoleHome />);
    return built;
  });
  return (
    <ConsoleServicesProvider services={s}>
      <View style={styles.fill}>
        <NavigationHost navigator={s.nav} />
        <DeviceSimulatorOverlay />
      </View>
    </ConsoleServicesProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
