import type { Haptics, ImpactStrength } from '../haptics';

const PULSE_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 40 };

/** The browser's Vibration API where it has one (phones), else nothing. */
export function createVibrationHaptics(): Haptics {
  return {
    async impact(strength) {
      const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
      try {
        nav?.vibrate?.(PULSE_MS[strength]);
      } catch {
        // Some browsers refuse vibration without a prior tap; feedback only.
      }
    },
  };
}
