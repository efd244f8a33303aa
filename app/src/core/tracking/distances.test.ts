import { haversineMeters, speedOrDerived } from './geo';
import { MotionFailsafe } from './motionFailsafe';
import { isDueForSending } from './sendRule';

// Distances east and west, where a degree of longitude shrinks with the
// latitude, and across the 180th meridian, where longitude jumps from +180
// to -180 (Taveuni, Fiji, lies on it). A degree of longitude is 111,319.49 m
// on the equator and half that at 60°.
const DEGREE_M = 111_319.49;

describe('haversineMeters east and west', () => {
  it.each([
    ['on the equator, 0.001° east', [0, 10], [0, 10.001], DEGREE_M / 1000],
    ['at 60° north, 0.001° east: half as far', [60, 10], [60, 10.001], DEGREE_M / 2000],
    ['at 60° south, 0.001° west', [-60, -75], [-60, -75.001], DEGREE_M / 2000],
    ['across the date line on the equator, 0.001° apart', [0, 179.9995], [0, -179.9995], DEGREE_M / 1000],
    ['across the date line at 60°, 0.001° apart', [60, -179.9995], [60, 179.9995], DEGREE_M / 2000],
    ['across the date line, 20° apart: the short way round', [0, 170], [0, -170], 20 * DEGREE_M],
    ['from the date line to the prime meridian: half the equator', [0, 180], [0, 0], 180 * DEGREE_M],
  ] as Array<[string, [number, number], [number, number], number]>)('%s', (_name, [lat1, lng1], [lat2, lng2], metres) => {
    const d = haversineMeters(lat1, lng1, lat2, lng2);
    expect(Math.abs(d - metres) / metres).toBeLessThan(0.001);
    // Either way round.
    expect(haversineMeters(lat2, lng2, lat1, lng1)).toBeCloseTo(d, 6);
  });

  it('the speed of a fix without one is told from an east-west move too', () => {
    // 0.01° east at 60° is 556.6 m; in 55.66 s that is 10 m/s.
    const previous = { latitude: 60, longitude: 179.995, timestamp: 0 };
    const fix = { latitude: 60, longitude: -179.995, speed: 0, timestamp: 55_660 };
    expect(speedOrDerived(fix, previous)).toBeCloseTo(10, 1);
  });
});

describe('the thinning east and west', () => {
  const T = 1_000_000;
  // Near Greenwich at 51.5° N a degree of longitude is 69.3 km, so 0.001° is 69 m.
  const london = { at: T, latitude: 51.5, longitude: -0.1 };
  // Taveuni, on the 180th meridian at 16.8° S, where 0.001° is 106.6 m.
  const taveuni = { at: T, latitude: -16.8, longitude: 179.9995 };
  const fix = (latitude: number, longitude: number, speed = 0) => ({ latitude, longitude, accuracy: 5, speed });

  it.each([
    ['London, 0.0015° east (104 m) after 1 s: sent at once', london, fix(51.5, -0.0985), 1_000, true],
    ['London, 0.0014° east (97 m) after 1 s: waits', london, fix(51.5, -0.0986), 1_000, false],
    ['London, 0.0004° east (28 m) of a slow bus, at 10 s: sent as moving', london, fix(51.5, -0.0996), 10_000, true],
    ['London, 0.0003° west (21 m) of a still bus, at 10 s: waits for the minute', london, fix(51.5, -0.1003), 10_000, false],
    ['Taveuni, over the date line, 107 m after 1 s: sent at once', taveuni, fix(-16.8, -179.9995), 1_000, true],
    ['Taveuni, over the date line, 21 m after 1 s: waits', { ...taveuni, longitude: 179.9999 }, fix(-16.8, -179.9999), 1_000, false],
    ['Taveuni, back over the date line, 21 m after 9 s: waits', { ...taveuni, longitude: -179.9999 }, fix(-16.8, 179.9999), 9_000, false],
  ])('%s', (_name, last, f, afterMs, due) => {
    expect(isDueForSending(last, f, T + afterMs)).toBe(due);
  });
});

describe('the motion failsafe east and west', () => {
  function armed(): MotionFailsafe {
    const f = new MotionFailsafe();
    f.armFor('42|2025-03-04');
    return f;
  }

  it.each([
    // 0.0087° east at 51.5° N is 603 m; 0.0070° is 485 m.
    ['London, 603 m east at 20 km/h: trips', [51.5, -0.1], [51.5, -0.0913], true],
    ['London, 485 m east at 20 km/h: does not', [51.5, -0.1], [51.5, -0.093], false],
    ['London, 603 m west at 20 km/h: trips', [51.5, -0.1], [51.5, -0.1087], true],
    // 0.002° over the date line at 16.8° S is 213 m: a bus by its depot, not a bus leaving.
    ['Taveuni, 213 m over the date line: does not', [-16.8, 179.999], [-16.8, -179.999], false],
    ['Taveuni, 640 m over the date line: trips', [-16.8, 179.999], [-16.8, -179.995], true],
  ] as Array<[string, [number, number], [number, number], boolean]>)('%s', (_name, anchor, next, trips) => {
    const f = armed();
    expect(f.consider(anchor[0], anchor[1], 0)).toBe(false);
    expect(f.consider(next[0], next[1], 20)).toBe(trips);
  });
});
