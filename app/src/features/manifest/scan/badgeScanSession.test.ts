/*
 * Reads badges through the scan controller over a real manifest and the suite's simulator, and
 * checks what each read shows and how it buzzes. Every test starts from a reset school and a
 * freshly loaded morning run. The scanner's clock is the monotonic variable, so a test moves time
 * by adding to it. The bus is fixed at the first stop, so a second-stop child is warned unless the
 * last good read was of the second stop too.
 */
import { Outbox } from '../../../core/outbox/outbox';
import { driverPhone } from '../../../testSupport/driverPhone';
import { fullSchoolWith } from '../../../testSupport/driverSession';
import { suiteSimulator } from '../../../testSupport/simulator';
import { startMorningRun } from '../../../testSupport/trips';
import { manifestProvider, type ManifestController } from '../../../core/trip/manifestController';
import { runKindOf } from './badgeMatch';
import { BadgeScanController, type ScanOutcome } from './badgeScanController';

const sim = suiteSimulator();
const phone = driverPhone(sim);
let manifest: ManifestController;
let monotonic: number;

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  await phone.open(fullSchoolWith({ scanBoarding: true }));
  manifest = manifestProvider.holder(phone.container);
  monotonic = 0;
  await manifest.load(await startMorningRun(phone.token));
  expect(manifest.state.direction).toBe('pickup');
});

/**
 * Each call gives a session with no remembered stop and no recent reads. The clock, run and stop
 * are asked at each read, so later changes to monotonic reach the scanner.
 */
const scanner = () =>
  new BadgeScanController({
    manifest,
    haptics: phone.p.haptics,
    now: () => monotonic,
    run: () => runKindOf(manifest.state.direction),
    // Stop arrivals put the bus at the first stop.
    atStopId: () => manifest.state.stops[0].stopId,
  });

/** Two children of the second stop, while the list still has the first stop's children waiting. */
function secondStop() {
  const stop = manifest.state.stops[1];
  // Two are needed: the first child's read makes the scanner remember the stop, the second child's
  // read tests that memory.
  expect(stop.students.length).toBeGreaterThanOrEqual(2);
  const [x, y] = stop.students;
  return { name: stop.name, here: manifest.state.stops[0].name, x: x.badgeCode!, y: y.badgeCode! };
}

/**
 * A read dropped as a repeat gives null, which becomes three undefined values here and fails the
 * comparison instead of throwing.
 */
const shown = (o: ScanOutcome | null) => [o?.tone, o?.text, o?.warning];

describe('children of one stop board together', () => {
  // The window excludes its end: 119,999 ms after the first read the stop still counts, at 120,000
  // ms it no longer does.
  it.each<[string, number, boolean]>([
    ['a second later', 1_000, false],
    ['just inside the two minutes', 119_999, false],
    ['two minutes on', 120_000, true],
    ['five minutes on', 300_000, true],
  ])("a child of the last good read's stop, read %s (%i ms), is warned again: %s", async (_l, after, warned) => {
    const { name, here, x, y } = secondStop();
    const scan = scanner();
    const other = `Boarded at ${here}; their own stop is ${name}`;
    // Nothing is remembered yet, so the first child is warned. The mark is stored all the same: a
    // warning only turns the tone from good to info.
    expect(shown(await scan.read(x))).toEqual(['info', 'Picked up', other]);
    monotonic += after;
    expect(shown(await scan.read(y))).toEqual(warned ? ['info', 'Picked up', other] : ['good', 'Picked up', null]);
  });

  it('the stop remembered is that of the latest good read', async () => {
    const { name, here, x, y } = secondStop();
    const third = manifest.state.stops[2];
    const z = third.students[0].badgeCode!;
    const scan = scanner();
    await scan.read(x);
    monotonic += 1_000;
    expect(shown(await scan.read(z))).toEqual(['info', 'Picked up', `Boarded at ${here}; their own stop is ${third.name}`]);
    monotonic += 1_000;
    // The last good read is of the third stop now: the second stop's child is warned.
    expect(shown(await scan.read(y))).toEqual(['info', 'Picked up', `Boarded at ${here}; their own stop is ${name}`]);
  });

  it('a read whose mark could not be stored is no good read', async () => {
    const { name, here, x, y } = secondStop();
    const scan = scanner();
    // Only the next enqueue fails. The mark then throws, and read returns before it sets the
    // remembered stop.
    const enqueue = jest.spyOn(Outbox, 'enqueueAction').mockRejectedValueOnce(new Error('disk full'));
    expect(shown(await scan.read(x))).toEqual(['bad', 'Could not save the mark. Scan the badge again.', null]);
    enqueue.mockRestore();
    monotonic += 1_000;
    expect(shown(await scan.read(y))).toEqual(['info', 'Picked up', `Boarded at ${here}; their own stop is ${name}`]);
  });
});

describe("a scan's buzz", () => {
  it('success for a mark, error for a badge of nobody or a mark not stored, a light tap for a child on board already', async () => {
    const first = manifest.state.stops[0].students;
    const scan = scanner();
    const buzz = async (code: string) => {
      // Twenty seconds between reads keep the third one, of a badge read 40 seconds earlier, from
      // being dropped as a repeat: it must reach the answer for a child on board already.
      monotonic += 20_000;
      const before = [phone.p.haptics.notices.length, phone.p.haptics.pulses.length];
      await scan.read(code);
      return [phone.p.haptics.notices.slice(before[0]), phone.p.haptics.pulses.slice(before[1])];
    };
    expect(await buzz(first[0].badgeCode!)).toEqual([['success'], []]);
    expect(await buzz('NOT-A-BADGE')).toEqual([['error'], []]);
    expect(await buzz(first[0].badgeCode!)).toEqual([[], ['light']]);
    const enqueue = jest.spyOn(Outbox, 'enqueueAction').mockRejectedValueOnce(new Error('disk full'));
    expect(await buzz(first[1].badgeCode!)).toEqual([['error'], []]);
    enqueue.mockRestore();
  });
});
