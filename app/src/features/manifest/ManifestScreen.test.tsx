/*
 * Drives the students screen inside the rendered app against a simulated school server. A test
 * opens the today screen with a running trip, may plant a canned reply through the simulator's
 * control calls, and then presses its way to the list. Results are checked on three sides: what is
 * on screen, what the manifest controller holds, and what the school received. Marks appear on the
 * phone before they are sent, so a test waits for the outbox to empty before it reads the school's
 * records.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Outbox } from '../../core/outbox/outbox';
import { outboxProvider } from '../../core/providers';
import { settle } from '../../testSupport/renderApp';
import { createNodeHttp } from '../../testSupport/nodeHttp';
import { suiteSimulator } from '../../testSupport/simulator';
import { manifestProvider } from '../../core/trip/manifestController';
import { runningTripId, showTodayOf, type Shown } from '../../testSupport/screenTestSupport';

const sim = suiteSimulator();
/**
 * Set by the opening helpers and read by the lookups below. It is closed and cleared after each
 * test, so an app left mounted does not carry over into the next one.
 */
let shown: Shown | null = null;
afterEach(() => {
  shown?.close();
  shown = null;
});

const MANIFEST = (tripId: number) => `/api/v1/driver/trips/${tripId}/manifest`;

/** Today with the morning trip running, then "Students". */
async function openStudents(manifest?: object) {
  shown = await showTodayOf(sim, { trip: true });
  const tripId = await runningTripId(shown);
  // The canned manifest has to be in place before the shortcut is pressed, because the screen
  // loads its manifest soon after it mounts. The reply wraps the manifest in "data", as the
  // school's own reply does.
  if (manifest) await shown.control('/faults', { path: MANIFEST(tripId), method: 'GET', status: 200, count: 100, body: { data: manifest } });
  fireEvent.press(screen.getByTestId('shortcut-Students'));
  await screen.findByTestId('manifest-screen');
  // First the controller finishes loading, then the spinner leaves the screen. Waiting for both
  // keeps a test from pressing rows that have not been rendered yet.
  await waitFor(() => expect(manifestProvider.holder(shown!.container).state.loading).toBe(false));
  await waitFor(() => expect(screen.queryByTestId('manifest-loading')).toBeNull());
  return tripId;
}

const metric = (label: string) => within(screen.getByTestId(`metric-${label}`));
/**
 * Looks the child up by name in the controller's state, because the test ids of rows and buttons
 * are built from the student id. An unknown name gives undefined, and the test then fails at its
 * first use.
 */
const student = (name: string) => manifestProvider.holder(shown!.container).state.stops.flatMap((s) => s.students).find((s) => s.name === name)!;

