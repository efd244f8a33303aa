/*
 * Runs the pre-trip inspection against the simulated school, from the tag scans to the start of a
 * trip. Each test signs in first, which fills the shared today and inspection holders, then walks
 * the bus through inspection and asks today to start. The two meet in the records kept on the
 * phone: a finished walk writes one and queues it for the school, and the start is judged by the
 * newest record for that run and day. Results are read both from the holders and from what the
 * simulator has received, so a start refused on the phone is also shown not to have reached the
 * school.
 */
import { createAppContainer } from '../../root/signOutSteps';
import { Outbox } from '../../core/outbox/outbox';
import { driverPhone } from '../../testSupport/driverPhone';
import { fullSchoolWith } from '../../testSupport/driverSession';
import { watchRequests } from '../../testSupport/requestWatch';
import { suiteSimulator } from '../../testSupport/simulator';
import type { TodayController } from '../../core/trip/todayController';
import { todayProvider } from '../../journeys/todayProvider';
import { inspectionProvider, type InspectionController } from './inspectionController';
import type { Zone } from './inspectionModels';

const sim = suiteSimulator();
// The phone's clock agrees with the school's: the school refuses records dated ahead of its own.
const SCHOOL_NOW = new Date('2026-03-10T07:20:00Z');
const phone = driverPhone(sim, { now: SCHOOL_NOW, makeContainer: createAppContainer });
let today: TodayController;
let inspection: InspectionController;

/**
 * One critical and one ordinary item, in different zones, so a single defect is enough to reach
 * either outcome: lights gives critical, horn gives minor.
 */
const ITEMS = [
  { key: 'lights', label: 'Lights', zone: 'front', critical: true },
  { key: 'horn', label: 'Horn', zone: 'inside', critical: false },
];
const TAGS = { front: 'TAG-FRONT', inside: 'TAG-INSIDE' };

async function signedIn(inspectionOn = true) {
  // The setup is handed over even when the capability is off, so the flag alone decides whether an
  // inspection is asked for.
  await phone.open(fullSchoolWith({ preTripInspection: inspectionOn, inspectionSetup: { items: ITEMS, tags: TAGS } }));
  // The holders are taken after open, from the phone's container, and the trips are loaded before
  // any test asks for a start.
  today = todayProvider.holder(phone.container);
  inspection = inspectionProvider.holder(phone.container);
  await today.load();
}

beforeEach(async () => {
  // The school's clock shows the same day and minute as SCHOOL_NOW; change the two together,
  // because records are kept by date.
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
});

const fault = (spec: object) => sim.control('/faults', spec);
const stored = async () => (await sim.control('/inspections')).data.inspections as Array<{ schedule_id: number; items: Array<{ key: string; ok: boolean; note: string | null }>; zones_scanned: Zone[] }>;
/**
 * Asks the school rather than the phone, so an empty list means that no trip was started there.
 */
const running = async () => ((await sim.control('/trips')).data.trips as Array<{ status: string; schedule_id: number }>).filter((t) => t.status === 'in_progress');

/** Walks the two-item bus: both tags, then the answers given. */
async function walk(scheduleId: number, horn: { ok: true } | { ok: false; note: string } = { ok: true }, lights: { ok: true } | { ok: false; note: string } = { ok: true }) {
  // begin clears earlier answers and scans, so a second walk in the same test starts blank. The
  // scans must come before the answers, since answer silently ignores an item whose zone is still
  // closed.
  inspection.begin(scheduleId);
  expect(inspection.scanTag('TAG-FRONT')).toBe('front');
  expect(inspection.scanTag('TAG-INSIDE')).toBe('inside');
  inspection.answer('lights', lights);
  inspection.answer('horn', horn);
  return inspection.finish();
}

