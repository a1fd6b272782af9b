import React from 'react';
import { Platform } from 'react-native';
import { env } from '@/config/env';
import { DeviceSimulator } from './device_simulator';

/**
 * The device simulator overlay, in the browser build in local mode when the setting asks for it
 * (never in production builds); nothing otherwise.
 */
export function DeviceSimulatorOverlay() {
  if (!env.showDeviceSimulator || env.mode !== 'local' || Platform.OS !== 'web') return null;
  // Loaded only here, so that builds without the overlay never start the tracker for it.
  const { simulator } = require('../platform/tracker') as typeof import('../platform/tracker');
  const { permissionOverrides } = require('../platform/permissions') as typeof import('../platform/permissions');
  const sim = simulator();
  if (!sim) return null;
  return <DeviceSimulator simulator={sim} permissionOverrides={permissionOverrides()} />;
}
