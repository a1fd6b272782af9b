import React, { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { env } from '@/config/env';
import { permissionOverridesOf } from '@/platform/permissions';
import { simulatedPedometerOf } from '@/platform/step_counter';
import { services } from '@/services';
import { log } from '@/utils/log';
import { DeviceSimulator, SimulatorToggle } from './device_simulator';
import { StepControls } from './step_controls';

/**
 * The device simulator overlay, in the browser build in local mode when the setting asks for it
 * (never in production builds); nothing otherwise.
 */
export function DeviceSimulatorOverlay() {
  if (!env.showDeviceSimulator || env.mode !== 'local' || Platform.OS !== 'web') return null;
  return <LoadedSimulator />;
}

/**
 * The panel drives the tracker, so it shows once the tracker is needed (in a browser it arrives
 * after the first screen, and not at all for a visitor who has not consented); until then its
 * toggle loads the tracker and opens the panel.
 */
function LoadedSimulator() {
  const { tracker, permissions, openConsole, stepCounter } = services();
  const [sim, setSim] = useState(() => tracker.simulator());
  const [opening, setOpening] = useState(false);
  const pedometer = simulatedPedometerOf(stepCounter);
  // The pedometer counts while a simulated walk plays, whether or not the panel is open.
  useEffect(() => (sim && pedometer ? pedometer.follow(sim.source) : undefined), [sim, pedometer]);
  useEffect(() => {
    if (sim) return;
    let live = true;
    (opening ? tracker.loadSimulator() : tracker.whenNeeded().then(() => tracker.loadSimulator()))
      .then((s) => live && setSim(s))
      .catch((e: unknown) => log.print('[dev] the tracker did not load: ', e));
    return () => {
      live = false;
    };
  }, [tracker, sim, opening]);
  if (!sim) return <SimulatorToggle onPress={() => setOpening(true)} />;
  return (
    <DeviceSimulator
      simulator={sim}
      permissionOverrides={permissionOverridesOf(permissions)}
      openConsole={openConsole}
      initiallyOpen={opening}
    >
      {pedometer && <StepControls pedometer={pedometer} />}
    </DeviceSimulator>
  );
}
