/*
 * Pins the limits of the sending rule: accuracy, the intervals for a moving and a still bus, the
 * jump that skips them, the fallback and the retry delays.
 */
import { isAccurateEnough, isDueForSending, isFallbackDue, retryDelayS } from './sendRule';

const T = 1_000_000;
/**
 * Times are counted from T, so a row's `after` is the age in ms of this last sent position.
 */
const here = { at: T, latitude: 51.5, longitude: -0.1 };
// About 11 m of latitude per 0.0001°.
const fix = (dLat: number, speed: number) => ({ latitude: 51.5 + dLat, longitude: -0.1, accuracy: 5, speed });

describe('the sending rule', () => {
  it('sends a fix of 100 m accuracy or better only', () => {
    expect([isAccurateEnough(100), isAccurateEnough(100.5), isAccurateEnough(0)]).toEqual([true, false, true]);
  });

  it.each([
    ['the first fix', null, fix(0, 0), 0, true],
    ['a still bus before 60 s', here, fix(0, 0), 59_000, false],
    ['a still bus at 60 s', here, fix(0, 0), 60_000, true],
    ['a moving bus before 10 s', here, fix(0, 5), 9_000, false],
    ['a moving bus at 10 s', here, fix(0, 5), 10_000, true],
    ['a slow bus that moved 25 m, at 10 s', here, fix(0.00025, 0), 10_000, true],
    ['a jump of over 100 m at once', here, fix(0.001, 0), 1_000, true],
  ])('%s: %s', (_, last, f, after, due) => {
    expect(isDueForSending(last, f, T + after)).toBe(due);
  });

  it('lets the fallback send when nothing was sent, or nothing for 55 s', () => {
    // Elapsed time is cut to whole seconds, so 54,999 ms counts as 54 s and is not yet due.
    expect([isFallbackDue(null, T), isFallbackDue(T, T + 54_999), isFallbackDue(T, T + 55_000)]).toEqual([true, false, true]);
  });

  it('retries after 2, 4, 6, 8, 10 s, then stops', () => {
    // The sixth failure in a row is past MAX_RETRIES (5) and gives null, so no retry follows.
    expect([1, 2, 3, 4, 5, 6].map(retryDelayS)).toEqual([2, 4, 6, 8, 10, null]);
  });
});