describe('ManifestScreen with the demo school', () => {
  it('opens from today for the running trip, and marks a child on board and another absent', async () => {
    const tripId = await openStudents();
    expect(screen.getByText('Students')).toBeTruthy();
    expect(screen.getByTestId('manifest-route-name')).toHaveTextContent('Route 7 \u2013 Riverside North');
    expect(metric('Total').getByText('25')).toBeTruthy();
    expect(screen.getByText('Stop 1 of 8')).toBeTruthy();
    expect(screen.queryByTestId('manifest-pending')).toBeNull();

    // Both are read before any press: only their ids are used afterwards, and those do not change
    // when a status does.
    const amara = student('Amara Okafor');
    const ben = student('Ben Carter');
    fireEvent.press(screen.getByTestId(`mark-picked-${amara.studentId}`));
    fireEvent.press(screen.getByTestId(`mark-absent-${ben.studentId}`));
    await screen.findByTestId(`on-board-${amara.studentId}`);
    await screen.findByTestId(`absent-${ben.studentId}`);
    expect(metric('On board').getByText('1')).toBeTruthy();
    expect(metric('Absent').getByText('1')).toBeTruthy();
    // The absent child still counts in the stop's total of four; only the picked one counts as on
    // board.
    expect(screen.getByTestId('stop-count-' + manifestProvider.holder(shown!.container).state.stops[0].stopId)).toHaveTextContent('1 of 4 on board');
    // The pills change as soon as the phone has the mark, so the screen alone does not prove that
    // the school has it. An empty outbox means that both marks have left the phone.
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0));
    const marks = (await shown!.control('/marks')).data.marks as Array<{ trip_id: number; student_id: number; status: string }>;
    // The school must have the marks in the order they were pressed, each under the running trip.
    expect(marks.map((m) => [m.trip_id, m.student_id, m.status])).toEqual([
      [tripId, amara.studentId, 'picked'],
      [tripId, ben.studentId, 'absent'],
    ]);
  });

  it('the today card counts what the Students screen counts, before the school has the marks', async () => {
    const tripId = await openStudents();
    // The wildcard covers the mark calls of any student on this trip. With 503 as the reply the
    // marks stay on the phone, so the numbers checked below cannot come from the school.
    await shown!.control('/faults', { path: `/api/v1/driver/trips/${tripId}/students/*`, method: 'POST', status: 503, count: 1000 });
    // Three children from the first stop: two are picked and one is absent, which gives the 2 and
    // the 1 expected on both screens.
    const ids = manifestProvider.holder(shown!.container).state.stops[0].students.map((s) => s.studentId);
    fireEvent.press(screen.getByTestId(`mark-picked-${ids[0]}`));
    fireEvent.press(screen.getByTestId(`mark-picked-${ids[1]}`));
    fireEvent.press(screen.getByTestId(`mark-absent-${ids[2]}`));
    await waitFor(() => expect(metric('On board').getByText('2')).toBeTruthy());
    // Going back without waiting for the outbox is the point here: the today card has to count
    // marks that are still unsent.
    fireEvent.press(screen.getByTestId('manifest-back'));
    await screen.findByTestId('today-screen');
    expect(screen.getByLabelText('On board: 2')).toBeTruthy();
    expect(screen.getByLabelText('Absent: 1')).toBeTruthy();
    expect(screen.getByLabelText('Total: 25')).toBeTruthy();
  });

  it('shows the unsent chip with its count while the school cannot be reached', async () => {
    const tripId = await openStudents();
    await shown!.control('/faults', { path: `/api/v1/driver/trips/${tripId}/students/*`, method: 'POST', status: 503, count: 1000 });
    const ids = manifestProvider.holder(shown!.container).state.stops[0].students.map((s) => s.studentId);
    // One press for each child, so three separate marks wait in the outbox.
    for (const id of ids.slice(0, 3)) fireEvent.press(screen.getByTestId(`mark-picked-${id}`));
    await waitFor(() => expect(shown!.container.get(outboxProvider.value)).toBe(3));
    // The word boundary makes 3 the whole number at the end of the chip: "13" would not match.
    expect(screen.getByTestId('manifest-pending')).toHaveTextContent(/\b3$/);
  });

  it('"All 2" asks first, and "Mark all" marks the two waiting students in one action', async () => {
    const tripId = await openStudents();
    const stop = manifestProvider.holder(shown!.container).state.stops[0];
    expect(screen.getByTestId(`all-${stop.stopId}`)).toHaveTextContent('All 4');
    fireEvent.press(screen.getByTestId(`mark-picked-${stop.students[0].studentId}`));
    fireEvent.press(screen.getByTestId(`mark-absent-${stop.students[1].studentId}`));
    // Four waiting children less one picked and one absent leaves two. The button counts those
    // without a mark, not those still to board.
    await waitFor(() => expect(screen.getByTestId(`all-${stop.stopId}`)).toHaveTextContent('All 2'));
    fireEvent.press(screen.getByTestId(`all-${stop.stopId}`));
    await screen.findByText('Mark all as picked up?');
    expect(screen.getByText('This marks the remaining 2 students at Mill Road & Station Street as picked up.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel'));
    // The dialog's text and its title are both awaited, so that the next press on the button meets
    // a closed dialog.
    await waitFor(() => expect(screen.queryByText(/This marks the remaining/)).toBeNull());
    await waitFor(() => expect(screen.queryByText('Mark all as picked up?')).toBeNull());
    // Cancelling must mark nobody, so the button still offers two.
    expect(screen.getByTestId(`all-${stop.stopId}`)).toHaveTextContent('All 2');

    fireEvent.press(screen.getByTestId(`all-${stop.stopId}`));
    fireEvent.press(await screen.findByTestId('confirm-all-yes'));
    // With nobody left waiting at the stop the button itself goes away.
    await waitFor(() => expect(screen.queryByTestId(`all-${stop.stopId}`)).toBeNull());
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0));
    const bulk = (await shown!.control('/bulk-marks')).data;
    // The two ids stand together in one list, in stop order, which shows one bulk action rather
    // than two single marks. The children marked by hand are left out, so the absent one is not
    // overwritten. Matching on the JSON text keeps the check independent of how deep the entry
    // lies in the reply.
    expect(JSON.stringify(bulk)).toContain(`"student_ids":[${stop.students[2].studentId},${stop.students[3].studentId}]`);
    expect(JSON.stringify(bulk)).toContain(`"trip_id":${tripId}`);
  });

  it('on a pickup run the long-press sheet offers the three pickup statuses, and one changes a child already on board', async () => {
    await openStudents();
    const amara = student('Amara Okafor');
    // The child has to be on board first: the sheet is then the way to correct a row that already
    // has its mark.
    fireEvent.press(screen.getByTestId(`mark-picked-${amara.studentId}`));
    await screen.findByTestId(`on-board-${amara.studentId}`);
    // Nobody gets off on the way to school: the row offers no drop.
    expect(screen.queryByText('DROPPED OFF')).toBeNull();
    fireEvent(screen.getByTestId(`student-${amara.studentId}`), 'longPress');
    const sheet = within(await screen.findByTestId('status-sheet'));
    expect(sheet.getByText('Amara Okafor')).toBeTruthy();
    // getByText throws when a label is missing, so the lookups themselves are the check for each
    // label.
    expect(['Picked up', 'Absent today', 'Did not board'].map((l) => sheet.getByText(l))).toHaveLength(3);
    expect(sheet.queryByText('Dropped off')).toBeNull();
    fireEvent.press(sheet.getByText('Did not board'));
    await screen.findByTestId(`absent-${amara.studentId}`);
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0));
    const marks = (await shown!.control('/marks')).data.marks as Array<{ status: string }>;
    // The correction reaches the school as a second mark after the first, and does not replace it
    // in the record.
    expect(marks.map((m) => m.status)).toEqual(['picked', 'no_show']);
  });

  it('a call is recorded before the dialler opens; without a dialler it says so', async () => {
    await openStudents();
    const amara = student('Amara Okafor');
    fireEvent.press(screen.getByTestId(`call-${amara.studentId}`));
    await waitFor(() => expect(shown!.p.launcher.opened).toHaveLength(1));
    // The address is compared in its encoded form: encodeURI keeps a leading plus and turns a
    // space into %20.
    expect(shown!.p.launcher.opened[0]).toBe(`tel:${encodeURI(amara.guardianPhone!)}`);
    await waitFor(async () => expect((await shown!.control('/calls')).data.calls).toHaveLength(1));

    // From here the launcher cannot handle dialler addresses, so the second call takes the failing
    // path.
    shown!.p.launcher.unhandled.add('tel:');
    fireEvent.press(screen.getByTestId(`call-${amara.studentId}`));
    expect(await screen.findByText('Could not open the dialer.')).toBeTruthy();
    // The school has two calls while the launcher has opened one address: the attempt is recorded
    // even when no dialler comes up.
    await waitFor(async () => expect((await shown!.control('/calls')).data.calls).toHaveLength(2));
    expect(shown!.p.launcher.opened).toHaveLength(1);
  });

  it('"Route", then the route screen\'s students panel, leaves one screen above today', async () => {
    await openStudents();
    fireEvent.press(screen.getByTestId('manifest-route-chip'));
    await screen.findByTestId('students-open');
    // The chip replaces this screen with the route screen instead of stacking on it, so the list
    // must be gone and not merely covered.
    await waitFor(() => expect(screen.queryByTestId('manifest-screen')).toBeNull());
    fireEvent.press(screen.getByTestId('students-open'));
    await screen.findByTestId('manifest-screen');
    await waitFor(() => expect(screen.queryByTestId('route-screen')).toBeNull());
    // One step back must land on today. If either switch had pushed a screen, the route screen or
    // a second list would show here.
    fireEvent.press(screen.getByTestId('manifest-back'));
    await waitFor(() => expect(screen.queryByTestId('manifest-screen')).toBeNull());
    expect(screen.queryByTestId('route-screen')).toBeNull();
    expect(screen.getByTestId('today-screen')).toBeTruthy();
  });

  it('pressing refresh keeps the list until the new data arrives', async () => {
    const tripId = await openStudents();
    // Set only after the first load has succeeded, so the failure hits a refresh while stops are
    // already held.
    await shown!.control('/faults', { path: MANIFEST(tripId), method: 'GET', status: 503, body: { message: 'Busy' } });
    fireEvent.press(screen.getByTestId('manifest-refresh'));
    // The error does reach the state, yet the screen shows the error view only when it has no
    // stops, so the list stays.
    await waitFor(() => expect(manifestProvider.holder(shown!.container).state.error).toBe('Busy'));
    expect(screen.getByTestId('manifest-list')).toBeTruthy();
    expect(screen.queryByTestId('manifest-error')).toBeNull();
    expect(screen.queryByTestId('manifest-loading')).toBeNull();
  });
});

