/*
 * Checks the pure rules behind drive mode: when the bus counts as moving, where the stop lies, how
 * late the bus is and what is said. stepMotion and speechFor keep nothing themselves; each returns
 * the state or memory that the next call must be given, so the sequences here thread it through.
 * The geometry and lateness rules depend on their arguments alone.
 */
import {
  arrowDegrees,
  bearingDegrees,
  distanceText,
  headingOf,
  initialMotion,
  initialSpeech,
  lateText,
  minutesLate,
  speechFor,
  stepMotion,
  type DriveFix,
  type SpokenStop,
} from './driveRules';

// About 11.1 m per 0.0001 degree of latitude.
const M_PER_DEG = 111_320;
/**
 * A speed of 0 stands for a phone that reports none, so the rules have to work from the positions;
 * a standing phone with a known speed is given as 0.2.
 */
const fix = (at: number, northM: number, speed = 0, accuracy = 5): DriveFix => ({ latitude: 51.5 + northM / M_PER_DEG, longitude: -0.12, speed, accuracy, at });

/** Runs fixes a second apart; each entry is [speed m/s, metres north]. */
function run(fixes: Array<[number, number]>, start = initialMotion) {
  // Fixes are one second apart from 0, so an index in seen is also the second at which moving
  // changed, and -1 from indexOf means it never did.
  let s = start;
  const seen: boolean[] = [];
  fixes.forEach(([speed, north], i) => {
    s = stepMotion(s, fix(i * 1000, north, speed));
    seen.push(s.moving);
  });
  return { state: s, seen };
}

describe('when the bus counts as moving', () => {
  const kmh = (k: number) => k / 3.6;
  // Entering takes 5 s between fixes, not five fixes: seven fast ones enter at index 5, while five
  // span just 4 s. With the slow fix at index 4 the count starts anew at 5 and enters at 10.
  it.each([
    ['6 s at 30 km/h enters at the fifth second', Array.from({ length: 7 }, () => kmh(30)), 5],
    ['4 s at 30 km/h is not enough', Array.from({ length: 5 }, () => kmh(30)), -1],
    ['14 km/h never enters', Array.from({ length: 10 }, () => kmh(14)), -1],
    ['a slow fix in between starts the count again', [kmh(30), kmh(30), kmh(30), kmh(30), kmh(5), kmh(30), kmh(30), kmh(30), kmh(30), kmh(30), kmh(30)], 10],
  ] as Array<[string, number[], number]>)('%s', (_, speeds, enteredAt) => {
    const { seen } = run(speeds.map((v, i) => [v, i * v]));
    expect(seen.indexOf(true)).toBe(enteredAt);
  });

  it.each([
    // The phone reports 0.2 m/s: standing, its speed known.
    ['3 s below 3 km/h leaves', [0.2, 0.2, 0.2, 0.2], 3],
    ['2 s still is not enough', [0.2, 0.2, 0.2], -1],
    ['crawling at 10 km/h stays', [kmh(10), kmh(10), kmh(10), kmh(10), kmh(10)], -1],
    ['a crawl in between starts the count again', [0.2, 0.2, kmh(8), 0.2, 0.2, 0.2, 0.2], 6],
  ] as Array<[string, number[], number]>)('%s', (_, speeds, leftAt) => {
    // Starts as already moving, so the first slow fix at index 0 begins the 3 s and index 3
    // leaves. With the crawl at index 2, the count restarts at 3 and leaves at 6.
    const moving = { ...initialMotion, moving: true };
    let north = 0;
    const { seen } = run(
      speeds.map((v) => [v, (north += v)]),
      moving,
    );
    expect(seen.indexOf(false)).toBe(leftAt);
  });

  it('without the phone speed, the distance over time enters and leaves', () => {
    // 10 m/s with no speed reported, then standing.
    const driving: Array<[number, number]> = Array.from({ length: 10 }, (_, i) => [0, i * 10]);
    const { state, seen } = run(driving);
    // Only a lower bound: speed worked out from distance needs earlier fixes, so entry may come
    // later than with a reported speed.
    expect(seen.indexOf(true)).toBeGreaterThanOrEqual(5);
    expect(state.moving).toBe(true);
    let s = state;
    const stood: boolean[] = [];
    for (let i = 10; i < 20; i++) {
      s = stepMotion(s, fix(i * 1000, 90));
      stood.push(s.moving);
    }
    expect(stood).toContain(false);
  });

  it('a standing phone whose fixes jump about by 12 m a second does not enter', () => {
    // From fix to fix this looks like 12 m/s, about 43 km/h, yet every second fix is back at the
    // start, so the bus gets nowhere.
    const jitter: Array<[number, number]> = Array.from({ length: 30 }, (_, i) => [0, i % 2 === 0 ? 0 : 12]);
    expect(run(jitter).seen).not.toContain(true);
  });

  it('a vague fix, or one out of order, changes nothing', () => {
    let s = run(Array.from({ length: 7 }, (_, i) => [10, i * 10])).state;
    expect(s.moving).toBe(true);
    // Five fixes on one spot would look like standing, but an accuracy of 500 m is too vague to
    // count.
    for (let i = 7; i < 12; i++) s = stepMotion(s, fix(i * 1000, 70, 0, 500));
    expect(s.moving).toBe(true);
    // Stamped 3 s, before the 6 s at which the run above ended.
    s = stepMotion(s, fix(3000, 70, 0));
    expect(s.moving).toBe(true);
  });
});

