import { MemoryStepCounter } from './memory';
import { SimulatedPedometer } from './simulated';
import { createSystemStepCounter } from './system';
import type { PlatformMode } from '../settings';
import type { StepCounter } from './types';

export type { StepAvailability, StepBucket, StepCounter, StepUnavailableReason } from './types';
export { MINUTE_MS, minuteOf, StepCounterError } from './types';
export { MemoryStepCounter } from './memory';
export type { SimulatedPedometer, SimulatedStepMode, SimulatedStepSettings } from './simulated';
export { sendStepBuckets, STEP_WINDOW_MS, type SendStepsOptions, type SendStepsResult } from './send';

/**
 * The phone's step counter: iOS's pedometer, Android's Health Connect, the device simulator's
 * pedometer in the web build, and in tests an in-memory one with scripted steps.
 */
export function createStepCounter(mode: PlatformMode): StepCounter {
  return mode === 'memory' ? new MemoryStepCounter() : createSystemStepCounter();
}

/** The device simulator's pedometer, which only the web build's step counter is. */
export function simulatedPedometerOf(counter: StepCounter): SimulatedPedometer | undefined {
  return counter instanceof SimulatedPedometer ? counter : undefined;
}
