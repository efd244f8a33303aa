import * as ExpoHaptics from 'expo-haptics';
import type { Haptics, ImpactStrength } from '../haptics';

const STYLES: Record<ImpactStrength, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

/** The phone's vibration motor through expo-haptics. */
export function createExpoHaptics(): Haptics {
  return {
    async impact(strength) {
      try {
        await ExpoHaptics.impactAsync(STYLES[strength]);
      } catch {
        // Feedback only: a phone that cannot vibrate still raises the SOS.
      }
    },
  };
}
