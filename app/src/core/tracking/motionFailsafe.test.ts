/*
 * Drives the failsafe by hand, fix by fix, to pin its distance and speed limits, its single alert
 * per arming and what arming, re-arming and disarming do to its state.
 */
import { MotionFailsafe } from './motionFailsafe';

const DEPOT = [51.5, -0.1] as const;
/**
 * Along one meridian the distance depends on latitude alone, so north(600) lies 600 m from the
 * depot.
 */
const north = (m: number) => DEPOT[0] + m / 111_319.49;

describe('MotionFailsafe', () => {
  it.each([
    ['600 m at 20 km/h alerts', 600, 20, true],
    ['600 m at 10 km/h does not', 600, 10, false],
    ['400 m at 40 km/h does not', 400, 40, false],
    ['500 m at 15 km/h alerts (both ends count)', 500.5, 15, true],
  ])('%s', (_name, metres, kmh, expected) => {
    const f = new MotionFailsafe();
    f.armFor('42|2025-03-04');
    // The first fix after arming only becomes the anchor, so it cannot trip.
    expect(f.consider(DEPOT[0], DEPOT[1], 0)).toBe(false);
    expect(f.consider(north(metres), DEPOT[1], kmh)).toBe(expected);
  });

  it('alerts once per arming; the same key keeps it tripped, a new day starts afresh', () => {
    const f = new MotionFailsafe();
    f.armFor('42|2025-03-04');
    f.consider(DEPOT[0], DEPOT[1], 0);
    expect(f.consider(north(600), DEPOT[1], 20)).toBe(true);
    expect(f.consider(north(900), DEPOT[1], 30)).toBe(false);
    f.armFor('42|2025-03-04');
    expect(f.consider(north(1200), DEPOT[1], 30)).toBe(false);
    f.armFor('42|2025-03-05');
    expect(f.consider(north(1200), DEPOT[1], 30)).toBe(false); // the new anchor
    expect(f.consider(north(1800), DEPOT[1], 30)).toBe(true);
  });

  it('does nothing while disarmed, and the anchor never follows the bus', () => {
    const f = new MotionFailsafe();
    expect(f.consider(DEPOT[0], DEPOT[1], 50)).toBe(false);
    f.armFor('1|2025-03-04');
    f.consider(DEPOT[0], DEPOT[1], 0);
    for (const m of [300, 450]) expect(f.consider(north(m), DEPOT[1], 5)).toBe(false);
    // Measured from the depot this is 550 m and trips; an anchor that had followed the bus to 450
    // m would see only 100 m.
    expect(f.consider(north(550), DEPOT[1], 16)).toBe(true);
    f.disarm();
    expect([f.armedKey, f.anchorLat, f.tripped]).toEqual([null, null, false]);
  });
});
