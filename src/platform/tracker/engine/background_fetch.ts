// The background-fetch service: a periodic wake-up, never more often than every 15 minutes, and
// one-shot (or periodic) tasks scheduled by id. While the UI runs the configured callback gets the
// task id; otherwise the headless task gets {taskId, timeout}. A task not finished within its time
// limit is reported once to the timeout callback (or headless with timeout true).

import {
  BACKGROUND_FETCH_STATUS_AVAILABLE,
  BACKGROUND_FETCH_STATUS_DENIED,
  BACKGROUND_FETCH_STATUS_RESTRICTED,
  FETCH_MINIMUM_INTERVAL_MINUTES,
  FETCH_TASK_ID,
  FETCH_TASK_TIME_LIMIT_MS,
  NETWORK_TYPE_ANY,
  NETWORK_TYPE_CELLULAR,
  NETWORK_TYPE_NONE,
  NETWORK_TYPE_NOT_ROAMING,
  NETWORK_TYPE_UNMETERED,
  TrackerError,
  type BackgroundFetch,
  type BackgroundFetchConfig,
  type BackgroundFetchHeadlessTask,
  type BackgroundFetchTaskConfig,
} from '../types';
import type { Clock, TimerHandle } from './services';

/** The platform's own periodic scheduler (the phone's background task); timers are used without one. */
export interface PeriodicScheduler {
  /**
   * Gets the interval already raised to the minimum; the number it answers becomes the result of
   * start and configure.
   */
  register(intervalMinutes: number): Promise<number>;
  unregister(): Promise<void>;
}

/**
 * Wake-ups come from the platform's scheduler, the periodic timer or a scheduled task's timer, and
 * all go through dispatch. It picks the UI callback or the headless task and starts a time limit,
 * which runs until finish is called with the same id.
 */
export class BackgroundFetchEngine implements BackgroundFetch {
  readonly FETCH_TASK_ID = FETCH_TASK_ID;
  readonly NETWORK_TYPE_NONE = NETWORK_TYPE_NONE;
  readonly NETWORK_TYPE_ANY = NETWORK_TYPE_ANY;
  readonly NETWORK_TYPE_UNMETERED = NETWORK_TYPE_UNMETERED;
  readonly NETWORK_TYPE_NOT_ROAMING = NETWORK_TYPE_NOT_ROAMING;
  readonly NETWORK_TYPE_CELLULAR = NETWORK_TYPE_CELLULAR;
  readonly STATUS_RESTRICTED = BACKGROUND_FETCH_STATUS_RESTRICTED;
  readonly STATUS_DENIED = BACKGROUND_FETCH_STATUS_DENIED;
  readonly STATUS_AVAILABLE = BACKGROUND_FETCH_STATUS_AVAILABLE;

  private config: BackgroundFetchConfig | null = null;
  private onEvent: ((taskId: string) => void | Promise<void>) | null = null;
  private onTimeout: ((taskId: string) => void | Promise<void>) | null = null;
  private headless: BackgroundFetchHeadlessTask | null = null;
  private periodicTimer: TimerHandle | null = null;
  /**
   * Tasks waiting for their delay; `running` holds those already dispatched, with the timer of
   * their time limit.
   */
  private tasks = new Map<string, { config: BackgroundFetchTaskConfig; timer: TimerHandle }>();
  private running = new Map<string, TimerHandle>();
  private started = false;

  constructor(
    private readonly deps: {
      clock: Clock;
      isUiActive: () => boolean;
      scheduler?: PeriodicScheduler;
      log?: (message: string) => void;
    },
  ) {}

  get intervalMinutes(): number {
    // With a floor of 15 minutes, a configured 5 gives 15 and 30 stays 30.
    return Math.max(FETCH_MINIMUM_INTERVAL_MINUTES, Number(this.config?.minimumFetchInterval ?? FETCH_MINIMUM_INTERVAL_MINUTES));
  }

