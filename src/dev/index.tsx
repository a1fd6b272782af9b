import React from 'react';
import { Platform } from 'react-native';
import { env } from '@/config/env';
import { permissionOverridesOf } from '@/platform/permissions';
import { services } from '@/services';
import { DeviceSimulator } from './device_simulator';

/**
 * The device simulator overlay, in the browser build in local mode when the setting asks for it
 * (never in production builds); nothing otherwise.
 */
export function DeviceSimulatorOverlay() {
  if (!env.showDeviceSimulator || env.mode !== 'local' || Platform.OS !== 'web') return null;
  const { tracker, permissions } = services();
  const sim = tracker.simulator();
  if (!sim) return null;
  return <DeviceSimulator simulator={sim} permissionOverrides={permissionOverridesOf(permissions)} />;
}
