/*
 * Drives the end-of-route check through the real controllers against a simulated school, and
 * compares what the phone believes with what the school received. Each test signs in, starts the
 * drop run, marks students, then takes the check through `begin` to a scan or hold, and in the
 * last group tries to stop the trip. The controllers sit in shared variables that `signedIn`
 * replaces, so it has to run before any of them is used. Marks and checks go through the outbox,
 * so tests flush it, directly or by a stop, before expecting them at the school.
 */
import { Outbox } from '../../core/outbox/outbox';
import type { Capabilities } from '../../core/session/session';
import { position } from '../../platform/testing';
import { createAppContainer } from '../../root/signOutSteps';
import { driverPhone } from '../../testSupport/driverPhone';
import { FULL_SCHOOL, fullSchoolWith } from '../../testSupport/driverSession';
import { suiteSimulator } from '../../testSupport/simulator';
import { manifestProvider, type ManifestController } from '../../core/trip/manifestController';
import { type TodayController } from '../../core/trip/todayController';
import { todayProvider } from '../../journeys/todayProvider';
import { childCheckProvider, type ChildCheckController } from './childCheckController';

/**
 * All capitals, so its lower-case form is a different text and can prove that letter case matters.
 */
const CODE = 'RIVERSIDE-BUS7-REAR';
const sim = suiteSimulator();
// The phone's clock agrees with the school's: the school refuses records dated ahead of its own.
const SCHOOL_NOW = new Date('2026-03-10T15:05:00Z');
const phone = driverPhone(sim, { now: SCHOOL_NOW, makeContainer: createAppContainer, settleOutbox: true });
/**
 * These three belong to the phone opened last; a second `signedIn` within a test points them at
 * new holders.
 */
let today: TodayController;
let manifest: ManifestController;
let check: ChildCheckController;

/** A driver of a school with the check (or without), on a fresh phone. */
async function signedIn(caps: Capabilities) {
  // Has to come first: the holders below are taken from the container of the phone just opened.
  await phone.open(caps);
  today = todayProvider.holder(phone.container);
  manifest = manifestProvider.holder(phone.container);
  check = childCheckProvider.holder(phone.container);
  await phone.outbox._refresh();
}

/**
 * The default applies only to a left-out argument, so `withCheck(null)` really means a school with
 * the check but no code.
 */
const withCheck = (code: string | null = CODE) => fullSchoolWith({ childCheck: true, childCheckCode: code });
const trips = async () => (await sim.control('/trips')).data.trips as Array<{ id: number; status: string }>;
/**
 * Asks the school, not the phone, so a stop counts only once it has arrived there.
 */
const running = async () => (await trips()).filter((t) => t.status === 'in_progress');
const checks = async () =>
  (await sim.control('/child-checks')).data.child_checks as Array<{
    trip_id: number;
    status: string;
    checked_at: string;
    /**
     * Zero and null differ: zero is a count the phone sent, while the controller leaves the field
     * out when it has no manifest of the trip.
     */
    still_on_board: number | null;
    lat: number | null;
    lng: number | null;
  }>;

/** The afternoon drop run, started, with its manifest on the phone. */
async function dropTripRunning(): Promise<number> {
  expect(await today.startTrip(2)).toBe(true);
  const tripId = today.state.activeTrip!.id;
  // With the manifest loaded, `begin` can use the phone's own copy instead of asking the school.
  await manifest.load(tripId);
  return tripId;
}

/** Two children picked up, one of them dropped again; every mark delivered. */
async function pickTwoDropOne() {
  // The first two students in manifest order; tests that need untouched ones take index 2 and up.
  const [first, second] = manifest.state.stops.flatMap((s) => s.students);
  await manifest.mark(first.studentId, 'picked');
  await manifest.mark(second.studentId, 'picked');
  await manifest.mark(first.studentId, 'dropped');
  await phone.outbox.flushQueued();
  return { dropped: first, onBoard: second };
}

// Runs before the `beforeEach` of the groups below, so the school is reset before a phone signs
// in.
beforeEach(async () => {
  // Ten minutes before the demo's afternoon drop run.
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T15:05' } });
});

