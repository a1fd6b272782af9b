// The tracker the app uses: `BackgroundGeolocation` (the tracking facade), its
// `TrackerAuthorizationToken` operations and the companion `BackgroundFetch`. In the in-memory
// mode (tests) everything runs on a simulated device with an in-process study server, reachable
// through `testHarness`; in a browser the web build's device simulator reaches the route
// player through `simulator`; on phones expo-location does the work.

import { createTrackerFacade, type TrackerFacade } from './engine/facade';
import { SimulatedWorld } from './engine/world';
import { createPlatformBundle } from './platform';
import { preferenceTokenStore } from './shared';
import type { PreferenceStore } from '../preference_store/types';
import type { PlatformMode } from '../settings';
import type { Clock } from './engine/services';
// Resolved per platform by the bundler: platform.native.ts on phones, platform.ts in browsers.
import type { PlatformBundle, TrackerSimulator } from './platform_types';
import type { BackgroundFetch as BackgroundFetchApi, TrackerAuthorizationTokenApi } from './types';

export type { TrackerSimulator } from './platform_types';
export type { RoutePlan } from './engine/simulated';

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

/** The tracker the app uses, built once for the mode by the composition root. */
export interface TrackerServices {
  /** The tracking facade. */
  BackgroundGeolocation: TrackerFacade;
  TrackerAuthorizationToken: TrackerAuthorizationTokenApi;
  BackgroundFetch: BackgroundFetchApi;
  /** The simulated device of the in-memory mode and the browser build; null on phones. */
  simulator(): TrackerSimulator | null;
  /**
   * For app tests (in-memory mode only): the whole simulated world, with the in-process study
   * server (`server`: scripted statuses, refusals, outages), the device, the connectivity, and a
   * restart over the same storage.
   */
  testHarness: TrackerTestHarness;
}

export interface TrackerTestHarness {
  readonly world: SimulatedWorld;
  readonly simulator: TrackerSimulator;
  /** A fresh device: stops everything and starts over with empty storage. */
  reset(): Promise<void>;
}

const fetchConstants = {
  FETCH_TASK_ID: 'movira-periodic-fetch',
  NETWORK_TYPE_NONE: 0,
  NETWORK_TYPE_ANY: 1,
  NETWORK_TYPE_UNMETERED: 2,
  NETWORK_TYPE_NOT_ROAMING: 3,
  NETWORK_TYPE_CELLULAR: 4,
  STATUS_RESTRICTED: 0,
  STATUS_DENIED: 1,
  STATUS_AVAILABLE: 2,
} as const;

/**
 * The tracker for the mode: in memory a simulated device with an in-process study server, in a
 * browser navigator.geolocation with the device simulator's route player, on phones expo-location.
 * The engine is created on first use, so building the facade costs nothing at start-up.
 */
export function createTracker(mode: PlatformMode, options: { preferences: PreferenceStore }): TrackerServices {
  const tokenStore = preferenceTokenStore(options.preferences);
  let memoryWorld: SimulatedWorld | null = null;
  let bundle: PlatformBundle | null = null;

  function memoryBundle(): PlatformBundle {
    const world = new SimulatedWorld({ clock: unrefClock, tokenStore });
    memoryWorld = world;
    const simulator = simulatorOf(world);
    return { engine: () => world.engine, fetch: world.fetch, tokens: world.tokens, simulator };
  }

  function current(): PlatformBundle {
    return (bundle ??= mode === 'memory' ? memoryBundle() : createPlatformBundle({ tokenStore }));
  }

  return {
    BackgroundGeolocation: createTrackerFacade(() => current().engine()),
    TrackerAuthorizationToken: {
      findOrCreate: (orgname, username, url) => current().tokens.findOrCreate(orgname, username, url),
      destroy: (url) => current().tokens.destroy(url),
    },
    BackgroundFetch: {
      ...fetchConstants,
      configure: (config, onEvent, onTimeout) => current().fetch.configure(config, onEvent, onTimeout),
      scheduleTask: (task) => current().fetch.scheduleTask(task),
      finish: (taskId) => current().fetch.finish(taskId),
      start: () => current().fetch.start(),
      stop: (taskId) => current().fetch.stop(taskId),
      status: () => current().fetch.status(),
      registerHeadlessTask: (task) => current().fetch.registerHeadlessTask(task),
    },
    simulator: () => current().simulator,
    testHarness: {
      get world(): SimulatedWorld {
        current();
        if (!memoryWorld) throw new Error('The test harness is only available in the in-memory mode');
        return memoryWorld;
      },
      get simulator(): TrackerSimulator {
        const s = current().simulator;
        if (!s) throw new Error('No simulated device on this platform');
        return s;
      },
      async reset(): Promise<void> {
        if (memoryWorld) await memoryWorld.dispose();
        memoryWorld = null;
        bundle = null;
      },
    },
  };
}
