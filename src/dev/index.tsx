import React, { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { env } from '@/config/env';
import { permissionOverridesOf } from '@/platform/permissions';
import { simulatedPedometerOf } from '@/platform/step_counter';
import { services } from '@/services';
import { log } from '@/utils/log';
import { DeviceSimulator } from './device_simulator';
import { StepControls } from './step_controls';

/**
 * The device simulator overlay, in the browser build in local mode when the setting asks for it
 * (never in production builds); nothing otherwise.
 */
export function DeviceSimulatorOverlay() {
  if (!env.showDeviceSimulator || env.mode !== 'local' || Platform.OS !== 'web') return null;
  return <LoadedSimulator />;
}

/** Shown once the tracker's code has loaded (in a browser it arrives after the first screen). */
function LoadedSimulator() {
  const { tracker, permissions, openConsole, stepCounter } = services();
  const [sim, setSim] = useState(() => tracker.simulator());
  const pedometer = simulatedPedometerOf(stepCounter);
  // The pedometer counts while a simulated walk plays, whether or not the panel is open.
  useEffect(() => (sim && pedometer ? pedometer.follow(sim.source) : undefined), [sim, pedometer]);
  useEffect(() => {
    if (sim) return;
    let live = true;
    tracker
      .loadSimulator()
      .then((s) => live && setSim(s))
      .catch((e: unknown) => log.print('[dev] the tracker did not load: ', e));
    return () => {
      live = false;
    };
  }, [tracker, sim]);
  if (!sim) return null;
  return (
    <DeviceSimulator simulator={sim} permissionOverrides={permissionOverridesOf(permissions)} openConsole={openConsole}>
      {pedometer && <StepControls pedometer={pedometer} />}
    </DeviceSimulator>
  );
}
