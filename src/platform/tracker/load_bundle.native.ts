// The tracker's code on phones (and in tests) is part of the app's: background tasks wake the app
// and expect the tracker at once.
import { memoryBundle } from './memory_bundle';
import { createPlatformBundle } from './platform';
import type { BundleOptions, LoadedBundle } from './platform_types';
import type { PlatformMode } from '../settings';

/** Whether the engine's code arrives after start-up (it does in browsers). */
export const BUNDLE_LOADS_LATER = false;

export function loadBundle(mode: PlatformMode, options: BundleOptions): LoadedBundle | Promise<LoadedBundle> {
  if (mode === 'memory') return memoryBundle(options);
  return { bundle: createPlatformBundle(options), world: null };
}
