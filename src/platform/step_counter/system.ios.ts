import { PedometerStepCounter } from './ios';
import type { StepCounter } from './types';

/** iOS: the pedometer's history through expo-sensors. */
export function createSystemStepCounter(): StepCounter {
  return new PedometerStepCounter();
}
