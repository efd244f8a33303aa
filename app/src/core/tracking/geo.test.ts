/*
 * Checks when speedOrDerived keeps a fix's own speed and when it works one out from the distance
 * and time since the previous fix, falling back to 0 where there is no earlier fix or no positive
 * time span.
 */
import { speedOrDerived } from './geo';

const A = { latitude: 51.5, longitude: -0.1, timestamp: 1_000_000 };
// 600 m north of A.
const B = { latitude: 51.5 + 600 / 111_319.49, longitude: -0.1 };

describe('speedOrDerived', () => {
  it.each([
    ['a reported speed is kept', { ...B, speed: 4, timestamp: A.timestamp + 60_000 }, A, 4],
    ['no speed: 600 m in 60 s is 10 m/s', { ...B, speed: 0, timestamp: A.timestamp + 60_000 }, A, 10],
    ['no speed, not a number: told from the distance', { ...B, speed: Number.NaN, timestamp: A.timestamp + 120_000 }, A, 5],
    ['a negative speed (unknown on some phones) counts as none', { ...B, speed: -1, timestamp: A.timestamp + 60_000 }, A, 10],
    ['no previous fix: 0', { ...B, speed: 0, timestamp: A.timestamp + 60_000 }, null, 0],
    ['no time between the fixes: 0', { ...B, speed: 0, timestamp: A.timestamp }, A, 0],
    ['a fix older than the previous: 0', { ...B, speed: 0, timestamp: A.timestamp - 1 }, A, 0],
  ])('%s', (_name, fix, previous, expected) => {
    // Two decimals absorb the rounded metres per degree that place B: 600 m over 120 s comes out
    // as 5 m/s.
    expect(speedOrDerived(fix, previous)).toBeCloseTo(expected, 2);
  });
});
