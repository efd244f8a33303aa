/*
 * Stands in for the phone's haptics in tests: impacts and notices go into separate lists, each in
 * call order.
 */
import type { Haptics, ImpactStrength, NoticeKind } from '../haptics';

/** Records each pulse the app asked for. */
export class TestHaptics implements Haptics {
  readonly pulses: ImpactStrength[] = [];
  readonly notices: NoticeKind[] = [];

  async impact(strength: ImpactStrength) {
    this.pulses.push(strength);
  }

  async notify(kind: NoticeKind) {
    this.notices.push(kind);
  }
}
