/*
 * Runs the end-of-route child check through the real Today screen against a simulated school
 * server, then tests the hold button by itself. `todayWithDropRun` resets the simulator, starts a
 * trip, marks two children over the API and only then renders the screen, leaving one child on
 * board. The tests press their way through the screen and ask the simulator, not only the display,
 * whether the trip still runs and what was recorded. The platform and the container are shared
 * through module variables so that `afterEach` can shut them down.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { DriverApi } from '../../core/api/driverApi';
import type { Container } from '../../core/container';
import { Outbox, type OutboxNotifier } from '../../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { Capabilities } from '../../core/session/session';
import type { TestPlatform } from '../../platform/testing';
import { installScreenTestPlatform, simulatorControl } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { suiteSimulator } from '../../testSupport/simulator';
import { TodayScreen } from '../../journeys/TodayScreen';
import { HoldToConfirm, NO_CODE_HOLD_MS } from './components/HoldToConfirm';
import { driverSession } from '../../testSupport/driverSession';

/**
 * Given to the session's capabilities and later fed to the camera, so the scan matches; another
 * text is refused.
 */
const CODE = 'RIVERSIDE-BUS7-REAR';
const sim = suiteSimulator();
let p: TestPlatform | null = null;
let container: Container | null = null;

// The order matters: queued sends are flushed while the database is still open, then the outbox is
// disposed of, and the databases close last. A failed flush is swallowed so that the remaining
// clean-up still runs.
afterEach(async () => {
  if (container) {
    const outbox = outboxProvider.holder(container) as OutboxNotifier;
    await outbox.flushQueued().catch(() => undefined);
    outbox.dispose();
  }
  p?.sqlite.closeAll();
  p = null;
  container = null;
});

/**
 * Reads `sim.url` at each call and not when the module loads.
 */
const control = (path: string, body?: unknown, method?: 'GET' | 'POST' | 'PATCH' | 'DELETE') => simulatorControl(sim.url, path, body, method);
/**
 * Asks the simulator itself, so a screen that merely looks stopped does not satisfy a test.
 */
const runningTrips = async () => ((await control('/trips')).data.trips as Array<{ id: number; status: string }>).filter((t) => t.status === 'in_progress');

/**
 * The afternoon drop run under way at a school with the check: two children
 * picked up and one of them dropped, as the school has them. Gives the one
 * still on board.
 */
async function todayWithDropRun(caps = new Capabilities({ appMode: 'full', canMarkBoarding: true, canViewStudentPhoto: true, canViewGuardianPhone: true, childCheck: true, childCheckCode: CODE })) {
  // The simulator and the test platform get the same local time, 10 March 2026 at 15:05. In the
  // `Date` below the month counts from zero, so 2 is March.
  await control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T15:05' } });
  p = installScreenTestPlatform({ serverBaseUrl: sim.url, now: new Date(2026, 2, 10, 15, 5) });
  const token = (await control('/tokens', { kind: 'driver' })).data.token as string;
  const session = driverSession(token, caps);
  await session.persist();
  const api = new DriverApi(token, true);
  const trip = (await api.post('/trip-status', { status: 'start', schedule_id: 2 })).body!.data as { trip: { id: number } };
  const tripId = trip.trip.id;
  const manifest = (await api.get(`/trips/${tripId}/manifest`)).body!.data as { stops: Array<{ students: Array<{ student_id: number; name: string }> }> };
  // Flattens the stops in manifest order and takes the first two children; the manifest must hold
  // at least two.
  const [first, second] = manifest.stops.flatMap((s) => s.students);
  // Each mark takes its time from the platform's clock and a fresh event id, so no two marks share
  // one.
  const mark = (id: number, status: string) =>
    api.post(`/trips/${tripId}/students/${id}/status`, { status, method: 'manual', event_at: new Date(p!.clock.now()).toISOString(), client_event_id: randomUUID() });
  // Awaited one by one so that the server gets them in order: both picked, then the first dropped,
  // which leaves `second` as the child on board.
  await mark(first.student_id, 'picked');
  await mark(second.student_id, 'picked');
  await mark(first.student_id, 'dropped');

  // Rendered after the marks, so the screen loads a trip that is already under way.
  const app = renderApp(TodayScreen);
  container = app.container;
  // `act` lets React apply the updates caused by the new session before the wait for STOP TRIP
  // begins.
  act(() => container!.set(sessionProvider.value, session));
  await waitFor(() => expect(screen.queryByTestId('stop-trip')).not.toBeNull());
  await settle();
  return { tripId, onBoard: second };
}

