/*
 * Runs the duty service on the harness's fake platform and hand-advanced clock, taking it through
 * resumes, sign-outs and repeated starts. Preferences or a schedule are written before the service
 * starts, because the first evaluation inside `onStart` already picks the mode from them. The
 * checks then read the module's state, the fake platform's record of streams, locks and
 * notification texts, and the simulated server's heartbeats. Leftover timers show up as a changed
 * timer count or as too many ticks, heartbeats or position requests over a known stretch of time.
 */
import { sessionProvider } from '../core/providers';
import { Session } from '../core/session/session';
import { MOTION_ALERT_ID } from '../core/tracking/motionFailsafe';
import { createAppContainer } from '../root/signOutSteps';
import { setTripActive } from '../core/tracking/tripFlag';
import { DEPOT, DEVICE_UUID, north, scheduleOf, serviceHarness } from '../testSupport/serviceHarness';
import {
  DutyMode,
  RESUME_NOTICE_ID,
  TRIP_STREAM_SETTINGS,
  _serviceState,
  initializeService,
  resumeCheck,
} from './backgroundService';

// The service's life: brought back after it died, ended by a sign-out it
// only learns of from the preferences, and started again in a runtime where
// its earlier run never stopped cleanly.
const h = serviceHarness();

/**
 * Null when no resume notice is on show, which the resume test compares directly with its expected
 * body.
 */
const notice = () => [...h.p.notifications.shown.values()].find((n) => n.id === RESUME_NOTICE_ID) ?? null;
/**
 * A running total for this device, so tests take a baseline and compare the difference.
 */
const heartbeats = async () =>
  ((await h.sim.control('/heartbeats')).data.heartbeats as Array<{ device_uuid: string }>).filter((x) => x.device_uuid === DEVICE_UUID)
    .length;
/**
 * Counts posts rather than what is on show: a second alert under the same id would replace the
 * first and go unseen.
 */
const motionAlerts = () => h.p.notifications.calls.filter((c) => c.op === 'show' && c.id === MOTION_ALERT_ID).length;

describe('a resume counts as started only when the service came up', () => {
  type Outcome = 'comes up' | 'never comes up' | 'refused';
  it.each<['alarm' | 'boot', Outcome]>([
    ['alarm', 'comes up'],
    ['alarm', 'never comes up'],
    ['alarm', 'refused'],
    ['boot', 'comes up'],
    ['boot', 'never comes up'],
    ['boot', 'refused'],
  ])('%s, the service %s', async (trigger, outcome) => {
    await setTripActive(true);
    if (trigger === 'alarm') {
      await h.startService();
      h.p.foregroundService.kill();
    } else {
      // After a boot nothing has run in this runtime yet; configuring hands `onStart` to the
      // platform without starting it.
      await initializeService();
    }
    h.p.location.level = 'always';
    // The two failures take different paths in `resumeCheck`: here `whenRunning` answers false and
    // the check throws its own error, while a refusal makes the start itself fail. Both land in
    // the same catch, which decides again with `startRefused` set and gets 'notice'.
    h.p.foregroundService.neverComesUp = outcome === 'never comes up';
    h.p.foregroundService.refuseStart = outcome === 'refused';

    const decision = await resumeCheck(trigger);
    await h.advance(0);

    const started = outcome === 'comes up';
    expect(decision).toBe(started ? 'start' : 'notice');
    expect(h.p.foregroundService.running).toBe(started);
    const resumeText = { alarm: 'Tracking stopped · tap to resume', boot: 'Phone restarted · tap to resume tracking' }[trigger];
    expect(notice()?.body ?? null).toBe(started ? null : resumeText);
    // This line is logged only after `whenRunning` has answered true, so it must be missing after
    // both kinds of failure.
    expect(h.logs.some((l) => l.startsWith('[TRACKER] Tracking resumed'))).toBe(started);
    if (started) {
      expect(_serviceState()?.mode).toBe(DutyMode.trip);
      expect(h.p.location.openStreams().at(-1)).toEqual(TRIP_STREAM_SETTINGS);
    }
  });
});

