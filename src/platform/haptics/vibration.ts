import { vibrationPattern, type Haptics, type ImpactStyle } from './types';

export type Vibrate = (pattern: number | number[]) => boolean;

/** Haptics over a vibrate function; without one every pulse is a no-op. */
export class VibrationHaptics implements Haptics {
  constructor(private readonly vibrate: Vibrate | undefined) {}
  async impact(style: ImpactStyle): Promise<void> {
    this.pulse(vibrationPattern(style));
  }
  async selection(): Promise<void> {
    this.pulse(5);
  }
  private pulse(ms: number): void {
    try {
      this.vibrate?.(ms);
    } catch {
      // Some browsers refuse vibration outside a user gesture; that is not the caller's problem.
    }
  }
}
