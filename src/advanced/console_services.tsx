// Everything the tracking console works with, gathered in one record: the tracker, its token and
// background-fetch services, the HTTP client, haptics, sounds, the navigation service and the
// settings it needs. `AdvancedApp` builds it once (or is handed one) and gives it to its screens
// through `ConsoleServicesContext`, so no console screen reaches for a global service itself.
import React, { createContext, useContext } from 'react';
import { Platform } from 'react-native';
import { env } from '@/config/env';
import type { Haptics } from '@/platform/haptics';
import type { HttpClient } from '@/platform/http';
import { Navigator } from '@/platform/navigation';
import type { SoundService } from '@/platform/sound';
import type { BackgroundFetch, Tracker, TrackerAuthorizationTokenApi } from '@/platform/tracker/types';
import { services } from '@/services';
import { ConsoleMap, type ConsoleMapProps } from './map';

/** A one-shot timer source, so that time-dependent behaviour can be tested with a fake clock. */
export interface ConsoleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Local wall-clock time. */
  now(): Date;
}

export interface ConsoleServices {
  tracker: Tracker;
  tokens: TrackerAuthorizationTokenApi;
  backgroundFetch: BackgroundFetch;
  http: HttpClient;
  haptics: Haptics;
  sound: SoundService;
  /** The console's own navigation stack: its screens and dialogs are shown by it. */
  nav: Navigator;
  /** Resolves once the preference store is loaded. */
  preferencesReady: () => Promise<unknown>;
  timers: ConsoleTimers;
  /** "android", "ios" or "web". */
  platform: string;
  studyServerUrl: string;
  /** Id of the console's own one-shot background task (distinct from the participant app's). */
  consoleTaskId: string;
  /** Raster tile address with {s}, {z}, {x}, {y}. */
  mapTileUrl: string;
  /** Replaces the whole UI with the console's launcher. */
  showLauncher: () => void;
  /** The map component (the platform's street map; a schematic one in tests). */
  MapComponent: React.ComponentType<ConsoleMapProps>;
}

export const realTimers: ConsoleTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => new Date(),
};

/** The app's own services, as the composition root built them, with a navigation stack of the console's own. */
export function defaultConsoleServices(showLauncher: () => void): ConsoleServices {
  const app = services();
  return {
    tracker: app.tracker.BackgroundGeolocation,
    tokens: app.tracker.TrackerAuthorizationToken,
    backgroundFetch: app.tracker.BackgroundFetch,
    http: app.http,
    haptics: app.haptics,
    sound: app.sound,
    nav: new Navigator(),
    preferencesReady: () => app.preferenceStore.ready(),
    timers: realTimers,
    platform: Platform.OS,
    studyServerUrl: env.studyServerUrl,
    consoleTaskId: env.consoleTaskId,
    mapTileUrl: env.mapTileUrl,
    showLauncher,
    MapComponent: ConsoleMap,
  };
}

export const ConsoleServicesContext = createContext<ConsoleServices | null>(null);

export function useConsoleServices(): ConsoleServices {
  const services = useContext(ConsoleServicesContext);
  if (!services) throw new Error('Console screens must be shown inside AdvancedApp');
  return services;
}

export function ConsoleServicesProvider({ services, children }: { services: ConsoleServices; children: React.ReactNode }) {
  return <ConsoleServicesContext.Provider value={services}>{children}</ConsoleServicesContext.Provider>;
}
