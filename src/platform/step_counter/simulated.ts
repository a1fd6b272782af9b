// The device simulator's pedometer (web build in local mode): steps are produced while a
// simulated walk plays, at a cadence the developer sets, stamped with the walk's own (simulated)
// times so that they fall into the same minutes as the walk's fixes. Two switches play what makes
// a phone's step count disagree with its GPS: a vehicle crawling at walking speed (no steps) and
// a motorbike whose vibration the pedometer takes for steps (false steps at any speed).
import { MemoryStepCounter } from './memory';
import { MINUTE_MS, StepCounterError } from './types';
import type { StepAvailability } from './types';

/** What the pedometer sees of the simulated device: whether a walk plays, and its current fix. */
export interface WalkSource {
  readonly isPlaying: boolean;
  currentFix(options: { desiredAccuracy: number; timeoutMs: number }): Promise<{ timestamp: number; speed: number | null }>;
}

export interface SimulatorTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: SimulatorTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** steps: cadence while walking; none: no steps at all (a vehicle); vibration: cadence at any speed (a motorbike). */
export type SimulatedStepMode = 'steps' | 'none' | 'vibration';

export interface SimulatedStepSettings {
  /** Steps per minute. */
  cadence: number;
  mode: SimulatedStepMode;
}

export const DEFAULT_STEP_SETTINGS: SimulatedStepSettings = { cadence: 110, mode: 'steps' };

/** Above this speed (m/s) a pedometer that is not shaken counts nothing: the phone rides. */
export const WALKING_SPEED_LIMIT = 3;

/** How often the walk is looked at, in ms of the page's clock. */
const SAMPLE_MS = 250;

/**
 * A gap between two looks longer than this (simulated ms) is a jump of the walk's clock (a new
 * walk, dated back), not walking; at the simulator's fastest time scale a look sees 150 s pass.
 */
const MAX_GAP_MS = 10 * MINUTE_MS;

export class SimulatedPedometer extends MemoryStepCounter {
  private settingsValue: SimulatedStepSettings = DEFAULT_STEP_SETTINGS;
  private following = 0;
  private listeners = new Set<() => void>();

  constructor() {
    super();
    // Like iOS's pedometer, every minute is answered, 0 where no step was counted.
    this.everyMinute = true;
  }

  /** Nothing to count with until the simulator drives the pedometer (a browser has none). */
  override async availability(): Promise<StepAvailability> {
    return this.following > 0 ? this.state : { available: false, reason: 'unsupported' };
  }

  override async readMinutes(from: number, to: number) {
    if (this.following === 0) throw new StepCounterError('unsupported', 'steps cannot be read: unsupported');
    return super.readMinutes(from, to);
  }

  get settings(): SimulatedStepSettings {
    return this.settingsValue;
  }

  /** Changes the cadence or the switches; a cadence that is not a number of 0 to 300 is refused. */
  configure(change: Partial<SimulatedStepSettings>): void {
    const next = { ...this.settingsValue, ...change };
    if (!Number.isFinite(next.cadence) || next.cadence < 0 || next.cadence > 300)
      throw new RangeError('cadence must be 0 to 300 steps per minute');
    this.settingsValue = next;
    for (const l of [...this.listeners]) l();
  }

  /** Told of every change of the settings (the simulator's controls). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Steps taken from `from` to `to` (simulated ms) at `speed` m/s, spread over their minutes. */
  stepped(from: number, to: number, speed: number | null): void {
    const { cadence, mode } = this.settingsValue;
    if (to <= from || mode === 'none') return;
    if (mode === 'steps' && (speed ?? 0) > WALKING_SPEED_LIMIT) return;
    const perMs = cadence / MINUTE_MS;
    for (let t = from; t < to;) {
      const next = Math.min(to, (Math.floor(t / MINUTE_MS) + 1) * MINUTE_MS);
      this.addSteps(t, (next - t) * perMs);
      t = next;
    }
  }

  /**
   * Counts steps while `source` plays a walk, until the returned function is called. The walk's
   * fixes carry its own times, so each look at the current fix tells how much walk time passed.
   */
  follow(source: WalkSource, timers: SimulatorTimers = globalTimers): () => void {
    let last: number | null = null;
    let handle: unknown = null;
    let stopped = false;
    this.following++;
    const look = async () => {
      handle = null;
      if (!source.isPlaying) last = null;
      else {
        try {
          const fix = await source.currentFix({ desiredAccuracy: 0, timeoutMs: SAMPLE_MS });
          if (stopped) return;
          if (last !== null && fix.timestamp - last <= MAX_GAP_MS) this.stepped(last, fix.timestamp, fix.speed);
          last = fix.timestamp;
        } catch {
          // No position (location refused in the simulator): the steps of this stretch are not seen.
          last = null;
        }
      }
      if (!stopped) handle = timers.setTimeout(() => void look(), SAMPLE_MS);
    };
    handle = timers.setTimeout(() => void look(), SAMPLE_MS);
    return () => {
      if (stopped) return;
      stopped = true;
      this.following--;
      if (handle !== null) timers.clearTimeout(handle);
    };
  }
}
