// The motion state machine: from the stream of fixes, and from time passing without motion, it
// decides when a standing device starts moving and when a moving one has stopped, and it guesses
// the activity from recent speeds. The engine records, persists and announces the changes; this
// module only decides.

import { distance } from './geo';
import type { Activity, ActivityType } from '../types';
import type { ResolvedTrackerConfig } from './config';
import type { Clock, Fix, TimerHandle } from './services';

/** Speed (m/s) at or above which a fix counts as motion. */
const MOTION_SPEED = 0.5;
/** Without speed, a move of this many metres from the last motion point counts as motion. */
const MOTION_RADIUS = 20;
/** The stop timer never runs shorter than this, so one still fix does not end a walk. */
const MIN_STOP_MS = 10_000;

export function classify(speed: number): ActivityType {
  if (speed < 0) return 'unknown';
  if (speed < 0.3) return 'still';
  if (speed < 2.5) return 'walking';
  if (speed < 5.5) return 'running';
  if (speed < 9) return 'on_bicycle';
  return 'in_vehicle';
}

/**
 * What one fix means:
 * - `anchored`: the first fix while stationary, where the device stands;
 * - `still`: stationary, and staying so;
 * - `departed`: stationary until now; this fix starts motion;
 * - `moving`: moving, and still moving.
 */
export type MotionVerdict = 'anchored' | 'still' | 'departed' | 'moving';

export interface MotionHost {
  clock: Clock;
  config(): ResolvedTrackerConfig;
  /** The engine's (persisted) moving flag. */
  isMoving(): boolean;
  /** No motion for `stopTimeout`: the device has stopped. */
  stopped(): void;
  activityChanged(activity: Activity): void;
}

export class MotionStateMachine {
  private standing: Fix | null = null;
  private anchor: Fix | null = null;
  private lastMotionAt = 0;
  private motionSince: number | null = null;
  private speeds: number[] = [];
  private current: Activity = { type: 'unknown', confidence: 100 };
  private stopTimer: TimerHandle | null = null;

  constructor(private readonly host: MotionHost) {}

  get activity(): Activity {
    return { ...this.current };
  }

  /** Where the device stands while stationary (null until its first fix). */
  get standingAt(): Fix | null {
    return this.standing;
  }

  private isMotion(fix: Fix): boolean {
    if (fix.speed >= 0) return fix.speed >= MOTION_SPEED;
    return !!this.anchor && distance(this.anchor, fix) >= Math.max(MOTION_RADIUS, fix.accuracy);
  }

  observe(fix: Fix): MotionVerdict {
    this.updateActivity(fix);
    if (this.isMotion(fix)) {
      // The stop timer runs on the engine's clock, so motion is dated on that clock too. A fix's
      // own time is GPS time and may lag the clock by minutes (a batch the OS delivers late, a
      // phone clock set ahead, a walk the simulator plays faster than real time, dated back):
      // measured against the clock, each such fix would look older than the stop timeout and
      // end the trip in the middle of the walk.
      this.lastMotionAt = this.host.clock.now();
      this.anchor = fix;
    } else if (!this.anchor) {
      this.anchor = fix;
    }
    if (this.host.isMoving()) return 'moving';
    if (!this.standing) {
      this.standing = fix;
      return 'anchored';
    }
    const cfg = this.host.config();
    const left = distance(this.standing, fix) > Math.max(cfg.stationaryRadius, 0);
    if (!this.isMotion(fix) && !left) {
      this.motionSince = null;
      return 'still';
    }
    this.motionSince ??= fix.timestamp;
    return fix.timestamp - this.motionSince < cfg.motionTriggerDelay ? 'still' : 'departed';
  }

  /** The device moves from `at` (engine clock) on (a departure, or the app said so). */
  startedMoving(at: number): void {
    this.standing = null;
    this.motionSince = null;
    this.lastMotionAt = at;
    this.armStopTimer();
  }

  /** The device stands at `fix` from now on. */
  stoppedAt(fix: Fix | null): void {
    this.clearStopTimer();
    this.standing = fix;
    this.motionSince = null;
  }

  /** Motion seen now without a fix (changePace): the stop timer counts from here. */
  noteMotion(at: number): void {
    this.lastMotionAt = at;
  }

  /** Tracking starts afresh or ends: the next fix anchors again. */
  reset(): void {
    this.clearStopTimer();
    this.standing = null;
    this.motionSince = null;
  }

  /** While moving: fires `stopped` once `stopTimeout` (plus `stopDetectionDelay`) passed without motion. */
  armStopTimer(): void {
    const cfg = this.host.config();
    if (cfg.disableStopDetection || !this.host.isMoving() || this.stopTimer !== null) return;
    const timeout = Math.max(MIN_STOP_MS, cfg.stopTimeout * 60_000 + cfg.stopDetectionDelay * 60_000);
    const due = this.lastMotionAt + timeout - this.host.clock.now();
    this.stopTimer = this.host.clock.setTimeout(
      () => {
        this.stopTimer = null;
        if (!this.host.isMoving()) return;
        if (this.host.clock.now() - this.lastMotionAt >= timeout) this.host.stopped();
        else this.armStopTimer();
      },
      Math.max(0, due),
    );
  }

  clearStopTimer(): void {
    if (this.stopTimer !== null) this.host.clock.clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }

  private updateActivity(fix: Fix) {
    if (fix.speed < 0) return;
    this.speeds.push(fix.speed);
    if (this.speeds.length > 5) this.speeds.shift();
    const avg = this.speeds.reduce((a, b) => a + b, 0) / this.speeds.length;
    const type = classify(avg);
    if (this.speeds.length < 3 || type === this.current.type) return;
    this.current = { type, confidence: this.speeds.length >= 5 ? 100 : 75 };
    this.host.activityChanged({ ...this.current });
  }
}
