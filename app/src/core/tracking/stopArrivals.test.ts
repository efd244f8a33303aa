/*
 * Feeds drawn tracks, fix by fix, to the rule that reports a bus as arrived at, departed from or
 * having passed the stops of its route, and compares the events with those expected. The rule
 * keeps no state between calls here: each step gets the progress the step before returned, so the
 * fixes must go in by time. Because that progress is all that is carried on, the tests can turn it
 * into text and back at any fix to play a restart. The first part draws its tracks in metres along
 * a straight street; the last part reads whole drives from a fixture.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
 * A degree of longitude shrinks with the cosine of the latitude: at 51.5° it is about 69.3 km, so
 * 120 m east is about 0.0017°.
 */
const mPerDegLng = M_PER_DEG_LAT * Math.cos((ORIGIN.latitude * Math.PI) / 180);
const at = (north: number, east = 0) => ({
  latitude: ORIGIN.latitude + north / M_PER_DEG_LAT,
  longitude: ORIGIN.longitude + east / mPerDegLng,
});
/**
 * Ids 11 to 14 at 0, 400, 800 and 1200 m. They differ from the list positions 0 to 3 on purpose of
 * telling the two apart: events name ids, while the kept progress counts positions.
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
  // The time comes from the index, so a track cut before this call starts again at `startMs`. To
  // go on from the middle of a trip, cut the fixes and not the track.
  return track.map(([n, e, speed], i) => ({ ...at(n, e), speed, at: startMs + i * 5000 }));
}

/** Drives from `from` to `to` metres north at `speed`, one fix per 5 s. */
function drive(from: number, to: number, speed: number): Track {
  const out: Track = [];
  // Metres covered between two fixes, negative when driving south: 8 m/s from 150 to 0 gives -40,
  // so fixes at 150, 110, 70 and 30.
  const step = speed * 5 * Math.sign(to - from);
  // `to` itself is left out, so the next piece of a track can begin there without a doubled fix.
  // With `from` equal to `to` the result is empty.
  for (let n = from; step > 0 ? n < to : n > to; n += step) out.push([n, 0, speed]);
  return out;
}
const standAt = (north: number, count: number, east = 0): Track => Array.from({ length: count }, () => [north, east, 0]);

/**
 * Plays a track from its first fix, for trip 7 unless other progress is given, and collects the
 * events of all steps in order.
 */
function run(track: Track, progress: StopProgress = newStopProgress(7, STOPS)): { progress: StopProgress; events: StopEvent[] } {
  const events: StopEvent[] = [];
  let p = progress;
  for (const fix of fixes(track)) {
    const step = stepStopArrivals(p, STOPS, fix);
    // The next fix must be judged on this new progress; on the old one the rule would forget what
    // it has just reported.
    p = step.progress;
    events.push(...step.events);
  }
  return { progress: p, events };
}

const summary = (events: StopEvent[]) => events.map((e) => `${e.stopId}:${e.event}`);

