/*
 * Exercises the today controller against a simulated school and phone: loading the day, starting
 * and stopping a trip, and the guided start that also checks location access. Each test begins
 * with a reset school at 07:20 and a newly opened phone, then makes single requests fail, stall or
 * answer oddly through injected faults. Outcomes are read from several sides: the published state,
 * the stored "trip_active" flag, the cancelled alarms, the outbox and the school's own records.
 * The shared controller variable is replaced at every sign-in.
 */
import { AlarmService, MOTION_ALERT_ID } from '../alarms/alarmService';
import { createAppContainer } from '../../root/signOutSteps';
import { Outbox } from '../outbox/outbox';
import { driverApiProvider, outboxProvider, sessionProvider } from '../providers';
import { driverPhone } from '../../testSupport/driverPhone';
import { closedPortUrl } from '../../testSupport/replyServer';
import { suiteSimulator } from '../../testSupport/simulator';
import { watchRequests } from '../../testSupport/requestWatch';
import { TodayController } from './todayController';
import { todayProvider } from '../../journeys/todayProvider';
import { atom } from 'jotai/vanilla';
import { TodayState } from './todayModels';
import { TrackingReadiness, trackingBlockedMessage } from '../tracking/trackingGate';
import { FULL_SCHOOL } from '../../testSupport/driverSession';
import { configureTrackingService } from '../../testSupport/trackingService';

const sim = suiteSimulator();
const phone = driverPhone(sim, { makeContainer: createAppContainer });
let today: TodayController;

/** Signs a driver in on a fresh phone: stored session keys and the session slot. */
async function signedIn(serverBaseUrl = sim.url) {
  await phone.open(FULL_SCHOOL, { serverBaseUrl });
  today = todayProvider.holder(phone.container);
  await phone.outbox._refresh();
}

/**
 * A fault given without a count is used up by one matching request: the test that clears a
 * previous error relies on its second load getting the real reply. Set a fault just before the
 * call it is meant for.
 */
const fault = (spec: object) => sim.control('/faults', spec);
const TODAY = '/api/v1/driver/today';
const TRIP_STATUS = '/api/v1/driver/trip-status';
/**
 * Three answers matter here: null while nothing has written the flag on this phone, then true or
 * false. Null lets a test tell "left alone" from "cleared".
 */
const flag = () => phone.p.preferences.getBool('trip_active');
const trips = async () => (await sim.control('/trips')).data.trips as Array<Record<string, unknown>>;
/**
 * Asks the school itself, so a test can tell a trip that really runs from one the phone merely
 * shows.
 */
const runningTrips = async () => (await trips()).filter((t) => t.status === 'in_progress');

beforeEach(async () => {
  // Before the morning run of a school day, so both demo runs are still to come.
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  await signedIn();
});

