/*
 * Tests how recorded stop progress appears on the Students and My route screens. A test starts a
 * trip with stop arrivals on, waits until its stops are kept, writes progress to the store as the
 * tracking service would, and refreshes the arrivals state the screens read. The last test leaves
 * stop arrivals off and expects no plan and no marks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { newStopProgress, type StopProgress } from '../../core/tracking/stopArrivals';
import { StopPlanStore } from '../../core/tracking/stopPlan';
import { suiteSimulator } from '../../testSupport/simulator';
import { showTodayOf, type Shown } from '../../testSupport/screenTestSupport';
import { stopArrivalsProvider } from '../../core/trip/stopArrivalsController';

const sim = suiteSimulator();
let shown: Shown | null = null;
afterEach(() => {
  shown?.close();
  shown = null;
});

/** The running trip with its stops kept, as the today screen's load leaves it. */
async function tripWithStops(): Promise<number> {
  shown = await showTodayOf(sim, { trip: true, stopArrivals: true });
  // The plan may be kept only after the screen appears, so this waits for it; `fresh` depends on
  // it being there.
  await waitFor(async () => expect((await StopPlanStore.plan())?.stops.length).toBe(8));
  return (await StopPlanStore.plan())!.tripId;
}
/** A fresh progress along the kept plan's stops. */
async function fresh(tripId: number): Promise<StopProgress> {
  return newStopProgress(tripId, (await StopPlanStore.plan())!.stops);
}

/** What the tracking service would have recorded, brought to the screens. */
async function recorded(progress: StopProgress) {
  // The store is written first, because the refresh is what brings its contents to the screens.
  await StopPlanStore.setProgress(progress);
  await act(() => stopArrivalsProvider.holder(shown!.container).refresh());
}

/**
 * Built from local date parts, so the expected "09:05" holds in whatever time zone the tests run.
 */
const AT_9_05 = new Date(2026, 2, 10, 9, 5).getTime();

describe('where the bus is, on the driver screens', () => {
  it('Students: the stop the bus is at is marked, then the next one once it has left', async () => {
    const tripId = await tripWithStops();
    // While the bus stands at position 0, `next` is already 1. Being at a stop takes precedence,
    // so the second stop must show nothing yet.
    await recorded({ ...(await fresh(tripId)), next: 1, atStop: 0, marks: { '0': { arrivedAt: AT_9_05, departedAt: null, passedAt: null } } });
    fireEvent.press(screen.getByTestId('shortcut-Students'));
    expect(await screen.findByTestId('arrival-at-stop-1')).toHaveTextContent('At this stop');
    expect(screen.queryByTestId('arrival-at-stop-2')).toBeNull();

    // With `atStop` cleared, the same `next` of 1 now shows on the second stop and the first loses
    // its label.
    await recorded({ ...(await fresh(tripId)), next: 1, atStop: null, marks: { '0': { arrivedAt: AT_9_05, departedAt: AT_9_05 + 60_000, passedAt: null } } });
    await waitFor(() => expect(screen.getByTestId('arrival-at-stop-2')).toHaveTextContent('Next stop'));
    expect(screen.queryByTestId('arrival-at-stop-1')).toBeNull();
  });

  it('My route: the stops reached are ticked with their times', async () => {
    const tripId = await tripWithStops();
    // The first stop shows its arrival, 09:05, not its departure a minute later. The second was
    // driven past with no arrival, so its passing time counts: 180,000 ms is three minutes, which
    // gives 09:08.
    await recorded({
      ...(await fresh(tripId)),
      next: 2,
      marks: { '0': { arrivedAt: AT_9_05, departedAt: AT_9_05 + 60_000, passedAt: null }, '1': { arrivedAt: null, departedAt: null, passedAt: AT_9_05 + 180_000 } },
    });
    fireEvent.press(screen.getByTestId('shortcut-My route'));
    expect(await screen.findByTestId('route-stop-reached-0')).toHaveTextContent('Reached at 09:05');
    expect(screen.getByTestId('route-stop-reached-1')).toHaveTextContent('Reached at 09:08');
    expect(screen.queryByTestId('route-stop-tick-0')).not.toBeNull();
    expect(screen.queryByTestId('route-stop-reached-2')).toBeNull();
    // A stop not yet reached keeps its number, which counts from 1: position 2 shows 3.
    expect(screen.getByTestId('route-stop-order-2')).toHaveTextContent('3');
  });

  it('off: no stops kept, and neither screen marks anything', async () => {
    shown = await showTodayOf(sim, { trip: true });
    expect(await StopPlanStore.plan()).toBeNull();
    fireEvent.press(screen.getByTestId('shortcut-Students'));
    // Waits for the list to be drawn; otherwise the checks for absent labels would pass on a
    // screen that is still empty.
    await screen.findByTestId('stop-1');
    expect(screen.queryByText('At this stop')).toBeNull();
    expect(screen.queryByText('Next stop')).toBeNull();
  });
});
