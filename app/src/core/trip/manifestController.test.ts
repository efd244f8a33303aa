/*
 * Runs the manifest model and its controller against a simulated school server, with a real outbox
 * between them. Each test starts from a reset simulator and a freshly opened phone, and takes the
 * controller from that phone's container. Faults planted by path delay, refuse or drop requests,
 * which keeps marks in the outbox long enough to look at its rows. Tests then clear the faults,
 * deliver the queue and ask the simulator what arrived, so both the screen's state and the
 * school's copy are checked.
 */
import { Outbox } from '../outbox/outbox';
import { outboxProvider, sessionProvider } from '../providers';
import { driverPhone } from '../../testSupport/driverPhone';
import { suiteSimulator } from '../../testSupport/simulator';
import { startMorningRun } from '../../testSupport/trips';
import { DriverApi } from '../api/driverApi';
import { manifestProvider, type ManifestController } from './manifestController';
import { ManifestState } from './manifestModels';

const sim = suiteSimulator();
// The phone's clock agrees with the school's: the school refuses records dated ahead of its own.
const SCHOOL_NOW = new Date('2026-03-10T07:20:00Z');
const phone = driverPhone(sim, { now: SCHOOL_NOW });
let controller: ManifestController;

/**
 * Faults match the full request path, prefix included, while the endpoints the controller queues
 * begin at "/trips".
 */
const MANIFEST = (tripId: number) => `/api/v1/driver/trips/${tripId}/manifest`;
const fault = (spec: object) => sim.control('/faults', spec);

beforeEach(async () => {
  // The simulator is reset before the phone opens. Its 07:20 school time is the same moment as
  // SCHOOL_NOW, so the two must be changed together.
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  await phone.open();
  controller = manifestProvider.holder(phone.container);
});

/**
 * Ordering by id gives the rows in the order they were queued. The payload's keys are spread
 * beside the endpoint, so a test can compare a whole row at once, including which keys are absent.
 */
const queued = async () => {
  const db = await Outbox._open();
  return (await db.query<{ endpoint: string; payload: string }>('SELECT endpoint, payload FROM outbox ORDER BY id')).map((r) => ({
    endpoint: r.endpoint,
    ...JSON.parse(r.payload),
  }));
};
/**
 * Gives the first match across all stops, and undefined when the student is not in the state.
 */
const statusOf = (id: number) => controller.state.stops.flatMap((s) => s.students).find((s) => s.studentId === id)?.status;
/** Delivers everything queued, as the phone.outbox holder would on its own. */
const drain = async () => {
  await phone.outbox.flushQueued();
  // Fails here if anything stayed behind, so that later checks of the school's copy never run on
  // undelivered marks.
  expect(await Outbox.pendingCount()).toBe(0);
};

