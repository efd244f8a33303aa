/*
 * Builds a week of trips once, by moving the server's clock forward day by day and driving the API
 * as a phone would, then reads the history back over different periods. The tests share those
 * trips and only read them, so their order does not matter. The trip ids are kept by weekday as
 * the set-up creates them, and the expected rows and sums follow from the times, pings and student
 * counts given there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../index';
import { Client, eventId, start } from './helpers';

// The "minimal" school: one pickup run, 07:30–08:00 every day, three students, no history.
// Its zone is London, on UTC time in early March, so school times and UTC read alike.
describe('trip history', () => {
  let server: RunningServer;
  let anon: Client;
  let driver: Client;
  // Filled by the before hook, so it may be read only inside a test: while the suite is being
  // declared it is still empty.
  const ids: Record<string, number> = {};

  const at = (local: string) => anon.control('POST', '/clock', { school_local: local });
  const api = (method: 'GET' | 'POST', path: string, body?: unknown) => driver.api(method, path, body);
  const history = (from: string, to: string) => api('GET', `/trips/history?from=${from}&to=${to}`);

  // Drives one run from start to stop and returns its id. Without stopAt the trip stays open. The
  // clock is set before each step, as the server takes the start and end times from it.
  async function trip(
    day: string,
    startAt: string,
    opts: { picked: number; pings?: [string, number][]; stopAt?: string },
  ): Promise<number> {
    await at(`${day}T${startAt}`);
    const r = await api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const id = r.body.data.trip.id as number;
    // Flattens the stops into one list of student ids in manifest order, so picked: 2 marks the
    // first two of the three students.
    const students = (await api('GET', `/trips/${id}/manifest`)).body.data.stops.flatMap((s: any) => s.students.map((x: any) => x.student_id));
    const picked = students.slice(0, opts.picked);
    if (picked.length) {
      const bulk = await api('POST', `/trips/${id}/students/bulk`, { status: 'picked', student_ids: picked, method: 'manual', client_event_id: eventId() });
      assert.equal(bulk.status, 200);
    }
    for (const [time, lat] of opts.pings ?? []) {
      // The clock moves to the ping's own time first, so the ping is neither old nor in the future
      // when it arrives.
      await at(`${day}T${time}`);
      const p = await api('POST', '/location/batch', { pings: [{ lat, lng: -0.1, speed: 8, recorded_at: `${day}T${time}:00.000Z` }] });
      // The answer names the trip the ping was counted for, which proves the distance goes to this
      // one.
      assert.deepEqual(p.body.data, { accepted: 1, trip_id: id });
    }
    if (opts.stopAt) {
      await at(`${day}T${opts.stopAt}`);
      assert.equal((await api('POST', '/trip-status', { status: 'stop' })).body.data.trip.status, 'completed');
    }
    return id;
  }

  before(async () => {
    ({ server, anon } = await start());
    await anon.control('POST', '/reset', { scenario: 'minimal', clock: { school_local: '2025-03-01T07:00' } });
    driver = await anon.signIn();
    // Saturday: a trip outside the timetable, which has no delay.
    await at('2025-03-01T10:00');
    // Without a schedule_id the trip belongs to no planned run, so there is no planned start to
    // measure a delay from.
    ids.sat = (await api('POST', '/trip-status', { status: 'start' })).body.data.trip.id;
    await at('2025-03-01T10:20');
    await api('POST', '/trip-status', { status: 'stop' });
    // Sunday, before the period asked for.
    ids.sun = await trip('2025-03-02', '07:30', { picked: 3, stopAt: '08:00' });
    // On time at the 5-minute limit; 0.01° of latitude driven (1.1 km).
    ids.mon = await trip('2025-03-03', '07:35', { picked: 3, pings: [['07:36', 51.5], ['07:40', 51.51]], stopAt: '07:58' });
    // One minute past the limit: late.
    ids.tue = await trip('2025-03-04', '07:36', { picked: 2, stopAt: '08:05' });
    // Sends no pings, so its distance is 0.
    ids.wed = await trip('2025-03-05', '07:30', { picked: 1, stopAt: '07:59' });
    // Left running: closed by the server two hours after the planned end, with what it had.
    ids.thu = await trip('2025-03-06', '07:31', { picked: 1, pings: [['07:33', 51.5], ['07:40', 51.505]] });
    // Running when the history is asked for.
    ids.fri = await trip('2025-03-07', '07:40', { picked: 2 });
    // Ten minutes before the planned end, so Friday's trip is still open while the tests run.
    await at('2025-03-07T07:50');
  });
  after(() => server?.stop());

  test("lists the period's closed trips, newest first, each as the app shows it", async () => {
    const r = await history('2025-03-03', '2025-03-07');
    assert.equal(r.status, 200);
    assert.deepEqual([r.body.data.from, r.body.data.to], ['2025-03-03', '2025-03-07']);
    const rows = (r.body.data.trips as any[]).map((t) => [
      t.id, t.trip_date, t.status, t.started_at, t.ended_at, t.delay_minutes, t.distance_km, t.student_total, t.student_picked, t.closed_by,
    ]);
    // Delay is the start minus the planned 07:30, so 07:36 gives 6. Thursday ends at 10:00, two
    // hours after the planned 08:00, and its 0.005° of latitude is about 0.56 km, shown as 0.6.
    // Friday's open trip is missing although its day lies in the period.
    assert.deepEqual(rows, [
      [ids.thu, '2025-03-06', 'abandoned', '07:31', '10:00', 1, 0.6, 3, 1, 'auto'],
      [ids.wed, '2025-03-05', 'completed', '07:30', '07:59', 0, 0, 3, 1, 'driver'],
      [ids.tue, '2025-03-04', 'completed', '07:36', '08:05', 6, 0, 3, 2, 'driver'],
      [ids.mon, '2025-03-03', 'completed', '07:35', '07:58', 5, 1.1, 3, 3, 'driver'],
    ]);
    // Each trip becomes one joined string, and a set that holds a single entry proves they all
    // carry the same four values.
    assert.deepEqual(
      [...new Set((r.body.data.trips as any[]).map((t) => [t.label, t.direction, t.route_name, t.vehicle_number].join('|')))],
      ['Morning pickup|pickup|Route M|BUS 7'],
    );
  });

  test('sums every figure of the period', async () => {
    const { summary } = (await history('2025-03-03', '2025-03-07')).body.data;
    // Students are 3 + 2 + 1 + 1 = 7. Monday (5 minutes) and Wednesday (0) are on time and Tuesday
    // (6) is not, so 2 of 3 gives 67.
    assert.deepEqual(summary, {
      trips: 4,
      completed: 3,
      abandoned: 1,
      // Abandoned trips count for distance and students; 1.1 + 0.6 is given as 1.7.
      distance_km: 1.7,
      students_picked: 7,
      // Two of the three completed trips within 5 minutes of the plan; the abandoned one is not counted.
      on_time_pct: 67,
    });
  });

  // The number lists are positions in the array of ids built inside the test, since the ids do not
  // exist yet when this table is made. With no completed trip on_time_pct is null, not 0.
  const periods: [string, string, string, number[], object][] = [
    ['one day', '2025-03-02', '2025-03-02', [0], { trips: 1, completed: 1, abandoned: 0, distance_km: 0, students_picked: 3, on_time_pct: 100 }],
    ['only the late day', '2025-03-04', '2025-03-04', [2], { trips: 1, completed: 1, abandoned: 0, distance_km: 0, students_picked: 2, on_time_pct: 0 }],
    ['only an abandoned trip', '2025-03-06', '2025-03-06', [4], { trips: 1, completed: 0, abandoned: 1, distance_km: 0.6, students_picked: 1, on_time_pct: null }],
    ['a day with a trip still running', '2025-03-07', '2025-03-07', [], { trips: 0, completed: 0, abandoned: 0, distance_km: 0, students_picked: 0, on_time_pct: null }],
  ];
  for (const [name, from, to, which, summary] of periods) {
    test(`${name}: ${from}..${to}`, async () => {
      // Oldest first, so position 0 is Sunday and 4 is Thursday.
      const all = [ids.sun, ids.mon, ids.tue, ids.wed, ids.thu];
      const d = (await history(from, to)).body.data;
      assert.deepEqual(d.trips.map((t: any) => t.id), which.map((i) => all[i]));
      assert.deepEqual(d.summary, summary);
    });
  }

  test('a trip outside the timetable is listed with no delay', async () => {
    const d = (await history('2025-03-01', '2025-03-01')).body.data;
    assert.deepEqual(
      d.trips.map((t: any) => [t.id, t.label, t.status, t.started_at, t.ended_at, t.delay_minutes]),
      [[ids.sat, 'Unscheduled run', 'completed', '10:00', '10:20', null]],
    );
  });

  // Both ends count: 2024-03-09 to 2025-03-10 is 367 days, one too many, and the error falls on
  // from.
  const refused: [string, string, string, string, RegExp][] = [
    ['to before from', '2025-03-07', '2025-03-06', 'to', /on or after from/],
    ['367 days', '2024-03-09', '2025-03-10', 'from', /at most 366 days/],
    ['a date that does not exist', '2025-02-30', '2025-03-03', 'from', /real calendar date/],
  ];
  for (const [name, from, to, field, message] of refused) {
    test(`refuses ${name} with 422 on "${field}"`, async () => {
      const r = await history(from, to);
      assert.equal(r.status, 422);
      // Exactly one field may be named, so a second error on the other date would fail the test.
      assert.deepEqual(Object.keys(r.body.errors), [field]);
      assert.match(r.body.message, message);
    });
  }

  test('takes a period of exactly 366 days, the first and last day included', async () => {
    const r = await history('2024-03-10', '2025-03-10');
    assert.equal(r.status, 200);
    // The six are Saturday to Thursday; Friday's trip is still running.
    assert.equal(r.body.data.summary.trips, 6);
    const edge = await history('2025-03-06', '2025-03-06');
    // With from and to on the same day, a trip is found only if both ends are included.
    assert.deepEqual(edge.body.data.trips.map((t: any) => t.id), [ids.thu]);
  });
});