  async configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => void | Promise<void>,
    onTimeout?: (taskId: string) => void | Promise<void>,
  ): Promise<number> {
    if (typeof onEvent !== 'function') throw new TrackerError('INVALID_ARGUMENT', 'configure needs an event callback');
    this.config = { ...config };
    this.onEvent = onEvent;
    this.onTimeout = onTimeout ?? null;
    return this.start();
  }

  /**
   * The configuration outlives stop, so start can be called again without a new configure.
   */
  async start(): Promise<number> {
    if (!this.config) throw new TrackerError('NOT_CONFIGURED', 'BackgroundFetch.configure must come first');
    this.started = true;
    if (this.deps.scheduler) return this.deps.scheduler.register(this.intervalMinutes);
    this.armPeriodic();
    return BACKGROUND_FETCH_STATUS_AVAILABLE;
  }

  private armPeriodic() {
    // A repeated start replaces the pending timer; otherwise two chains of wake-ups would run side
    // by side.
    if (this.periodicTimer !== null) this.deps.clock.clearTimeout(this.periodicTimer);
    this.periodicTimer = this.deps.clock.setTimeout(() => {
      this.periodicTimer = null;
      if (!this.started) return;
      // Armed again before the dispatch, so a callback that throws does not end the chain.
      this.armPeriodic();
      this.dispatch(FETCH_TASK_ID);
    }, this.intervalMinutes * 60_000);
  }

  async stop(taskId?: string): Promise<boolean> {
    // Another task's id cancels that task alone, and an unknown one is answered with true as well.
    // No id, or the periodic id, ends the wake-ups and drops every scheduled task. Tasks already
    // running keep their time limits.
    if (taskId && taskId !== FETCH_TASK_ID) {
      const t = this.tasks.get(taskId);
      if (t) this.deps.clock.clearTimeout(t.timer);
      this.tasks.delete(taskId);
      return true;
    }
    this.started = false;
    if (this.periodicTimer !== null) this.deps.clock.clearTimeout(this.periodicTimer);
    this.periodicTimer = null;
    for (const t of this.tasks.values()) this.deps.clock.clearTimeout(t.timer);
    this.tasks.clear();
    await this.deps.scheduler?.unregister();
    return true;
  }

  async status(): Promise<number> {
    return BACKGROUND_FETCH_STATUS_AVAILABLE;
  }

  async scheduleTask(task: BackgroundFetchTaskConfig): Promise<boolean> {
    if (!task || typeof task.taskId !== 'string' || !task.taskId || typeof task.delay !== 'number' || task.delay < 0) {
      throw new TrackerError('INVALID_ARGUMENT', 'scheduleTask needs a taskId and a delay in milliseconds');
    }
    const existing = this.tasks.get(task.taskId);
    // Scheduling an id again replaces its pending timer, so one id has one timer at most.
    if (existing) this.deps.clock.clearTimeout(existing.timer);
    const arm = (): TimerHandle =>
      this.deps.clock.setTimeout(() => {
        // The next round is stored before the dispatch: a callback that calls stop with its own id
        // then cancels it. Stored afterwards, it would undo that stop.
        if (task.periodic) this.tasks.set(task.taskId, { config: task, timer: arm() });
        else this.tasks.delete(task.taskId);
        this.dispatch(task.taskId);
      }, task.delay);
    this.tasks.set(task.taskId, { config: task, timer: arm() });
    return true;
  }

  async finish(taskId: string): Promise<void> {
    const t = this.running.get(taskId);
    if (t !== undefined) this.deps.clock.clearTimeout(t);
    this.running.delete(taskId);
  }

  registerHeadlessTask(task: BackgroundFetchHeadlessTask): void {
    this.headless = task;
  }

  /** The app was closed: with stopOnTerminate the wake-ups end. */
  async terminate(): Promise<void> {
    if (this.config?.stopOnTerminate) await this.stop();
  }

  /** A wake-up for `taskId` (also called by the platform's own scheduler). */
  dispatch(taskId: string): void {
    // The route is chosen once and kept for the timeout: a task handed to the UI also reports its
    // timeout there, even if the UI has closed since.
    const ui = this.deps.isUiActive() && this.onEvent;
    if (!ui && !(this.config?.enableHeadless && this.headless)) return;
    const prev = this.running.get(taskId);
    // A second dispatch of an id that is still running restarts the limit, and one finish then
    // clears it.
    if (prev !== undefined) this.deps.clock.clearTimeout(prev);
    // Set before the callback runs, because a callback may call finish at once and must find the
    // entry to clear.
    this.running.set(
      taskId,
      this.deps.clock.setTimeout(() => {
        // Removed first, so a finish that comes after the timeout changes nothing.
        this.running.delete(taskId);
        this.deps.log?.(`[BackgroundFetch] task ${taskId} timed out`);
        const run = ui ? this.onTimeout?.(taskId) : this.headless?.({ taskId, timeout: true });
        Promise.resolve(run).catch(() => undefined);
      }, FETCH_TASK_TIME_LIMIT_MS),
    );
    const run = ui ? this.onEvent!(taskId) : this.headless!({ taskId, timeout: false });
    // A rejected promise is logged but does not finish the task; its entry stays until finish or
    // the time limit.
    Promise.resolve(run).catch((e: unknown) => this.deps.log?.(`[BackgroundFetch] task ${taskId} failed: ${(e as Error)?.message ?? e}`));
  }
}
