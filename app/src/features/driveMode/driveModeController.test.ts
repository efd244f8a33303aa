/*
 * Plays one-second fixes through the test platform into a connected DriveModeController and checks
 * what shows and what is said. The enabled, trip, stops and alarm atoms are its sources; writing
 * to one makes the controller re-evaluate at once, without a new fix. The shared t stamps the
 * fixes and must only grow within a test, because the motion rules measure time by it.
 */
import { atom } from 'jotai/vanilla';
import { createContainer, type Container } from '../../core/container';
import { driveModeShowingProvider } from '../../core/driveModeShowing';
import { Prefs } from '../../core/prefs/prefKeys';
import type { ArrivalStop } from '../../core/tracking/stopArrivals';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { driveModeProvider, type DriveModeController, type DriveStops, type DriveTrip } from './driveModeController';

const M = 111_320; // metres per degree of latitude
const LNG = -0.12;
const stop = (id: number, name: string, northM: number): ArrivalStop => ({ id, name, latitude: 51.5 + northM / M, longitude: LNG, radiusM: 50 });
const STOPS = [stop(11, 'Mill Lane', 0), stop(12, 'Oak Avenue', 800)];

let p: TestPlatform;
let c: Container;
let drive: DriveModeController;
const enabled = atom(true);
const trip = atom<DriveTrip | null>({ id: 5, label: 'Morning pickup', direction: 'pickup' });
/**
 * The place stays fixed while the fixes move: the next stop is 12 throughout, and its distance
 * comes from the latest fix.
 */
const stops = atom<DriveStops | null>({ stops: STOPS, place: { atStopId: null, nextStopId: 12 } });
const alarm = atom(false);
let t = 0;

/** One fix a second at this many metres north of the first stop and this speed. */
function at(northM: number, speed: number) {
  t += 1000;
  p.location.emit({ latitude: 51.5 + northM / M, longitude: LNG, speed, timestamp: t });
}

/**
 * Moves before it emits, so the first fix lies one step past northM and the last at the returned
 * value. Four steps of 12 from 0 end at 48, which is where the next call has to start.
 */
function driveFrom(northM: number, seconds: number, speed = 12): number {
  let n = northM;
  for (let i = 0; i < seconds; i++) at((n += speed), speed);
  return n;
}

beforeEach(() => {
  p = installTestPlatform();
  c = createContainer();
  t = 0;
  c.set(enabled, true);
  c.set(trip, { id: 5, label: 'Morning pickup', direction: 'pickup' });
  c.set(stops, { stops: STOPS, place: { atStopId: null, nextStopId: 12 } });
  c.set(alarm, false);
  drive = driveModeProvider.holder(c);
  // Connecting opens the position stream at once, so the sources are set first. With no api there
  // is no manifest: stop numbers come from STOPS and the spoken lines leave out the children.
  drive.connect({ enabled, trip, stops, inFront: alarm, api: () => null });
});

afterEach(() => drive.dispose());

/**
 * Speech waits for the preference read, so what was said can be checked only after the pending
 * promises have run.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('drive mode over the trip', () => {
  it('comes after 5 s of driving with the next stop, its distance and arrow, and goes after 3 s standing', async () => {
    // Four fixes span only 3 s. The sixth, 5 s after the first, is the one that enters.
    driveFrom(0, 4);
    expect(c.get(driveModeShowingProvider)).toBe(false);
    const n = driveFrom(48, 3);
    expect(c.get(driveModeShowingProvider)).toBe(true);
    const s = drive.state;
    expect(s.run).toBe('Morning pickup');
    expect(s.stop?.name).toBe('Oak Avenue');
    expect([s.stop?.number, s.stop?.total]).toEqual([2, 2]);
    expect(s.stop?.distance).toBe(`${Math.round((800 - n) / 10) * 10} m`);
    expect(Math.abs(s.stop!.arrow!)).toBeLessThan(1);
    // Four slow fixes are needed for 3 s of standing, as the first only starts the count.
    for (let i = 0; i < 4; i++) at(n, 0.1);
    expect(c.get(driveModeShowingProvider)).toBe(false);
    expect(drive.state.showing).toBe(false);
  });

  it('says the next stop on entering and again about 300 m before it, once', async () => {
    // Entry comes at the sixth fix, 72 m along; the 728 m left are spoken as 750.
    driveFrom(0, 7);
    await flush();
    expect(p.speech.said).toEqual(['Next stop, Oak Avenue, in 750 metres.']);
    // The fixes pass 308 m and then 296 m before the stop, which brings the second line, and end
    // 236 m short without a third.
    driveFrom(84, 40);
    await flush();
    expect(p.speech.said).toEqual(['Next stop, Oak Avenue, in 750 metres.', 'Next stop, Oak Avenue, in 300 metres.']);
  });

  it('an alarm comes in front: the drive screen goes, speech stops and says nothing until it is gone', async () => {
    driveFrom(0, 7);
    await flush();
    expect(p.speech.said).toHaveLength(1);
    c.set(alarm, true);
    expect(c.get(driveModeShowingProvider)).toBe(false);
    expect(p.speech.stops).toBe(1);
    // The motion is still followed behind the alarm, so the screen is back as soon as the alarm
    // clears, without another 5 s of driving.
    driveFrom(84, 40);
    await flush();
    expect(p.speech.said).toHaveLength(1);
    c.set(alarm, false);
    expect(c.get(driveModeShowingProvider)).toBe(true);
  });

  it('with speech switched off, nothing is said', async () => {
    await Prefs.set('drive_speech', false);
    driveFrom(0, 7);
    await flush();
    await flush();
    expect(drive.state.showing).toBe(true);
    expect(p.speech.said).toEqual([]);
  });

  it('off at the school, or with no trip, nothing shows and no fixes are asked for', () => {
    c.set(enabled, false);
    expect(p.location.openStreams()).toHaveLength(0);
    c.set(enabled, true);
    expect(p.location.openStreams()).toHaveLength(1);
    c.set(trip, null);
    expect(p.location.openStreams()).toHaveLength(0);
    driveFrom(0, 10);
    expect(c.get(driveModeShowingProvider)).toBe(false);
  });

  it('without stops with positions it shows the run and SOS only', () => {
    c.set(stops, null);
    driveFrom(0, 7);
    expect(drive.state.showing).toBe(true);
    expect(drive.state.stop).toBeNull();
  });
});
