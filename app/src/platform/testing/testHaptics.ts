import type { Haptics, ImpactStrength } from '../haptics';

/** Records each pulse the app asked for. */
export class TestHaptics implements Haptics {
  readonly pulses: ImpactStrength[] = [];

  async impact(strength: ImpactStrength) {
    this.pulses.push(strength);
  }
}
