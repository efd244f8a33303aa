/*
 * Exercises the simulated drive behind the browser's location port, first by itself and then
 * together with the rule that turns fixes into arrived and departed events. The drives built here
 * take a clock function, so a test sets `now` first and then reads the position for that instant.
 * In the stop tests the same `now` goes along with the fix as `at`, and the progress returned by
 * one step is fed into the next. The last test works on the module's shared drive instead.
 */
import { DEFAULT_STOP_RADIUS_M, newStopProgress, stepStopArrivals } from '../../core/tracking/stopArrivals';
import { OWN_DRIVE_START, PREVIEW_STOP_DWELL_S, SimulatedDrive, createBrowserLocation, driveTrip, ownDriveLoop, simulatedDrive } from './browserLocation';

describe('simulated drive', () => {
  it('moves along the route at its speed and turns round at the end', async () => {
    let now = 0;
    const drive = new SimulatedDrive(() => now);
    // About 1 112 m due north.
    drive.setRoute([{ latitude: 51.5, longitude: -0.1 }, { latitude: 51.51, longitude: -0.1 }], { speedMps: 10, startedAt: 0 });
    const location = createBrowserLocation('simulated', drive);
    expect((await location.currentPosition({ accuracy: 'high', timeLimitMs: 1000 })).latitude).toBeCloseTo(51.5, 6);
    now = 55_600; // 556 m: half way
    // Three decimals accept an error below 0.0005 degrees, about 55 m of latitude, which absorbs
    // the rounded length of the leg.
    expect((await location.currentPosition({ accuracy: 'high', timeLimitMs: 1000 })).latitude).toBeCloseTo(51.505, 3);
    now = 166_800; // 1 668 m: on the way back, half way again
    const back = await location.currentPosition({ accuracy: 'high', timeLimitMs: 1000 });
    expect(back.latitude).toBeCloseTo(51.505, 3);
    // Speed is a magnitude: it stays positive on the way back.
    expect(back.speed).toBe(10);
  });

  it('stands at each point for its dwell, at speed 0, as a bus at its stops', async () => {
    let now = 0;
    const drive = new SimulatedDrive(() => now);
    // Three points about 1 112 m apart; 20 s at each, 100 s of driving per leg.
    const route = [51.5, 51.51, 51.52].map((latitude) => ({ latitude, longitude: -0.1 }));
    // The timetable from 0: standing until 20 s, driving until 120 s, standing until 140 s,
    // driving until 240 s, standing until 260 s. So 70 s is 50 s into the first leg, half way, and
    // 139 s is still within the middle dwell.
    drive.setRoute(route, { speedMps: 11.12, startedAt: 0, dwellS: 20, fixIntervalMs: 250 });
    const at = (ms: number) => {
      now = ms;
      const p = drive.position();
      return [Number(p.latitude.toFixed(3)), p.speed];
    };
    expect(at(10_000)).toEqual([51.5, 0]);
    expect(at(70_000)).toEqual([51.505, 11.12]);
    expect(at(125_000)).toEqual([51.51, 0]); // 120 s in: standing at the middle point
    expect(at(139_000)).toEqual([51.51, 0]);
    expect(at(250_000)).toEqual([51.52, 0]); // the far end, before turning round
    expect(drive.fixIntervalMs).toBe(250);

    const location = createBrowserLocation('simulated', drive);
    const fixes: number[] = [];
    // Faked before the watch begins, so that the timers it sets run on the fake clock.
    jest.useFakeTimers();
    try {
      // The watch asks for a fix every 10 s, but the drive's own 250 ms decides: 1 000 / 250 gives
      // the four fixes expected below.
      const sub = location.watchPositions({ accuracy: 'high', distanceFilterMeters: 0, intervalMs: 10_000, notification: null }, (f) => fixes.push(f.timestamp), () => undefined);
      jest.advanceTimersByTime(1000);
      sub.cancel();
      // A second after the cancel; a timer still running would push the count past four.
      jest.advanceTimersByTime(1000);
    } finally {
      jest.useRealTimers();
    }
    expect(fixes).toHaveLength(4);
  });

  it('refuses a point off the globe', () => {
    const drive = new SimulatedDrive(() => 0);
    expect(() => drive.setRoute([{ latitude: 91, longitude: 0 }])).toThrow('not a position on the globe');
    expect(() => drive.setRoute([])).toThrow('at least one point');
    // A refused route leaves the drive without one.
    expect(drive.hasRoute).toBe(false);
  });

  it('without a route drives its own loop from the fixed start, until a route is given', async () => {
    let now = 1_000;
    const drive = new SimulatedDrive(() => now);
    const sources: string[] = [];
    drive.subscribe((s) => sources.push(s));
    const location = createBrowserLocation('simulated', drive);
    const fix = () => location.currentPosition({ accuracy: 'high', timeLimitMs: 1000 });

    expect(drive.source).toBe('own');
    const first = await fix();
    // Exact equality although the clock already reads 1 000: the loop's time does not count from
    // zero.
    expect([first.latitude, first.longitude]).toEqual([OWN_DRIVE_START.latitude, OWN_DRIVE_START.longitude]);
    expect(await location.lastKnownPosition()).toMatchObject({ latitude: OWN_DRIVE_START.latitude });
    now += 20_000; // 240 m up the first side of the loop
    const later = await fix();
    // 0.001 degrees is about 111 m, well short of the 240 m driven.
    expect(later.latitude).toBeGreaterThan(OWN_DRIVE_START.latitude + 0.001);
    expect(later.speed).toBeGreaterThan(0);
    expect(drive.hasRoute).toBe(false);

    drive.setRoute([{ latitude: 48.85, longitude: 2.35 }], { startedAt: now });
    expect(drive.source).toBe('route');
    expect((await fix()).latitude).toBeCloseTo(48.85, 6);
    drive.setRoute([{ latitude: 48.86, longitude: 2.35 }]);
    // Listeners hear a change of source, not of route: the second `setRoute` adds nothing, nor
    // does subscribing itself.
    expect(sources).toEqual(['route']);
  });

  it('the own loop is closed and stays near its start', () => {
    const loop = ownDriveLoop();
    expect(loop[0]).toEqual(OWN_DRIVE_START);
    expect(loop[loop.length - 1]).toEqual(OWN_DRIVE_START);
    for (const p of loop) expect(Math.abs(p.latitude - OWN_DRIVE_START.latitude) + Math.abs(p.longitude - OWN_DRIVE_START.longitude)).toBeLessThan(0.02);
  });
});