describe('ManifestState.fromData', () => {
  // The extra fields are spread last, so they can replace the default stop_id of 1.
  const stop = (students: object[], extra: object = {}) => ({ stop_id: 1, students, ...extra });
  // Only a literal false takes a capability away; a missing value, null, 0 or the text "false"
  // leaves it on.
  it.each([
    ['no capabilities', {}, true, true],
    ['photo off only', { capabilities: { can_view_student_photo: false } }, true, false],
    ['phone off, photo null', { capabilities: { can_view_guardian_phone: false, can_view_student_photo: null } }, false, true],
    ['texts are not false', { capabilities: { can_view_guardian_phone: 'false', can_view_student_photo: 0 } }, true, true],
  ])('%s', (_l, data, phone, photo) => {
    const s = ManifestState.fromData(4, data);
    expect([s.canViewGuardianPhone, s.canViewStudentPhoto]).toEqual([phone, photo]);
    expect([s.tripId, s.routeName, s.stops, s.loading, s.error]).toEqual([4, null, [], false, null]);
  });

  it('reads defaults, and counts each status where it belongs', () => {
    const s = ManifestState.fromData(1, {
      route_name: 'Route 7',
      stops: [
        stop([{ student_id: 1 }, { student_id: 2, status: 'picked' }, { student_id: 3, status: 'dropped', event_at: null }]),
        stop([{ student_id: 4, status: 'absent' }, { student_id: 5, status: 'no_show' }, { student_id: 6, status: 'boarding' }], {
          stop_id: 2,
          name: 'Church Green',
          stop_order: 3,
          pickup_time: '07:42',
        }),
      ],
    });
    const [a, b] = s.stops;
    expect([a.name, a.stopOrder, a.pickupTime]).toEqual(['Stop', 0, null]);
    expect([b.name, b.stopOrder, b.pickupTime]).toEqual(['Church Green', 3, '07:42']);
    expect(a.students[0]).toMatchObject({ name: 'Student', status: 'pending', admissionNo: null, photoUrl: null, guardianPhone: null });
    // "done" is on the bus now: the dropped-off student is not.
    expect([a.done, a.absent, a.pending]).toEqual([1, 0, 1]);
    // Both absent and no_show count as absent, which gives 2 here, and "boarding" falls into none
    // of the three counts.
    expect([b.done, b.absent, b.pending]).toEqual([0, 2, 0]);
    // An unknown status counts in the total only.
    expect([s.total, s.done, s.absent]).toEqual([6, 1, 2]);
    expect([a.students[1].isOnBoard, a.students[2].isOnBoard, a.students[2].isDroppedOff]).toEqual([true, false, true]);
    const odd = b.students[2];
    expect([odd.isOnBoard, odd.isAbsent, odd.isPending]).toEqual([false, false, false]);
  });

  // A missing optional field gets its default, but a present one of the wrong type refuses the
  // whole reply. An event_at of null was accepted above; the number 5 is not.
  it.each([
    ['a student without an id', { stops: [stop([{ name: 'Ann' }])] }],
    ['a text stop id', { stops: [{ stop_id: '1' }] }],
    ['stops not a list', { stops: {} }],
    ['a numeric name', { stops: [stop([{ student_id: 1, name: 5 }])] }],
    ['event_at a number', { stops: [stop([{ student_id: 1, event_at: 5 }])] }],
  ])('refuses %s', (_l, data) => {
    expect(() => ManifestState.fromData(1, data)).toThrow(TypeError);
  });
});

describe('ManifestController.load', () => {
  it('loads the trip of the simulator, with its capabilities', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    const s = controller.state;
    expect([s.tripId, s.routeName, s.loading, s.error]).toEqual([trip, 'Route 7 \u2013 Riverside North', false, null]);
    expect(s.stops).toHaveLength(8);
    expect(s.total).toBe(25);
    expect(s.stops[0].students[0]).toMatchObject({ name: 'Amara Okafor', status: 'pending', guardianName: 'Chidi Okafor' });
    // The photo must come out as a full address with a scheme, ready to be fetched.
    expect(s.stops[0].students[0].photoUrl).toMatch(/^http:\/\/.*\.png$/);
  });

  it('a failed reload keeps the stops and sets the error; the next good one clears it', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    // Each of the two faults answers one load, so the last load below reaches the real manifest
    // again.
    await fault({ path: MANIFEST(trip), method: 'GET', status: 503, body: { message: 'Down for maintenance' } });
    await controller.load(trip);
    expect([controller.state.stops.length, controller.state.loading, controller.state.error]).toEqual([8, false, 'Down for maintenance']);
    // The empty body carries no message, so the controller falls back to its own text.
    await fault({ path: MANIFEST(trip), method: 'GET', status: 404, body: {} });
    await controller.load(trip);
    expect(controller.state.error).toBe('Could not load the student list.');
    await controller.load(trip);
    expect(controller.state.error).toBeNull();
  });

  it('a reply of the wrong shape is a failed load that ends', async () => {
    // The status is 200, so only reading the body can refuse it: the stop has no stop_id. Loading
    // must still end, or the screen would wait forever.
    await fault({ path: MANIFEST(9), method: 'GET', status: 200, body: { data: { stops: [{ name: 'No id' }] } } });
    await controller.load(9);
    expect([controller.state.loading, controller.state.error, controller.state.stops]).toEqual([false, 'Could not load the student list.', []]);
  });

  it('signed out, it does nothing', async () => {
    // Without a session there is no client, and load returns before it touches the state; hence
    // the check for the very same object.
    phone.container.set(sessionProvider.value, null);
    await controller.load(3);
    expect(controller.state).toBe(ManifestState.initial);
  });

  it('of two overlapping loads for different trips, the later one is shown, however late the earlier answers', async () => {
    const trip = await startMorningRun(phone.token);
    await fault({ path: MANIFEST(trip), method: 'GET', delay_ms: 600 });
    // Trip 999 is not the driver's: its answer is quick, and a refusal.
    const first = controller.load(trip);
    // This second load raises the controller's load number while the first is still waiting for
    // its answer, so the first finds itself outdated and drops its result.
    await controller.load(999);
    // Waiting for the slow answer matters: checked earlier, the state would be right even if a
    // late answer could overwrite it.
    await first;
    expect(controller.state.tripId).toBe(999);
    expect(controller.state.stops).toEqual([]);
    expect(controller.state.loading).toBe(false);
  });

  it('opened for another trip, it does not show the previous trip\'s students', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    await fault({ path: MANIFEST(trip + 1), method: 'GET', delay_ms: 300 });
    // Not awaited on purpose. The controller replaces the state before its first await, so the
    // lines below see what the screen shows while the answer is still out.
    const next = controller.load(trip + 1);
    expect([controller.state.tripId, controller.state.stops, controller.state.routeName]).toEqual([trip + 1, [], null]);
    // Lets the delayed load finish inside this test instead of running on into the next.
    await next;
  });
});