describe('STOP TRIP at a school with the end-of-route check', () => {
  it('warns of the child still on board, refuses a wrong code, and stops once the code is scanned', async () => {
    const { tripId, onBoard } = await todayWithDropRun();
    fireEvent.press(screen.getByTestId('stop-trip'));
    await waitFor(() => expect(screen.queryByTestId('still-on-board')).not.toBeNull());
    expect(screen.getByTestId(`still-on-board-${onBoard.student_id}`)).toBeTruthy();
    expect(screen.getByText(onBoard.name)).toBeTruthy();
    // The pattern ends in digits only, so it counts child rows and leaves out
    // `still-on-board-title`.
    expect(screen.getAllByTestId(/^still-on-board-\d+$/)).toHaveLength(1);
    expect(screen.getByTestId('still-on-board-title')).toHaveTextContent('1 student still on board');
    // The press has only opened the warning: the trip still runs at the school.
    expect(await runningTrips()).toHaveLength(1);

    fireEvent.press(screen.getByTestId('on-board-go-on'));
    await waitFor(() => expect(screen.getByText('Walk to the back of the bus and scan the check code')).toBeTruthy());
    // A code is fed in only once the camera is shown, when there is a view to receive it.
    await waitFor(() => expect(p!.camera.isShown).toBe(true));
    act(() => p!.camera.detect('https://example.com/menu'));
    await waitFor(() => expect(screen.getByTestId('child-check-error').props.children).toBe('That is not the check code of this bus. Scan the code at the back of the bus.'));
    // The wrong code has shown its error and left the trip running; the right one can still follow
    // on the same screen.
    expect(await runningTrips()).toHaveLength(1);

    act(() => p!.camera.detect(CODE));
    await waitFor(() => expect(screen.queryByTestId('start-trip')).not.toBeNull(), { timeout: 15_000 });
    expect(await runningTrips()).toEqual([]);
    const checks = (await control('/child-checks')).data.child_checks as Array<{ trip_id: number; status: string; still_on_board: number }>;
    // The child was never marked dropped, so the recorded check is a scan with 1 still on board.
    expect(checks.map((c) => [c.trip_id, c.status, c.still_on_board])).toEqual([[tripId, 'scanned', 1]]);
  });

  it('marks the child dropped from the warning; leaving the check keeps the trip running and sends nothing', async () => {
    const { tripId, onBoard } = await todayWithDropRun();
    fireEvent.press(screen.getByTestId('stop-trip'));
    await waitFor(() => expect(screen.queryByTestId(`mark-dropped-${onBoard.student_id}`)).not.toBeNull());
    // The button names the action it takes, not a state.
    expect(screen.getByTestId(`mark-dropped-${onBoard.student_id}`)).toHaveTextContent('MARK DROPPED OFF');
    fireEvent.press(screen.getByTestId(`mark-dropped-${onBoard.student_id}`));
    // Nobody is left on board: straight on to the walk to the back.
    await waitFor(() => expect(screen.getByText('Walk to the back of the bus and scan the check code')).toBeTruthy());
    fireEvent.press(screen.getByTestId('child-check-back'));
    await waitFor(() => expect(screen.queryByTestId('stop-trip')).not.toBeNull());
    // Leaves time for a stop request to reach the simulator if one had been sent, so the check
    // below does not pass merely by being early.
    await settle(50);
    expect(await runningTrips()).toHaveLength(1);
    // The drop mark may still be queued, so the outbox is emptied before the simulator's list is
    // read; a pending count of 0 shows nothing stayed behind.
    await outboxProvider.holder(container!).flushQueued();
    expect(await Outbox.pendingCount()).toBe(0);
    const marks = (await control(`/marks?trip_id=${tripId}`)).data.marks as Array<{ student_id: number; status: string }>;
    // "picked" comes from the set-up and "dropped" from the button press; a repeated send recorded
    // twice would show as a third entry.
    expect(marks.filter((m) => m.student_id === onBoard.student_id).map((m) => m.status)).toEqual(['picked', 'dropped']);
    expect((await control('/child-checks')).data.child_checks).toEqual([]);
    expect(screen.queryByText('Walk to the back of the bus and do the end-of-route check before you stop the trip.')).toBeNull();
  });

  it('without the capability, STOP TRIP stops at once', async () => {
    // The same capabilities as the default, less `childCheck` and its code, so the difference in
    // behaviour comes from those two.
    await todayWithDropRun(new Capabilities({ appMode: 'full', canMarkBoarding: true, canViewStudentPhoto: true, canViewGuardianPhone: true }));
    fireEvent.press(screen.getByTestId('stop-trip'));
    await waitFor(() => expect(screen.queryByTestId('start-trip')).not.toBeNull(), { timeout: 15_000 });
    expect(screen.queryByTestId('child-check')).toBeNull();
    expect(await runningTrips()).toEqual([]);
  });
});

describe('HoldToConfirm', () => {
  // Fake timers let the hold be measured exactly and without real waiting; the real ones return
  // after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('confirms only after three seconds held; letting go earlier starts again from nothing', () => {
    const onConfirmed = jest.fn();
    render(<HoldToConfirm label="HOLD: THE BUS IS EMPTY" disabled={false} onConfirmed={onConfirmed} />);
    const button = screen.getByTestId('no-code-hold');
    fireEvent(button, 'pressIn');
    // Lets go 100 ms short, then lets another full hold time pass: a timer that outlived the
    // release would fire here.
    act(() => jest.advanceTimersByTime(NO_CODE_HOLD_MS - 100));
    fireEvent(button, 'pressOut');
    act(() => jest.advanceTimersByTime(NO_CODE_HOLD_MS));
    expect(onConfirmed).not.toHaveBeenCalled();

    fireEvent(button, 'pressIn');
    // The second hold again stops 100 ms short. Had the first one counted towards it, the
    // confirmation would already have come; the last 100 ms bring exactly one.
    act(() => jest.advanceTimersByTime(NO_CODE_HOLD_MS - 100));
    expect(onConfirmed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    expect(onConfirmed).toHaveBeenCalledTimes(1);
  });

  it('does nothing while disabled', () => {
    const onConfirmed = jest.fn();
    render(<HoldToConfirm label="HOLD: THE BUS IS EMPTY" disabled onConfirmed={onConfirmed} />);
    fireEvent(screen.getByTestId('no-code-hold'), 'pressIn');
    // Twice the hold time, so a late confirmation would be caught too.
    act(() => jest.advanceTimersByTime(NO_CODE_HOLD_MS * 2));
    expect(onConfirmed).not.toHaveBeenCalled();
  });
});
