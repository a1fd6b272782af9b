// Test support for the console's screens: the console's services over the in-memory tracker, with
// sounds and haptics that remember what they did, a wall clock and timers under the test's
// control, an in-process HTTP peer and the schematic map.
import { env } from '@/config/env';
import { MemoryHaptics } from '@/platform/haptics/memory';
import { MemoryHttpClient } from '@/platform/http/memory';
import { MemoryBacking } from '@/platform/kv_backing';
import { nav } from '@/platform/navigation';
import { MemorySoundService } from '@/platform/sound/memory';
import { services } from '@/services';
import { SOUND_FILES } from './sounds';
import { createSchematicMap, type SchematicMap } from '../map/schematic_map';
import type { ConsoleServices, ConsoleTimers } from '../console_services';

const { preferenceStore } = services();
const { BackgroundFetch, BackgroundGeolocation, TrackerAuthorizationToken, testHarness: trackerTestHarness } = services().tracker;

/** The app's tracker (on its simulated device) and preference store, as the console tests use them. */
export { BackgroundGeolocation, TrackerAuthorizationToken, preferenceStore };

/** Empty preferences for the next test. */
export async function freshPreferences(): Promise<void> {
  preferenceStore.useBacking(new MemoryBacking());
  await preferenceStore.init();
}

/** A fresh simulated device (empty storage, nothing running) for the next test. */
export function resetTracker(): Promise<void> {
  return trackerTestHarness.reset();
}

/** Timers that run only when the test moves the clock on. */
export class ManualTimers implements ConsoleTimers {
  private t: number;
  private queue: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  constructor(start: Date) {
    this.t = start.getTime();
  }
  now(): Date {
    return new Date(this.t);
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.ids;
    this.queue.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((q) => q.id !== handle);
  }
  /** Moves the clock on, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.queue.filter((q) => q.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.queue = this.queue.filter((q) => q !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
}

export interface TestConsole {
  services: ConsoleServices;
  sound: MemorySoundService;
  haptics: MemoryHaptics;
  http: MemoryHttpClient;
  timers: ManualTimers;
  map: SchematicMap;
  launcherShown: () => number;
}

export function testConsole(overrides: Partial<ConsoleServices> = {}, start = new Date(2026, 11, 20, 10, 58, 0)): TestConsole {
  const sound = new MemorySoundService(SOUND_FILES);
  const haptics = new MemoryHaptics();
  const http = new MemoryHttpClient();
  const timers = new ManualTimers(start);
  const map = createSchematicMap();
  let launcher = 0;
  const services: ConsoleServices = {
    tracker: BackgroundGeolocation,
    tokens: TrackerAuthorizationToken,
    backgroundFetch: BackgroundFetch,
    http,
    haptics,
    sound,
    nav,
    preferencesReady: () => preferenceStore.ready(),
    timers,
    platform: 'ios',
    studyServerUrl: env.studyServerUrl,
    consoleTaskId: 'console-test-task',
    mapTileUrl: 'https://{s}.tiles.invalid/{z}/{x}/{y}.png',
    showLauncher: () => {
      launcher += 1;
    },
    MapComponent: map.Map,
    ...overrides,
  };
  return { services, sound, haptics, http, timers, map, launcherShown: () => launcher };
}