describe('where the stop lies', () => {
  // Bearings run clockwise from north and stay positive, so west is 270 and not -90. The precision
  // of 0 allows half a degree.
  it.each([
    ['north', 0.01, 0, 0],
    ['east', 0, 0.01, 90],
    ['south', -0.01, 0, 180],
    ['west', 0, -0.01, 270],
  ])('bearing due %s', (_, dLat, dLng, deg) => {
    expect(bearingDegrees(51.5, -0.12, 51.5 + dLat, -0.12 + dLng)).toBeCloseTo(deg, 0);
  });

  // The arrow is bearing minus heading, brought into the half turn either side of ahead: 10 - 350
  // = -340 becomes 20, a slight right. Directly behind stays 180, not -180. The sign matters, as
  // the screen reader's left and right are taken from it.
  it.each([
    // [bearing to stop, heading, arrow]
    [10, 350, 20],
    [350, 10, -20],
    [90, 0, 90],
    [0, 90, -90],
    [180, 0, 180],
    [45, 45, 0],
    [359, 1, -2],
  ])('a stop at %i° with the bus heading %i° is %i° from ahead', (bearing, heading, arrow) => {
    expect(arrowDegrees(bearing, heading)).toBeCloseTo(arrow, 6);
  });

  it('the heading comes from fixes far enough apart, and jitter alone gives none', () => {
    expect(headingOf([fix(0, 0), fix(1000, 3), fix(2000, -2)])).toBeNull();
    expect(headingOf([fix(0, 0), fix(1000, 10), fix(2000, 20)])).toBeCloseTo(0, 0);
    // Heading north-west across north: arrow to a stop north-east is a right turn of 90.
    const nw = [
      { latitude: 51.5, longitude: -0.12, speed: 0, accuracy: 5, at: 0 },
      { latitude: 51.5 + 20 / M_PER_DEG, longitude: -0.12 - 20 / (M_PER_DEG * Math.cos((51.5 * Math.PI) / 180)), speed: 0, accuracy: 5, at: 1000 },
    ];
    // Dividing by the cosine makes the westward step 20 m too, hence exactly north-west. 45 - 315
    // = -270 then wraps to 90.
    const h = headingOf(nw)!;
    expect(h).toBeCloseTo(315, 0);
    expect(arrowDegrees(45, h)).toBeCloseTo(90, 0);
  });

  // Metres are rounded to tens before the unit is chosen: 996 becomes 1000 and so reads "1.0 km",
  // never "1000 m".
  it.each([
    [0, '0 m'],
    [404, '400 m'],
    [996, '1.0 km'],
    [1234, '1.2 km'],
    [15_260, '15.3 km'],
  ])('%i metres read "%s"', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});

describe('early or late', () => {
  const eight = Date.UTC(2027, 0, 5, 8, 0);
  // Lateness is expected arrival against plan. In the last row 1000 m at 10 m/s takes 100 s, so
  // the bus is there at 8:01:40, 8 min 20 s before 8:10.
  it.each([
    ['no time from the school', null, 0, null],
    ['due now, there now', eight, 0, 'On time'],
    ['due at 8:00, 4 minutes past, beside the stop', eight, 0, '4 min late'],
    ['due at 8:10 at 8:00 and 1 km away at 10 m/s', eight + 10 * 60_000, 1000, '8 min early'],
  ] as Array<[string, number | null, number, string | null]>)('%s', (name, planned, metres, text) => {
    // The row's title picks the clock, so rewording "4 minutes past" would change the case itself.
    const now = name.includes('4 minutes past') ? eight + 4 * 60_000 : eight;
    expect(lateText(minutesLate(now, planned, metres, 10))).toBe(text);
  });

  it('a bus standing still is timed at a town pace, not as never arriving', () => {
    // Now and plan are both 0, so the 3 is travel time alone; dividing by the pace of 0 would give
    // Infinity.
    expect(minutesLate(0, 0, 1000, 0)).toBe(3);
  });
});

describe('what is said', () => {
  const oak = (metres: number | null, children: number | null = 2): SpokenStop => ({ id: 3, name: 'Oak Avenue', metres, children, pickup: true });

  it('on entering, the next stop with its distance and children', () => {
    expect(speechFor(initialSpeech, { entered: true, next: oak(1230), arrivedAt: null }).line).toBe('Next stop, Oak Avenue, in 1.2 kilometres. Two to pick up.');
  });

  it('about 300 m before the stop once, and on arrival once', () => {
    let memory = initialSpeech;
    const lines: Array<string | null> = [];
    // 305 is still silent and 296 is the first within 300, so it speaks; 240 and 120 stay silent
    // because the memory handed on knows the stop was announced.
    for (const m of [900, 600, 305, 296, 240, 120]) {
      const r = speechFor(memory, { entered: false, next: oak(m), arrivedAt: null });
      memory = r.memory;
      lines.push(r.line);
    }
    expect(lines.filter(Boolean)).toEqual(['Next stop, Oak Avenue, in 300 metres. Two to pick up.']);
    const a = speechFor(memory, { entered: false, next: null, arrivedAt: oak(20) });
    expect(a.line).toBe('Arriving at Oak Avenue. Two to pick up.');
    expect(speechFor(a.memory, { entered: false, next: null, arrivedAt: oak(10) }).line).toBeNull();
  });

  it('a stop first seen already close is not announced twice; a drop-off says so; none to board says nothing of children', () => {
    // Entering at 200 m is already inside the 300 m mark, so this one line also uses up the
    // approach announcement.
    const first = speechFor(initialSpeech, { entered: true, next: oak(200), arrivedAt: null });
    expect(first.line).toBe('Next stop, Oak Avenue, in 200 metres. Two to pick up.');
    expect(speechFor(first.memory, { entered: false, next: oak(190), arrivedAt: null }).line).toBeNull();
    expect(speechFor(initialSpeech, { entered: true, next: { ...oak(500, 1), pickup: false }, arrivedAt: null }).line).toBe('Next stop, Oak Avenue, in 500 metres. One to drop off.');
    expect(speechFor(initialSpeech, { entered: true, next: oak(500, 0), arrivedAt: null }).line).toBe('Next stop, Oak Avenue, in 500 metres.');
  });
});