describe("the preview's drive and the stop rule", () => {
  /** The first `count` stops of the demo route, numbered from 1. */
  const demoStops = (count: number) =>
    [
      [51.5079, -0.0877],
      [51.5042, -0.0915],
      [51.5011, -0.0952],
      [51.4987, -0.0998],
      [51.4961, -0.1034],
      [51.4934, -0.1071],
      [51.4908, -0.1109],
      [51.4883, -0.1146],
    ]
      .slice(0, count)
      .map(([latitude, longitude], i) => ({ id: i + 1, name: `Stop ${i + 1}`, latitude, longitude, radiusM: DEFAULT_STOP_RADIUS_M }));

  it('the demo drive (12 m/s, standing 25 s at each stop), a fix every 10 s, arrives at and leaves every stop in order', () => {
    // At 24 s only one second of the dwell is left, so the first stop gets a single standing fix;
    // the next comes after 9 s of driving, 108 m on.
    const stops = demoStops(8);
    // Any moment of the first stop's dwell may be when the trip starts.
    for (const startOffset of [0, 3_000, 7_000, 12_000, 24_000]) {
      let now = 1_000_000;
      const drive = new SimulatedDrive(() => now);
      drive.setRoute(stops, { speedMps: 12, dwellS: PREVIEW_STOP_DWELL_S, startedAt: now - startOffset });
      let progress = newStopProgress(1, stops);
      const events: string[] = [];
      for (let t = 0; t < 8 * 80_000; t += 10_000) {
        now = 1_000_000 + t;
        const fix = drive.position();
        const step = stepStopArrivals(progress, stops, { ...fix, at: now });
        progress = step.progress;
        events.push(...step.events.map((e) => `${e.stopId}:${e.event}`));
      }
      // The last stop's departure is not demanded, and events after the expected fifteen are
      // ignored, since this drive turns round and goes on.
      const expected = stops.flatMap((s) => [`${s.id}:arrived`, `${s.id}:departed`]).slice(0, -1);
      expect(events.slice(0, expected.length)).toEqual(expected);
    }
  });

  it("a trip's drive starts at its run's first stop when the trip starts, takes the run's order once and stands at the end", () => {
    // Copied before reversing, because `reverse` works in place and the first `setRoute` below
    // needs the original order.
    const route = demoStops(4);
    // A drop run: the route backwards. The page has been open ten minutes, its own drive somewhere else.
    const run = [...route].reverse();
    let now = 10 * 60_000;
    const drive = new SimulatedDrive(() => now);
    drive.setRoute(route, { speedMps: 12, dwellS: PREVIEW_STOP_DWELL_S, startedAt: 0 });
    // Replaces the earlier route and restarts the timetable at `now`; the ten minutes already
    // elapsed must not count.
    drive.setRoute(run, { speedMps: 12, dwellS: PREVIEW_STOP_DWELL_S, startedAt: now, oneWay: true });
    let progress = newStopProgress(1, run);
    const events: string[] = [];
    const start = now;
    // The run takes about three minutes, so the rest of the twenty would reveal a drive that
    // turned back.
    for (let t = 0; t <= 20 * 60_000; t += 10_000) {
      now = start + t;
      const step = stepStopArrivals(progress, run, { ...drive.position(), at: now });
      progress = step.progress;
      events.push(...step.events.map((e) => `${e.stopId}:${e.event}`));
    }
    // The whole list is compared here: no `1:departed` may follow.
    expect(events).toEqual(['4:arrived', '4:departed', '3:arrived', '3:departed', '2:arrived', '2:departed', '1:arrived']);
    expect(drive.position()).toMatchObject({ latitude: 51.5079, longitude: -0.0877, speed: 0 });
  });

  it('a route given from the page is kept when a trip starts', () => {
    expect(driveTrip([{ latitude: 51.5, longitude: -0.1 }])).toBe(true);
    simulatedDrive.pinned = true;
    expect(driveTrip([{ latitude: 48.85, longitude: 2.35 }])).toBe(false);
    // Put back because `simulatedDrive` is shared by whatever else uses the module.
    simulatedDrive.pinned = false;
  });
});
