/*
 * Feeds made-up GPS tracks through stepStopArrivals one fix at a time and compares the stop events
 * that come out. The helpers turn metres along a straight street into coordinates and timed fixes,
 * and `run` hands the progress returned by each step to the next. Further tests break a trip off
 * at every fix and resume it from progress kept as text, leave out the reported speed, and read
 * the bus's place from the progress.
 */
import {
  DEFAULT_STOP_RADIUS_M,
  newStopProgress,
  parseStopProgress,
  placeOf,
  stepStopArrivals,
  type ArrivalFix,
  type ArrivalStop,
  type StopEvent,
  type StopProgress,
} from './stopArrivals';

// Stops 400 m apart along a street running north; positions in metres from the first.
const ORIGIN = { latitude: 51.5, longitude: -0.1 };
const M_PER_DEG_LAT = 111_320;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 51.5° it is about 69,300 m,
 * against 111,320 m for latitude.
 */
const mPerDegLng = M_PER_DEG_LAT * Math.cos((ORIGIN.latitude * Math.PI) / 180);
const at = (north: number, east = 0) => ({
  latitude: ORIGIN.latitude + north / M_PER_DEG_LAT,
  longitude: ORIGIN.longitude + east / mPerDegLng,
});
/**
 * The ids run from 11 to 14 in street order; the expected events below name stops by these ids.
 */
const STOPS: ArrivalStop[] = [0, 400, 800, 1200].map((north, i) => ({
  id: 11 + i,
  name: `Stop ${i + 1}`,
  ...at(north),
  radiusM: DEFAULT_STOP_RADIUS_M,
}));

/** A recorded track: one fix per entry, [metres north, metres east, speed m/s], 5 s apart. */
type Track = Array<[number, number, number]>;

function fixes(track: Track, startMs = 1_000_000): ArrivalFix[] {
  // Times follow from the index in the track, so a part must be cut from the finished fixes to
  // keep its times; building fixes from a cut track would start the clock again at startMs.
  return track.map(([n, e, speed], i) => ({ ...at(n, e), speed, at: startMs + i * 5000 }));
}

/** Drives from `from` to `to` metres north at `speed`, one fix per 5 s. */
function drive(from: number, to: number, speed: number): Track {
  const out: Track = [];
  // The sign lets a track run south as well: drive(150, 0, 8) steps by -40 m and gives fixes at
  // 150, 110, 70 and 30.
  const step = speed * 5 * Math.sign(to - from);
  // `to` itself is left out. The speed must be above 0, as a zero step southwards would never end;
  // standAt makes the fixes of a still bus.
  for (let n = from; step > 0 ? n < to : n > to; n += step) out.push([n, 0, speed]);
  return out;
}
/**
 * The count is of fixes, not seconds: three fixes span 10 s.
 */
const standAt = (north: number, count: number, east = 0): Track => Array.from({ length: count }, () => [north, east, 0]);

/**
 * Passing in a progress continues from an earlier state; without one the trip starts fresh.
 */
function run(track: Track, progress: StopProgress = newStopProgress(7)): { progress: StopProgress; events: StopEvent[] } {
  const events: StopEvent[] = [];
  let p = progress;
  for (const fix of fixes(track)) {
    const step = stepStopArrivals(p, STOPS, fix);
    p = step.progress;
    events.push(...step.events);
  }
  return { progress: p, events };
}

/**
 * Drops time and position, so the track tests compare only which stop had which event, and in what
 * order.
 */
const summary = (events: StopEvent[]) => events.map((e) => `${e.stopId}:${e.event}`);