describe('the still-on-board list', () => {
  beforeEach(() => signedIn(withCheck()));

  it('names exactly the students picked up and never dropped, and a drop mark takes one off', async () => {
    const tripId = await dropTripRunning();
    const students = manifest.state.stops.flatMap((s) => s.students);
    const { onBoard } = await pickTwoDropOne();
    // Absent and not yet handled students are not on board.
    await manifest.mark(students[2].studentId, 'absent');
    // The manifest now holds one dropped, one picked, one absent and one no-show; `stillOnBoard`
    // keeps only the status `picked`, which leaves one name.
    await manifest.mark(students[3].studentId, 'no_show');
    await check.begin(tripId, true);
    expect(check.state.phase).toBe('onBoard');
    expect(check.state.onBoard.map((s) => s.name)).toEqual([onBoard.name]);

    await check.markDropped(onBoard.studentId);
    // Removing the last name moves the phase on by itself, without `goOn`.
    expect([check.state.onBoard, check.state.phase]).toEqual([[], 'check']);
    // The drop mark only waits in the manifest's queue until this flush.
    await phone.outbox.flushQueued();
    const server = (await sim.control(`/marks?trip_id=${tripId}`)).data.marks as Array<{ student_id: number; status: string }>;
    expect(server.filter((m) => m.student_id === onBoard.studentId).map((m) => m.status)).toEqual(['picked', 'dropped']);
  });

  it('reads the manifest from the school when the phone has none of this trip', async () => {
    const tripId = await dropTripRunning();
    const first = manifest.state.stops[0].students[0];
    await manifest.mark(first.studentId, 'picked');
    // Delivered before the phone is replaced, since the new one can learn of this mark only from
    // the school.
    await phone.outbox.flushQueued();
    await signedIn(withCheck());
    await today.load();
    await check.begin(tripId, true);
    expect(check.state.onBoard.map((s) => s.studentId)).toEqual([first.studentId]);
  });

  it('goes straight to the walk on a pickup run and when nobody is on board; else GO ON leads there', async () => {
    const tripId = await dropTripRunning();
    await check.begin(tripId, true);
    // `onBoardKnown` tells an empty bus from a manifest that could not be read, which would also
    // give an empty list.
    expect([check.state.phase, check.state.onBoardKnown]).toEqual(['check', true]);
    await pickTwoDropOne();
    // One student is on board by now, yet `listOnBoard` false skips the list; the same call with
    // true stops at it.
    await check.begin(tripId, false);
    expect(check.state.phase).toBe('check');
    await check.begin(tripId, true);
    expect(check.state.phase).toBe('onBoard');
    check.goOn();
    expect(check.state.phase).toBe('check');
  });
});