describe('a sign-out the service learns of from the preferences', () => {
  it.each([
    ['during a trip', DutyMode.trip],
    ['while a run is due', DutyMode.watch],
  ])('%s: the next tick ends the stream, its timers and its locks, and nothing starts again', async (_name, mode) => {
    if (mode === DutyMode.trip) await setTripActive(true);
    else await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    await h.startService();
    await h.advance(0);
    expect(_serviceState()?.mode).toBe(mode);
    expect(h.p.location.openStreams()).toHaveLength(1);

    // Signed out where this runtime's stop command does not reach: only the keys are gone.
    await h.p.preferences.remove('api_token');
    // One duty interval. The evaluation finds no token and returns before it chooses a mode, so a
    // trip flag that is still set cannot keep the stream alive.
    await h.advance(30_000);
    expect(_serviceState()).toMatchObject({ mode: DutyMode.idle, positionSubscription: null, fallbackTimer: null, retryTimer: null });
    expect(h.p.location.openStreams()).toEqual([]);
    expect(h.p.foregroundService.text).toBe('Signed out');
    expect(h.p.foregroundService.watchdogArmed).toBe(false);
    expect(h.p.foregroundService.cpuAwakeForMs).toBeNull();

    // Later ticks stay signed out, the trip flag notwithstanding; no fix is asked for.
    const asked = h.p.location.requests.length;
    // Five duty intervals (150 s / 30 s). A signed-out tick posts its text even when the mode is
    // already idle, hence five more 'Signed out' texts.
    await h.advance(150_000);
    expect(h.p.location.openStreams()).toEqual([]);
    expect(h.p.location.requests.length).toBe(asked);
    expect(h.p.foregroundService.texts().slice(-5)).toEqual(new Array(5).fill('Signed out'));
  });
});

describe("the app's sign-out", () => {
  it.each([
    ['during a trip', DutyMode.trip],
    ['while a run is due', DutyMode.watch],
  ])('%s: the stream, the service and its locks end at once', async (_name, mode) => {
    const container = createAppContainer();
    // Signs the session in with the token already in the preferences, so the app and the service
    // hold the same one.
    await sessionProvider.holder(container).signIn(
      Session.fromPayload({ token: (await h.p.preferences.getString('api_token'))!, driver_name: 'Alex Morgan' }),
    );
    if (mode === DutyMode.trip) await setTripActive(true);
    else await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    await h.startService();
    await h.advance(0);
    expect(h.p.location.openStreams()).toHaveLength(1);

    // The clock is not advanced before the checks below: the service must be gone by the time
    // `signOut` resolves, not at the next tick.
    await sessionProvider.holder(container).signOut();
    expect(h.p.location.openStreams()).toEqual([]);
    expect(h.p.foregroundService.running).toBe(false);
    expect(_serviceState()).toBeNull();
    expect([h.p.foregroundService.watchdogArmed, h.p.foregroundService.cpuAwakeForMs]).toEqual([false, null]);
    const asked = h.p.location.requests.length;
    // Long enough for six duty ticks; a surviving duty or fallback timer would have had time to
    // open a stream or ask for a position.
    await h.advance(180_000);
    expect(h.p.location.requests.length).toBe(asked);
    expect(h.p.location.openStreams()).toEqual([]);
  });
});

