/*
 * Checks stop arrivals end to end, from a started trip to what the school receives. A test signs
 * in, starts the pickup and has the controller follow it, which stores the trip's stops through
 * StopPlanStore. Position fixes then go straight to StopArrivalsRunner, and the controller learns
 * of the outcome by reading the kept progress back. The order matters: without a followed trip
 * there is no kept plan, and a fix yields no event. The phone, container and both controllers are
 * shared variables that a sign-in or restart replaces.
 */
import { StopArrivalsRunner } from '../tracking/stopArrivalsRunner';
import { StopPlanStore } from '../tracking/stopPlan';
import { createAppContainer } from '../../root/signOutSteps';
import { driverPhone } from '../../testSupport/driverPhone';
import { fullSchoolWith } from '../../testSupport/driverSession';
import { suiteSimulator } from '../../testSupport/simulator';
import { type TodayController } from './todayController';
import { todayProvider } from '../../journeys/todayProvider';
import { stopArrivalsProvider, type StopArrivalsController } from './stopArrivalsController';

const sim = suiteSimulator();
// The phone's clock agrees with the school's: the school refuses records dated ahead of its own.
const SCHOOL_NOW = new Date('2026-03-10T07:25:00Z');
let today: TodayController;
let stops: StopArrivalsController;
// Following a trip with stops starts a polling interval, which would run on after the test unless
// disposed. The optional call covers a failure before the first sign-in.
afterEach(() => stops?.dispose());
const phone = driverPhone(sim, { now: SCHOOL_NOW, makeContainer: createAppContainer, settleOutbox: true });

// The demo route's first two stops.
const STOP_1 = { latitude: 51.5079, longitude: -0.0877 };
const STOP_2 = { latitude: 51.5042, longitude: -0.0915 };

async function signedIn(stopArrivals: boolean) {
  // One test signs in twice, so the earlier controller's interval is cleared before its reference
  // is overwritten.
  stops?.dispose();
  await phone.open(fullSchoolWith({ stopArrivals }));
  today = todayProvider.holder(phone.container);
  stops = stopArrivalsProvider.holder(phone.container);
}

const stopEvents = async (tripId: number) =>
  (await sim.control(`/stop-events?trip_id=${tripId}`)).data.stop_events as Array<{ stop_id: number; event: string; at: string; lat: number; lng: number }>;

/** Starts the morning pickup and waits until its stops are kept for the tracking service. */
async function pickupRunning(): Promise<number> {
  expect(await today.startTrip(1)).toBe(true);
  const tripId = today.state.activeTrip!.id;
  // The promise settles after the follow has run, so the fixes fed next find the plan already
  // stored.
  await stops.followTrip(tripId);
  return tripId;
}

/** The bus stands at a place for `seconds`, one fix a second. */
async function standAt(place: { latitude: number; longitude: number }, seconds = 2) {
  const events = [];
  for (let i = 0; i < seconds; i++) {
    // The clock moves before each fix, so two fixes started at T carry the times T+1000 and
    // T+2000.
    phone.p.clock.advance(1000);
    events.push(...(await StopArrivalsRunner.onFix({ ...place, speed: 0 }, phone.p.clock.now())));
  }
  return events;
}

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:25' } });
});

describe('stop arrivals on the phone', () => {
  it("keeps the trip's stops in its order, reports an arrival to the school, and shows where the bus is", async () => {
    await signedIn(true);
    const tripId = await pickupRunning();
    const plan = await StopPlanStore.plan();
    expect(plan?.tripId).toBe(tripId);
    expect(plan?.stops.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(plan?.stops[0]).toMatchObject({ ...STOP_1, radiusM: 50, name: 'Mill Road & Station Street' });

    expect((await standAt(STOP_1)).map((e) => e.event)).toEqual(['arrived']);
    // Reads the progress at once instead of waiting for the 3000 ms poll.
    await stops.refresh();
    expect(stops.state.place).toEqual({ atStopId: 1, nextStopId: 2 });
    // The first of the two fixes made the arrival; the clock has since moved on by one more
    // second, hence the 1000 ms taken off.
    expect(stops.state.reachedAt(1)).toBe(phone.p.clock.now() - 1000);

    // Off to stop 2: a departure, then an arrival.
    const moved = [...(await standAt({ latitude: 51.5065, longitude: -0.0892 }, 1)), ...(await standAt(STOP_2))];
    expect(moved.map((e) => `${e.stopId}:${e.event}`)).toEqual(['1:departed', '2:arrived']);
    await phone.outbox.flushQueued();
    const sent = await stopEvents(tripId);
    expect(sent.map((e) => `${e.stop_id}:${e.event}`)).toEqual(['1:arrived', '1:departed', '2:arrived']);
    expect(sent[0]).toMatchObject({ lat: STOP_1.latitude, lng: STOP_1.longitude });
    expect(sent[0].at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('an app restarted mid-trip goes on from the progress kept with the trip', async () => {
    await signedIn(true);
    const tripId = await pickupRunning();
    await standAt(STOP_1);
    // A new container on the same phone, as after the app died: the same trip, the same progress.
    stops.dispose();
    await phone.restartApp();
    today = todayProvider.holder(phone.container);
    stops = stopArrivalsProvider.holder(phone.container);
    await today.load();
    await stops.followTrip(today.state.activeTrip!.id);
    expect(stops.state.place).toEqual({ atStopId: 1, nextStopId: 2 });
    // The kept arrival mark for stop 1 survives the restart, so three more fixes there do not
    // report it again.
    expect(await standAt(STOP_1, 3)).toEqual([]);
    await phone.outbox.flushQueued();
    expect((await stopEvents(tripId)).map((e) => e.event)).toEqual(['arrived']);
  });

  it('off, or once the trip stops, nothing is kept and no fix makes an event', async () => {
    await signedIn(false);
    await pickupRunning();
    expect(await StopPlanStore.plan()).toBeNull();
    expect(stops.state.active).toBe(false);
    expect(await standAt(STOP_1)).toEqual([]);

    await signedIn(true);
    await today.load();
    await stops.followTrip(today.state.activeTrip!.id);
    expect(stops.state.active).toBe(true);
    expect(await today.stopTrip()).toBe(true);
    // A null trip makes the controller stop polling, clear the stored plan and return to its
    // initial state.
    await stops.followTrip(null);
    expect(await StopPlanStore.plan()).toBeNull();
    expect(stops.state.active).toBe(false);
    expect(await standAt(STOP_1)).toEqual([]);
  });
});
