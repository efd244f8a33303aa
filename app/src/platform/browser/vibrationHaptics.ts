import type { Haptics, ImpactStrength, NoticeKind } from '../haptics';

const PULSE_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 40 };
const PATTERN_MS: Record<NoticeKind, number[]> = { success: [30], error: [80, 60, 80, 60, 80] };

type Vibrating = Navigator & { vibrate?: (pattern: number | number[]) => boolean };

function vibrate(pattern: number | number[]): void {
  const nav = globalThis.navigator as Vibrating | undefined;
  try {
    nav?.vibrate?.(pattern);
  } catch {
    // Some browsers refuse vibration without a prior tap; feedback only.
  }
}

/** The browser's Vibration API where it has one (phones), else nothing. */
export function createVibrationHaptics(): Haptics {
  return {
    async impact(strength) {
      vibrate(PULSE_MS[strength]);
    },
    async notify(kind) {
      vibrate(PATTERN_MS[kind]);
    },
  };
}