describe('a service started again without a clean stop', () => {
  /** Starts it once, lets it run, then the runtime outlives the service and starts it anew. */
  async function restarted(): Promise<{ timersOfOneRun: number }> {
    await h.startService();
    // Stopping halfway between two ticks puts the second run 15 s out of step with the first, so
    // ticks of a leftover timer would come on top of the new ones.
    await h.advance(45_000);
    const timersOfOneRun = jest.getTimerCount();
    // The kill does not go through `stop`, so the module still holds the first run's state; the
    // next `onStart` finds it and clears its timers.
    h.p.foregroundService.kill();
    await h.p.foregroundService.start();
    await h.advance(0);
    return { timersOfOneRun };
  }

  it('on a trip: one stream, one fallback, one heartbeat every 120 s, and the timers of one run', async () => {
    await setTripActive(true);
    const { timersOfOneRun } = await restarted();
    expect(jest.getTimerCount()).toBe(timersOfOneRun);
    expect(h.p.location.openStreams()).toEqual([TRIP_STREAM_SETTINGS]);
    // Taken after the restart because each start sends a heartbeat at once. From here 240 s / 120
    // s gives 2; a leftover timer would make it 4.
    const beats = await heartbeats();
    const fallbacks = () => h.logs.filter((l) => l === '[TRACKER] Fallback: stream idle, sending position...').length;
    const fallbacksBefore = fallbacks();
    await h.advance(240_000);
    expect((await heartbeats()) - beats).toBe(2);
    // Nothing is sent by the stream, so the fallback asks every minute: four times, not eight.
    expect(fallbacks() - fallbacksBefore).toBe(4);
  });

  it('while a run is due: one watch stream, and the bus leaving raises one alert', async () => {
    await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    const { timersOfOneRun } = await restarted();
    expect(jest.getTimerCount()).toBe(timersOfOneRun);
    expect(h.p.location.openStreams()).toHaveLength(1);
    h.p.location.emit({ ...DEPOT, accuracy: 30 });
    // 700 m from the depot fix before it, at 30 km/h given in metres per second (about 8.3).
    h.p.location.emit({ latitude: north(700), longitude: DEPOT.longitude, speed: 30 / 3.6, accuracy: 30 });
    await h.advance(0);
    expect(motionAlerts()).toBe(1);
    expect(h.logs.filter((l) => l === '[TRACKER] Motion failsafe tripped for schedule 42')).toHaveLength(1);
  });

  it.each([
    ['its first evaluation runs', 'evaluation'],
    ['it waits for its first heartbeat', 'heartbeat'],
  ] as const)('started again while %s: the first run sets up no timers', async (_name, when) => {
    let again: Promise<void> | null = null;
    const restart = () => {
      // The hooks below fire again during the second run; without `??=` each call would kill and
      // restart the service once more.
      again ??= (async () => {
        h.p.foregroundService.kill();
        await h.p.foregroundService.start();
      })();
    };
    // By its first heartbeat the first run already has a duty timer, which the second start
    // clears. The state check after the send then keeps it from adding a heartbeat timer.
    if (when === 'heartbeat') {
      const send = h.p.http.send.bind(h.p.http);
      h.p.http.send = (request) => {
        const reply = send(request);
        if (request.url.endsWith('/heartbeat')) restart();
        return reply;
      };
    } else {
      const reload = h.p.preferences.reload.bind(h.p.preferences);
      // Restarts in the middle of the first evaluation. Once the second run has replaced the
      // module's state, the first returns before setting its duty timer.
      h.p.preferences.reload = async () => {
        await reload();
        restart();
      };
    }
    await h.startService();
    await again;
    await h.advance(0);
    // Proves that the hook fired: awaiting `again` while it is still null would pass unnoticed.
    expect(h.p.foregroundService.starts).toBe(2);
    const beats = await heartbeats();
    const reloads = jest.spyOn(h.p.preferences, 'reload');
    await h.advance(240_000);
    // Read before `mockRestore`, which also clears the recorded calls.
    const ticks = reloads.mock.calls.length;
    reloads.mockRestore();
    expect((await heartbeats()) - beats).toBe(2);
    // Eight duty ticks in four minutes, each reading the preferences afresh once.
    expect(ticks).toBe(8);
  });

  it('idle: a duty tick every 30 s, not two', async () => {
    const { timersOfOneRun } = await restarted();
    expect(jest.getTimerCount()).toBe(timersOfOneRun);
    const reload = jest.spyOn(h.p.preferences, 'reload');
    await h.advance(90_000);
    // Each tick reloads the preferences once (the heartbeat reads its own).
    const ticks = reload.mock.calls.length;
    reload.mockRestore();
    // 90 s / 30 s; a duty timer left from the first run would make it six.
    expect(ticks).toBe(3);
    expect(h.p.foregroundService.texts().slice(-3)).toEqual(new Array(3).fill('On duty · no run in progress'));
  });
});
