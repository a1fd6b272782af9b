import type { Haptics, ImpactStyle } from './types';

/** Haptics that remember every pulse, for tests and for builds without a device. */
export class MemoryHaptics implements Haptics {
  readonly pulses: (ImpactStyle | 'selection')[] = [];
  async impact(style: ImpactStyle): Promise<void> {
    this.pulses.push(style);
  }
  async selection(): Promise<void> {
    this.pulses.push('selection');
  }
}