describe('ManifestController marks', () => {
  it('mark before any load does nothing and queues nothing', async () => {
    // The initial state has no trip id, and each of the three methods returns on that before
    // storing anything.
    await controller.mark(1, 'picked');
    await controller.markStopPending(1);
    await controller.logCall(1);
    expect(await Outbox.pendingCount()).toBe(0);
    expect(controller.state).toBe(ManifestState.initial);
  });

  it('reaches the simulator through the outbox with the right endpoints and payloads', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    const [a, b] = controller.state.stops[0].students;
    // The fraction of 0.456 ms tests the microseconds: 5 s, 120 ms and 456 µs must become
    // 05.120456 in event_at.
    phone.p.clock.set(Date.UTC(2026, 2, 10, 7, 21, 5, 120) + 0.456);
    // Offline: everything waits in the outbox, and the screen shows the marks at once.
    await fault({ path: '/api/v1/driver/trips/*', method: 'POST', drop: true, count: 1000 });
    await controller.mark(a.studentId, 'picked');
    expect(statusOf(a.studentId)).toBe('picked');
    await controller.mark(b.studentId, 'no_show');
    await controller.logCall(b.studentId);
    // Tries a delivery while posts are dropped; the count must still be 3 afterwards, so a failed
    // attempt loses no row.
    await phone.outbox.flushQueued();
    expect(phone.container.get(outboxProvider.value)).toBe(3);
    const rows = await queued();
    expect(rows.map((r) => r.endpoint)).toEqual([
      `/trips/${trip}/students/${a.studentId}/status`,
      `/trips/${trip}/students/${b.studentId}/status`,
      `/trips/${trip}/students/${b.studentId}/call`,
    ]);
    expect(rows[0]).toEqual({
      endpoint: expect.any(String),
      status: 'picked',
      method: 'manual',
      event_at: '2026-03-10T07:21:05.120456Z',
      client_event_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // A call is queued with an empty body, so the event id added by the outbox is its only payload
    // key.
    expect(Object.keys(rows[2])).toEqual(['endpoint', 'client_event_id']);

    // Back online: each arrives once.
    await sim.control('/faults', undefined, 'DELETE');
    // The controller has already started deliveries of its own, so the exact lists below also show
    // that no repeated attempt left a second copy.
    await drain();
    expect(phone.container.get(outboxProvider.value)).toBe(0);
    const marks = (await sim.control('/marks')).data.marks as Array<{ student_id: number; status: string; event_at: string }>;
    expect(marks.map((m) => [m.student_id, m.status])).toEqual([
      [a.studentId, 'picked'],
      [b.studentId, 'no_show'],
    ]);
    expect(marks[0].event_at).toMatch(/^2026-03-10T07:21:05\.120456Z$/);
    const calls = (await sim.control('/calls')).data.calls as Array<{ student_id: number; trip_id: number }>;
    expect(calls).toEqual([expect.objectContaining({ student_id: b.studentId, trip_id: trip })]);
  });

  it('a mark without microseconds ends in milliseconds and "Z"', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    // With no fraction of a millisecond the timestamp has three decimals instead of six.
    phone.p.clock.set(Date.UTC(2026, 2, 10, 7, 21, 5, 0));
    await fault({ path: '/api/v1/driver/trips/*', method: 'POST', drop: true, count: 10 });
    await controller.mark(controller.state.stops[0].students[0].studentId, 'dropped');
    expect((await queued())[0].event_at).toBe('2026-03-10T07:21:05.000Z');
  });

  it('markStopPending with A pending, B picked and C pending queues one action with [A, C] and leaves B', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    const stop = controller.state.stops[0];
    const [a, b, c] = stop.students;
    // The expected list [A, C] depends on four students: B and the fourth are marked first,
    // leaving exactly those two pending.
    expect(stop.students).toHaveLength(4);
    await controller.mark(b.studentId, 'picked');
    await controller.mark(stop.students[3].studentId, 'absent');
    // Empties the queue of the two single marks, so the rows read below hold the bulk action
    // alone.
    await drain();
    await controller.markStopPending(stop.stopId);
    const rows = await queued();
    expect(rows).toEqual([
      {
        endpoint: `/trips/${trip}/students/bulk`,
        status: 'picked',
        student_ids: [a.studentId, c.studentId],
        method: 'manual',
        client_event_id: expect.any(String),
      },
    ]);
    // Unlike a single mark, the bulk action carries no time of its own.
    expect('event_at' in rows[0]).toBe(false);
    expect([statusOf(a.studentId), statusOf(b.studentId), statusOf(c.studentId)]).toEqual(['picked', 'picked', 'picked']);
    await drain();
    // Searching the reply as text checks the ids and their order without depending on the
    // structure around them.
    expect(JSON.stringify((await sim.control('/bulk-marks')).data)).toContain(`"student_ids":[${a.studentId},${c.studentId}]`);
  });

  it('markStopPending on a stop whose students are all handled sends nothing and changes nothing', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    const stop = controller.state.stops[0];
    for (const s of stop.students) await controller.mark(s.studentId, 'absent');
    await drain();
    const before = controller.state;
    await controller.markStopPending(stop.stopId);
    // An id that matches no stop gives an empty list of students, the same early return as a stop
    // with nobody pending.
    await controller.markStopPending(424242);
    expect(controller.state).toBe(before);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('a reload while a mark is still queued keeps showing the mark; once delivered, the server decides', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    const a = controller.state.stops[0].students[0];
    // Only posts are refused, so the mark stays queued while the manifest can still be loaded.
    await fault({ path: '/api/v1/driver/trips/*', method: 'POST', status: 503, count: 1000 });
    await controller.mark(a.studentId, 'picked');
    // The server's copy still says pending. The mark's event id is found in the outbox, so load
    // lays the mark over that copy again.
    await controller.load(trip);
    expect(statusOf(a.studentId)).toBe('picked');
    await sim.control('/faults', undefined, 'DELETE');
    await drain();
    // The mark is no longer queued, so load forgets it; "picked" now comes from the server.
    await controller.load(trip);
    expect(statusOf(a.studentId)).toBe('picked');
    // Another phone corrects it; with nothing of ours queued, the server's copy stands.
    const other = await new DriverApi(phone.token, true).post(`/trips/${trip}/students/${a.studentId}/status`, {
      status: 'absent',
      method: 'manual',
      event_at: new Date(SCHOOL_NOW.getTime() + 60_000).toISOString(),
      client_event_id: '6f1c2d3e-4a5b-4c6d-8e7f-000000000001',
    });
    expect(other.ok).toBe(true);
    await controller.load(trip);
    expect(statusOf(a.studentId)).toBe('absent');
  });

  it('a mark made while a reload is on its way survives that reload', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    const a = controller.state.stops[0].students[0];
    await fault({ path: MANIFEST(trip), method: 'GET', delay_ms: 400 });
    await fault({ path: '/api/v1/driver/trips/*', method: 'POST', status: 503, count: 1000 });
    // Load notes the latest mark number before its first await, so the mark on the next line gets
    // a higher one. That alone makes load apply it over the answer, which may have been prepared
    // without it.
    const reload = controller.load(trip);
    await controller.mark(a.studentId, 'absent');
    await reload;
    expect(statusOf(a.studentId)).toBe('absent');
  });

  it('a mark that cannot be stored is not shown as made', async () => {
    const trip = await startMorningRun(phone.token);
    await controller.load(trip);
    const a = controller.state.stops[0].students[0];
    // Only one call is made to fail. The status is already "picked" on screen by then, so the
    // controller must drop its remembered mark, put "pending" back and pass the error on.
    const spy = jest.spyOn(Outbox, 'enqueueAction').mockRejectedValueOnce(new Error('disk full'));
    await expect(controller.mark(a.studentId, 'picked')).rejects.toThrow('disk full');
    spy.mockRestore();
    expect(statusOf(a.studentId)).toBe('pending');
  });
});
