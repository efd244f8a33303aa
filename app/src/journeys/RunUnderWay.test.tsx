/*
 * Plays a driver's morning through the alarm and today screens while a trip is running, with the
 * simulated school as the judge of which trips and declines exist. `Home` picks the screen from
 * the pending alarm, so a test opens an alarm by setting that provider and sees it closed when the
 * provider is null again. Trips start either through the screens or by a direct post with the
 * day's token, which stands for another phone. `beforeEach` fills the shared `day`, `p`,
 * `container` and `morning` anew, and the helpers read them at call time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useAtomValue } from 'jotai/react';
import { DeclineReason, adherenceProvider, pendingAlarmProvider } from '../core/alarms/adherenceController';
import { AlarmTarget } from '../core/alarms/alarmService';
import { RunStates } from '../core/alarms/runStates';
import type { JsonMap } from '../core/api/apiResult';
import { DriverApi } from '../core/api/driverApi';
import type { Container } from '../core/container';
import { Outbox } from '../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../core/providers';
import { Capabilities } from '../core/session/session';
import type { TestPlatform } from '../platform/testing';
import { simulatorControl } from '../testSupport/nodeHttp';
import { renderApp, settle } from '../testSupport/renderApp';
import { suiteSimulator } from '../testSupport/simulator';
import { alarmMorning, closeAlarmMorning, type AlarmMorning } from '../testSupport/alarmMorning';
import { ZONES, readSetup } from '../features/inspection/inspectionModels';
import { UpdateService } from '../services/updateService';
import { AlarmScreen } from './AlarmScreen';
import { TodayScreen } from './TodayScreen';
import { todayProvider } from './todayProvider';
import { stopArrivalsProvider } from '../core/trip/stopArrivalsController';

// Once a run is under way nothing asks to start or decline it, and a start
// of the other run says first that a trip is running.
const sim = suiteSimulator();
// Monday in London, five minutes before the demo's morning run.
const NOW = '2025-03-10T07:25:00Z';
/**
 * Has to stay in step with `NOW`. London keeps GMT on 10 March, so 07:25 UTC is 07:25 at the
 * school and both fall on this date, by which `trips` filters.
 */
const DATE = '2025-03-10';
let day: AlarmMorning;
let p: TestPlatform;
let container: Container;
let morning: AlarmTarget;

const control = (path: string, body?: unknown) => simulatorControl(sim.url, path, body);

// The school's own switches: its pre-trip inspection is on.
async function schoolCapabilities(token: string): Promise<Capabilities> {
  // Asks the simulator with the driver's own token, so the inspection setup that `walkAround`
  // reads later is the one the school serves.
  const me = await new DriverApi(token, true).get('/me');
  return Capabilities.fromJson((me.body?.data as { capabilities: JsonMap }).capabilities);
}

/** As the root chooses: the pending alarm's screen, a new one for each target, else the today screen. */
function Home() {
  // Subscribes to the pending alarm, so setting it to null swaps the alarm screen for the today
  // screen with no navigation step.
  const pending = useAtomValue(pendingAlarmProvider.value);
  return pending ? <AlarmScreen key={keys(pending)} target={pending} /> : <TodayScreen />;
}
const keyOf = new WeakMap<object, number>();
let nextKey = 1;
/**
 * Numbers targets by identity, not by content. The first target gets 1 and keeps it on each
 * render; a second object with the same run and date gets 2, so React discards the old alarm
 * screen and mounts a fresh one. The weak map does not keep old targets alive.
 */
function keys(target: object): number {
  if (!keyOf.has(target)) keyOf.set(target, nextKey++);
  return keyOf.get(target)!;
}

beforeEach(async () => {
  UpdateService._resetForTest();
  day = await alarmMorning(sim, NOW, DATE, schoolCapabilities);
  ({ p, container, morning } = day);
});

afterEach(() => {
  // Following the running trip's stops polls until told to stop.
  stopArrivalsProvider.holder(container).dispose();
  closeAlarmMorning(day);
});

/**
 * Leaves out trips of other dates, so an expected list holds just what the test itself started.
 */
const trips = async () =>
  ((await control('/trips')).data.trips as Array<{ schedule_id: number | null; status: string; trip_date: string }>).filter((t) => t.trip_date === DATE);
const declines = async () => (await control('/declines')).data.declines as Array<{ schedule_id: number }>;

/**
 * Goes through the inspection as the driver does: shows each zone's tag to the camera, then marks
 * that zone's items OK. The tags and items come from the session's setup, so the session must be
 * in the container first.
 */
