// The tracker the app uses: `BackgroundGeolocation` (the tracking facade), its
// `TrackerAuthorizationToken` operations and the companion `BackgroundFetch`. In the in-memory
// mode (tests) everything runs on a simulated device with an in-process study server, reachable
// through `testHarness`; in a browser the web build's device simulator reaches the route
// player through `simulator`; on phones expo-location does the work.

import { createTrackerFacade, type TrackerFacade } from './engine/facade';
// Resolved per platform by the bundler: on phones (and in tests) the engine is part of the app's
// code; in browsers it is a chunk of its own, fetched when the tracker is first used.
import { BUNDLE_LOADS_LATER, loadBundle, type LoadedBundle } from './load_bundle';
import { preferenceTokenStore } from './shared';
import type { PreferenceStore } from '../preference_store/types';
import type { PlatformMode } from '../settings';
import type { SimulatedWorld } from './engine/world';
import type { TrackerSimulator } from './platform_types';
import type { BackgroundFetch as BackgroundFetchApi, TrackerAuthorizationTokenApi } from './types';

export type { TrackerSimulator } from './platform_types';
/** Whether the tracker's code arrives after start-up (in a browser), so its start-up steps may wait. */
export { BUNDLE_LOADS_LATER as TRACKER_LOADS_LATER } from './load_bundle';
export type { RoutePlan } from './engine/simulated';

/** The tracker the app uses, built once for the mode by the composition root. */
export interface TrackerServices {
  /** The tracking facade. */
  BackgroundGeolocation: TrackerFacade;
  TrackerAuthorizationToken: TrackerAuthorizationTokenApi;
  BackgroundFetch: BackgroundFetchApi;
  /**
   * The simulated device of the in-memory mode and the browser build; null on phones, and in a
   * browser until the tracker has loaded (`loadSimulator` waits for it).
   */
  simulator(): TrackerSimulator | null;
  loadSimulator(): Promise<TrackerSimulator | null>;
  /**
   * Resolves once the tracker is loaded. Where its code arrives later (a browser), it loads at
   * once only on a device where it was used before (it keeps a participant's or a registered
   * device's locations and tracking state there, and tracking resumes when it loads); on any other
   * device it waits until something uses the tracker, so that a visitor's first screens never
   * open its store (SQLite's wasm). On phones it is loaded from the start.
   */
  whenNeeded(): Promise<void>;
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

/**
 * Preference-store key noting that the tracker was loaded on this device; its tokens' index
 * (written by every registration, older versions' too) tells the same.
 */
export const TRACKER_USED_KEY = 'tracker.used';
const TOKEN_INDEX_KEY = 'tracker.token.index';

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
  let loaded: LoadedBundle | null = null;
  let loading: Promise<LoadedBundle> | null = null;
  let announce: (b: LoadedBundle) => void = () => undefined;
  let whenLoaded = new Promise<LoadedBundle>((resolve) => (announce = resolve));

  function current(): LoadedBundle | Promise<LoadedBundle> {
    if (loaded) return loaded;
    if (loading) return loading;
    const next = loadBundle(mode, { tokenStore });
    if (!(next instanceof Promise)) return (loaded = next);
    loading = next.then(
      (b) => {
        loaded = b;
        announce(b);
        // Noted for the next start: this device's tracker has a store to open then.
        options.preferences
          .ready()
          .then((p) => (p.containsKey(TRACKER_USED_KEY) ? undefined : p.setString(TRACKER_USED_KEY, '1')))
          .catch(() => undefined);
        return b;
      },
      (e: unknown) => {
        // A chunk that failed to arrive (a phone on a poor link) is fetched again on the next use.
        loading = null;
        throw e;
      },
    );
    return loading;
  }
  function withBundle<T>(f: (b: LoadedBundle) => T): T | Promise<T> {
    const b = current();
    return b instanceof Promise ? b.then(f) : f(b);
  }
  const bundle = async () => current();
  const memory = (): LoadedBundle => {
    const b = current();
    if (b instanceof Promise || !b.world) throw new Error('The test harness is only available in the in-memory mode');
    return b;
  };

  return {
    BackgroundGeolocation: createTrackerFacade(
      () => withBundle((b) => b.bundle.engine()),
      // In a browser, subscribing alone (the app does it at start) does not fetch the engine's
      // code: the first screen draws first, and the listeners attach when the engine arrives.
      () => (loaded || !BUNDLE_LOADS_LATER ? withBundle((b) => b.bundle.engine()) : whenLoaded.then((b) => b.bundle.engine())),
    ),
    TrackerAuthorizationToken: {
      findOrCreate: async (orgname, username, url, idToken) => (await bundle()).bundle.tokens.findOrCreate(orgname, username, url, idToken),
      destroy: async (url) => (await bundle()).bundle.tokens.destroy(url),
    },
    BackgroundFetch: {
      ...fetchConstants,
      configure: async (config, onEvent, onTimeout) => (await bundle()).bundle.fetch.configure(config, onEvent, onTimeout),
      scheduleTask: async (task) => (await bundle()).bundle.fetch.scheduleTask(task),
      finish: async (taskId) => (await bundle()).bundle.fetch.finish(taskId),
      start: async () => (await bundle()).bundle.fetch.start(),
      stop: async (taskId) => (await bundle()).bundle.fetch.stop(taskId),
      status: async () => (await bundle()).bundle.fetch.status(),
      registerHeadlessTask: (task) => {
        const b = withBundle((x) => x.bundle.fetch.registerHeadlessTask(task));
        if (b instanceof Promise) b.catch(() => undefined);
      },
    },
    simulator: () => {
      // Asking does not fetch the tracker's code in a browser (loadSimulator does).
      if (BUNDLE_LOADS_LATER && !loaded) return null;
      const b = current();
      return b instanceof Promise ? null : b.bundle.simulator;
    },
    loadSimulator: async () => (await bundle()).bundle.simulator,
    whenNeeded: async () => {
      if (!BUNDLE_LOADS_LATER) {
        await current();
        return;
      }
      if (!loaded && !loading) {
        await options.preferences.ready();
        const usedHere = [TRACKER_USED_KEY, TOKEN_INDEX_KEY].some((key) => options.preferences.containsKey(key));
        // A fetch that fails here is made again by the next use, which this waits for then.
        if (usedHere) Promise.resolve(current()).catch(() => undefined);
      }
      await whenLoaded;
    },
    testHarness: {
      get world(): SimulatedWorld {
        return memory().world!;
      },
      get simulator(): TrackerSimulator {
        const s = memory().bundle.simulator;
        if (!s) throw new Error('No simulated device on this platform');
        return s;
      },
      async reset(): Promise<void> {
        const world = loaded?.world;
        if (world) await world.dispose();
        loaded = null;
        loading = null;
        whenLoaded = new Promise<LoadedBundle>((resolve) => (announce = resolve));
      },
    },
  };
}