describe('stepStopArrivals over recorded tracks', () => {
  // The rows sit close to the limits. The noisy fixes reach out to 66 m, beyond the 50 m radius
  // but short of the 70 m at which a bus has left. The crawl has six fixes from -45 to 42.5 m,
  // which is 25 s inside, though 3.5 m/s is no standstill. In the skipped-stop row nothing at all
  // is reported for stop 12, neither arrival nor pass.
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
    const track: Track = [
      ...standAt(0, 2),
      ...drive(10, 390, 10),
      ...standAt(400, 3),
      ...drive(410, 1190, 10),
      ...standAt(1200, 2),
      ...drive(1210, 1350, 10),
    ];
    const whole = run(track);
    // Stop 13 is the one driven past: at 10 m/s only the fixes at 760 and 810 m fall within 50 m
    // of it, 5 s apart, which is too short for an arrival.
    const expected = ['11:arrived', '11:departed', '12:arrived', '12:departed', '13:passed', '14:arrived', '14:departed'];
    expect(summary(whole.events)).toEqual(expected);

    // The app dies at each fix in turn: the progress kept as text carries on.
    for (let cut = 1; cut < track.length; cut++) {
      // Cutting the track is fine for the first part, since its times start at the same moment
      // either way.
      const first = run(track.slice(0, cut));
      const kept = parseStopProgress(JSON.stringify(first.progress), 7, STOPS);
      expect(kept).not.toBeNull();
      const rest: StopEvent[] = [];
      let p = kept!;
      // Here the fixes are cut after they got their times, so the second part goes on where the
      // first stopped instead of starting at `startMs` again.
      for (const fix of fixes(track).slice(cut)) {
        const step = stepStopArrivals(p, STOPS, fix);
        p = step.progress;
        rest.push(...step.events);
      }
      // Both parts together must give the same list: an event lost at the cut, or one reported
      // again after it, would show.
      expect(summary([...first.events, ...rest])).toEqual(expected);
    }
  });

  it('a pass is drawn between close fixes only: after a minute without fixes the stops in between were never seen', () => {
    // `run` sets its own times 5 s apart, so a track with a pause in it needs this loop. Each fix
    // after index `gapAfter` is moved later by `gapMs`.
    const stops = (track: Track, gapAfter: number, gapMs: number) => {
      const timed = fixes(track).map((f, i) => (i > gapAfter ? { ...f, at: f.at + gapMs } : f));
      let p = newStopProgress(7, STOPS);
      const out: StopEvent[] = [];
      for (const fix of timed) {
        const step = stepStopArrivals(p, STOPS, fix);
        p = step.progress;
        out.push(...step.events);
      }
      return summary(out);
    };
    // Standing at stop 1, then the next fix 300 m on, past stop 2, then on to stop 3.
    const track: Track = [...standAt(0, 2), [100, 0, 10], [500, 0, 10], ...drive(560, 790, 10), ...standAt(800, 2)];
    // From 100 to 500 m in 5 s: neither fix is within 50 m of stop 2 at 400 m, yet the line
    // between them runs through it, so it counts as passed.
    expect(stops(track, 2, 0)).toEqual(['11:arrived', '11:departed', '12:passed', '13:arrived']);
    // The same two fixes are now 60 s apart (5 s and 55 s more), and stop 12 drops out of the
    // list.
    expect(stops(track, 2, 55_000)).toEqual(['11:arrived', '11:departed', '13:arrived']);
  });

  it('derives the speed from the fixes when the phone reports none', () => {
    // Speed 0 at every fix, 12 m/s in fact: a drive-by, not an arrival.
    const track = drive(-200, 300, 12).map(([n, e]): [number, number, number] => [n, e, 0]);
    // The progress starts with a last fix 60 m south and 5 s earlier, so the first fix too has a
    // move to tell its speed from: 60 m in 5 s is 12 m/s.
    expect(summary(run(track, { ...newStopProgress(7, STOPS), last: { ...at(-260), at: 1_000_000 - 5000 } }).events)).toEqual([
      '11:passed',
    ]);
  });

  it('an event carries the deciding fix', () => {
    const { events } = run([[-300, 0, 10], [0, 5, 0.5]]);
    // One slow fix inside the circle is enough to arrive. The event carries the time of the second
    // fix, 5 s after the start, and the bus's own place 5 m east, not the stop's.
    expect(events).toEqual([{ stopId: 11, event: 'arrived', at: 1_005_000, ...at(0, 5) }]);
  });

  it('tells the screens which stop the bus is at, and which comes next', () => {
    const standing = run([...standAt(0, 2)]).progress;
    expect(placeOf(standing, STOPS)).toEqual({ atStopId: 11, nextStopId: 12 });
    const gone = run([...standAt(0, 2), ...drive(10, 200, 10)]).progress;
    expect(placeOf(gone, STOPS)).toEqual({ atStopId: null, nextStopId: 12 });
    // Without progress the bus is at no stop and the first one comes next.
    expect(placeOf(null, STOPS)).toEqual({ atStopId: null, nextStopId: 11 });
  });

  // 'null' is well-formed JSON and the trip id in quotes is a string, so catching parse errors
  // alone would not turn these away.
  it.each([['not json'], ['{"tripId":"7"}'], ['null'], ['']])('kept text %j is no progress', (text) => {
    expect(parseStopProgress(text, 7, STOPS)).toBeNull();
  });

  describe('progress kept with the trip, read again after a restart', () => {
    // Standing at stop 2, stop 1 reached before: a record worth keeping.
    const kept = run([...standAt(0, 2), ...drive(10, 390, 10), ...standAt(400, 2)]).progress;
    const text = JSON.stringify(kept);
    // Gives the good record with one thing changed, so that a refusal can only come from that
    // change. The text is parsed afresh each time, which keeps one row's damage out of the next.
    const edited = (change: (p: Record<string, unknown>) => void) => {
      const p = JSON.parse(text) as Record<string, unknown>;
      change(p);
      return JSON.stringify(p);
    };

    it('this trip\u2019s record along these stops is taken as it was', () => {
      expect(parseStopProgress(text, 7, STOPS)).toEqual(kept);
      // The screens get the right stops back as well: standing at 12, with 13 next.
      expect(placeOf(parseStopProgress(text, 7, STOPS), STOPS)).toEqual({ atStopId: 12, nextStopId: 13 });
    });

    // Some rows keep the text whole and change the trip or the stops it is read for; the others
    // damage the text. The list has positions 0 to 3, so standing at 9, awaiting 5 or a mark at 6
    // points outside it.
    it.each<[string, string, number, ArrivalStop[]]>([
      ['another trip\u2019s', text, 8, STOPS],
      ['one counted along a stop list that changed since (a stop added)', text, 7, [...STOPS, { ...STOPS[0], id: 99 }]],
      ['one counted along a stop list that changed since (two swapped)', text, 7, [STOPS[1], STOPS[0], STOPS[2], STOPS[3]]],
      ['one cut short', text.slice(0, Math.floor(text.length / 2)), 7, STOPS],
      ['one whose stop list is missing', edited((p) => delete p.stopIds), 7, STOPS],
      ['one whose marks are missing', edited((p) => delete p.marks), 7, STOPS],
      ['one whose kept position is broken', edited((p) => (p.last = { latitude: 'x' })), 7, STOPS],
      ['one standing at a stop the list has not', edited((p) => (p.atStop = 9)), 7, STOPS],
      ['one awaiting past the end', edited((p) => (p.next = 5)), 7, STOPS],
      ['one with a mark of no stop', edited((p) => (p.marks = { '6': { arrivedAt: 1, departedAt: null, passedAt: null } })), 7, STOPS],
      ['one with a mark that is no time', edited((p) => (p.marks = { '0': { arrivedAt: 'soon', departedAt: null, passedAt: null } })), 7, STOPS],
      ['one from an older version of the app', edited((p) => delete p.version), 7, STOPS],
      ['one from the version before (no stop list, no version)', JSON.stringify({ tripId: 7, next: 1, atStop: 0, inside: {}, marks: {}, last: null }), 7, STOPS],
    ])('%s is not taken as good', (_name, kept, tripId, stops) => {
      expect(parseStopProgress(kept, tripId, stops)).toBeNull();
    });
  });

  it('"departed" waits for the margin beyond the radius: one noisy fix 55 m away while standing sends nothing', () => {
    const standing = [...standAt(0, 3), [55, 0, 0], ...standAt(0, 2)] as Track;
    // In the first track the bus is also back at 0 m after the stray fix, and that brings no
    // second arrival.
    expect(summary(run(standing).events)).toEqual(['11:arrived']);
    // 71 m away is beyond the radius and its 20 m margin: the bus has left.
    expect(summary(run([...standAt(0, 3), [71, 0, 0]]).events)).toEqual(['11:arrived', '11:departed']);
  });

  it('"passed" counts only within its window: a drive through the fourth stop first reports nothing, then each stop in turn', () => {
    /** Straight from one point to another at a speed, a fix every 5 s. */
    const line = (from: [number, number], to: [number, number], speed: number): Track => {
      // The distance is split into equal steps as near to 5 s of driving as fits, at least one:
      // 1300 m at 12 m/s is 21.7 steps of 60 m, so 22 of about 59 m. The end point is left out, as
      // the next line starts there.
      const steps = Math.max(1, Math.round(Math.hypot(to[0] - from[0], to[1] - from[1]) / (speed * 5)));
      return Array.from({ length: steps }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps, speed]);
    };
    // Up a parallel street 300 m east, across, and north through stop 4 at speed: the stops before
    // it are behind the bus and it heads the route's way, but stop 4 is beyond the window.
    const track: Track = [
      ...line([-200, 300], [1100, 300], 12),
      ...line([1100, 300], [1100, 0], 12),
      ...line([1100, 0], [1350, 0], 12),
      // Round again, and this time along the route from its start.
      ...line([1350, 0], [1350, 300], 12),
      ...line([1350, 300], [-200, 300], 12),
      ...line([-200, 300], [-200, 0], 12),
      ...line([-200, 0], [1350, 0], 12),
    ];
    // Had the first drive through stop 4 counted, 14 would stand at the front and the stops before
    // it could not follow in order.
    expect(summary(run(track).events)).toEqual(['11:passed', '12:passed', '13:passed', '14:passed']);
  });
});