async function walkAround() {
  const setup = readSetup(container.get(sessionProvider.value)!.capabilities.inspectionSetup);
  // A tag detected before the camera is shown would have nothing on screen to receive it.
  await waitFor(() => expect(p.camera.isShown).toBe(true));
  for (const zone of ZONES) {
    act(() => p.camera.detect(setup.tags[zone]!));
    // `findByTestId` waits for each item, since a zone's list appears some time after its tag is
    // detected.
    for (const item of setup.items.filter((i) => i.zone === zone)) fireEvent.press(await screen.findByTestId(`ok-${item.key}`));
  }
  // Waits for the button's final wording, which shows that the last item has been counted, before
  // pressing it.
  await waitFor(() => expect(screen.getByTestId('inspection-finish')).toHaveTextContent('FINISH INSPECTION'));
  fireEvent.press(screen.getByTestId('inspection-finish'));
}

describe('a run under way', () => {
  it('the alarm opened again from the tray during the walk-around closes to the trip once it starts', async () => {
    pendingAlarmProvider.holder(container).set(morning);
    renderApp(Home, container);
    await settle();
    fireEvent.press(screen.getByTestId('alarm-start'));
    await screen.findByTestId('inspection-screen', {}, { timeout: 10_000 });
    // "Bus is moving — start the trip?" tapped in the tray: the run's alarm again, a new target.
    act(() => pendingAlarmProvider.holder(container).set(new AlarmTarget(morning.scheduleId, DATE, morning.label, morning.startTime, morning.routeName, morning.direction)));
    await walkAround();

    await waitFor(() => expect(container.get(pendingAlarmProvider.value)).toBeNull(), { timeout: 10_000 });
    await screen.findByTestId('trip-card-active', {}, { timeout: 10_000 });
    expect(screen.queryByText('Morning pickup is due to start')).toBeNull();
    expect(screen.queryByText("I CAN'T RUN THIS TRIP")).toBeNull();
    // Exactly one trip: reopening the alarm in the middle of the walk-around must not lead to a
    // second start.
    expect((await trips()).map((t) => [t.schedule_id, t.status])).toEqual([[morning.scheduleId, 'in_progress']]);
  });

  it('an alarm opened from an old notification for a run started on another phone shows the running trip', async () => {
    expect((await new DriverApi(day.token, true).post('/trip-status', { status: 'start', schedule_id: morning.scheduleId })).ok).toBe(true);
    pendingAlarmProvider.holder(container).set(morning);
    renderApp(Home, container);
    await waitFor(() => expect(container.get(pendingAlarmProvider.value)).toBeNull(), { timeout: 10_000 });
    await screen.findByTestId('trip-card-active', {}, { timeout: 10_000 });
    expect(screen.queryByTestId('alarm-screen')).toBeNull();
  });

  it('is not declined: the phone refuses it, queues nothing and keeps its trip', async () => {
    // Marks the run as started on the phone only; the school knows of no trip here. The refusal
    // therefore rests on the phone's own record.
    await RunStates.mark(morning.scheduleId, DATE, 'started');
    const outcome = await adherenceProvider.holder(container).decline(morning, DeclineReason.substituteDriver);
    expect(outcome).toBe('underWay');
    expect(await Outbox.pendingCount()).toBe(0);
    // Flushing gives a decline that had slipped into the queue the chance to reach the school, so
    // the empty list below means that none was made.
    await outboxProvider.holder(container).flushQueued();
    expect(await declines()).toEqual([]);
  });

  it('Start on the other run while a trip runs says so before any walk-around', async () => {
    expect((await new DriverApi(day.token, true).post('/trip-status', { status: 'start', schedule_id: morning.scheduleId })).ok).toBe(true);
    renderApp(Home, container);
    await screen.findByTestId('trip-card-active', {}, { timeout: 10_000 });
    // Picks the other run from the loaded day, so the test does not depend on its id.
    const afternoon = container.get(todayProvider.value).runs.find((r) => r.scheduleId !== morning.scheduleId)!;
    fireEvent.press(await screen.findByTestId(`run-start-${afternoon.scheduleId}`));
    const bar = await screen.findByTestId('message-bar-error', {}, { timeout: 10_000 });
    expect(within(bar).getByText(/^Another trip is running: .+\. Stop it before starting a new one\.$/)).toBeTruthy();
    expect(within(bar).getByText('GO TO IT')).toBeTruthy();
    // The refusal comes before the inspection, so the driver does not walk round the bus for a
    // start that cannot succeed.
    expect(screen.queryByTestId('inspection-screen')).toBeNull();
    expect((await trips()).map((t) => t.schedule_id)).toEqual([morning.scheduleId]);
  });
});