describe('ManifestScreen with a given manifest', () => {
  // Without extras a child has no status at all, which the screen treats as waiting; kid 6 relies
  // on this.
  const kid = (id: number, extra: object = {}) => ({ student_id: id, name: `Kid ${id}`, ...extra });
  // One stop holds a child for each case: the four known marks, an unknown status and a missing
  // one. The capabilities are the only part that varies between tests.
  const manifest = (caps: object) => ({
    capabilities: caps,
    stops: [
      {
        stop_id: 1,
        name: 'Only stop',
        students: [
          kid(1, { status: 'picked', photo_url: 'http://127.0.0.1:1/p.png', guardian_phone: '+44 1' }),
          kid(2, { status: 'dropped', guardian_phone: '' }),
          kid(3, { status: 'absent', guardian_name: 'Gran 3' }),
          kid(4, { status: 'no_show' }),
          kid(5, { status: 'boarding' }),
          kid(6),
        ],
      },
    ],
  });

  it('without a route name shows "Students" alone; each status has its control', async () => {
    await openStudents(manifest({}));
    expect(screen.queryByTestId('manifest-route-name')).toBeNull();
    expect(screen.getByText('Students')).toBeTruthy();
    expect(screen.getByTestId('on-board-1')).toHaveTextContent('On board');
    // Dropped off is no longer on board: its own pill, and not in the "On board" counter.
    expect(screen.getByTestId('dropped-2')).toHaveTextContent('Dropped off');
    expect(screen.queryByTestId('on-board-2')).toBeNull();
    // Anchored at both ends, so the counter must be exactly 1: kid 1 counts, and the dropped kid 2
    // does not.
    expect(screen.getByTestId('metric-On board')).toHaveTextContent(/^1On board$/);
    expect(screen.getByTestId('absent-3')).toHaveTextContent('Absent');
    expect(screen.getByTestId('absent-4')).toHaveTextContent('Absent');
    // An unknown status and a missing one both leave the row markable, so a child is never stuck
    // without buttons.
    for (const id of [5, 6]) {
      expect(screen.getByTestId(`mark-picked-${id}`)).toBeTruthy();
      expect(screen.getByTestId(`mark-absent-${id}`)).toBeTruthy();
    }
    expect(screen.getByText('Gran 3')).toBeTruthy();
    // The "All" count is of "pending" only: the unknown status is not waiting.
    expect(screen.getByTestId('all-1')).toHaveTextContent('All 1');
  });

  // The columns are the title, the capabilities sent, and whether photos and phones are expected.
  // The first row sends no capabilities, which shows that a missing one counts as allowed.
  it.each([
    ['photos and phones allowed', {}, true, true],
    ['photos off', { can_view_student_photo: false }, false, true],
    ['phones off', { can_view_guardian_phone: false }, true, false],
  ])('%s: avatars and call buttons follow', async (_l, caps, photos, phones) => {
    await openStudents(manifest(caps));
    // Kid 1 has a photo address and kid 3 has none, so the pair covers the picture and the
    // initials that stand in for it.
    expect(!!screen.queryByTestId('photo-1')).toBe(photos);
    expect(!!screen.queryByTestId('initials-3')).toBe(photos);
    // Six children give six avatars, each either a photo or initials. With photos off the initials
    // go too, not only the pictures.
    expect(screen.queryAllByTestId(/^(photo|initials)-/).length).toBe(photos ? 6 : 0);
    expect(!!screen.queryByTestId('call-1')).toBe(phones);
    // An empty guardian phone and a missing one give no button.
    expect(screen.queryByTestId('call-2')).toBeNull();
    expect(screen.queryByTestId('call-3')).toBeNull();
  });

  it.each([
    ['no stops', { stops: [] }, 200, 'manifest-empty', 'No students are assigned to this route yet.'],
    ['a failed first load', { message: 'Trip not found.' }, 404, 'manifest-error', 'Trip not found.'],
  ])('%s shows its message', async (_l, body, status, testId, text) => {
    // The steps are written out here because openStudents can only plant a reply with status 200,
    // and the second row needs a 404.
    shown = await showTodayOf(sim, { trip: true });
    const tripId = await runningTripId(shown);
    // A successful body is wrapped in "data", while a failure carries its message at the top
    // level, where the app looks for it.
    await shown.control('/faults', { path: MANIFEST(tripId), method: 'GET', status, count: 10, body: status === 200 ? { data: body } : body });
    fireEvent.press(screen.getByTestId('shortcut-Students'));
    // The dots are escaped so that they match only themselves, and the pattern is anchored at the
    // end alone, which leaves room for an icon drawn before the text.
    expect(await screen.findByTestId(testId)).toHaveTextContent(new RegExp(`${text.replace(/\./g, '\\.')}$`));
    await settle();
  });
});

