// What each platform hands the tracker's entry point.

import type { StepCounter } from '../step_counter/types';
import type { BackgroundFetchEngine } from './engine/background_fetch';
import type { TrackerEngine } from './engine/engine';
import type { LatLng } from './engine/geo';
import type { RoutePlan, SimulatedLocationSource } from './engine/simulated';
import type { TokenKeyValue, TokenService } from './engine/token';
import type { SimulatedWorld } from './engine/world';

/** Drives the simulated device: for tests and the web build's device simulator. */
export interface TrackerSimulator {
  readonly source: SimulatedLocationSource;
  /** In a browser: positions from the route player instead of navigator.geolocation. */
  useSimulatedLocations(on: boolean): Promise<void>;
  readonly usingSimulatedLocations: boolean;
  playRoute(plan: RoutePlan): Promise<void>;
  stopRoute(): void;
  setPosition(p: LatLng): void;
  setOnline(online: boolean): void;
  isOnline(): boolean;
  /** The UI goes away: terminate handling, then events go to the headless task. */
  closeUi(): Promise<void>;
  openUi(): void;
  firePeriodicFetch(): void;
  pressNotificationAction(name: string): void;
}

export interface PlatformBundle {
  /** The engine in use (a simulated restart replaces it). */
  engine: () => TrackerEngine;
  fetch: BackgroundFetchEngine;
  tokens: TokenService;
  simulator: TrackerSimulator | null;
}

/** What the tracker's entry point hands the platform's bundle. */
export interface BundleOptions {
  tokenStore: TokenKeyValue;
  /** The phone's step counter, whose minutes the engine sends behind its uploads. */
  steps?: StepCounter;
  print?: (line: string) => void;
}

/** The tracker's code once loaded: the platform's bundle, and the in-memory mode's simulated world. */
export interface LoadedBundle {
  bundle: PlatformBundle;
  /** The simulated world of the in-memory mode; null otherwise. */
  world: SimulatedWorld | null;
}
