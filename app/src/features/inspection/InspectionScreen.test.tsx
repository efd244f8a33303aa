/*
 * Drives the inspection from the today screen against a simulator, feeding tag codes to a test
 * camera, and checks both what the driver sees and what the school received. showToday puts a new
 * app in the shared `shown` variable, which the other helpers read, so it has to run first in each
 * test. walkAround answers item by item and presses the finish button, while openAndScan only
 * unlocks sides, leaving the answers to the test. The requests, inspections and running trips are
 * read from the simulator's control routes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Outbox } from '../../core/outbox/outbox';
import { sessionProvider } from '../../core/providers';
import { suiteSimulator } from '../../testSupport/simulator';
import { showTodayOf, type Shown } from '../../testSupport/screenTestSupport';
import { todayProvider } from '../../journeys/todayProvider';
import { ZONES, readSetup, type InspectionSetup } from './inspectionModels';
import { configureTrackingService } from '../../testSupport/trackingService';

const sim = suiteSimulator();
let shown: Shown | null = null;
// The optional call covers a test that failed before showToday assigned anything. Clearing the
// variable keeps the next test from reading a closed app.
afterEach(() => {
  shown?.close();
  shown = null;
});

type Request = { method: string; path: string; status: number | null };
/**
 * Names just the fields the tests read. The records carry more, such as the label and the critical
 * flag that the brakes check compares.
 */
type Inspection = { schedule_id: number; items: Array<{ key: string; ok: boolean; note: string | null }>; zones_scanned: string[] };

/**
 * Returns the setup from the session's capabilities, so the tests scan the tag codes and answer
 * the items the app itself was given.
 */
async function showToday(): Promise<InspectionSetup> {
  shown = await showTodayOf(sim, { fromSchool: true });
  // The tracking service a started trip turns on, as the app's root would set it up.
  await configureTrackingService(shown.p.foregroundService);
  const capabilities = shown.container.get(sessionProvider.value)!.capabilities;
  expect(capabilities.preTripInspection).toBe(true);
  const setup = readSetup(capabilities.inspectionSetup);
  // Compares order as well as content: a side that is missing, extra or out of place fails here,
  // before any scan depends on it.
  expect(Object.keys(setup.tags)).toEqual([...ZONES]);
  return setup;
}

/** Scans each side's tag with the test camera and answers its items: OK, or Defect with the note given. */
async function walkAround(setup: InspectionSetup, defects: Record<string, string> = {}): Promise<void> {
  await waitFor(() => expect(shown!.p.camera.isShown).toBe(true));
  for (const zone of ZONES) {
    // The walk relies on each side having at least one item; the first one stands for the whole
    // side in the lock checks.
    const first = setup.items.find((i) => i.zone === zone)!;
    // Checked again for each side, this also shows that the scans before it opened no side but
    // their own.
    expect(screen.queryByTestId(`ok-${first.key}`)).toBeNull();
    act(() => shown!.p.camera.detect(setup.tags[zone]!));
    await screen.findByTestId(`ok-${first.key}`);
    for (const item of setup.items.filter((i) => i.zone === zone)) {
      const note = defects[item.key];
      // Compared with undefined and not by truthiness, so an empty note given by a test would
      // still mark the item as a defect.
      if (note === undefined) {
        fireEvent.press(screen.getByTestId(`ok-${item.key}`));
      } else {
        fireEvent.press(screen.getByTestId(`defect-${item.key}`));
        // The note field exists only while the item is marked Defect, so the test waits for it to
        // appear after the press.
        fireEvent.changeText(await screen.findByTestId(`note-${item.key}`), note);
      }
    }
  }
  // The label changes to this text once nothing is missing. Until then the button is disabled and
  // a press would do nothing.
  await waitFor(() => expect(screen.getByTestId('inspection-finish')).toHaveTextContent('FINISH INSPECTION'));
  fireEvent.press(screen.getByTestId('inspection-finish'));
}

async function requests(): Promise<Request[]> {
  // Keeps POST requests only, so the app's reads do not disturb the checks on what it sent.
  return ((await shown!.control('/requests')).data.requests as Request[]).filter((r) => r.method === 'POST');
}

async function inspections(): Promise<Inspection[]> {
  return (await shown!.control('/inspections')).data.inspections as Inspection[];
}

async function runningTrips(): Promise<number> {
  return ((await shown!.control('/trips')).data.trips as Array<{ status: string }>).filter((t) => t.status === 'in_progress').length;
}

