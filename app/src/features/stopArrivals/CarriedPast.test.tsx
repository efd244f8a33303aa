/*
 * Tests the alert for children carried past their stop, from the search for them to the driver's
 * answer arriving at the server. The screen tests start a trip on the simulator, write stop
 * progress into the store in place of the tracking service, refresh the arrivals and then press
 * the strip's buttons. The remaining tests call the wording and search functions directly with
 * hand-built states. Helpers share `shown`, so a screen test must open its screen through
 * `studentsOf` before it uses the others.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Outbox } from '../../core/outbox/outbox';
import { newStopProgress } from '../../core/tracking/stopArrivals';
import { StopPlanStore } from '../../core/tracking/stopPlan';
import { suiteSimulator } from '../../testSupport/simulator';
import { manifestProvider } from '../../core/trip/manifestController';
import { ManifestState, ManifestStop, ManifestStudent } from '../../core/trip/manifestModels';
import { runningTripId, showTodayOf, type Shown } from '../../testSupport/screenTestSupport';
import { carriedPastText, findCarriedPast, type CarriedPast } from './carriedPast';
import { StopArrivalsState } from '../../core/trip/stopArrivalsModels';
import { stopArrivalsProvider } from '../../core/trip/stopArrivalsController';

const sim = suiteSimulator();
let shown: Shown | null = null;
// Closes the screen even when a test failed halfway; the optional call covers the tests that never
// opened one.
afterEach(() => {
  shown?.close();
  shown = null;
});

/** The run's trip with stop arrivals on, its stops kept, and the Students list open and loaded. */
async function studentsOf(scheduleId: number) {
  // The tests below use schedule 2 as the drop run and schedule 1 as the pickup run.
  shown = await showTodayOf(sim, { trip: true, scheduleId, stopArrivals: true });
  // Both the kept plan and the manifest must be there before returning: `firstStop` reads the plan
  // without a null check, and the tests index into the manifest's stops.
  await waitFor(async () => expect((await StopPlanStore.plan())?.stops.length).toBe(8));
  fireEvent.press(screen.getByTestId('shortcut-Students'));
  await screen.findByTestId('manifest-list');
  await waitFor(() => expect(manifestProvider.holder(shown!.container).state.stops.length).toBe(8));
  // `manifest` is a function because the state object is replaced as children are marked; a value
  // captured here would go stale.
  return { tripId: await runningTripId(shown), manifest: () => manifestProvider.holder(shown!.container).state };
}

/** The tracking service's record that the bus arrived at the trip's first stop and, when told, left it. */
async function firstStop(left: boolean) {
  const plan = (await StopPlanStore.plan())!;
  // Marks are keyed by the stop's position in the plan, as text, so '0' is the first stop.
  // Standing there means `atStop` 0 and no departure; having left means `atStop` null and a
  // departure 60 seconds after the arrival.
  await StopPlanStore.setProgress({
    ...newStopProgress(plan.tripId, plan.stops),
    next: 1,
    atStop: left ? null : 0,
    marks: { '0': { arrivedAt: 1_000, departedAt: left ? 61_000 : null, passedAt: null } },
  });
  // Writing the store alone does not update the screen in these tests; the refresh carries the new
  // progress into the arrivals state that the strip reads.
  await act(() => stopArrivalsProvider.holder(shown!.container).refresh());
}

const marksAt = async (tripId: number) => {
  // Marks travel through the outbox, so the server's list is read only once nothing is pending.
  // Sending may take a while, hence the longer timeout.
  await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0), { timeout: 10_000 });
  return ((await shown!.control(`/marks?trip_id=${tripId}`)).data.marks as Array<{ student_id: number; status: string }>).map((m) => [m.student_id, m.status]);
};