describe('the inspection before a start', () => {
  it('reaches the school before the start request, and a second start the same day needs no second walk', async () => {
    await signedIn();
    expect(await inspection.neededBefore(1)).toBe(true);
    expect((await walk(1))?.kind).toBe('pass');
    expect(await inspection.neededBefore(1)).toBe(false);
    // Another run of the day has its own walk-around.
    expect(await inspection.neededBefore(2)).toBe(true);

    const watch = watchRequests(phone.p.http);
    try {
      expect(await today.startTrip(1)).toBe(true);
      const sent = watch.events.filter((e) => e.startsWith('sent POST'));
      // indexOf gives -1 for a request that was never sent, which would pass the order check
      // below; this line rules that out.
      expect(sent.indexOf('sent POST /api/v1/driver/inspections')).toBeGreaterThanOrEqual(0);
      expect(sent.indexOf('sent POST /api/v1/driver/inspections')).toBeLessThan(sent.indexOf('sent POST /api/v1/driver/trip-status'));
    } finally {
      watch.stop();
    }
    const [record] = await stored();
    expect([record.schedule_id, record.zones_scanned, record.items]).toEqual([
      1,
      ['front', 'inside'],
      [
        { key: 'lights', ok: true, note: null },
        { key: 'horn', ok: true, note: null },
      ],
    ]);
    expect((await running()).map((t) => t.schedule_id)).toEqual([1]);
  });

  it('offline: the record waits in the outbox, the start fails as a start does, and the retry sends the record first', async () => {
    await signedIn();
    // Drops the driver's POST requests only, with a count high enough to outlast the retries of
    // this test.
    await fault({ path: '/api/v1/driver/*', method: 'POST', drop: true, count: 1000 });
    expect((await walk(1, { ok: false, note: 'Quiet' }))?.kind).toBe('minor');
    // The guard lets this start through, because a minor record exists and a stalled queue does
    // not block. It is the start request itself that fails.
    expect(await today.startTrip(1)).toBe(false);
    // The one waiting entry is the inspection; the failed start adds none.
    expect(await Outbox.pendingCount()).toBe(1);
    expect(await stored()).toEqual([]);

    await sim.control('/faults', undefined, 'DELETE');
    // The retried start asks for no second walk, and the record still goes first.
    expect(await inspection.neededBefore(1)).toBe(false);
    const watch = watchRequests(phone.p.http);
    try {
      expect(await today.startTrip(1)).toBe(true);
      const sent = watch.events.filter((e) => e.startsWith('sent POST'));
      expect(sent.indexOf('sent POST /api/v1/driver/inspections')).toBeLessThan(sent.indexOf('sent POST /api/v1/driver/trip-status'));
    } finally {
      watch.stop();
    }
    // A defect travels with its label and critical flag, while an item in order carries only key,
    // ok and a null note.
    expect((await stored())[0].items).toContainEqual({ key: 'horn', ok: false, note: 'Quiet', label: 'Horn', critical: false });
  });

  it('a critical defect keeps the bus from starting; the school has the record; a new walk after repair lets it go', async () => {
    await signedIn();
    expect((await walk(1, { ok: true }, { ok: false, note: 'Headlight out' }))?.kind).toBe('critical');
    // A record exists by now, but a critical outcome counts as no inspection, so the walk is asked
    // for again.
    expect(await inspection.neededBefore(1)).toBe(true);
    expect(await today.startTrip(1)).toBe(false);
    expect(today.state.error).toBe('This bus must not be driven: the inspection found a safety defect. Call the school.');
    expect(await running()).toEqual([]);
    // finish starts sending without waiting for it, so the queue is flushed here before the school
    // is asked.
    await phone.outbox.flushQueued();
    // Lights comes first because items are ordered by zone, front before inside.
    expect((await stored())[0].items[0]).toEqual({ key: 'lights', ok: false, note: 'Headlight out', label: 'Lights', critical: true });

    // Both walks are kept for the same run and day. The lookup takes the last one added, so this
    // pass outweighs the critical record.
    expect((await walk(1))?.kind).toBe('pass');
    expect(await today.startTrip(1)).toBe(true);
  });

  it('a start with no walk-around is refused, whichever screen asked', async () => {
    await signedIn();
    // The start is asked of today directly, with no screen between, so the refusal comes from the
    // guard's own lookup, which finds no record.
    expect(await today.startTrip(1)).toBe(false);
    expect(today.state.error).toBe('Do the pre-trip inspection of the bus before you start the trip.');
    expect(await running()).toEqual([]);
  });

  it('without the capability nothing changes', async () => {
    await signedIn(false);
    // With the capability off, both the question and the guard answer before any record is read.
    expect(await inspection.neededBefore(1)).toBe(false);
    expect(await today.startTrip(1)).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it('a zone opens only with its own tag; answers before that are not taken', async () => {
    await signedIn();
    inspection.begin(1);
    inspection.answer('lights', { ok: true });
    expect(inspection.state.answers.has('lights')).toBe(false);
    // No tag is fixed for the rear, so this code matches no zone: nothing opens and the error is
    // set. The next good scan clears it.
    expect(inspection.scanTag('TAG-REAR')).toBeNull();
    expect(inspection.state.error).toBe('That is not a tag of this bus. Scan the label on this side of the bus.');
    expect(inspection.scanTag('TAG-FRONT')).toBe('front');
    expect(inspection.state.error).toBeNull();
    inspection.answer('lights', { ok: true });
    expect(inspection.state.answers.get('lights')).toEqual({ ok: true });
    // The inside is still closed: the walk cannot finish.
    expect(await inspection.finish()).toBeNull();
    expect(await Outbox.pendingCount()).toBe(0);
  });
});