describe('the pre-trip inspection from the today screen', () => {
  it('opens on START TRIP, opens each side by its tag, and a safety defect keeps the bus from starting', async () => {
    const setup = await showToday();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('inspection-screen', {}, { timeout: 10_000 });
    expect(screen.getByTestId('zone-locked-front')).toBeTruthy();

    // A code that is no tag of this bus opens nothing.
    await waitFor(() => expect(shown!.p.camera.isShown).toBe(true));
    act(() => shown!.p.camera.detect('RPS-BUS9-FRONT'));
    expect(await screen.findByTestId('inspection-error')).toHaveTextContent('That is not a tag of this bus. Scan the label on this side of the bus.');
    expect(screen.getByTestId('zone-locked-front')).toBeTruthy();

    await walkAround(setup, { brakes: 'Pedal goes to the floor' });
    // One failed safety item decides the verdict, although walkAround marked all the others OK.
    await screen.findByTestId('inspection-critical', {}, { timeout: 10_000 });
    expect(screen.getByText('This bus must not be driven')).toBeTruthy();
    expect(within(screen.getByTestId('summary-defect-brakes')).getByText('Safety: Service and parking brakes')).toBeTruthy();
    expect(within(screen.getByTestId('summary-defect-brakes')).getByText('Pedal goes to the floor')).toBeTruthy();
    fireEvent.press(screen.getByTestId('inspection-call-school'));
    // Matches the tel scheme and the country code only, so the test does not depend on the
    // school's full number.
    await waitFor(() => expect(shown!.p.launcher.opened).toEqual([expect.stringMatching(/^tel:\+44/)]));
    expect(screen.queryByTestId('inspection-start')).toBeNull();

    // The school is told; the bus is not started.
    await waitFor(async () => expect(await Outbox.pendingCount()).toBe(0), { timeout: 10_000 });
    const [record] = await inspections();
    // Exactly one item may have failed, and it must arrive with the note as typed.
    expect(record.items.filter((i) => !i.ok)).toEqual([{ key: 'brakes', ok: false, note: 'Pedal goes to the floor', label: 'Service and parking brakes', critical: true }]);
    expect(record.zones_scanned).toEqual([...ZONES]);
    fireEvent.press(screen.getByTestId('inspection-summary-back'));
    await screen.findByTestId('today-screen');
    expect(screen.queryByTestId('trip-card-active')).toBeNull();
    // A start request that the school refused would leave no running trip but would still show up
    // here, so the requests are checked as well as the trips.
    expect((await requests()).map((r) => r.path)).not.toContain('/api/v1/driver/trip-status');
    expect(await runningTrips()).toBe(0);

    // Tried again, the bus must be inspected again (repaired, or another one).
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('inspection-screen', {}, { timeout: 10_000 });
    expect(screen.getByTestId('zone-locked-front')).toBeTruthy();
  });

  it('sends a passing walk before the start, and a second START TRIP the same day goes straight to the start', async () => {
    const setup = await showToday();
    // The first start fails at the school: the walk-around already counts.
    await shown!.control('/faults', { method: 'POST', path: '/api/v1/driver/trip-status', status: 503, count: 1 }, 'POST');
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('inspection-screen', {}, { timeout: 10_000 });
    // With no defects there is no summary: the screen closes itself with a yes, and the today
    // screen goes on to the start.
    await walkAround(setup);
    await screen.findByTestId('today-screen', {}, { timeout: 10_000 });
    // The school's refusal is shown as the today screen shows any failed start.
    await waitFor(() => expect(shown!.container.get(todayProvider.value).error).not.toBeNull(), { timeout: 10_000 });
    expect(screen.queryByTestId('trip-card-active')).toBeNull();

    // The inspection is already recorded for this run, so this press must reach the start without
    // a new walk-around.
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('trip-card-active', {}, { timeout: 10_000 });
    expect(screen.queryByTestId('inspection-screen')).toBeNull();

    // One walk-around at the school, and it came before each start request.
    const list = await inspections();
    expect(list).toHaveLength(1);
    expect(list[0].items.every((i) => i.ok)).toBe(true);
    // Other POST requests may lie between these, so only the two paths are kept. The statuses tell
    // the starts apart: the single fault is used up by the first one (503), and the second gets
    // 200.
    const wire = (await requests()).map((r) => [r.path, r.status]).filter(([path]) => path === '/api/v1/driver/inspections' || path === '/api/v1/driver/trip-status');
    expect(wire).toEqual([
      ['/api/v1/driver/inspections', 200],
      ['/api/v1/driver/trip-status', 503],
      ['/api/v1/driver/trip-status', 200],
    ]);
    expect(await runningTrips()).toBe(1);
  });
});