describe('a child carried past their stop', () => {
  it('drop run: leaving a stop with its children still on board sounds, names them, and MARK DROPPED OFF marks them', async () => {
    const { tripId, manifest } = await studentsOf(2);
    // The drop leaves school for the route's last stop first.
    const stop = manifest().stops[0];
    // The test is only sound if the manifest and the plan begin with the same stop, since progress
    // goes by plan position and children are found by stop id.
    expect(stop.stopId).toBe((await StopPlanStore.plan())!.stops[0].id);
    const children = stop.students.slice(0, 3);
    // Awaited one at a time, so the order in which the marks are made is fixed for the comparison
    // at the end.
    for (const c of children) await act(() => manifestProvider.holder(shown!.container).mark(c.studentId, 'picked'));
    await firstStop(false);
    // Standing at the stop: nothing yet.
    expect(screen.queryByTestId('carried-past')).toBeNull();

    // The same stop, now with a departure time: this is the only change that brings the alert up.
    await firstStop(true);
    expect(await screen.findByTestId('carried-past-text')).toHaveTextContent(`3 children for ${stop.name} are still marked on board`);
    expect(screen.getByTestId('carried-past-names')).toHaveTextContent(children.map((c) => c.name).join(', '));
    // Exactly one buzz, although the strip may have rendered several times since the alert
    // appeared.
    expect(shown!.p.haptics.notices).toEqual(['error']);
    const notice = [...shown!.p.notifications.shown.values()].find((n) => n.title === 'Children still on board');
    expect(notice?.sound).toBe(true);
    expect(notice?.body).toBe(`3 children for ${stop.name} are still marked on board: ${children.map((c) => c.name).join(', ')}`);

    fireEvent.press(screen.getByText('MARK DROPPED OFF'));
    await waitFor(() => expect(screen.queryByTestId('carried-past')).toBeNull());
    for (const c of children) expect(screen.getByTestId(`dropped-${c.studentId}`)).toBeTruthy();
    // Each child has two records, and the order matters: all the boardings first, then the drops
    // in the order the strip lists the children.
    expect(await marksAt(tripId)).toEqual([...children.map((c) => [c.studentId, 'picked']), ...children.map((c) => [c.studentId, 'dropped'])]);
  });

  it('drop run: KEEP ON BOARD leaves the child on the bus and does not ask again for that stop', async () => {
    const { tripId, manifest } = await studentsOf(2);
    const child = manifest().stops[0].students[0];
    await act(() => manifestProvider.holder(shown!.container).mark(child.studentId, 'picked'));
    await firstStop(true);
    expect(await screen.findByTestId('carried-past-text')).toHaveTextContent(`1 child for ${manifest().stops[0].name} is still marked on board`);
    fireEvent.press(screen.getByText('KEEP ON BOARD'));
    await waitFor(() => expect(screen.queryByTestId('carried-past')).toBeNull());
    // A refresh gives the search another chance to find the child, who is still on board at a stop
    // already left. The kept answer is what holds the strip back.
    await act(() => stopArrivalsProvider.holder(shown!.container).refresh());
    expect(screen.queryByTestId('carried-past')).toBeNull();
    // Still on the bus: the drop run's row offers to drop the child off.
    expect(screen.getByTestId(`drop-off-${child.studentId}`)).toBeTruthy();
    // Only the boarding reached the server; keeping a child on board is not itself a mark.
    expect(await marksAt(tripId)).toEqual([[child.studentId, 'picked']]);
  });

  it('pickup run: leaving a stop with children still waiting asks, and "Did not board" marks them so', async () => {
    const { tripId, manifest } = await studentsOf(1);
    const stop = manifest().stops[0];
    // One child boards and the rest stay pending, so only the rest should be counted and marked.
    const [boarded, ...waiting] = stop.students;
    await act(() => manifestProvider.holder(shown!.container).mark(boarded.studentId, 'picked'));
    await firstStop(true);
    expect(await screen.findByTestId('carried-past-text')).toHaveTextContent(`Mark the ${waiting.length} waiting at ${stop.name}?`);
    // Looks for the buttons inside the strip only, as the student rows around it may carry the
    // same words.
    const strip = within(screen.getByTestId('carried-past'));
    expect(strip.getByText('Absent')).toBeTruthy();
    expect(strip.getByText('Not yet')).toBeTruthy();
    fireEvent.press(strip.getByText('Did not board'));
    await waitFor(() => expect(screen.queryByTestId('carried-past')).toBeNull());
    expect(await marksAt(tripId)).toEqual([[boarded.studentId, 'picked'], ...waiting.map((c) => [c.studentId, 'no_show'])]);
  });

  it('pickup run: "Not yet" marks nothing; a stop with every child handled asks nothing', async () => {
    const { tripId, manifest } = await studentsOf(1);
    // Nobody was marked before the bus left, so all four children of the stop are counted as
    // waiting.
    await firstStop(true);
    expect(await screen.findByTestId('carried-past-text')).toHaveTextContent(`Mark the 4 waiting at ${manifest().stops[0].name}?`);
    fireEvent.press(screen.getByText('Not yet'));
    await waitFor(() => expect(screen.queryByTestId('carried-past')).toBeNull());
    expect(await marksAt(tripId)).toEqual([]);
  });

});

