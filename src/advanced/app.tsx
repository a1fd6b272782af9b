// The tracking console proper, started from the launcher's "Advanced App": the console home with
// the floating menu over it, on the console's own navigation stack. The settings editor and the
// add-geofence form open full screen above it.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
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
  /** Draws the action sheet in JavaScript on every platform (phones use the system's sheet otherwise). */
  customActionSheet?: boolean;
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

export function AdvancedApp({ showLauncher, services, customActionSheet }: AdvancedAppProps) {
  const [s] = useState(() => {
    const built = services ?? defaultConsoleServices(showLauncher);
    built.nav.replaceAll(<ConsoleHome />);
    return built;
  });
  return (
    <ConsoleServicesProvider services={s}>
      <ActionSheetProvider useCustomActionSheet={customActionSheet}>
        <View style={styles.fill}>
          <NavigationHost navigator={s.nav} />
          <DeviceSimulatorOverlay />
        </View>
      </ActionSheetProvider>
    </ConsoleServicesProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
