// The tracking console proper, started from the launcher's "Advanced App": the console home with
// the floating menu over it, on the console's own navigation stack. The settings editor and the
// add-geofence form open full screen above it.
import React, { useContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { DeviceSimulatorOverlay } from '@/dev';
import { EntryKeyContext, NavigationHost } from '@/platform/navigation';
import { ConsoleServicesProvider, defaultConsoleServices, useConsoleServices, type ConsoleServices } from './console_services';
import { HomeView } from './home_view';
import { MainMenuButton } from './main_menu_button';
import { BottomSheetContext } from './screen_overlay';

export interface AdvancedAppProps {
  /** Replaces the whole UI with the console's launcher (the home button, or no registration). */
  showLauncher: () => void;
  /** The console's services; the app's own when absent. */
  services?: ConsoleServices;
}

/**
 * The console home with the menu button floating at the bottom right. The button stands aside
 * while anything covers the home: a dialog or a screen above it, or the map's action sheet.
 */
function ConsoleHome() {
  const { nav, tracker, sound } = useConsoleServices();
  const key = useContext(EntryKeyContext);
  const onTop = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.top?.key === key,
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  const [actionsDone, setActionsDone] = useState(0);
  return (
    <View style={styles.fill} testID="screen-AdvancedApp">
      <BottomSheetContext.Provider value={setSheetOpen}>
        <HomeView actionsDone={actionsDone} />
      </BottomSheetContext.Provider>
      {onTop && !sheetOpen && (
        <MainMenuButton context={nav} tracker={tracker} sound={sound} onActionDone={() => setActionsDone((n) => n + 1)} />
      )}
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