describe('TodayController.load', () => {
  it('reads the runs, the vehicle and no trip from the demo school, and clears the trip flag', async () => {
    // Set to true first, so that false at the end proves the load cleared it and did not just find
    // it unset.
    await phone.p.preferences.setBool('trip_active', true);
    await today.load();
    const s = today.state;
    expect(s.runs.map((r) => [r.scheduleId, r.label, r.direction, r.plannedStartTime, r.isDone])).toEqual([
      [1, 'Morning pickup', 'pickup', '07:30', false],
      [2, 'Afternoon drop', 'drop', '15:15', false],
    ]);
    expect([s.activeTrip, s.vehicleNumber, s.message, s.loading, s.error]).toEqual([null, 'BUS 7', null, false, null]);
    expect(await flag()).toBe(false);
  });

  it.each([
    ['no body at all', { status: 200 }],
    ['an object without "data"', { status: 200, body: { message: 'ok' } }],
    ['"data" null', { status: 200, body: { data: null } }],
  ])('a success with %s gives empty runs, no trip, no notice, and clears the flag', async (_label, reply) => {
    await phone.p.preferences.setBool('trip_active', true);
    await fault({ path: TODAY, method: 'GET', ...reply });
    await today.load();
    // Compares the whole state, so a leftover notice, vehicle or error would fail the test too.
    expect(today.state).toEqual(new TodayState([], null, null, null, false, null));
    expect(await flag()).toBe(false);
  });

  // The third column shows which text wins: the server's own when it is not blank, a general one
  // for the bodiless 503, and otherwise the load's fixed text. The dropped connection's wording is
  // left open.
  it.each([
    ['a 500 with a message', { status: 500, body: { message: 'Database is down.' } }, 'Database is down.'],
    ['a 503 without a body', { status: 503 }, 'Server unavailable'],
    ['a 404 without a message', { status: 404 }, 'Could not load today\'s runs.'],
    ['a 422 with an empty message', { status: 422, body: { message: '' } }, 'Could not load today\'s runs.'],
    ['a 400 with a blank message', { status: 400, body: { message: '  ' } }, 'Could not load today\'s runs.'],
    ['a dropped connection', { drop: true }, expect.any(String)],
    ['a reply of the wrong shape', { status: 200, body: { data: { runs: [{ label: 'no id' }] } } }, 'Could not load today\'s runs.'],
  ])('a failed load (%s) after a good one keeps the day on screen and shows the error', async (_l, reply, text) => {
    await today.load();
    const good = today.state;
    await phone.p.preferences.setBool('trip_active', true);
    await fault({ path: TODAY, method: 'GET', ...reply });
    await today.load();
    // Identity, not equality: the failed load must carry over the very same runs array.
    expect(today.state.runs).toBe(good.runs);
    expect(today.state.vehicleNumber).toBe('BUS 7');
    expect([today.state.loading, today.state.error]).toEqual([false, text]);
    // Nothing was learnt about the trip, so the flag is not touched.
    expect(await flag()).toBe(true);
  });

  it('clears the previous error when the next load starts and succeeds', async () => {
    await fault({ path: TODAY, method: 'GET', status: 500, body: { message: 'Down.' } });
    await today.load();
    expect(today.state.error).toBe('Down.');
    // Not awaited on purpose. The next line sees the state as it is right after the call, so
    // loading must be set and the old error removed before the load first waits.
    const loading = today.load();
    expect([today.state.loading, today.state.error]).toEqual([true, null]);
    await loading;
    expect([today.state.loading, today.state.error, today.state.runs.length]).toEqual([false, null, 2]);
  });

  it('reads whole counters from decimal numbers and a missing counter as none', async () => {
    // Written as raw JSON text because an object would be serialised with 3.0 as plain 3, and the
    // decimal form would be lost.
    const body =
      '{"data":{"runs":[{"schedule_id":1}],"active_trip":{"id":7,"student_picked":3.0,"student_total":25.9,"started_at":"2026-03-10T07:20:00.000Z"},"message":"Snow: drive carefully."}}';
    await fault({ path: TODAY, method: 'GET', status: 200, body });
    await today.load();
    const trip = today.state.activeTrip!;
    // 3.0 reads as 3 and 25.9 is cut to 25, not rounded to 26; the absent counter, missing from
    // the reply, is null and not 0.
    expect([trip.id, trip.studentPicked, trip.studentTotal, trip.studentAbsent]).toEqual([7, 3, 25, null]);
    expect(today.state.message).toBe('Snow: drive carefully.');
    const [run] = today.state.runs;
    expect([run.label, run.direction, run.routeName, run.tripStatus]).toEqual(['Run', 'pickup', null, null]);
    expect(await flag()).toBe(true);
  });

  it('without a session makes no request and leaves the state alone', async () => {
    phone.container.set(sessionProvider.value, null);
    await today.load();
    // The same object as the initial state, so not even a passing "loading" state may remain in
    // its place.
    expect(today.state).toBe(TodayState.initial);
    expect(await today.startTrip(1)).toBe(false);
    expect(await today.stopTrip()).toBe(false);
    expect(today.state).toBe(TodayState.initial);
    const requests = (await sim.control('/requests')).data.requests as Array<{ path: string }>;
    // The empty list covers the sign-in as well: neither it nor the three calls above reached the
    // driver API.
    expect(requests.filter((r) => r.path.startsWith('/api/'))).toEqual([]);
  });
});

