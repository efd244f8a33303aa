import * as ExpoHaptics from 'expo-haptics';
import type { Haptics, ImpactStrength, NoticeKind } from '../haptics';

const STYLES: Record<ImpactStrength, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

const NOTICES: Record<NoticeKind, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  error: ExpoHaptics.NotificationFeedbackType.Error,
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
    async notify(kind) {
      try {
        await ExpoHaptics.notificationAsync(NOTICES[kind]);
      } catch {
        // Feedback only: the screen says the same.
      }
    },
  };
}
