import { MOTION_ALERT_ID } from '../core/tracking/motionFailsafe';
import { DEPOT, north, scheduleOf, serviceHarness } from '../testSupport/serviceHarness';
import { _serviceState } from './backgroundService';

// The duty loop re-arms the motion failsafe at every 30 s tick. A bus leaves
// the depot over minutes, not within one tick, so the anchor and the tripped
// state must outlive the ticks of the same run.
const h = serviceHarness();

/** How many times the motion alert was posted (a repeat replaces it on show, so count the posts). */
const alertPosts = () => h.p.notifications.calls.filter((c) => c.op === 'show' && c.id === MOTION_ALERT_ID).length;

/** One fix per 30 s tick: metres north of the depot and km/h. */
async function driveOverTicks(fixes: Array<[number, number]>): Promise<number[]> {
  const postsAfterEach: number[] = [];
  for (const [metres, kmh] of fixes) {
    h.p.location.emit({ latitude: north(metres), longitude: DEPOT.longitude, speed: kmh / 3.6, accuracy: 30 });
    await h.advance(0);
    postsAfterEach.push(alertPosts());
    await h.advance(30_000);
  }
  return postsAfterEach;
}

beforeEach(async () => {
  await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
  await h.startService();
  expect(_serviceState()?.failsafe.armedKey).toBe('42|2025-03-04');
});

describe('the motion failsafe across duty ticks', () => {
  it.each([
    // The anchor is the depot fix of the first tick; the trip fires 600 m away two ticks later.
    ['leaving the depot slowly, one fix a tick', [[0, 0], [300, 20], [600, 20]], [0, 0, 1]],
    // Stopped at a gate for a few ticks, then off: the anchor never follows the bus.
    ['waiting near the depot, then leaving', [[0, 0], [50, 2], [80, 0], [120, 5], [650, 30]], [0, 0, 0, 0, 1]],
  ] as Array<[string, Array<[number, number]>, number[]]>)('%s: one alert', async (_name, fixes, expected) => {
    expect(await driveOverTicks(fixes)).toEqual(expected);
    expect(h.logs.filter((l) => l === '[TRACKER] Motion failsafe tripped for schedule 42')).toHaveLength(1);
  });

  it('once tripped it stays tripped at the later ticks of the same run, however far the bus goes', async () => {
    expect(await driveOverTicks([[0, 0], [600, 20]])).toEqual([0, 1]);
    // Each later tick brings two fixes far apart: a fresh anchor would trip again.
    for (const [a, b] of [
      [1200, 1900],
      [2500, 3300],
      [4000, 4800],
    ]) {
      h.p.location.emit({ latitude: north(a), longitude: DEPOT.longitude, speed: 40 / 3.6, accuracy: 30 });
      h.p.location.emit({ latitude: north(b), longitude: DEPOT.longitude, speed: 40 / 3.6, accuracy: 30 });
      await h.advance(30_000);
    }
    expect(alertPosts()).toBe(1);
    expect(_serviceState()?.failsafe).toMatchObject({ armedKey: '42|2025-03-04', tripped: true });
  });
});
