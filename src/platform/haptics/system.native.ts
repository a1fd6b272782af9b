// Phones: the system's haptic engine through expo-haptics.
import * as ExpoHaptics from 'expo-haptics';
import type { Haptics, ImpactStyle } from './types';

const STYLES: Record<ImpactStyle, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

class ExpoHapticsService implements Haptics {
  async impact(style: ImpactStyle): Promise<void> {
    try {
      await ExpoHaptics.impactAsync(STYLES[style]);
    } catch {
      // A phone without a vibration motor (or with haptics switched off) simply stays still.
    }
  }
  async selection(): Promise<void> {
    try {
      await ExpoHaptics.selectionAsync();
    } catch {
      // as above
    }
  }
}

/** The phone's haptics. */
export function createSystemHaptics(): Haptics {
  return new ExpoHapticsService();
}