describe("the inspection's finish", () => {
  /** START TRIP, then each side's tag read with the test camera. */
  async function openAndScan(setup: InspectionSetup, zones: readonly string[] = ZONES) {
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('inspection-screen', {}, { timeout: 10_000 });
    await waitFor(() => expect(shown!.p.camera.isShown).toBe(true));
    for (const zone of zones) {
      act(() => shown!.p.camera.detect(setup.tags[zone as keyof typeof setup.tags]!));
      // The whole-side button appears once the tag has been taken in, so waiting for it keeps one
      // scan from overtaking the next.
      await screen.findByTestId(`zone-ok-${zone}`);
    }
  }

  it('a clean walk-around is five tags and five taps of "Whole side OK"', async () => {
    const setup = await showToday();
    // An empty list opens the inspection but scans nothing, so all the sides are still locked for
    // the check that follows.
    await openAndScan(setup, []);
    // No side is offered whole before its tag is read.
    expect(screen.queryByText('Whole side OK')).toBeNull();
    for (const zone of ZONES) {
      act(() => shown!.p.camera.detect(setup.tags[zone]!));
      fireEvent.press(await screen.findByTestId(`zone-ok-${zone}`));
      // The button goes away when no item on its side is left unanswered.
      await waitFor(() => expect(screen.queryByTestId(`zone-ok-${zone}`)).toBeNull());
    }
    await waitFor(() => expect(screen.getByTestId('inspection-finish')).toHaveTextContent('FINISH INSPECTION'));
    fireEvent.press(screen.getByTestId('inspection-finish'));
    await screen.findByTestId('trip-card-active', {}, { timeout: 10_000 });
    await waitFor(async () => expect(await inspections()).toHaveLength(1), { timeout: 10_000 });
    const [record] = await inspections();
    // Five taps must still leave one answer for each item of the setup, not one for each side.
    expect(record.items).toHaveLength(setup.items.length);
    expect(record.items.every((i) => i.ok)).toBe(true);
    expect(record.zones_scanned).toEqual([...ZONES]);
  });

  it('"Whole side OK" keeps a defect already marked on that side', async () => {
    const setup = await showToday();
    await openAndScan(setup);
    fireEvent.press(screen.getByTestId('defect-horn'));
    fireEvent.changeText(await screen.findByTestId('note-horn'), 'Does not sound');
    // The horn's side still offers the button because other items there are unanswered; the tap
    // must fill in those and leave the horn alone.
    for (const zone of ZONES) fireEvent.press(screen.getByTestId(`zone-ok-${zone}`));
    await waitFor(() => expect(screen.getByTestId('inspection-finish')).toHaveTextContent('FINISH INSPECTION'));
    fireEvent.press(screen.getByTestId('inspection-finish'));
    // The summary shows each defect with its note.
    await screen.findByTestId('inspection-minor', {}, { timeout: 10_000 });
    // The count is worded for its number: one defect reads "1 defect", not "1 defects".
    expect(screen.getByText('1 defect found')).toBeTruthy();
    expect(within(screen.getByTestId('summary-defect-horn')).getByText('Horn')).toBeTruthy();
    expect(within(screen.getByTestId('summary-defect-horn')).getByText('Does not sound')).toBeTruthy();
  });

  it('with every item answered but a defect note empty, the button says which note is missing and is disabled', async () => {
    const setup = await showToday();
    await openAndScan(setup);
    for (const zone of ZONES) fireEvent.press(screen.getByTestId(`zone-ok-${zone}`));
    // Turns an OK answer into a defect. Its note is empty, so a walk-around that was complete a
    // moment ago is incomplete again.
    fireEvent.press(screen.getByTestId('defect-horn'));
    const finish = screen.getByTestId('inspection-finish');
    await waitFor(() => expect(finish).toHaveTextContent('Add a note to the horn defect'));
    expect(screen.getByLabelText('Add a note to the horn defect')).toBeDisabled();
    fireEvent.press(screen.getByTestId('defect-mirrors'));
    // One missing note is named by its item ("the horn defect"); from two on, the label gives the
    // count instead.
    await waitFor(() => expect(finish).toHaveTextContent('Add a note to each of the 2 defects'));
    fireEvent.changeText(screen.getByTestId('note-mirrors'), 'Cracked');
    fireEvent.changeText(screen.getByTestId('note-horn'), 'Does not sound');
    await waitFor(() => expect(finish).toHaveTextContent('FINISH INSPECTION'));
  });
});
