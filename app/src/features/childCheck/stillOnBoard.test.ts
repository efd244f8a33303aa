import { createAppContainer } from '../../root/signOutSteps';
import { driverPhone } from '../../testSupport/driverPhone';
import { fullSchoolWith } from '../../testSupport/driverSession';
import { suiteSimulator } from '../../testSupport/simulator';
import { manifestProvider, type ManifestController } from '../../core/trip/manifestController';
import { type TodayController } from '../../core/trip/todayController';
import { todayProvider } from '../../journeys/todayProvider';
import { childCheckProvider, type ChildCheckController } from './childCheckController';

// The end-of-route check tells the school how many children the phone still
// had on board. That count comes from the running trip's own manifest, or is
// left out; never from another trip's students, nor a 0 from a manifest the
// phone could not read.
const sim = suiteSimulator();
// The phone's clock agrees with the school's: the school refuses records dated ahead of its own.
const SCHOOL_NOW = new Date('2026-03-10T15:05:00Z');
const phone = driverPhone(sim, { now: SCHOOL_NOW, makeContainer: createAppContainer, settleOutbox: true });
let today: TodayController;
let manifest: ManifestController;
let check: ChildCheckController;

const API = '/api/v1/driver';

/** The driver API as the school sees it, for what happens on another phone or earlier. */
async function direct(path: string, body: object) {
  const r = await fetch(`${sim.url}${API}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${phone.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()).data;
}

beforeEach(async () => {
  // Ten minutes before the demo's afternoon drop run.
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T15:05' } });
  await phone.open(fullSchoolWith({ childCheck: true, childCheckCode: 'RIVERSIDE-BUS7-REAR' }));
  today = todayProvider.holder(phone.container);
  manifest = manifestProvider.holder(phone.container);
  check = childCheckProvider.holder(phone.container);
});

/** The morning run, driven earlier with two children picked up and never dropped, and stopped. */
async function morningTripWithTwoOnBoard(): Promise<number> {
  const trip = (await direct('/trip-status', { status: 'start', schedule_id: 1 })).trip;
  // Both stay picked when the trip stops, so counting this trip by mistake would give 2, a number
  // no case expects.
  const students = [1, 2];
  await direct(`/trips/${trip.id}/students/bulk`, { status: 'picked', student_ids: students, method: 'manual', client_event_id: crypto.randomUUID() });
  await direct('/trip-status', { status: 'stop' });
  return trip.id as number;
}

/** What the school received of the check: the stored count, and the keys the phone sent. */
async function received(tripId: number) {
  const checks = (await sim.control(`/child-checks?trip_id=${tripId}`)).data.child_checks as Array<{ still_on_board: number | null }>;
  const actions = (await sim.control('/actions')).data.actions as Array<{ path: string; body: Record<string, unknown> }>;
  const sent = actions.filter((a) => a.path === `${API}/trips/${tripId}/child-check`).map((a) => a.body);
  // Exactly one stored check and one request: a duplicate delivery fails here instead of being
  // hidden by reading index 0.
  expect(checks).toHaveLength(1);
  expect(sent).toHaveLength(1);
  // The key is looked up apart from the value because a stored null alone would not tell a count
  // left out from one sent as null.
  return { count: checks[0].still_on_board, sentKey: 'still_on_board' in sent[0] };
}

/** Done after the check began, given the morning trip driven earlier. */
type Arrange = (morningTripId: number) => Promise<void>;

/**
 * Each row gives the test's name, a step run between beginning and confirming the check, and the
 * expected count, where null means the key must be absent from the request.
 */
const cases: Array<[string, Arrange, number | null]> = [
  [
    "this trip's manifest, one child picked up and not dropped",
    async () => {
      // The pick happens after the check began, so the expected 1 also shows that the count is not
      // frozen at the start of the check.
      const first = manifest.state.stops[0].students[0];
      await manifest.mark(first.studentId, 'picked');
    },
    1,
  ],
  ["this trip's manifest, nobody on board", async () => undefined, 0],
  [
    "the phone has turned to another trip's manifest since the check began",
    async (morning) => {
      await manifest.load(morning);
      expect(manifest.state.tripId).toBe(morning);
      // Makes sure the other trip's manifest really holds stops, so the missing count comes from
      // the trip mismatch and not from an empty manifest.
      expect(manifest.state.stops.length).toBeGreaterThan(0);
    },
    null,
  ],
];

describe('"still on board" in the check', () => {
  it.each(cases)('%s', async (_name, arrange, expected) => {
    const morning = await morningTripWithTwoOnBoard();
    expect(await today.startTrip(2)).toBe(true);
    const tripId = today.state.activeTrip!.id;
    await manifest.load(tripId);
    await check.begin(tripId, false);
    await arrange(morning);
    expect(await check.confirmNoCode()).toBe(true);
    await phone.outbox.flushQueued();
    expect(await received(tripId)).toEqual({ count: expected, sentKey: expected !== null });
  });

  it('the manifest could not be read: the count is left out, not sent as 0', async () => {
    expect(await today.startTrip(2)).toBe(true);
    const tripId = today.state.activeTrip!.id;
    await sim.control('/faults', { path: `${API}/trips/${tripId}/manifest`, status: 503, count: 10 });
    await check.begin(tripId, true);
    expect([check.state.phase, check.state.onBoardKnown]).toEqual(['check', false]);
    expect(manifest.state.stops).toEqual([]);
    expect(await check.confirmNoCode()).toBe(true);
    await sim.control('/faults', undefined, 'DELETE');
    await phone.outbox.flushQueued();
    expect(await received(tripId)).toEqual({ count: null, sentKey: false });
  });

  it("another trip's manifest on the phone when the check begins: this trip's is read, and counted", async () => {
    const morning = await morningTripWithTwoOnBoard();
    await manifest.load(morning);
    expect(await today.startTrip(2)).toBe(true);
    const tripId = today.state.activeTrip!.id;
    await check.begin(tripId, true);
    expect(manifest.state.tripId).toBe(tripId);
    expect([check.state.phase, check.state.onBoard, check.state.onBoardKnown]).toEqual(['check', [], true]);
    expect(await check.confirmNoCode()).toBe(true);
    await phone.outbox.flushQueued();
    expect(await received(tripId)).toEqual({ count: 0, sentKey: true });
  });
});