describe('stepStopArrivals over recorded tracks', () => {
  it.each<[string, Track, string[]]>([
    [
      'a clean stop: slows, stands, leaves',
      [...drive(-200, -30, 10), [-10, 0, 2], ...standAt(0, 4), ...drive(10, 150, 8)],
      ['11:arrived', '11:departed'],
    ],
    [
      // 12 m/s through the radius, fixes at -20 m and +40 m: never slow, never 10 s inside.
      'a drive-by at speed: passed, with no arrival',
      drive(-200, 300, 12),
      ['11:passed'],
    ],
    [
      'GPS noise at the edge while standing: one arrival, one departure',
      [
        ...drive(-150, -60, 8),
        [-48, 0, 0.5],
        [-55, 0, 0.3],
        [-47, 3, 0.2],
        [-62, 0, 0.4],
        [-51, 0, 0.1],
        [-66, 0, 0.6],
        [-45, 0, 0.2],
        ...drive(-40, 200, 9),
      ],
      ['11:arrived', '11:departed'],
    ],
    [
      'crawling in traffic through the radius: inside 10 s is an arrival',
      [...drive(-100, -60, 8), ...drive(-45, 45, 3.5), ...drive(50, 200, 10)],
      ['11:arrived', '11:departed'],
    ],
    [
      'a skipped stop: the next stop\u2019s arrival moves past it',
      [
        ...standAt(0, 2),
        ...drive(10, 330, 12),
        // A detour round stop 2, never within 50 m of it.
        ...[340, 380, 420, 460].map((n): [number, number, number] => [n, 120, 12]),
        ...drive(480, 790, 12),
        ...standAt(800, 3),
        ...drive(810, 950, 10),
      ],
      ['11:arrived', '11:departed', '13:arrived', '13:departed'],
    ],
    [
      'a stop visited twice: the bus turns back to it, and nothing more is reported',
      [...standAt(0, 2), ...drive(10, 150, 8), ...drive(150, 0, 8), ...standAt(0, 3), ...drive(10, 150, 8)],
      ['11:arrived', '11:departed'],
    ],
  ])('%s', (_name, track, expected) => {
    expect(summary(run(track).events)).toEqual(expected);
  });

  it('a whole trip reports each stop once and in order, and a restart mid-trip changes nothing', () => {
    // Stop 13 at 800 m gets no stand: the bus goes by at 10 m/s with fixes at 760 and 810 m, so it
    // is expected as passed.
    const track: Track = [
      ...standAt(0, 2),
      ...drive(10, 390, 10),
      ...standAt(400, 3),
      ...drive(410, 1190, 10),
      ...standAt(1200, 2),
      ...drive(1210, 1350, 10),
    ];
    const whole = run(track);
    const expected = ['11:arrived', '11:departed', '12:arrived', '12:departed', '13:passed', '14:arrived', '14:departed'];
    expect(summary(whole.events)).toEqual(expected);

    // The app dies at each fix in turn: the progress kept as text carries on.
    for (let cut = 1; cut < track.length; cut++) {
      // Everything up to the cut runs as before the app died; the first part holds at least one
      // fix, and so does the rest.
      const first = run(track.slice(0, cut));
      const kept = parseStopProgress(JSON.stringify(first.progress));
      expect(kept).not.toBeNull();
      const rest: StopEvent[] = [];
      let p = kept!;
      // Cut after the times are set, so the first fix after the restart is still 5 s later than
      // the last one before it.
      for (const fix of fixes(track).slice(cut)) {
        const step = stepStopArrivals(p, STOPS, fix);
        p = step.progress;
        rest.push(...step.events);
      }
      // Joined, both parts must equal the unbroken trip: an event lost at the cut or reported
      // again after it would show here.
      expect(summary([...first.events, ...rest])).toEqual(expected);
    }
  });

  it('derives the speed from the fixes when the phone reports none', () => {
    // Speed 0 at every fix, 12 m/s in fact: a drive-by, not an arrival.
    const track = drive(-200, 300, 12).map(([n, e]): [number, number, number] => [n, e, 0]);
    // The earlier position gives even the first fix something to measure from: -260 to -200 m in 5
    // s is 12 m/s.
    expect(summary(run(track, { ...newStopProgress(7), last: { ...at(-260), at: 1_000_000 - 5000 } }).events)).toEqual([
      '11:passed',
    ]);
  });

  it('an event carries the deciding fix', () => {
    // The first fix is 300 m short of the stop; the second, 5 m beside it and slow, decides the
    // arrival, so the event must carry that one's time and place.
    const { events } = run([[-300, 0, 10], [0, 5, 0.5]]);
    expect(events).toEqual([{ stopId: 11, event: 'arrived', at: 1_005_000, ...at(0, 5) }]);
  });

  it('tells the screens which stop the bus is at, and which comes next', () => {
    const standing = run([...standAt(0, 2)]).progress;
    expect(placeOf(standing, STOPS)).toEqual({ atStopId: 11, nextStopId: 12 });
    const gone = run([...standAt(0, 2), ...drive(10, 200, 10)]).progress;
    expect(placeOf(gone, STOPS)).toEqual({ atStopId: null, nextStopId: 12 });
    // With no progress yet, the bus is at no stop and the first stop comes next.
    expect(placeOf(null, STOPS)).toEqual({ atStopId: null, nextStopId: 11 });
  });

  // Valid JSON is not enough: `null` and an object with only a text tripId parse well, yet must be
  // turned down too.
  it.each([['not json'], ['{"tripId":"7"}'], ['null'], ['']])('kept text %j is no progress', (text) => {
    expect(parseStopProgress(text)).toBeNull();
  });
});
