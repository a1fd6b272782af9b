// The console's one map component. The implementation for the platform (Leaflet in browsers,
// react-native-maps on phones) is loaded when the map is first drawn, so that screens and tests
// that never draw it do not load a native map module.
import React from 'react';
import { log } from '@/utils/log';
import { createSchematicMap } from './schematic_map';
import type { ConsoleMapProps } from './types';

export type { ConsoleMapProps, MapLayer, MapCircle, MapMarker, MapPolygon, MapPolyline, CameraMove } from './types';

let Impl: React.ComponentType<ConsoleMapProps> | undefined;

function load(): React.ComponentType<ConsoleMapProps> {
  try {
    // A synchronous require on purpose: the map draws in the same render, or falls back at once.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('./console_map') as typeof import('./console_map')).PlatformMap;
  } catch (e) {
    // A build without the native map module (or a test run) still shows every layer, schematically.
    log.print('[ConsoleMap] no map module, drawing the layers without a street map: ', e);
    return createSchematicMap().Map;
  }
}

export function ConsoleMap(props: ConsoleMapProps) {
  Impl ??= load();
  return <Impl {...props} />;
}
