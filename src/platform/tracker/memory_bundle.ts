// The in-memory mode's tracker: a simulated device with an in-process study server.
import { SimulatedWorld } from './engine/world';
import type { Clock } from './engine/services';
import type { BundleOptions, LoadedBundle, TrackerSimulator } from './platform_types';

/** Timers that never keep a test process alive on their own. */
const unrefClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms) as unknown as { unref?: () => void };
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The device simulator's handle on a simulated world (its route player, network and UI state). */
export function simulatorOf(world: SimulatedWorld): TrackerSimulator {
  return {
    source: world.source,
    useSimulatedLocations: async () => undefined,
    usingSimulatedLocations: true,
    playRoute: (plan) => world.source.playRoute(plan),
    stopRoute: () => world.source.stopRoute(),
    setPosition: (p) => world.source.setPosition(p),
    setOnline: (online) => world.setOnline(online),
    isOnline: () => world.connectivity.isConnected(),
    closeUi: () => world.closeUi(),
    openUi: () => world.openUi(),
    firePeriodicFetch: () => world.firePeriodicFetch(),
    pressNotificationAction: (name) => world.pressNotificationAction(name),
  };
}

export function memoryBundle(options: BundleOptions): LoadedBundle {
  const world = new SimulatedWorld({ clock: unrefClock, tokenStore: options.tokenStore, steps: options.steps });
  return {
    bundle: { engine: () => world.engine, fetch: world.fetch, tokens: world.tokens, simulator: simulatorOf(world) },
    world,
  };
}
