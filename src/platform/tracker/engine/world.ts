// A whole simulated device around one engine: route player, connectivity, battery, an in-process
// study server and storage. The engine tests, the app's in-memory mode and the web device
// simulator build on it; a "restart" makes a new engine over the same storage.

import { BackgroundFetchEngine } from './background_fetch';
import { TrackerEngine } from './engine';
import { createTrackerFacade, type TrackerFacade } from './facade';
import { connectivityAwareHttp, MemoryStudyServer } from './memory_server';
import { MemoryStorage } from './memory_storage';
import { SimulatedConnectivity, SimulatedDevice, SimulatedLocationSource } from './simulated';
import { storageKeyValue, TokenService, type TokenKeyValue } from './token';
import type { Clock, HttpClient, TrackerStorage } from './services';
import type { StepCounter } from '../../step_counter/types';
import type { DeviceInfo } from '../types';

export interface WorldOptions {
  clock: Clock;
  storage?: TrackerStorage;
  /** HTTP of the study server; the in-process one when absent. */
  http?: HttpClient;
  tokenStore?: TokenKeyValue;
  start?: { latitude: number; longitude: number };
  print?: (line: string) => void;
  /**
   * The device has OS region monitoring (a phone): the engine turns GPS off while it stands. A
   * number is the most regions the OS watches (100 otherwise).
   */
  osRegions?: boolean | number;
  /** The phone's step counter; without it the device has none. */
  steps?: StepCounter;
}

export class SimulatedWorld {
  readonly clock: Clock;
  readonly storage: TrackerStorage;
  readonly source: SimulatedLocationSource;
  readonly connectivity = new SimulatedConnectivity();
  readonly device = new SimulatedDevice();
  readonly server: MemoryStudyServer;
  readonly http: HttpClient;
  readonly tokens: TokenService;
  readonly tracker: TrackerFacade;
  readonly fetch: BackgroundFetchEngine;
  engine: TrackerEngine;
  private uiActive = true;

  constructor(private readonly opts: WorldOptions) {
    this.clock = opts.clock;
    this.storage = opts.storage ?? new MemoryStorage();
    this.source = new SimulatedLocationSource(this.clock, opts.start);
    if (opts.osRegions) this.source.enableRegions(typeof opts.osRegions === 'number' ? opts.osRegions : 100);
    this.server = new MemoryStudyServer(this.clock);
    this.http = connectivityAwareHttp(opts.http ?? this.server, this.connectivity);
    this.tokens = new TokenService({
      http: this.http,
      kv: opts.tokenStore ?? storageKeyValue(this.storage),
      device: () => this.deviceInfo(),
    });
    this.device.bootedAt = this.clock.now() - 3_600_000;
    this.engine = this.makeEngine();
    this.tracker = createTrackerFacade(() => this.engine);
    this.fetch = new BackgroundFetchEngine({ clock: this.clock, isUiActive: () => this.uiActive });
  }

  private deviceInfo(): Promise<DeviceInfo> {
    return this.engine.deviceInfo();
  }

  private makeEngine() {
    return new TrackerEngine({
      clock: this.clock,
      source: this.source,
      storage: this.storage,
      http: this.http,
      connectivity: this.connectivity,
      device: this.device,
      tokens: this.tokens,
      print: this.opts.print,
      uiActive: this.uiActive,
      steps: this.opts.steps,
    });
  }

  setOnline(online: boolean) {
    this.connectivity.setOnline(online);
  }

  /** The app's UI goes away: the tracker and the fetch service get their terminate handling. */
  async closeUi(): Promise<void> {
    this.uiActive = false;
    await this.engine.terminate();
    await this.fetch.terminate();
  }

  openUi() {
    this.uiActive = true;
    this.engine.setUiActive(true);
  }

  /** The app process restarts (or the phone reboots): a new engine over the same storage. */
  async restart(options: { reboot?: boolean; ui?: boolean } = {}): Promise<TrackerEngine> {
    const headless = this.engine.headlessTask;
    await this.engine.dispose();
    if (options.reboot) this.device.bootedAt = this.clock.now();
    this.uiActive = options.ui ?? true;
    this.engine = this.makeEngine();
    // The app's start-up code registers its headless task on every start; the simulated restart
    // carries the one registered before over to the new process.
    if (headless) this.engine.registerHeadlessTask(headless);
    await this.engine.ready;
    return this.engine;
  }

  firePeriodicFetch() {
    this.fetch.dispatch(this.fetch.FETCH_TASK_ID);
  }

  pressNotificationAction(name: string) {
    this.engine.notificationAction(name);
  }

  async dispose() {
    await this.engine.dispose();
    await this.fetch.stop().catch(() => undefined);
    this.source.stopRoute();
    await this.source.stopWatch();
  }
}
