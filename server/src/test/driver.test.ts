/*
 * Sends real HTTP requests as a driver and checks the effects from several sides: the response, a
 * later driver read, the control surface and the HTML school view. suite.driver carries a
 * signed-in token, while suite.anon makes the control calls. Tests start schedule 1 again and
 * again although a finished run answers 409 on the same day, so they depend on the suite giving
 * them a fresh demo state. The clock begins at 07:20 school time, and tests that send later events
 * move it forward first. London is on GMT on 10 March, so school times and the UTC stamps in the
 * requests read the same.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Client, DEVICE, HEARTBEAT, eventId, demoSuite } from './helpers';

// Monday morning, ten minutes before the demo's pickup run.
const MORNING = { school_local: '2025-03-10T07:20' };

describe('driver API', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  describe('credentials', () => {
    // The last two cases use the valid token of the signed-in client, so their 401 comes from
    // where the token is carried and not from its value.
    const cases: [string, (c: Client) => Promise<number>][] = [
      ['no credential', (c) => new Client(c.server).api('GET', '/me').then((r) => r.status)],
      ['an unknown bearer token', (c) => new Client(c.server, 'drv_nope').api('GET', '/me').then((r) => r.status)],
      ['a token in the wrong scheme', (c) => c.get('/api/v1/driver/me', { Authorization: `Token ${c.token}` }).then((r) => r.status)],
      ['a token in the query string', (c) => new Client(c.server).get(`/api/v1/driver/me?api_token=${c.token}`).then((r) => r.status)],
    ];
    for (const [name, run] of cases) {
      test(`${name} gets 401 with a message`, async () => {
        assert.equal(await run(suite.driver), 401);
        // The cases hand back just a status, so the message body is read from a separate request
        // that has no credential.
        const r = await new Client(suite.driver.server).api('GET', '/today');
        assert.deepEqual(r.body, { message: 'Unauthenticated.' });
      });
    }

    test('a non-driver token is accepted as "api_token" in a POST body', async () => {
      const { token } = await suite.anon.control('POST', '/tokens', { kind: 'api' });
      // This client is built without a token, which leaves the api_token field in the body as its
      // sole credential.
      const r = await new Client(suite.anon.server).api('POST', '/trip-status', { status: 'start', schedule_id: 1, api_token: token });
      assert.equal(r.status, 200);
      assert.equal(r.body.data.trip.status, 'in_progress');
      const failures = await suite.anon.control('GET', '/validation-failures');
      // The extra api_token field must not be logged as a validation failure of the trip-status
      // request.
      assert.equal(failures.validation_failures.length, 0);
    });
  });

  test('"/today" lists the day\'s runs in the school\'s zone and the vehicle', async () => {
    const r = await suite.driver.api('GET', '/today');
    assert.equal(r.status, 200);
    const d = r.body.data;
    assert.equal(d.date, '2025-03-10');
    assert.equal(d.timezone, 'Europe/London');
    // A trip_status of null means that no trip exists yet for that run today. It turns to
    // in_progress and then completed as the trip goes on.
    assert.deepEqual(
      d.runs.map((x: any) => [x.schedule_id, x.label, x.direction, x.planned_start_time, x.trip_status]),
      [
        [1, 'Morning pickup', 'pickup', '07:30', null],
        [2, 'Afternoon drop', 'drop', '15:15', null],
      ],
    );
    assert.equal(d.active_trip, null);
    assert.equal(d.vehicle.vehicle_number, 'BUS 7');
    assert.equal(d.message, null);
  });

  test('a trip starts, conflicts with a second start, repeats harmlessly and stops', async () => {
    const started = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    assert.equal(started.status, 200);
    const trip = started.body.data.trip;
    assert.equal(trip.trip_date, '2025-03-10');
    // Starting at 07:20 for a run planned at 07:30 is ten minutes early, and that counts as a
    // delay of 0, not -10.
    assert.equal(trip.delay_minutes, 0);

    const today = (await suite.driver.api('GET', '/today')).body.data;
    assert.equal(today.active_trip.id, trip.id);
    assert.equal(today.active_trip.schedule_id, 1);
    assert.equal(today.active_trip.student_total, 25);
    assert.equal(today.runs[0].trip_status, 'in_progress');

    // One trip may be in progress at a time. The 409 for a different run also carries the trip
    // that blocks it, so the caller learns which one is open.
    const other = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 2 });
    assert.equal(other.status, 409);
    assert.match(other.body.message, /already in progress/);
    assert.equal(other.body.active_trip.id, trip.id);

    // Starting the run that is already under way is treated as a repeat: it answers 200 with the
    // same trip id and opens no second trip.
    const repeat = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    assert.equal(repeat.status, 200);
    assert.equal(repeat.body.data.trip.id, trip.id);

    const stopped = await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    assert.equal(stopped.body.data.trip.status, 'completed');
    assert.equal(stopped.body.data.trip.closed_by, 'driver');
    const after = (await suite.driver.api('GET', '/today')).body.data;
    assert.equal(after.active_trip, null);
    assert.equal(after.runs[0].trip_status, 'completed');

    // With nothing running, a second stop still answers 200. A start of the run completed today is
    // refused, so a run has at most one trip per day.
    assert.equal((await suite.driver.api('POST', '/trip-status', { status: 'stop' })).status, 200);
    assert.equal((await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).status, 409);
  });

  test('pings are stored against the running trip, and a resent batch only once', async () => {
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const pings = [
      { lat: 51.5079, lng: -0.0877, speed: 0, recorded_at: '2025-03-10T07:21:00.000Z' },
      { lat: 51.5042, lng: -0.0915, speed: 8.5, recorded_at: '2025-03-10T07:22:00.123456Z' },
    ];
    // The same batch goes out twice, as a phone would resend it after losing the answer. Both
    // replies say 2 accepted, yet 2 rows are stored and not 4. The pings carry no event id, so a
    // repeat has to be recognised from their own values.
    for (let i = 0; i < 2; i++) {
      const r = await suite.driver.api('POST', '/location/batch', { pings });
      assert.equal(r.status, 200);
      assert.deepEqual(r.body.data, { accepted: 2, trip_id: trip.id });
    }
    const stored = (await suite.anon.control('GET', `/pings?trip_id=${trip.id}`)).pings;
    assert.equal(stored.length, 2);
    // Kept to the millisecond, in the one spelling every stored instant has.
    assert.equal(stored[1].recorded_at, '2025-03-10T07:22:00.123Z');
    const closed = (await suite.driver.api('POST', '/trip-status', { status: 'stop' })).body.data.trip;
    assert.ok(closed.student_total === 25);
    const hist = (await suite.anon.control('GET', `/trips?trip_id=${trip.id}`)).trips[0];
    // The two points lie about 0.41 km apart north to south and 0.26 km east to west, roughly 0.49
    // km in a straight line. The bounds leave room for the distance formula.
    assert.ok(hist.distance_km > 0.4 && hist.distance_km < 0.6, `distance ${hist.distance_km}`);
  });

  test('the manifest follows single, bulk and call marks', async () => {
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const m1 = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data;
    assert.equal(m1.stops.length, 8);
    assert.deepEqual(
      m1.stops.map((s: any) => s.stop_order),
      [1, 2, 3, 4, 5, 6, 7, 8],
    );
    assert.equal(m1.stops[0].pickup_time, '07:30');
    const students = m1.stops.flatMap((s: any) => s.students);
    assert.equal(students.length, 25);
    assert.ok(students.every((s: any) => s.status === 'pending'));
    // The photo address must be absolute, with the host and port of the running test server,
    // because the client loads it as it stands.
    assert.match(students[0].photo_url, /^http:\/\/127\.0\.0\.1:\d+\/media\/students\/\d+\.png$/);
    assert.deepEqual(m1.capabilities, { can_view_guardian_phone: true, can_view_student_photo: true });

    // Takes the first three students of the first stop, so the demo data must keep at least three
    // there.
    const [a, b, c] = m1.stops[0].students.map((s: any) => s.student_id);
    const base = `/trips/${trip.id}/students`;
    // The marks below are of 07:31, sent then.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T07:31' });
    assert.equal(
      (await suite.driver.api('POST', `${base}/${a}/status`, { status: 'absent', method: 'manual', event_at: '2025-03-10T07:31:00.000Z', client_event_id: eventId() })).status,
      200,
    );
    // The bulk request covers b and c with one client_event_id and, unlike the single mark, sends
    // no event_at.
    assert.equal((await suite.driver.api('POST', `${base}/bulk`, { status: 'picked', student_ids: [b, c], method: 'manual', client_event_id: eventId() })).status, 200);
    // Calling about b is recorded separately and must leave the mark alone: b is still picked in
    // the manifest read below.
    assert.equal((await suite.driver.api('POST', `${base}/${b}/call`, { client_event_id: eventId() })).status, 200);

    const m2 = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data;
    // Flattens the stops into a lookup from student id to status, so the check does not depend on
    // the order of stops or students.
    const byId = new Map(m2.stops.flatMap((s: any) => s.students).map((s: any) => [s.student_id, s.status]));
    assert.deepEqual([byId.get(a), byId.get(b), byId.get(c)], ['absent', 'picked', 'picked']);
    const today = (await suite.driver.api('GET', '/today')).body.data.active_trip;
    // The active trip's counters follow the marks: b and c make 2 picked, a makes 1 absent.
    assert.deepEqual([today.student_picked, today.student_absent], [2, 1]);
    assert.equal((await suite.anon.control('GET', '/calls')).calls[0].student_id, b);

    assert.equal((await suite.driver.api('GET', '/trips/9999/manifest')).status, 404);
    // The trip is real here and the student id is not, so this 404 is about the student, while the
    // one above is about the trip.
    const unknown = await suite.driver.api('POST', `${base}/9999/status`, { status: 'picked', method: 'manual', event_at: '2025-03-10T07:31:00.000Z', client_event_id: eventId() });
    assert.equal(unknown.status, 404);
    assert.equal(typeof unknown.body.message, 'string');
  });

  test('a school that hides guardian phones and photos does not send them', async () => {
    await suite.anon.control('PATCH', '/school', { can_view_guardian_phone: false, can_view_student_photo: false });
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const m = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data;
    assert.deepEqual(m.capabilities, { can_view_guardian_phone: false, can_view_student_photo: false });
    const s = m.stops[0].students[0];
    // The strict assert module tells null from undefined, so the hidden fields must still be
    // present and hold null. The guardian's name is not covered by either setting and is still
    // sent.
    assert.equal(s.guardian_phone, null);
    assert.equal(s.photo_url, null);
    assert.equal(typeof s.guardian_name, 'string');
  });

  test('a decline shows on that day only; adherence events are recorded', async () => {
    const up1 = (await suite.driver.api('GET', '/schedules/upcoming')).body.data;
    assert.equal(up1.timezone, 'Europe/London');
    // The seven days begin with the current school day, so days[0] is the 10th and days[1] the
    // 11th.
    assert.equal(up1.days.length, 7);
    assert.equal(up1.days[0].date, '2025-03-10');
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names. Adding, renaming or moving one means changing this list.
    assert.deepEqual(Object.keys(up1.days[0].runs[0]), [
      'schedule_id', 'label', 'direction', 'start_time', 'route_name', 'end_time', 'grace_minutes', 'alerts_enabled', 'declined',
    ]);

    const d = await suite.driver.api('POST', '/schedules/2/decline', { reason: 'vehicle_breakdown', trip_date: '2025-03-10', client_event_id: eventId() });
    assert.equal(d.status, 200);
    const up2 = (await suite.driver.api('GET', '/schedules/upcoming')).body.data;
    // A decline belongs to a schedule and a date together. On the 10th the second run is declined,
    // and the same schedule on the 11th stays open.
    assert.deepEqual(up2.days[0].runs.map((r: any) => r.declined), [false, true]);
    assert.deepEqual(up2.days[1].runs.map((r: any) => r.declined), [false, false]);
    assert.equal((await suite.driver.api('POST', '/schedules/77/decline', { reason: 'other', trip_date: '2025-03-10', client_event_id: eventId() })).status, 404);

    await suite.driver.api('POST', '/adherence-events', { type: 'alarm_fired', schedule_id: 1, trip_date: '2025-03-10', client_event_id: eventId() });
    await suite.driver.api('POST', '/adherence-events', { type: 'snoozed', schedule_id: 1, trip_date: '2025-03-10', meta: { minutes: 5 }, client_event_id: eventId() });
    const events = (await suite.anon.control('GET', '/adherence-events')).adherence_events;
    // The events come back in the order they were sent, and one sent without meta is stored with
    // null.
    assert.deepEqual(events.map((e: any) => [e.type, e.meta]), [['alarm_fired', null], ['snoozed', { minutes: 5 }]]);
    assert.equal((await suite.anon.control('GET', '/declines')).declines[0].reason, 'vehicle_breakdown');
  });

  test('a run with a trip that day cannot be declined: 409, and nothing is recorded', async () => {
    // A new event id per call makes each decline a request of its own, so none can be answered as
    // a resend of an earlier one.
    const decline = (scheduleId: number) =>
      suite.driver.api('POST', `/schedules/${scheduleId}/decline`, { reason: 'substitute_driver', trip_date: '2025-03-10', client_event_id: eventId() });
    assert.equal((await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).status, 200);
    const underWay = await decline(1);
    assert.equal(underWay.status, 409);
    assert.equal(underWay.body.message, 'This run is under way. It cannot be declined.');
    await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    // The run is refused after the stop too, but with different wording, so the two states must
    // stay distinguishable to the server.
    const driven = await decline(1);
    assert.equal(driven.status, 409);
    assert.equal(driven.body.message, 'This run has already been driven that day. It cannot be declined.');
    // The other run of the day, not started, is declined as before.
    assert.equal((await decline(2)).status, 200);
    const up = (await suite.driver.api('GET', '/schedules/upcoming')).body.data;
    assert.deepEqual(up.days[0].runs.map((r: any) => r.declined), [false, true]);
    // A list holding just schedule 2 shows that the two refused declines of schedule 1 left no row
    // behind.
    assert.deepEqual((await suite.anon.control('GET', '/declines')).declines.map((d: any) => d.schedule_id), [2]);
  });

  test('an SOS is recorded with its position and highlighted in the school view', async () => {
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const r = await suite.driver.api('POST', '/incidents', { type: 'sos', lat: 51.5, lng: -0.09, client_event_id: eventId() });
    assert.equal(r.status, 200);
    // The request names no trip. The server attaches the incident to the one in progress.
    assert.equal(r.body.data.incident.trip_id, trip.id);
    await suite.driver.api('POST', '/incidents', { type: 'traffic_jam', client_event_id: eventId() });
    const stored = (await suite.anon.control('GET', '/incidents')).incidents;
    // An incident may come without a position, and its latitude is then stored as null, not 0,
    // which would be a real place.
    assert.deepEqual(stored.map((i: any) => [i.type, i.lat]), [['sos', 51.5], ['traffic_jam', null]]);

    const page = await fetch(`${suite.anon.server.url}/`).then((x) => x.text());
    assert.match(page, /class="sos"/);
    assert.match(page, /BUS 7/);
    assert.match(page, /On the road/);
  });

  test('the school view shows the position taken last, aged from when it was taken', async () => {
    const lastPosition = async () => {
      const page = await fetch(`${suite.anon.server.url}/`).then((x) => x.text());
      // The s flag lets the match run over line breaks up to the first closing tag. When the page
      // shows no position the result is an empty string, and the assertions fail on that instead
      // of the helper throwing.
      return /Last position: (.*?)<\/p>/s.exec(page)?.[1] ?? '';
    };
    await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T07:50' });
    const send = (lat: number, recorded_at: string) => suite.driver.api('POST', '/location/batch', { pings: [{ lat, lng: -0.1, speed: 5, recorded_at }] });

    // After an outage the phone sends an old position last.
    await send(51.11111, '2025-03-10T07:49:00.000Z');
    await send(51.22222, '2025-03-10T07:35:00.000Z');
    let pos = await lastPosition();
    // The position of 07:49 arrived first and that of 07:35 second, so choosing by arrival would
    // show the wrong one. At 07:50 the right one is 60 s old. Its one-minute delay is too short to
    // earn the "arrived" note.
    assert.match(pos, /data-position="51\.11111, /);
    assert.match(pos, /class="pill run">60 s ago</);
    assert.doesNotMatch(pos, /arrived/);

    // A position that arrives late but is still the newest one shows its true age and the delay.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T08:10' });
    await send(51.33333, '2025-03-10T07:55:00.000Z');
    // Taken at 07:55, this ping is newer than the 07:49 one and replaces it. It is sent at 08:10,
    // so both its age and its delay are 15 minutes.
    pos = await lastPosition();
    assert.match(pos, /data-position="51\.33333, /);
    assert.match(pos, /class="pill warn">15 min ago</);
    assert.match(pos, /arrived 15 min after it was taken/);
  });

  test('the school view puts each student of a running trip in the column of their mark', async () => {
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const students = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data.stops[0].students;
    assert.ok(students.length >= 3);
    // The marks below are of 07:31, sent then.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T07:31' });
    const marks = ['picked', 'dropped', 'no_show'];
    for (const [i, status] of marks.entries()) {
      const r = await suite.driver.api('POST', `/trips/${trip.id}/students/${students[i].student_id}/status`, {
        status,
        method: 'manual',
        event_at: '2025-03-10T07:31:00.000Z',
        client_event_id: eventId(),
      });
      assert.equal(r.status, 200);
    }
    const page = await fetch(`${suite.anon.server.url}/`).then((x) => x.text());
    // The dot does not match line breaks here, so the header row and the first stop's row must
    // each be written on one line of the page.
    const header = /<tr><th>Stop<\/th>(.*?)<\/tr>/.exec(page)?.[1] ?? '';
    assert.deepEqual([...header.matchAll(/<th>(.*?)<\/th>/g)].map((m) => m[1]), ['On board', 'Dropped', 'Absent', 'Waiting']);
    const firstStop = /<tr><td>1\. .*?<\/tr>/.exec(page)?.[0] ?? '';
    // The first cell holds the stop's name. Dropping it makes the cell indexes match the columns
    // On board, Dropped, Absent, Waiting as 0 to 3.
    const cells = [...firstStop.matchAll(/<td>(.*?)<\/td>/g)].slice(1).map((m) => m[1]);
    // The page escapes apostrophes, so a name that has one is found only in its escaped form.
    const esc = (t: string) => t.replace(/'/g, '&#39;');
    // Listed by column: picked is On board, no_show falls under Absent, and the students without a
    // mark are Waiting.
    const expected = [[students[0]], [students[1]], [students[2]], students.slice(3)];
    for (const [col, who] of expected.entries()) {
      // Tests presence and absence together: a student must be in the expected column and missing
      // from the other three. The includes call on who compares objects by identity, which works
      // because expected holds the very objects in students.
      for (const s of students) assert.equal(cells[col].includes(esc(s.name)), who.includes(s), `${s.name} in column ${col}: ${cells[col]}`);
    }
  });

  test('the school view closes a trip left running, with no driver request needed', async () => {
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T11:00' });
    // Between the clock change and this fetch the driver sends nothing, so the page must show the
    // trip as closed without help from the phone.
    const page = await fetch(`${suite.anon.server.url}/`).then((x) => x.text());
    assert.doesNotMatch(page, /On the road/);
    assert.match(page, /No trip running<\/span> last: Morning pickup on Mon 10 Mar 2025, abandoned \(closed automatically\)/);
    // The closure is stored, not just displayed, and "auto" sets it apart from a trip that the
    // driver stopped.
    const stored = (await suite.anon.control('GET', `/trips?trip_id=${trip.id}`)).trips[0];
    assert.deepEqual([stored.status, stored.closed_by], ['abandoned', 'auto']);
  });

  test('"/route" gives the route summary and its stops in order', async () => {
    const d = (await suite.driver.api('GET', '/route')).body.data;
    assert.equal(d.route.vehicle_number, 'BUS 7');
    assert.equal(d.route.start_time, '07:30');
    assert.equal(d.route.stop_count, 8);
    assert.equal(d.route.student_count, 25);
    assert.equal(d.route.duration_minutes, 50);
    // The per-stop counts must add up to the route's student_count of 25.
    assert.equal(d.stops.reduce((a: number, s: any) => a + s.student_count, 0), 25);
    assert.equal(d.stops[0].time, '07:30');

    // The reset swaps in a scenario without a route, and a driver signs in anew afterwards. The
    // answer is then a null route, an empty stop list and a message, not an error.
    await suite.anon.control('POST', '/reset', { scenario: 'empty', clock: MORNING });
    const empty = (await (await suite.anon.signIn()).api('GET', '/route')).body.data;
    assert.equal(empty.route, null);
    assert.deepEqual(empty.stops, []);
    assert.equal(typeof empty.message, 'string');
  });

  test('"/trips/history" gives the period\'s past trips and totals that match them', async () => {
    const r = await suite.driver.api('GET', '/trips/history?from=2025-03-04&to=2025-03-10');
    assert.equal(r.status, 200);
    const { trips, summary } = r.body.data;
    assert.equal(trips.length, 12);
    // ISO dates sort as plain strings. The range includes the 10th, but no trip has been started
    // that day yet, so the newest is of the 9th. Two runs on each of the six days from the 4th
    // make 12.
    assert.ok(trips.every((t: any) => t.trip_date >= '2025-03-04' && t.trip_date <= '2025-03-09'));
    assert.ok(trips.every((t: any) => Number.isInteger(t.id) && /^\d\d:\d\d$/.test(t.started_at)));
    assert.equal(summary.trips, trips.length);
    // Past trips are either completed or abandoned, so the two counts must cover the total.
    assert.equal(summary.completed + summary.abandoned, summary.trips);
    assert.equal(summary.students_picked, trips.reduce((a: number, t: any) => a + t.student_picked, 0));
    assert.ok(summary.on_time_pct >= 0 && summary.on_time_pct <= 100);
    const none = (await suite.driver.api('GET', '/trips/history?from=2030-01-01&to=2030-01-31')).body.data;
    // With no trips there is nothing to take a percentage of, so on_time_pct is null and not 0,
    // which would read as always late.
    assert.deepEqual([none.trips, none.summary.on_time_pct], [[], null]);
  });

  test('heartbeat and device registration are recorded', async () => {
    const hb = HEARTBEAT;
    assert.equal((await suite.driver.api('POST', '/heartbeat', hb)).status, 200);
    const got = (await suite.anon.control('GET', '/heartbeats')).heartbeats[0];
    // The numbers repeat those in HEARTBEAT and must change with it. The strict comparison also
    // requires is_charging to come back as a boolean, not as 0.
    assert.deepEqual([got.battery_pct, got.is_charging, got.queued_events, got.permissions], [64, false, 3, hb.permissions]);

    const r = await suite.driver.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'fcm-abc' } });
    assert.equal(r.status, 200);
    assert.equal((await suite.anon.control('GET', '/devices')).devices[0].fcm_token, 'fcm-abc');
  });

  test('"/pin" checks the current PIN, keeps the token and changes the sign-in PIN', async () => {
    const wrong = await suite.driver.api('POST', '/pin', { current_pin: '0000', pin: '8642', pin_confirmation: '8642' });
    assert.equal(wrong.status, 422);
    // The new PIN and its confirmation agree, so the sole field to blame is current_pin.
    assert.deepEqual(Object.keys(wrong.body.errors), ['current_pin']);
    const ok = await suite.driver.api('POST', '/pin', { current_pin: '2468', pin: '8642', pin_confirmation: '8642' });
    assert.equal(ok.status, 200);
    // The token issued before the change goes on working, so the driver is not signed out by it.
    assert.equal((await suite.driver.api('GET', '/me')).status, 200);
    // Signing in from the client without a token proves that the new PIN was stored.
    const login = await suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin: '8642', device: DEVICE });
    assert.equal(login.status, 200);
  });
});