describe('marks on a drop run', () => {
  /** The running trip's own manifest, said to be a drop run, with the first stop's children on board. */
  async function openDropRun() {
    shown = await showTodayOf(sim, { trip: true });
    const tripId = await runningTripId(shown);
    // The real manifest is fetched before the canned one is planted on the same path; afterwards
    // this request would get the canned reply too.
    const reply = await createNodeHttp().send({
      method: 'GET',
      url: `${sim.url}${MANIFEST(tripId)}`,
      headers: { Authorization: `Bearer ${shown.token}` },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    const data = (JSON.parse(reply.text) as { data: { stops: Array<{ students: Array<{ status: string }> }> } }).data;
    // Only the first stop's children are put on board. The second stop keeps its statuses, so a
    // test can compare a boarded child with a waiting one.
    for (const s of data.stops[0].students) s.status = 'picked';
    // The direction in the manifest takes precedence over that of today's run, so this turns the
    // trip into a drop run without changing the schedule.
    await shown.control('/faults', { path: MANIFEST(tripId), method: 'GET', status: 200, count: 100, body: { data: { ...data, direction: 'drop' } } });
    fireEvent.press(screen.getByTestId('shortcut-Students'));
    await screen.findByTestId('manifest-screen');
    await waitFor(() => expect(manifestProvider.holder(shown!.container).state.stops.length).toBeGreaterThan(0));
    return tripId;
  }

  it('a child on board has a DROPPED OFF button on the row, which marks them at the school', async () => {
    const tripId = await openDropRun();
    // Two children of the same stop: the first is dropped, and the second shows that the press
    // affects one row only.
    const [ada, ben] = manifestProvider.holder(shown!.container).state.stops[0].students;
    const row = within(screen.getByTestId(`student-${ada.studentId}`));
    expect(row.getByText('DROPPED OFF')).toBeTruthy();
    // A child not yet on still boards from the row.
    const waiting = manifestProvider.holder(shown!.container).state.stops[1].students[0];
    expect(within(screen.getByTestId(`student-${waiting.studentId}`)).queryByText('DROPPED OFF')).toBeNull();
    fireEvent.press(row.getByText('DROPPED OFF'));
    expect(await screen.findByTestId(`dropped-${ada.studentId}`)).toHaveTextContent('Dropped off');
    expect(within(screen.getByTestId(`student-${ben.studentId}`)).getByText('DROPPED OFF')).toBeTruthy();
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0));
    const marks = (await shown!.control('/marks')).data.marks as Array<{ trip_id: number; student_id: number; status: string }>;
    // One mark only: the children were on board in the manifest itself, so the phone never sent a
    // "picked" for them.
    expect(marks.map((m) => [m.trip_id, m.student_id, m.status])).toEqual([[tripId, ada.studentId, 'dropped']]);
  });

  it('the sheet keeps all four statuses, so a child dropped by mistake is put back on board', async () => {
    await openDropRun();
    const ada = manifestProvider.holder(shown!.container).state.stops[0].students[0];
    fireEvent.press(within(screen.getByTestId(`student-${ada.studentId}`)).getByText('DROPPED OFF'));
    await screen.findByTestId(`dropped-${ada.studentId}`);
    fireEvent(screen.getByTestId(`student-${ada.studentId}`), 'longPress');
    const sheet = within(await screen.findByTestId('status-sheet'));
    // On a drop run the sheet has a fourth status beside the three offered on a pickup run.
    expect(['Picked up', 'Absent today', 'Did not board', 'Dropped off'].map((l) => sheet.getByText(l))).toHaveLength(4);
    fireEvent.press(sheet.getByText('Picked up'));
    // The drop button comes back on the row, which shows that the child counts as on board again.
    await screen.findByTestId(`drop-off-${ada.studentId}`);
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0));
    const marks = (await shown!.control('/marks')).data.marks as Array<{ status: string }>;
    // Both marks are sent in order, so the school's last word on the child is "picked".
    expect(marks.map((m) => m.status)).toEqual(['dropped', 'picked']);
  });
});
