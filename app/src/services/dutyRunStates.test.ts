import { AlarmService } from '../core/alarms/alarmService';
import { RunStates } from '../core/alarms/runStates';
import { MOTION_ALERT_ID } from '../core/tracking/motionFailsafe';
import { setTripActive } from '../core/tracking/tripFlag';
import { DEPOT, north, scheduleOf, serviceHarness } from '../testSupport/serviceHarness';
import { DutyMode, _serviceState } from './backgroundService';

// The service shares only the preference store with the screens: what they
// learn of a run (started here, or under way or done at the school) reaches
// its duty loop through the run record there.
const h = serviceHarness();
const DATE = '2025-03-04';

const alertShown = () => h.p.notifications.shown.has(MOTION_ALERT_ID);

/** A fix at the depot, then one 600 m away at 40 km/h: enough to trip the failsafe. */
async function busDrivesOff(from = 0) {
  h.p.location.emit({ latitude: north(from), longitude: DEPOT.longitude, accuracy: 30 });
  await h.advance(0);
  h.p.location.emit({ latitude: north(from + 600), longitude: DEPOT.longitude, speed: 40 / 3.6, accuracy: 30 });
  await h.advance(0);
}

beforeEach(async () => {
  await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
});

describe('the duty loop reads the run record', () => {
  it.each(['started', 'done'] as const)('a run recorded %s is not watched, and a bus driving off raises nothing', async (state) => {
    await RunStates.mark(42, DATE, state);
    await h.startService();
    expect(_serviceState()?.mode).toBe(DutyMode.idle);
    expect(h.p.location.openStreams()).toEqual([]);
    expect(h.p.foregroundService.text).toBe('On duty · no run in progress');
    await busDrivesOff();
    expect(h.p.notifications.calls.filter((c) => c.op === 'show' && c.id === MOTION_ALERT_ID)).toEqual([]);
  });

  it('a trip started from a screen withdraws the motion alert on show', async () => {
    await h.startService();
    await busDrivesOff();
    expect(alertShown()).toBe(true);
    // What a start from the today screen does, as well as raising the trip flag.
    await AlarmService.runStarted(42, DATE);
    await setTripActive(true);
    await h.advance(0);
    expect(_serviceState()?.mode).toBe(DutyMode.trip);
    expect(alertShown()).toBe(false);
  });

  it('the flag alone (a start from a screen in another runtime) withdraws it at the next tick', async () => {
    await h.startService();
    await busDrivesOff();
    expect(alertShown()).toBe(true);
    await h.p.preferences.setBool('trip_active', true);
    await h.advance(30_000);
    expect(_serviceState()?.mode).toBe(DutyMode.trip);
    expect(alertShown()).toBe(false);
  });

  it('after the trip of the run ends within its window, the bus driving on raises no alert', async () => {
    await h.startService();
    await RunStates.mark(42, DATE, 'started');
    await setTripActive(true);
    await h.advance(0);
    expect(_serviceState()?.mode).toBe(DutyMode.trip);
    // Stopped at 07:46, well inside the window that runs to 08:30.
    await h.advance(16 * 60_000);
    await setTripActive(false);
    await h.advance(30_000);
    expect(_serviceState()?.mode).toBe(DutyMode.idle);
    await busDrivesOff(2000);
    expect(h.p.notifications.calls.filter((c) => c.op === 'show' && c.id === MOTION_ALERT_ID)).toEqual([]);
  });

  it('a start recorded between two ticks stops the alert the next fix would raise', async () => {
    await h.startService();
    expect(_serviceState()?.mode).toBe(DutyMode.watch);
    h.p.location.emit({ ...DEPOT, accuracy: 30 });
    await h.advance(0);
    // The screens of another runtime record the start; the service has not ticked since.
    await RunStates.mark(42, DATE, 'started');
    h.p.location.emit({ latitude: north(600), longitude: DEPOT.longitude, speed: 40 / 3.6, accuracy: 30 });
    await h.advance(0);
    expect(alertShown()).toBe(false);
    expect(h.logs).toContain('[TRACKER] No motion alert: the trip of schedule 42 is under way or done');
  });
});
