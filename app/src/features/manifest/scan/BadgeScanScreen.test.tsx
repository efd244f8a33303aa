/*
 * Drives badge scanning from the Students screen against the suite's simulator: each test opens
 * the app on a running trip, and the scanning ones feed codes to the test camera and check what
 * the screen says. `shown` holds the open app and is shared by the helpers, the tests and the
 * clean-up. Manifest and arrival state are reached through the app's own container, so the tests
 * see what the screens see. Marks travel through `Outbox`, so a test waits for it to empty before
 * reading them back from the school's side.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Outbox } from '../../../core/outbox/outbox';
import { newStopProgress } from '../../../core/tracking/stopArrivals';
import { StopPlanStore } from '../../../core/tracking/stopPlan';
import { stopArrivalsProvider } from '../../../core/trip/stopArrivalsController';
import { suiteSimulator } from '../../../testSupport/simulator';
import { manifestProvider } from '../../../core/trip/manifestController';
import { runningTripId, showTodayOf, type Shown } from '../../../testSupport/screenTestSupport';

const sim = suiteSimulator();
let shown: Shown | null = null;
afterEach(() => {
  // `?.` covers a test that failed before anything was shown; clearing the variable afterwards
  // keeps the next test from reaching a closed app.
  shown?.close();
  shown = null;
});

/**
 * Opens the app, goes to the Students screen and returns the running trip's id. `beforeShown`
 * receives a `control` function, through which tests change the school's settings.
 */
async function openStudents(
  scanBoarding: boolean,
  beforeShown?: (control: (path: string, body?: unknown, method?: 'PATCH') => Promise<unknown>) => Promise<unknown>,
  stopArrivals = false,
) {
  shown = await showTodayOf(sim, { trip: true, scanBoarding, beforeShown, stopArrivals });
  const tripId = await runningTripId(shown);
  fireEvent.press(screen.getByTestId('shortcut-Students'));
  await screen.findByTestId('manifest-screen');
  // The screen can be up before its manifest has arrived; without this wait `students()` could be
  // empty and the children taken from it undefined.
  await waitFor(() => expect(manifestProvider.holder(shown!.container).state.stops.length).toBeGreaterThan(0), { timeout: 10_000 });
  return tripId;
}

/**
 * A function, not a value, so each call reads the manifest as it stands then. The students come
 * out in stop order.
 */
const students = () => manifestProvider.holder(shown!.container).state.stops.flatMap((s) => s.students);