describe('TodayController.startTrip', () => {
  it('starts the run, reloads, sets the flag and silences the run’s alarms', async () => {
    expect(await today.startTrip(1)).toBe(true);
    const trip = today.state.activeTrip!;
    // The date follows the school clock set before each test. Together with schedule id 1 it gives
    // the alarm ids expected below.
    expect([trip.scheduleId, trip.tripDate, trip.studentTotal]).toEqual([1, '2026-03-10', 25]);
    expect(today.state.runs[0].isRunning).toBe(true);
    expect([today.state.loading, today.state.error]).toEqual([false, null]);
    expect(await flag()).toBe(true);
    // The run's rungs, and the "bus is moving" alarm, which asked for the trip now running.
    expect(phone.p.notifications.cancelledIds().sort()).toEqual([...AlarmService.runIds(1, '2026-03-10'), MOTION_ALERT_ID].sort());
  });

  it('without a schedule id sends only "status" and gets an unscheduled trip', async () => {
    expect(await today.startTrip(null)).toBe(true);
    const [trip] = await runningTrips();
    expect([trip.label, trip.schedule_id]).toEqual(['Unscheduled run', null]);
    expect((await sim.control('/validation-failures')).data.validation_failures).toEqual([]);
    // An unscheduled trip belongs to no run, so no run's alarm is touched; a trip runs, so the motion alert goes.
    expect(phone.p.notifications.cancelledIds()).toEqual([MOTION_ALERT_ID]);
  });

  it('accepted while the reload shows no trip: still sets the flag, and the run started today rings no more', async () => {
    // The phone's clock agrees with the school's: 07:20 in London on that day.
    phone.p.clock.set(Date.parse('2026-03-10T07:21:00Z'));
    // This reload carries no trip and so no trip date. The expected alarm ids still need
    // 2026-03-10, which is why the phone's clock was set to that day.
    await fault({ path: TODAY, method: 'GET', status: 200, body: { data: { runs: [], active_trip: null } } });
    expect(await today.startTrip(1)).toBe(true);
    expect(today.state.activeTrip).toBeNull();
    expect(await flag()).toBe(true);
    // Both sides are sorted because the order of cancelling does not matter; a missing or an extra
    // id still fails.
    expect(phone.p.notifications.cancelledIds().sort()).toEqual([...AlarmService.runIds(1, '2026-03-10'), MOTION_ALERT_ID].sort());
  });

  it('accepted with a failed reload: gives true, sets the flag and shows the load error', async () => {
    await today.load();
    await fault({ path: TODAY, method: 'GET', status: 500 });
    expect(await today.startTrip(1)).toBe(true);
    expect(await flag()).toBe(true);
    // The accepted start decides the result, while the reload's failure appears only as the error.
    // The two runs come from the load made before the start.
    expect([today.state.loading, today.state.error, today.state.runs.length]).toEqual([false, 'Server unavailable', 2]);
    expect(await runningTrips()).toHaveLength(1);
  });

  it.each([
    ['a refusal with the server’s text', { status: 409, body: { message: 'Another trip is already in progress.' } }, 'Another trip is already in progress.'],
    ['a refusal without text', { status: 409 }, 'Could not start the trip.'],
    ['a refusal with an empty text', { status: 422, body: { message: '' } }, 'Could not start the trip.'],
    ['a refusal with a blank text', { status: 409, body: { message: ' \n ' } }, 'Could not start the trip.'],
    ['a busy server', { status: 429 }, 'Server unavailable'],
  ])('%s gives false, publishes the text and leaves flag and alarms alone', async (_l, reply, text) => {
    await fault({ path: TRIP_STATUS, method: 'POST', ...reply });
    expect(await today.startTrip(1)).toBe(false);
    expect([today.state.loading, today.state.error]).toEqual([false, text]);
    // Null, not false: a refused start must not write the flag at all.
    expect(await flag()).toBeNull();
    expect(phone.p.notifications.cancelledIds()).toEqual([]);
    expect(await runningTrips()).toEqual([]);
  });

  it('without signal fails at once with the network text; nothing is queued', async () => {
    // Opens the phone again with a server address where nothing listens, so requests fail without
    // any reply.
    await signedIn(await closedPortUrl());
    expect(await today.startTrip(1)).toBe(false);
    expect(today.state.error).toEqual(expect.any(String));
    // The exact network wording is left open; it must merely differ from the text for a refusal,
    // which would wrongly suggest that the school had answered.
    expect(today.state.error).not.toBe('Could not start the trip.');
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('is loading from the first step until its outcome is published', async () => {
    const started = today.startTrip(1);
    expect([today.state.loading, today.state.error]).toEqual([true, null]);
    await started;
    expect(today.state.loading).toBe(false);
  });
});

describe('TodayController.stopTrip', () => {
  it('delivers the outbox before the stop, clears the flag and reloads', async () => {
    await today.startTrip(1);
    const [running] = await runningTrips();
    // Left in the outbox undelivered and without a trip id, so the id found on the school's record
    // shows that a trip was still running when it arrived.
    await Outbox.enqueueAction('/incidents', { type: 'traffic_jam' });
    expect(await today.stopTrip()).toBe(true);
    const incidents = (await sim.control('/incidents')).data.incidents as Array<{ type: string; trip_id: number }>;
    // Delivered while the trip still ran, so the school sees it on that trip.
    expect(incidents.map((i) => [i.type, i.trip_id])).toEqual([['traffic_jam', running.id]]);
    expect(await Outbox.pendingCount()).toBe(0);
    expect(await runningTrips()).toEqual([]);
    expect(await flag()).toBe(false);
    expect(today.state.activeTrip).toBeNull();
    expect(today.state.runs[0].isDone).toBe(true);
  });

  it('sends only "status": "stop"', async () => {
    await today.startTrip(null);
    expect(await today.stopTrip()).toBe(true);
    expect((await sim.control('/validation-failures')).data.validation_failures).toEqual([]);
  });

  it.each([
    ['a server error', { status: 500, body: { message: 'Try again.' } }, 'Try again.'],
    ['a refusal without text', { status: 422 }, 'Could not stop the trip.'],
    ['a refusal with an empty text', { status: 422, body: { message: '' } }, 'Could not stop the trip.'],
    ['a refusal with a blank text', { status: 409, body: { message: '   ' } }, 'Could not stop the trip.'],
    ['a dropped connection', { drop: true }, expect.any(String)],
  ])('failing with %s gives false and keeps the flag true, so tracking goes on', async (_l, reply, text) => {
    await today.startTrip(1);
    // Set after the start, because starting and stopping post to the same path and the start would
    // otherwise use up the fault.
    await fault({ path: TRIP_STATUS, method: 'POST', ...reply });
    expect(await today.stopTrip()).toBe(false);
    expect(await flag()).toBe(true);
    expect([today.state.loading, today.state.error]).toEqual([false, text]);
    expect(today.state.activeTrip).not.toBeNull();
    expect(await runningTrips()).toHaveLength(1);
  });

  it('accepted with a reload that still shows the trip: the reload puts the flag back', async () => {
    await today.startTrip(1);
    // Copied while the trip still runs, to be replayed as an outdated answer after the stop.
    const stale = (await sim.control('/trips')).data.trips.find((t: { status: string }) => t.status === 'in_progress');
    await fault({ path: TODAY, method: 'GET', status: 200, body: { data: { runs: [], active_trip: stale } } });
    expect(await today.stopTrip()).toBe(true);
    // True here shows the order of the two writes: the stop clears the flag first, then the reload
    // sets it from the trip it was shown. Clearing after the reload would leave false.
    expect(await flag()).toBe(true);
  });
});

describe('TodayController.stopTrip with the queue stalled', () => {
  // Longer than the wait for the queue, shorter than the client's own time limits.
  const STALL_MS = 10_000;
  const BATCH = '/location/batch';

  // Awaiting the stalled batch takes about ten seconds by itself, hence the 60 second limit on
  // this test.
  it('sends the stop while a flush is stalled on the server, and the queued marks follow it', async () => {
    await today.startTrip(1);
    // Gives the flush a position to send; without one there would be no batch request to stall.
    await Outbox.enqueuePing(51.5, -0.12, 4);
    // The count of 1 delays the first batch alone, so the later flush is not held up.
    await fault({ path: '/api/v1/driver/location/batch', method: 'POST', delay_ms: STALL_MS, count: 1 });
    const watch = watchRequests(phone.p.http);
    try {
      // The holder's own flush, as its timer starts it, stalls on the position batch.
      const stalled = phone.outbox.flush();
      // The stop must be tapped while the batch is already waiting for its reply. Without this
      // wait the stop might go out first and the test would prove nothing.
      await watch.issued(BATCH);
      await Outbox.enqueueAction('/incidents', { type: 'traffic_jam' });
      const tapped = Date.now();
      expect(await today.stopTrip()).toBe(true);
      const stopAt = watch.firstAt('/trip-status');
      // Noted for the record of tap-to-request times on a stalled server.
      process.stdout.write(`stop request ${stopAt! - tapped} ms after the tap, with the queue stalled ${STALL_MS} ms\n`);
      // On the wire before the stalled reply came back, and the trip is stopped.
      const sentStop = watch.events.indexOf('sent POST /api/v1/driver/trip-status');
      // Must come before the next check: indexOf gives -1 for a stop that was not sent, and
      // slice(0, -1) would then look at nearly the whole list instead of the events before the
      // stop.
      expect(sentStop).toBeGreaterThanOrEqual(0);
      expect(watch.events.slice(0, sentStop)).not.toContain('answered POST /api/v1/driver/location/batch');
      expect(await runningTrips()).toEqual([]);
      expect(await flag()).toBe(false);
      // Nothing queued is lost: the marks go once the queue moves again.
      await stalled;
      await phone.outbox.flushQueued();
      const incidents = (await sim.control('/incidents')).data.incidents as Array<{ type: string }>;
      expect(incidents.map((i) => i.type)).toEqual(['traffic_jam']);
      expect(await Outbox.pendingCount()).toBe(0);
    } finally {
      // Runs even when an expectation above fails, so the watch does not outlive its test.
      watch.stop();
    }
  }, 60_000);

  it('a flush that fails in the phone\'s store does not hold back the stop', async () => {
    await today.startTrip(1);
    // A second controller on the same container, started from the current state so that it knows
    // the running trip. It uses the same phone, so the flag read below is the one it wrote.
    const own = new TodayController(phone.container, atom(today.state), {
      api: () => phone.container.get(driverApiProvider),
      flushOutbox: () => Promise.reject(new Error('disk I/O error')),
    });
    expect(await own.stopTrip()).toBe(true);
    expect(await runningTrips()).toEqual([]);
    expect(await flag()).toBe(false);
  });
});

describe('TodayController.startTripFlow', () => {
  // A fake screen: it gives a fixed answer on whether it is still shown, records each dialog and
  // replies to it with the given answer, which is false unless a test says otherwise.
  const ui = (shown = true, answer: boolean | undefined = false) => {
    const dialogs: unknown[] = [];
    return {
      dialogs,
      isShown: () => shown,
      showDialog: async (d: unknown) => {
        dialogs.push(d);
        return answer;
      },
    };
  };
  // Runs after the outer setup, so it configures the service of the phone just opened for this
  // test.
  beforeEach(async () => {
    await configureTrackingService(phone.p.foregroundService);
  });

  it('passes the gate, starts on the server, then starts the service', async () => {
    expect(await today.startTripFlow(1, ui())).toEqual({ kind: 'started' });
    expect((await runningTrips()).map((t) => t.schedule_id)).toEqual([1]);
    expect([await flag(), phone.p.foregroundService.running]).toEqual([true, true]);
  });

  // The settings are changed inside functions because the table is built before any test runs,
  // when this test's phone is not open yet.
  it.each([
    ['location services off', () => (phone.p.location.enabled = false), TrackingReadiness.locationServicesOff],
    ['permission denied for ever', () => (phone.p.location.level = 'deniedForever'), TrackingReadiness.permissionDeniedForever],
  ])('with %s is blocked: nothing reaches the server and no service starts', async (_, arrange, readiness) => {
    arrange();
    expect(await today.startTripFlow(1, ui())).toEqual({ kind: 'blocked', readiness, message: trackingBlockedMessage(readiness) });
    expect(await runningTrips()).toEqual([]);
    expect(phone.p.foregroundService.running).toBe(false);
  });

  it('with "while in use" only explains "all the time" and still starts', async () => {
    phone.p.location.level = 'whileInUse';
    const screen = ui(true, true);
    // The start does not depend on "all the time" being granted: one dialog is shown, its yes
    // leads to one system prompt, and the trip starts in any case.
    expect(await today.startTripFlow(null, screen)).toEqual({ kind: 'started' });
    expect(screen.dialogs).toHaveLength(1);
    expect(phone.p.location.prompts).toEqual(['always']);
  });

  it.each([
    ['the "all the time" dialog', () => (phone.p.location.level = 'whileInUse')],
    ['the blocked message', () => (phone.p.location.enabled = false)],
  ])('is abandoned before %s when the screen went away', async (_, arrange) => {
    arrange();
    const screen = ui(false);
    // With location off, a visible screen gets "blocked"; one that has gone gets "abandoned"
    // instead, with no dialog opened and no trip started.
    expect(await today.startTripFlow(1, screen)).toEqual({ kind: 'abandoned' });
    expect(screen.dialogs).toEqual([]);
    expect(await runningTrips()).toEqual([]);
  });

  it('fails with the server text when the server refuses, and starts no service', async () => {
    await fault({ path: TRIP_STATUS, method: 'POST', status: 500, body: { message: 'Bus not assigned' } });
    expect(await today.startTripFlow(1, ui())).toEqual({ kind: 'failed', message: 'Bus not assigned' });
    // The refusal reaches the caller both ways, in the returned outcome and in the published
    // state.
    expect(today.state.error).toBe('Bus not assigned');
    expect(phone.p.foregroundService.running).toBe(false);
  });
});
