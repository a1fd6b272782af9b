// Browsers have no step counter: the web build's is the device simulator's pedometer (Metro picks
// system.ios.ts and system.android.ts on phones).
import { SimulatedPedometer } from './simulated';
import type { StepCounter } from './types';

export function createSystemStepCounter(): StepCounter {
  return new SimulatedPedometer();
}
