import { HealthConnectStepCounter } from './android';
import type { StepCounter } from './types';

/** Android: the steps Health Connect holds. */
export function createSystemStepCounter(): StepCounter {
  return new HealthConnectStepCounter();
}