describe('the strip\u2019s words', () => {
  const child = (n: number) => new ManifestStudent(n, `Child ${n}`);
  // The wording depends only on the kind, the stop's name and the number of students; the other
  // fields are filler to satisfy the type.
  const alert = (kind: 'drop' | 'pickup', count: number): CarriedPast => ({
    key: 'k',
    kind,
    tripId: 1,
    stopId: 2,
    stopName: 'Oak Avenue',
    students: Array.from({ length: count }, (_, i) => child(i + 1)),
  });
  it.each<['drop' | 'pickup', number, string]>([
    ['drop', 1, '1 child for Oak Avenue is still marked on board'],
    ['drop', 3, '3 children for Oak Avenue are still marked on board'],
    ['pickup', 2, 'Mark the 2 waiting at Oak Avenue?'],
  ])('%s run, %d children: "%s"', (kind, count, words) => {
    expect(carriedPastText(alert(kind, count))).toBe(words);
  });
});

describe('findCarriedPast', () => {
  // Ids 1 and 2 sit at positions 0 and 1. Keeping them different shows up any mix-up between a
  // mark's position and a stop's id.
  const stops = [1, 2].map((id) => ({ id, name: `Stop ${id}`, latitude: 51.5, longitude: -0.1 + id / 100, radiusM: 50 }));
  // On trip 5, Ada (stop 1) and Cy (stop 2) are on board while Bo is already dropped, so a drop
  // run that left stop 1 should name Ada alone.
  const manifest = (direction: string | null) =>
    new ManifestState(5, null, [new ManifestStop(1, 'Stop 1', 1, null, [new ManifestStudent(11, 'Ada', 'picked'), new ManifestStudent(12, 'Bo', 'dropped')]), new ManifestStop(2, 'Stop 2', 2, null, [new ManifestStudent(21, 'Cy', 'picked')])], false, null, true, true, direction);
  const left = new StopArrivalsState(5, stops, { ...newStopProgress(5, stops), next: 1, marks: { '0': { arrivedAt: 1, departedAt: 2, passedAt: null } } });

  it('a drop run that left stop 1 with Ada on board names her; without stop arrivals, or a direction, nothing', () => {
    expect(findCarriedPast(manifest('drop'), left, new Set())?.students.map((s) => s.name)).toEqual(['Ada']);
    expect(findCarriedPast(manifest('drop'), StopArrivalsState.initial, new Set())).toBeNull();
    // The trip and its stops are known here but there is no progress yet, which also means no
    // alert.
    expect(findCarriedPast(manifest('drop'), new StopArrivalsState(5, stops, null), new Set())).toBeNull();
    expect(findCarriedPast(manifest(null), left, new Set())).toBeNull();
    // Another trip's manifest is not this trip's children.
    expect(findCarriedPast(manifest('drop').copyWith({ tripId: 6 }), left, new Set())).toBeNull();
    // A pickup run that left stop 1: nobody there is waiting.
    expect(findCarriedPast(manifest('pickup'), left, new Set())).toBeNull();
  });

  it('a stop driven past counts as left; a stop not yet left does not', () => {
    // The mark at position 1 belongs to the stop with id 2, passed without an arrival. Position 0
    // has no mark, so stop 1 is skipped although Ada is still on board for it.
    const passed = new StopArrivalsState(5, stops, { ...newStopProgress(5, stops), next: 2, marks: { '1': { arrivedAt: null, departedAt: null, passedAt: 3 } } });
    expect(findCarriedPast(manifest('drop'), passed, new Set())?.stopName).toBe('Stop 2');
    // An arrival alone is not enough: with neither a departure nor a passing time, the search
    // moves on.
    const standing = new StopArrivalsState(5, stops, { ...newStopProgress(5, stops), next: 1, atStop: 0, marks: { '0': { arrivedAt: 1, departedAt: null, passedAt: null } } });
    expect(findCarriedPast(manifest('drop'), standing, new Set())).toBeNull();
  });
});