describe('scanning badges from the Students screen', () => {
  it('is offered only where the school boards by badge', async () => {
    await openStudents(false);
    expect(screen.queryByTestId('scan-badges')).toBeNull();
  });

  it('is not offered on a trip whose children carry no badges', async () => {
    // The phone still thinks badges are on; the manifest comes without codes.
    await openStudents(true, (control) => control('/school', { scan_boarding: false }, 'PATCH'));
    // Checks the premise first: no student has a code and the list is on screen, so the missing
    // button cannot be put down to a manifest still loading.
    expect(students().every((s) => s.badgeCode === null)).toBe(true);
    expect(screen.getByTestId('manifest-list')).toBeTruthy();
    expect(screen.queryByTestId('scan-badges')).toBeNull();
  });

  it('reads one child after another, says what it recorded, and counts who is on board', async () => {
    const tripId = await openStudents(true);
    fireEvent.press(await screen.findByTestId('scan-badges'));
    await screen.findByTestId('badge-scan-screen');
    expect(screen.getByTestId('badge-count')).toHaveTextContent('0 of 25 on board');
    // The screen can be mounted before its camera is, so codes are sent only once the camera is
    // shown.
    await waitFor(() => expect(shown!.p.camera.isShown).toBe(true));

    const [a, b] = students();
    act(() => shown!.p.camera.detect(a.badgeCode!));
    // Only the text is waited for; the name and count are then read at once, so they must change
    // no later than the text does.
    await waitFor(() => expect(screen.getByTestId('badge-result-text')).toHaveTextContent('Picked up'));
    expect(screen.getByTestId('badge-result-name')).toHaveTextContent(a.name);
    expect(screen.getByTestId('badge-count')).toHaveTextContent('1 of 25 on board');

    act(() => shown!.p.camera.detect('SOMEONE-ELSE'));
    await waitFor(() => expect(screen.getByTestId('badge-result-text')).toHaveTextContent('Not on this bus'));
    // The previous child's name must be gone, or the refusal would seem to be about that child.
    expect(screen.queryByTestId('badge-result-name')).toBeNull();

    // Still open for the next child.
    act(() => shown!.p.camera.detect(b.badgeCode!));
    // Three reads but two on board: the unknown code added nothing to the count.
    await waitFor(() => expect(screen.getByTestId('badge-count')).toHaveTextContent('2 of 25 on board'));

    fireEvent.press(screen.getByTestId('badge-scan-done'));
    await screen.findByTestId(`on-board-${a.studentId}`);
    // The list shows a mark before it has been sent, so reading `/marks` with the outbox still
    // full could miss one.
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0), { timeout: 10_000 });
    const marks = (await shown!.control(`/marks?trip_id=${tripId}`)).data.marks as Array<{ student_id: number; method: string }>;
    // The whole list is compared in order, so a mark sent twice, a swapped pair, a 'manual' method
    // or a record for the unknown code would each fail here.
    expect(marks.map((m) => [m.student_id, m.method])).toEqual([
      [a.studentId, 'scan'],
      [b.studentId, 'scan'],
    ]);
  });

  it('"this stop" is the stop arrivals say the bus stands at, not the first with children waiting', async () => {
    await openStudents(true, undefined, true);
    // The progress written below is built from the plan's trip and stops, so the plan has to be
    // stored first.
    await waitFor(async () => expect((await StopPlanStore.plan())?.stops.length).toBe(8));
    // Stop indices count from zero here: `atStop: 1`, with its arrival under '1', is the second
    // stop, and `next: 2` is the third.
    const plan = (await StopPlanStore.plan())!;
    // The bus stands at the second stop; every child of the first is still waiting.
    await StopPlanStore.setProgress({
      ...newStopProgress(plan.tripId, plan.stops),
      next: 2,
      atStop: 1,
      marks: { '1': { arrivedAt: 1, departedAt: null, passedAt: null } },
    });
    // The progress went straight into the store, so the provider has to read it again before the
    // scan screen can go by it.
    await act(() => stopArrivalsProvider.holder(shown!.container).refresh());
    const [first, second] = manifestProvider.holder(shown!.container).state.stops;
    fireEvent.press(await screen.findByTestId('scan-badges'));
    await waitFor(() => expect(shown!.p.camera.isShown).toBe(true));
    act(() => shown!.p.camera.detect(second.students[0].badgeCode!));
    await waitFor(() => expect(screen.getByTestId('badge-result-name')).toHaveTextContent(second.students[0].name));
    // Had the first stop been taken as the current one because its children are waiting, this read
    // would have warned.
    expect(screen.queryByText(/not this stop/)).toBeNull();
    // Past the window of the last good read's stop: a child of the first stop is boarding elsewhere.
    shown!.p.clock.advance(3 * 60_000);
    act(() => shown!.p.camera.detect(first.students[0].badgeCode!));
    await waitFor(() => expect(screen.getByTestId('badge-result-name')).toHaveTextContent(first.students[0].name));
    // The bus's stop is named first and the child's own stop second; swapping them would turn the
    // meaning round.
    expect(screen.getByText(`Boarded at ${second.name}; their own stop is ${first.name}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('badge-scan-done'));
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0), { timeout: 10_000 });
  });

  // One body for both cases: `photos` sets the school's permission and also picks the child,
  // `testID` names the picture expected, and the first item only fills the title.
  it.each([
    ['by photo where the school shows photos', true, 'badge-result-photo'],
    ['by initials where it shows none', false, 'badge-result-initials'],
  ])('shows the child read %s, beside the name and hidden from the screen reader', async (_, photos, testID) => {
    await openStudents(true, (control) => control('/school', { can_view_student_photo: photos }, 'PATCH'));
    fireEvent.press(await screen.findByTestId('scan-badges'));
    await waitFor(() => expect(shown!.p.camera.isShown).toBe(true));
    // With `photos` true this finds the first child with a photo URL, with false the first without
    // one; the `!` relies on the manifest holding such a child.
    const child = students().find((s) => (s.photoUrl !== null) === photos)!;
    act(() => shown!.p.camera.detect(child.badgeCode!));
    await waitFor(() => expect(screen.getByTestId('badge-result-text')).toHaveTextContent('Picked up'));
    expect(screen.getByTestId('badge-result-name')).toHaveTextContent(child.name);
    // The two queries differ only in `includeHiddenElements`: found with it and missing without it
    // means the picture is drawn but hidden from accessibility.
    expect(screen.getByTestId(testID, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId(testID)).toBeNull();
    fireEvent.press(screen.getByTestId('badge-scan-done'));
    await screen.findByTestId(`on-board-${child.studentId}`);
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0), { timeout: 10_000 });
  });

  it('a mark made by scan is changed on the list with the long-press sheet, and the school keeps how each was made', async () => {
    const tripId = await openStudents(true);
    fireEvent.press(await screen.findByTestId('scan-badges'));
    await waitFor(() => expect(shown!.p.camera.isShown).toBe(true));
    const [child] = students();
    act(() => shown!.p.camera.detect(child.badgeCode!));
    await waitFor(() => expect(screen.getByTestId('badge-result-text')).toHaveTextContent('Picked up'));
    fireEvent.press(screen.getByTestId('badge-scan-done'));

    fireEvent(await screen.findByTestId(`student-${child.studentId}`), 'longPress');
    // `within` keeps the search inside the sheet, apart from the list behind it.
    fireEvent.press(within(await screen.findByTestId('status-sheet')).getByTestId('status-no_show'));
    // The row has no pill of its own for `no_show`, so the change shows under the `absent-` id.
    await screen.findByTestId(`absent-${child.studentId}`);
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0), { timeout: 10_000 });
    const marks = (await shown!.control(`/marks?trip_id=${tripId}`)).data.marks as Array<{ student_id: number; status: string; method: string }>;
    // The correction does not replace the scan: the school holds two marks for one child, oldest
    // first, each with its own method.
    expect(marks.map((m) => [m.student_id, m.status, m.method])).toEqual([
      [child.studentId, 'picked', 'scan'],
      [child.studentId, 'no_show', 'manual'],
    ]);
  });

  it('warns of a child of another stop only once stop arrivals put the bus at a stop, naming both stops', async () => {
    shown = await showTodayOf(sim, { trip: true, scanBoarding: true, stopArrivals: true });
    await waitFor(async () => expect((await StopPlanStore.plan())?.stops.length).toBe(8));
    const plan = (await StopPlanStore.plan())!;
    fireEvent.press(screen.getByTestId('shortcut-Students'));
    // More than one stop is needed, as the next line takes the first two apart.
    await waitFor(() => expect(manifestProvider.holder(shown!.container).state.stops.length).toBeGreaterThan(1), { timeout: 10_000 });
    const [first, second] = manifestProvider.holder(shown!.container).state.stops;
    fireEvent.press(await screen.findByTestId('scan-badges'));
    await screen.findByTestId('badge-scan-screen');
    await waitFor(() => expect(shown!.p.camera.isShown).toBe(true));

    // Nothing says where the bus is: a child of the second stop boards without a warning.
    act(() => shown!.p.camera.detect(second.students[0].badgeCode!));
    await waitFor(() => expect(screen.getByTestId('badge-count')).toHaveTextContent('1 of 25 on board'));
    // The count has already moved to 1, so the read is finished and a missing warning is not
    // merely one still to come.
    expect(screen.queryByTestId('badge-result-warning')).toBeNull();

    // The bus stands at the first stop.
    await StopPlanStore.setProgress({ ...newStopProgress(plan.tripId, plan.stops), next: 1, atStop: 0, marks: { '0': { arrivedAt: Date.now(), departedAt: null, passedAt: null } } });
    // The scan screen is already open, so this also checks that it picks up a new position without
    // being reopened.
    await act(() => stopArrivalsProvider.holder(shown!.container).refresh());
    act(() => shown!.p.camera.detect(second.students[1].badgeCode!));
    await waitFor(() => expect(screen.getByTestId('badge-count')).toHaveTextContent('2 of 25 on board'));
    // The child of the last good read's stop boards with it: read a child of the third stop instead.
    expect(screen.queryByTestId('badge-result-warning')).toBeNull();
    const third = manifestProvider.holder(shown!.container).state.stops[2];
    // The third stop is neither where the bus stands nor the stop of the last good read, so
    // nothing holds the warning back.
    act(() => shown!.p.camera.detect(third.students[0].badgeCode!));
    await waitFor(() => expect(screen.getByTestId('badge-count')).toHaveTextContent('3 of 25 on board'));
    // The first stop is named although both earlier reads were of children from the second: the
    // place comes from stop arrivals, not from who boarded last.
    expect(screen.getByTestId('badge-result-warning')).toHaveTextContent(`Boarded at ${first.name}; their own stop is ${third.name}`);
  });
});
