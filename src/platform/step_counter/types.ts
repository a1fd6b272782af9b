// The phone's own step count, read back from what the platform recorded (iOS's pedometer
// history, Android's Health Connect), in one-minute buckets. Steps are a second witness beside
// GPS: they can tell that a movement was not a walk, never add to one.

/** Why steps cannot be read. */
export type StepUnavailableReason =
  /** No step counter on this device or platform. */
  | 'unsupported'
  /** Android: Health Connect is not installed. */
  | 'notInstalled'
  /** Android: Health Connect is installed but must be updated first. */
  | 'updateRequired'
  /** The participant has not allowed reading steps (refused, or not asked yet). */
  | 'notGranted'
  /** Android: no app on the phone writes steps into Health Connect. */
  | 'noStepSource';

export type StepAvailability =
  /** `background`: reads also work while the app's UI is not running. */
  { available: true; background: boolean } | { available: false; reason: StepUnavailableReason };

export const MINUTE_MS = 60_000;

/** The steps of one minute. */
export interface StepBucket {
  /** Start of the minute, epoch ms (a whole UTC minute). */
  start: number;
  steps: number;
}

export interface StepCounter {
  /** Whether steps can be read now, without asking the participant anything. */
  availability(): Promise<StepAvailability>;
  /** Asks the participant for what reading steps needs (where still possible), then answers as `availability`. */
  requestAccess(): Promise<StepAvailability>;
  /**
   * The minutes from `from` to `to` (epoch ms, cut to whole minutes) that the platform answered,
   * oldest first. A minute the platform reports without steps is a bucket of 0 (the phone was
   * counting and saw no step); a minute it does not report is absent. Rejects when steps cannot
   * be read.
   */
  readMinutes(from: number, to: number): Promise<StepBucket[]>;
}

/** `t` cut down to the start of its minute. */
export const minuteOf = (t: number): number => Math.floor(t / MINUTE_MS) * MINUTE_MS;

export class StepCounterError extends Error {
  constructor(
    readonly reason: StepUnavailableReason | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'StepCounterError';
  }
}
