// The tracker's code in a browser: a chunk of its own, fetched when the tracker is first used
// (after the first screen), not part of what the page loads to start.
import type { BundleOptions, LoadedBundle } from './platform_types';
import type { PlatformMode } from '../settings';

export type { LoadedBundle } from './platform_types';

/** Whether the engine's code arrives after start-up (it does in browsers). */
export const BUNDLE_LOADS_LATER = true;

export function loadBundle(mode: PlatformMode, options: BundleOptions): LoadedBundle | Promise<LoadedBundle> {
  return import('./web_bundles').then((m) =>
    mode === 'memory' ? m.memoryBundle(options) : { bundle: m.createPlatformBundle(options), world: null },
  );
}