describe('the check', () => {
  beforeEach(() => signedIn(withCheck()));

  // The first column only names the case. `isCheckCode` trims both sides but does not fold case,
  // so blank text becomes empty and fails like any other mismatch.
  it.each([
    ['another QR code', 'SOME-OTHER-CODE', 'That is not the check code of this bus. Scan the code at the back of the bus.'],
    ['the code in other letters', CODE.toLowerCase(), 'That is not the check code of this bus. Scan the code at the back of the bus.'],
    ['an empty text', '   ', 'That is not the check code of this bus. Scan the code at the back of the bus.'],
  ])('refuses %s, queues nothing, and takes the right code next', async (_l, text, message) => {
    const tripId = await dropTripRunning();
    await check.begin(tripId, false);
    expect(await check.submitCode(text)).toBe(false);
    expect([check.state.phase, check.state.wrongCode, check.state.error]).toEqual(['check', true, message]);
    // A refusal returns before `_record`, so it asks for no position and queues nothing.
    expect(await Outbox.pendingCount()).toBe(0);

    phone.p.location.answers.push(position({ latitude: 51.4908, longitude: -0.1109 }));
    // The spaces around the code are trimmed away before the comparison, so this matches.
    expect(await check.submitCode(`  ${CODE} `)).toBe(true);
    expect([check.state.phase, check.state.error]).toEqual(['done', null]);
    await phone.outbox.flushQueued();
    const [stored] = await checks();
    // Nobody was picked up and the manifest is loaded, so the count is sent as 0 rather than left
    // out.
    expect(stored).toMatchObject({ trip_id: tripId, status: 'scanned', still_on_board: 0, lat: 51.4908, lng: -0.1109 });
    expect(stored.checked_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('without a school code, says so and takes only the no-code hold; counts who is still on board', async () => {
    await signedIn(withCheck(null));
    const tripId = await dropTripRunning();
    await pickTwoDropOne();
    await check.begin(tripId, true);
    // Needed because one student is on board: outside phase `check`, both the scan and the hold
    // just answer false.
    check.goOn();
    // Even the usual code is refused when the school has none. The phase stays `check`, so the
    // hold can follow at once.
    expect(await check.submitCode(CODE)).toBe(false);
    expect(check.state.error).toBe('The school has not set a check code. Use "No code on this bus".');
    expect(await check.confirmNoCode()).toBe(true);
    await phone.outbox.flushQueued();
    // No position from the phone: none is sent.
    expect(await checks()).toEqual([expect.objectContaining({ status: 'confirmed', still_on_board: 1, lat: null, lng: null })]);
  });
});

describe('the stop', () => {
  it('without the capability goes exactly as before: no check asked, none sent', async () => {
    await signedIn(FULL_SCHOOL);
    await dropTripRunning();
    expect(check.neededBefore(today.state.activeTrip!.id)).toBe(false);
    expect(await today.stopTrip()).toBe(true);
    expect(await running()).toEqual([]);
    expect(await checks()).toEqual([]);
  });

  it('with the capability is refused until the check is done, and then goes', async () => {
    await signedIn(withCheck());
    const tripId = await dropTripRunning();
    expect(check.neededBefore(tripId)).toBe(true);
    expect(await today.stopTrip()).toBe(false);
    expect(today.state.error).toBe('Walk to the back of the bus and do the end-of-route check before you stop the trip.');
    expect(await running()).toHaveLength(1);
    // Leaving the check half-way does not count.
    await check.begin(tripId, true);
    check.cancel();
    // The guard looks at the recorded checks, not at the phase; beginning and cancelling records
    // nothing.
    expect(await today.stopTrip()).toBe(false);

    await check.begin(tripId, true);
    expect(await check.confirmNoCode()).toBe(true);
    expect(check.neededBefore(tripId)).toBe(false);
    expect(await today.stopTrip()).toBe(true);
    expect(await running()).toEqual([]);
    expect((await checks()).map((c) => [c.trip_id, c.status])).toEqual([[tripId, 'confirmed']]);
  });

  it('offline: the check waits in the outbox, the stop fails, and once back both reach the school in order', async () => {
    await signedIn(withCheck());
    const tripId = await dropTripRunning();
    // Drops every call to the API; the large count keeps the fault in place until it is deleted
    // below.
    await sim.control('/faults', { path: '/api/*', drop: true, count: 100_000 });
    await check.begin(tripId, false);
    // True means saved on the phone, not received by the school.
    expect(await check.submitCode(CODE)).toBe(true);
    expect(await Outbox.pendingCount()).toBe(1);
    expect(await today.stopTrip()).toBe(false);
    expect(today.state.error).toBe('The end-of-route check has not reached the school yet. Try STOP TRIP again when the phone has signal.');
    // Still only the check: the failed stop was not queued, so the driver has to press again.
    expect(await Outbox.pendingCount()).toBe(1);

    await sim.control('/faults', undefined, 'DELETE');
    // The check stands for this trip: the retry needs no second walk.
    expect(check.neededBefore(tripId)).toBe(false);
    expect(await today.stopTrip()).toBe(true);
    expect(await Outbox.pendingCount()).toBe(0);
    const answered = ((await sim.control('/requests')).data.requests as Array<{ method: string; path: string; status: number }>)
      .filter((r) => r.status === 200 && (r.path.endsWith('/child-check') || r.path.endsWith('/trip-status')))
      .map((r) => r.path.replace(/^\/api\/v1\/driver/, ''));
    // The first `/trip-status` is the start of the trip; the check then arrives ahead of the stop.
    // Calls that failed are filtered out by their status.
    expect(answered).toEqual(['/trip-status', `/trips/${tripId}/child-check`, '/trip-status']);
  });

  it('a school server failing on the check: the stop waits rather than reach the school first', async () => {
    await signedIn(withCheck());
    const tripId = await dropTripRunning();
    // Only the check's path fails here, so a stop sent regardless would get through; the trip
    // still running shows it was held back.
    await sim.control('/faults', { path: `/api/v1/driver/trips/${tripId}/child-check`, status: 503, count: 3 });
    await check.begin(tripId, false);
    await check.submitCode(CODE);
    expect(await today.stopTrip()).toBe(false);
    expect(today.state.error).toBe('The end-of-route check has not reached the school yet. Try STOP TRIP again when the phone has signal.');
    expect(await running()).toHaveLength(1);
    await sim.control('/faults', undefined, 'DELETE');
    expect(await today.stopTrip()).toBe(true);
    // The second stop delivers the check already queued, so the school holds one record, not two.
    expect(await checks()).toHaveLength(1);
  });
});