/** The drawn drives both the phone's rule and the simulator's are tested on. */
interface Drive {
  name: string;
  stops: Array<{ id: number; name: string; lat: number; lng: number; radius_m: number }>;
  /**
   * `at` is a date text, turned into milliseconds by `fixesOf` before the rule sees it.
   */
  fixes: Array<{ lat: number; lng: number; speed: number; at: string }>;
  /**
   * The number of fixes handled before the app restarts: with 3, progress is read back before the
   * fix at index 3.
   */
  restart_after?: number;
  /**
   * Written as `summary` writes events, "<stop id>:<event>".
   */
  expected: string[];
}
/**
 * Read while the file loads, because the tables below need the drives' names to define their
 * tests. Four levels up is the folder that holds `app`.
 */
const DRIVES = (JSON.parse(readFileSync(join(__dirname, '../../../../fixtures/stopDrives.json'), 'utf8')) as { drives: Drive[] }).drives;

describe('the drawn drives: each reports every stop it reaches once, in route order', () => {
  // Each drive brings its own stops and radii; `STOPS` plays no part from here on.
  const stopsOf = (d: Drive): ArrivalStop[] => d.stops.map((s) => ({ id: s.id, name: s.name, latitude: s.lat, longitude: s.lng, radiusM: s.radius_m }));
  const fixesOf = (d: Drive): ArrivalFix[] => d.fixes.map((f) => ({ latitude: f.lat, longitude: f.lng, speed: f.speed, at: Date.parse(f.at) }));

  /** Drives the rule over the fixes; the app restarts (its progress read back from text) before each fix in `restarts`. */
  function events(d: Drive, restarts: ReadonlySet<number>): string[] {
    const stops = stopsOf(d);
    let p: StopProgress = newStopProgress(3, stops);
    const out: string[] = [];
    fixesOf(d).forEach((fix, i) => {
      // The trip id and the stops must be those the progress was made with, or the text would be
      // refused and null returned.
      if (restarts.has(i)) p = parseStopProgress(JSON.stringify(p), 3, stops)!;
      const step = stepStopArrivals(p, stops, fix);
      p = step.progress;
      out.push(...summary(step.events));
    });
    return out;
  }

  it('the table holds the drives it is meant to', () => {
    // Names and order are pinned, so a drive dropped from the fixture fails here instead of
    // quietly leaving one test fewer.
    expect(DRIVES.map((d) => d.name)).toEqual([
      'out and back at 5 m/s, a fix every 2 s',
      'out and back at 5 m/s, a fix every 5 s',
      'out and back at 5 m/s, a fix every 10 s',
      'out and back at 8 m/s, a fix every 2 s',
      'out and back at 8 m/s, a fix every 5 s',
      'out and back at 8 m/s, a fix every 10 s',
      'a red light beside a later stop',
      'a red light beside the next stop, across the road',
      'a later stop reached before the one awaited',
      'stops driven past between two fixes',
      'a loop whose last stop lies beside its first',
      'a stop visited twice',
      'GPS jitter at the circle\u2019s edge',
      'a restart mid-trip',
      'a trip that starts at the third stop',
    ]);
  });

  it.each(DRIVES.map((d) => [d.name, d] as const))('%s', (_name, d) => {
    // A drive without `restart_after` gets an empty set and runs straight through.
    expect(events(d, new Set(d.restart_after === undefined ? [] : [d.restart_after]))).toEqual(d.expected);
  });

  it.each(DRIVES.map((d) => [d.name, d] as const))('%s: an app restarted at any fix reports the same', (_name, d) => {
    // Restarts before the fixes at index 1, 4, 7 and so on, one per run, each run from the start
    // of the drive; the drive's own `restart_after` is left aside.
    for (let cut = 1; cut < d.fixes.length; cut += 3) expect(events(d, new Set([cut]))).toEqual(d.expected);
  });
});
