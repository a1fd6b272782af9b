// The tracker's code in a browser: a chunk of its own, fetched when the tracker is first used
// (after the first screen), not part of what the page loads to start.
import type { TokenKeyValue } from './engine/token';
import type { SimulatedWorld } from './engine/world';
import type { PlatformBundle } from './platform_types';
import type { PlatformMode } from '../settings';

export interface LoadedBundle {
  bundle: PlatformBundle;
  /** The simulated world of the in-memory mode; null otherwise. */
  world: SimulatedWorld | null;
}

export function loadBundle(mode: PlatformMode, options: { tokenStore: TokenKeyValue }): LoadedBundle | Promise<LoadedBundle> {
  return import('./web_bundles').then((m) =>
    mode === 'memory' ? m.memoryBundle(options) : { bundle: m.createPlatformBundle(options), world: null },
  );
}
