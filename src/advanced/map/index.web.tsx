// The console's one map component in the browser: Leaflet is loaded as its own chunk when the map
// is first drawn, so the participant app's first screen does not download it.
import React, { Suspense, lazy } from 'react';
import { log } from '@/utils/log';
import { createSchematicMap } from './schematic_map';
import type { ConsoleMapProps } from './types';

export type { ConsoleMapProps, MapLayer, MapCircle, MapMarker, MapPolygon, MapPolyline, CameraMove } from './types';

const Impl = lazy<React.ComponentType<ConsoleMapProps>>(() =>
  import('./console_map')
    .then((m) => ({ default: m.PlatformMap }))
    .catch((e: unknown) => {
      // A chunk that cannot be loaded still leaves every layer drawn, schematically.
      log.print('[ConsoleMap] no map module, drawing the layers without a street map: ', e);
      return { default: createSchematicMap().Map };
    }),
);

export function ConsoleMap(props: ConsoleMapProps) {
  return (
    <Suspense fallback={null}>
      <Impl {...props} />
    </Suspense>
  );
}
