/*
 * Drives the simulator through its driver API and then reads the stored rows back through the
 * control API, so a refusal is proved by what was not written as well as by its status. The shared
 * suite supplies a signed-in demo driver and a server clock at 07:20. Tests that depend on another
 * time move that clock before they act, because trip dates and delays follow from it. Many row
 * counts are exact, so a test needs a store that holds no rows from the test before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Client, DEVICE, addDriver, demoSuite, eventId, signInAs } from './helpers';

// Monday morning, ten minutes before the demo's pickup run.
const MORNING = { school_local: '2025-03-10T07:20' };
/**
 * Differs from the demo driver's phone in its uuid alone, so the second driver signs in from a
 * separate device.
 */
const OTHER_PHONE = { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210' };

describe('rules between a driver and the runs, trips and actions', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  const control = <T = any>(method: string, path: string, body?: unknown) => suite.anon.control<T>(method, path, body);
  const clockAt = (school_local: string) => control('POST', '/clock', { school_local });
  // The control API wraps a list in an object under a key that varies with the list, so this takes
  // the first value whatever its key. It relies on the list being the first property of the reply.
  // The name may carry a query, as in "incidents?trip_id=5".
  const rows = async (name: string) => Object.values(await control('GET', `/${name}`))[0] as any[];

  // Signs in with the login code and PIN that addDriver hands back, which gives a second session
  // beside suite.driver on the same server.
  async function otherDriver(): Promise<Client> {
    const other = await addDriver(suite.anon.server, '700700');
    return signInAs(suite.anon.server, other.loginCode, other.pin, OTHER_PHONE);
  }

  describe("another driver's run", () => {
    test('a trip start for it is refused with 422 on schedule_id, and no trip starts', async () => {
      const sam = await otherDriver();
      const r = await sam.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
      assert.equal(r.status, 422);
      assert.deepEqual(r.body, {
        message: 'The selected schedule_id is not one of your runs.',
        errors: { schedule_id: ['The selected schedule_id is not one of your runs.'] },
      });
      // The status alone would not show a trip that was created before the ownership check, so the
      // stored trips are looked at too.
      assert.equal((await rows('trips')).filter((t) => t.status === 'in_progress').length, 0);
      // The run is still the demo driver's to start.
      const own = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
      assert.equal(own.status, 200);
      assert.equal(own.body.data.trip.schedule_id, 1);
    });

    test('an alarm event for it is refused with 422 on schedule_id, stored nowhere, and its event id stays unused', async () => {
      const sam = await otherDriver();
      // Both drivers send this same object, event id included. The later success therefore shows
      // that the refusal did not use the id up.
      const body = { type: 'alarm_fired', schedule_id: 1, trip_date: '2025-03-10', client_event_id: eventId() };
      const r = await sam.api('POST', '/adherence-events', body);
      assert.equal(r.status, 422);
      assert.deepEqual(Object.keys(r.body.errors), ['schedule_id']);
      assert.equal(r.body.message, 'The selected schedule_id is not one of your runs.');
      assert.deepEqual(await rows('adherence-events'), []);
      // An action row is what ties a client_event_id to a request. With none stored here, the id
      // is still free for the run's own driver.
      assert.deepEqual(await rows('actions'), []);
      // A refused request is no first request: the run's own driver may use the id.
      const own = await suite.driver.api('POST', '/adherence-events', body);
      assert.equal(own.status, 200);
      // A replayed answer carries duplicate: true, so its absence shows that this request was
      // handled as a first one.
      assert.equal(own.body.duplicate, undefined);
      assert.equal((await rows('adherence-events')).length, 1);
    });
  });

  // The cases take 07:30 as the planned start of schedule 1. An early start counts as 0 and never
  // as a negative number, and part of a minute is dropped: 07:36:59 is 6 min 59 s after 07:30 and
  // gives 6.
  describe('the delay of a trip, in whole minutes after the planned start', () => {
    // School time of the start, and seconds past that minute.
    const cases: [string, string, number, number][] = [
      ['ten minutes early', '2025-03-10T07:20', 0, 0],
      ['on the minute', '2025-03-10T07:30', 0, 0],
      ['59 seconds late', '2025-03-10T07:30', 59, 0],
      ['one minute late', '2025-03-10T07:31', 0, 1],
      ['6 min 59 s late (rounded down)', '2025-03-10T07:36', 59, 6],
      ['47 minutes late', '2025-03-10T08:17', 0, 47],
      // In summer the school's zone is an hour ahead of UTC: 07:42 local is 12 minutes late.
      ['12 minutes late in summer time', '2025-06-10T07:42', 0, 12],
    ];
    for (const [name, local, seconds, minutes] of cases) {
      test(`${name}: ${minutes}`, async () => {
        await clockAt(local);
        // The clock strings used here stop at the minute, so seconds are added as a second step:
        // 59 becomes an advance of 59,000 ms.
        if (seconds) await control('POST', '/clock', { advance_ms: seconds * 1000 });
        const r = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
        assert.equal(r.status, 200);
        assert.equal(r.body.data.trip.delay_minutes, minutes);
        // The same figure everywhere the trip is shown.
        assert.equal((await suite.driver.api('GET', '/today')).body.data.active_trip.delay_minutes, minutes);
        // The delay belongs to the start of the trip, so stopping it must return the same figure.
        const stopped = await suite.driver.api('POST', '/trip-status', { status: 'stop' });
        assert.equal(stopped.body.data.trip.delay_minutes, minutes);
      });
    }

    // Without a schedule_id there is no planned start to measure from. The delay is then null,
    // which differs from the 0 of a trip that left on time.
    test('a trip outside the timetable has none', async () => {
      await clockAt('2025-03-10T10:00');
      const r = await suite.driver.api('POST', '/trip-status', { status: 'start' });
      assert.equal(r.status, 200);
      assert.deepEqual([r.body.data.trip.schedule_id, r.body.data.trip.delay_minutes], [null, null]);
    });
  });

  test("yesterday's trip still running is not taken for today's run of the same schedule", async () => {
    // A late run: 23:00 to 23:50, every day; its trip runs past midnight.
    await control('PATCH', '/schedules/1', { start_time: '23:00', end_time: '23:50' });
    // The start falls on 10 March, and that date stays on the trip as its trip_date after
    // midnight.
    await clockAt('2025-03-10T23:10');
    const yesterday = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    assert.equal(yesterday.trip_date, '2025-03-10');
    await clockAt('2025-03-11T00:30');
    const again = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    // Matching on schedule_id alone would take this for a repeat and answer 200 with yesterday's
    // trip. The trip_date has to match as well, so it is a conflict instead.
    assert.equal(again.status, 409);
    assert.equal(again.body.message, 'Another trip is already in progress. Stop it before starting a new one.');
    assert.deepEqual([again.body.active_trip.id, again.body.active_trip.trip_date], [yesterday.id, '2025-03-10']);
    const trips = await rows('trips');
    assert.deepEqual(
      trips.filter((t) => t.status === 'in_progress').map((t) => [t.id, t.trip_date]),
      [[yesterday.id, '2025-03-10']],
    );
    // Today still lists the run as not started.
    const today = (await suite.driver.api('GET', '/today')).body.data;
    assert.equal(today.date, '2025-03-11');
    // The trip still running has the same schedule_id but the date before, so it must not lend its
    // status to today's run.
    assert.deepEqual(today.runs.find((r: any) => r.schedule_id === 1).trip_status, null);
    // The same start on the same day is the harmless repeat.
    await clockAt('2025-03-10T23:20');
    // The clock is back on 10 March and nothing has stopped the trip, so schedule and date both
    // match. The answer is 200 with the existing trip's id, not a new trip.
    const repeat = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    assert.deepEqual([repeat.status, repeat.body.message, repeat.body.data.trip.id], [200, 'The trip is already in progress.', yesterday.id]);
  });

  test('an SOS is stored with the running trip and its bus; with no trip running, with none', async () => {
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const during = await suite.driver.api('POST', '/incidents', { type: 'sos', lat: 51.5, lng: -0.09, client_event_id: eventId() });
    await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    // Sent after the stop and without a position, so trip_id, lat and lng are all expected to be
    // stored as null. The bus is still recorded, since it does not depend on a running trip.
    const after = await suite.driver.api('POST', '/incidents', { type: 'sos', client_event_id: eventId() });
    assert.equal(during.body.message, 'SOS received. The school has been alerted.');
    assert.deepEqual([during.body.data.incident.trip_id, after.body.data.incident.trip_id], [trip.id, null]);
    const vehicleId = (await suite.driver.api('GET', '/today')).body.data.vehicle.id;
    const stored = await rows('incidents');
    assert.deepEqual(
      stored.map((i) => [i.id, i.type, i.trip_id, i.vehicle_id, i.lat, i.lng]),
      [
        [during.body.data.incident.id, 'sos', trip.id, vehicleId, 51.5, -0.09],
        [after.body.data.incident.id, 'sos', null, vehicleId, null, null],
      ],
    );
    // The filter must leave out the second SOS, whose trip_id is null.
    assert.deepEqual((await rows(`incidents?trip_id=${trip.id}`)).map((i) => i.id), [during.body.data.incident.id]);
  });

  describe('a client_event_id used once is answered 409 anywhere else', () => {
    // Has no event id of its own, because each test adds a fresh one.
    const first = { type: 'breakdown', lat: 51.5, lng: -0.12 };
    // Each entry builds its body from the id already spent on the breakdown. The last one keeps
    // the path and changes the body, which shows that the path alone does not make two requests
    // the same action.
    const reuses: [string, string, (id: string) => object][] = [
      ['an alarm event', '/adherence-events', (id) => ({ type: 'alarm_fired', schedule_id: 1, trip_date: '2025-03-10', client_event_id: id })],
      ['a decline', '/schedules/1/decline', (id) => ({ reason: 'other', trip_date: '2025-03-10', client_event_id: id })],
      ['another incident body on the same path', '/incidents', (id) => ({ type: 'sos', client_event_id: id })],
    ];
    for (const [name, path, body] of reuses) {
      test(`${name}: 409, nothing stored, the first kept`, async () => {
        const id = eventId();
        const a = await suite.driver.api('POST', '/incidents', { ...first, client_event_id: id });
        assert.equal(a.status, 200);
        const b = await suite.driver.api('POST', path, body(id));
        assert.equal(b.status, 409);
        assert.deepEqual(b.body, { message: 'This client_event_id was already used for a different action.' });
        // A conflict must not be marked as a replay, or a phone could take it for the success of
        // its own action.
        assert.equal(b.headers.get('idempotent-replayed'), null);
        assert.deepEqual([(await rows('adherence-events')).length, (await rows('declines')).length, (await rows('incidents')).length], [0, 0, 1]);
        const actions = await rows('actions');
        // Checked before the true repeat below is sent, so repeats is still 0: the refused reuse
        // does not count as a repeat of the first action.
        assert.deepEqual(actions.map((x) => [x.client_event_id, x.path, x.repeats]), [[id, '/api/v1/driver/incidents', 0]]);
        // The first action's own repeat is still replayed.
        const c = await suite.driver.api('POST', '/incidents', { ...first, client_event_id: id });
        assert.deepEqual([c.status, c.body.duplicate, c.body.data], [200, true, a.body.data]);
      });
    }
  });

  test('the same body on another path (a call for another student) is 409, not the first call replayed', async () => {
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    // Needs a first stop with at least two students; with one, b would be undefined and the second
    // call would go to a wrong path.
    const [a, b] = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data.stops[0].students.map((s: any) => s.student_id);
    // The body holds nothing but the event id, so the two calls differ in their path alone.
    // Comparing bodies would replay the first student's call for the second.
    const body = { client_event_id: eventId() };
    const first = await suite.driver.api('POST', `/trips/${trip.id}/students/${a}/call`, body);
    assert.equal(first.status, 200);
    const other = await suite.driver.api('POST', `/trips/${trip.id}/students/${b}/call`, body);
    assert.equal(other.status, 409);
    assert.equal(other.body.data, undefined);
    assert.deepEqual((await rows('calls')).map((c) => c.student_id), [a]);
  });

  test("a trip's distance east and west, and over the 180th meridian", async () => {
    // A trip outside the timetable starting at 07:h0, a position a minute, stopped at 07:h9.
    const driven = async (h: number, points: [number, number][]) => {
      await clockAt(`2025-03-10T07:${h}0`);
      await suite.driver.api('POST', '/trip-status', { status: 'start' });
      // In March the school's zone equals UTC, so the same digits serve as local time and with a
      // Z. For h = 2 the trip starts at 07:20 and the two positions are stamped 07:21 and 07:22.
      const pings = points.map(([lat, lng], i) => ({ lat, lng, speed: 10, recorded_at: `2025-03-10T07:${h}${i + 1}:00.000Z` }));
      // The clock moves on before the batch is sent, so that the positions lie in the past and
      // within the trip.
      await clockAt(`2025-03-10T07:${h}9`);
      assert.equal((await suite.driver.api('POST', '/location/batch', { pings })).status, 200);
      return (await suite.driver.api('POST', '/trip-status', { status: 'stop' })).body.data.trip.id as number;
    };
    const km = async (id: number) => (await rows(`trips?trip_id=${id}`))[0].distance_km;
    // 0.1° of longitude is 6.9 km at 51.5° N, and 5.6 km at 60° (half of 11.1 km on the equator).
    const east = await driven(2, [[51.5, -0.1], [51.5, 0]]);
    assert.equal(await km(east), 6.9);
    // The two points are 0.1° apart across the meridian. Plain subtraction of the longitudes gives
    // -359.9°, so a distance that does not wrap would come out far from 5.6 km.
    const overTheLine = await driven(3, [[60, 179.95], [60, -179.95]]);
    assert.equal(await km(overTheLine), 5.6);
  });

  test('a drop run visits the stops in reverse order, each with its students and its time in that run', async () => {
    await clockAt('2025-03-10T15:05');
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 2 })).body.data.trip;
    assert.equal(trip.direction, 'drop');
    const drop = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data;
    const route = (await suite.driver.api('GET', '/route')).body.data.stops as any[];
    assert.equal(drop.direction, 'drop');
    assert.deepEqual(drop.stops.map((s: any) => s.stop_order), [8, 7, 6, 5, 4, 3, 2, 1]);
    // The route is copied before it is reversed, because reverse() works in place and the route's
    // own order is needed again below.
    assert.deepEqual(drop.stops.map((s: any) => s.stop_id), [...route].reverse().map((s) => s.id));
    assert.deepEqual(drop.stops.map((s: any) => s.students.length), [...route].reverse().map((s) => s.student_count));
    // Each stop's time is the drop run's own, which runs forward as the stops go backwards.
    const times = drop.stops.map((s: any) => s.pickup_time);
    // Comparing times as text works while they are zero-padded HH:MM, where alphabetical order is
    // also time order. The sort below relies on the same thing.
    assert.equal(times[0] >= '15:15', true, `first drop at ${times[0]}`);
    assert.deepEqual([...times].sort(), times);
    assert.notDeepEqual(times, route.map((s) => s.time));
  });
});
