import { MINUTE_MS, minuteOf, StepCounterError } from './types';
import type { StepAvailability, StepBucket, StepCounter } from './types';

/**
 * A step counter that exists only in memory, with scripted availability and recorded steps.
 * `everyMinute` decides which minutes a read answers: every minute of the range, 0 where nothing
 * was counted (as iOS's pedometer answers), or only the minutes with recorded steps (as Health
 * Connect may).
 */
export class MemoryStepCounter implements StepCounter {
  state: StepAvailability = { available: true, background: true };
  /** The state the participant's answer leads to when access is requested; null: unchanged. */
  answer: StepAvailability | null = null;
  everyMinute = true;
  /** How many times access was requested. */
  requests = 0;
  /** Fractional counts by minute start: a simulated walk adds steps a few seconds at a time. */
  protected readonly counts = new Map<number, number>();

  async availability(): Promise<StepAvailability> {
    return this.state;
  }

  async requestAccess(): Promise<StepAvailability> {
    this.requests++;
    if (this.answer) this.state = this.answer;
    return this.state;
  }

  /** Adds steps to the minute that holds `t`. */
  addSteps(t: number, steps: number): void {
    const m = minuteOf(t);
    this.counts.set(m, (this.counts.get(m) ?? 0) + steps);
  }

  /** Sets the count of the minute that holds `t` (a platform revising what it recorded). */
  setSteps(t: number, steps: number): void {
    this.counts.set(minuteOf(t), steps);
  }

  async readMinutes(from: number, to: number): Promise<StepBucket[]> {
    if (!this.state.available) throw new StepCounterError(this.state.reason, `steps cannot be read: ${this.state.reason}`);
    const first = minuteOf(from);
    const end = minuteOf(to);
    const out: StepBucket[] = [];
    if (this.everyMinute) {
      for (let m = first; m < end; m += MINUTE_MS) out.push({ start: m, steps: Math.round(this.counts.get(m) ?? 0) });
    } else {
      for (const [m, n] of [...this.counts].sort((a, b) => a[0] - b[0]))
        if (m >= first && m < end) out.push({ start: m, steps: Math.round(n) });
    }
    return out;
  }
}
