// The console's one map component in the browser: Leaflet is loaded as its own chunk when the map
// is first drawn, so the participant app's first screen does not download it, nor its style
// sheet: the web export keeps that sheet's link inert (scripts/first_screen_html.ts) until here.
import React, { Suspense, lazy } from 'react';
import { log } from '@/utils/log';
import { createSchematicMap } from './schematic_map';
import type { ConsoleMapProps } from './types';

export type { ConsoleMapProps, MapLayer, MapCircle, MapMarker, MapPolygon, MapPolyline, CameraMove } from './types';

/**
 * Links the style sheets the export left out of the page (Leaflet's); resolves once they arrived
 * (or failed to: the map still draws), so that the map's first frame is laid out with them.
 */
function linkDeferredStyleSheets(): Promise<unknown> {
  if (typeof document === 'undefined') return Promise.resolve();
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[data-deferred-style]:not([href])'));
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.href = link.getAttribute('data-deferred-style') ?? '';
        }),
    ),
  );
}

const Impl = lazy<React.ComponentType<ConsoleMapProps>>(() =>
  Promise.all([import('./console_map'), linkDeferredStyleSheets()])
    .then(([m]) => ({ default: m.PlatformMap }))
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
