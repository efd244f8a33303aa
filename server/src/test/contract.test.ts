/*
 * Runs the server's HTTP contract through a signed-in driver: repeated actions, validation,
 * injected faults, clock moves and the test control endpoints. A test usually prepares the server
 * through control calls, sends requests as the driver, then reads the stored records back to see
 * what took effect. The groups share one suite, yet tests count records from zero, so each relies
 * on fresh state. Order matters where the clock is moved, since phone times are compared with it.
 * The tests for absent control endpoints start and stop servers of their own.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, test } from 'node:test';
import { type RunningServer, startServer } from '../index';
import { Client, DEVICE, eventId, demoSuite } from './helpers';

const MORNING = { school_local: '2025-03-10T07:20' };

describe('contract checks', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  describe('idempotency', () => {
    test('a repeated action takes effect once and answers success again', async () => {
      // One object is sent twice, so both the event id and the content match. The same id with
      // other content is a conflict, tested at the end of this group.
      const body = { type: 'breakdown', lat: 51.5, lng: -0.1, client_event_id: eventId() };
      const first = await suite.driver.api('POST', '/incidents', body);
      const second = await suite.driver.api('POST', '/incidents', body);
      assert.equal(first.status, 200);
      assert.equal(second.status, 200);
      assert.equal(second.body.duplicate, true);
      assert.equal(second.headers.get('idempotent-replayed'), 'true');
      // The repeat returns the data of the first reply, so a phone that lost that reply still
      // learns the result.
      assert.deepEqual(second.body.data, first.body.data);
      assert.equal((await suite.anon.control('GET', '/incidents')).incidents.length, 1);
      const actions = (await suite.anon.control('GET', '/actions')).actions;
      // repeats counts the resends and not the posts: two posts give 1.
      assert.deepEqual(actions.map((a: any) => [a.client_event_id, a.repeats, a.path]), [[body.client_event_id, 1, '/api/v1/driver/incidents']]);
    });

    test('a later mark replayed after a newer one changes nothing', async () => {
      const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
      // The first student of the first stop. The status is read from the same position at the end,
      // so the test relies on the manifest keeping its order.
      const student = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data.stops[0].students[0].student_id;
      const path = `/trips/${trip.id}/students/${student}/status`;
      // Both marks are sent by 08:15, the time of the later one.
      await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T08:15' });
      // Kept in a variable because the third post has to be a true repeat, with the same id and
      // time.
      const picked = { status: 'picked', method: 'manual', event_at: '2025-03-10T07:31:00.000Z', client_event_id: eventId() };
      await suite.driver.api('POST', path, picked);
      await suite.driver.api('POST', path, { status: 'dropped', method: 'manual', event_at: '2025-03-10T08:15:00.000Z', client_event_id: eventId() });
      // Arrives after the 08:15 mark but carries 07:31 and a known event id. If it were applied
      // again, the student would go back from dropped to picked.
      await suite.driver.api('POST', path, picked);
      const marks = (await suite.anon.control('GET', '/marks')).marks;
      // Three posts but two events, so two marks.
      assert.equal(marks.length, 2);
      const m = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data;
      assert.equal(m.stops[0].students[0].status, 'dropped');
    });

    test('a single mark sent after a bulk mark wins, whatever the phone clock says', async () => {
      const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
      const ids: number[] = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data.stops[0].students.map((s: any) => s.student_id);
      // The phone was offline from 07:40; both actions arrive at 07:50, the bulk one first.
      await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T07:50' });
      const base = `/trips/${trip.id}/students`;
      // The bulk body carries no event_at, which leaves the server's own clock as the only time
      // for these marks.
      const bulk = await suite.driver.api('POST', `${base}/bulk`, { status: 'picked', student_ids: ids, method: 'manual', client_event_id: eventId() });
      assert.equal(bulk.status, 200);
      // 07:41 is earlier than the 07:50 on the bulk mark, so comparing times alone would throw
      // this mark away. Between a bulk mark and a later single one, the order of arrival decides.
      const single = await suite.driver.api('POST', `${base}/${ids[0]}/status`, {
        status: 'no_show',
        method: 'manual',
        event_at: '2025-03-10T07:41:00.000Z',
        client_event_id: eventId(),
      });
      assert.equal(single.status, 200);
      assert.equal(single.body.data.applied, true);
      assert.equal(single.body.data.status, 'no_show');

      const students = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data.stops[0].students;
      // Looked up by id, so the checks below do not depend on the order of the students.
      const byId = new Map<number, any>(students.map((s: any) => [s.student_id, s]));
      assert.equal(byId.get(ids[0]).status, 'no_show');
      // The winning mark keeps the phone's own time, although the mark it replaced had a later
      // one.
      assert.equal(byId.get(ids[0]).event_at, '2025-03-10T07:41:00.000Z');
      // The others keep the bulk mark, stamped with the time it arrived.
      for (const id of ids.slice(1)) {
        assert.equal(byId.get(id).status, 'picked');
        assert.equal(byId.get(id).event_at, '2025-03-10T07:50:00.000Z');
      }

      // Between single marks the phone time still decides.
      const stale = await suite.driver.api('POST', `${base}/${ids[0]}/status`, {
        status: 'picked',
        method: 'manual',
        event_at: '2025-03-10T07:40:00.000Z',
        client_event_id: eventId(),
      });
      // 07:40 is a minute older than the standing 07:41, so the mark is not applied, and the reply
      // gives the status in force instead of the one sent.
      assert.equal(stale.body.data.applied, false);
      assert.equal(stale.body.data.status, 'no_show');
    });

    test('an event id reused for another action is refused', async () => {
      const id = eventId();
      await suite.driver.api('POST', '/incidents', { type: 'detour', client_event_id: id });
      // The path and id match the first post but the type differs. Answering this as a repeat
      // would tell the phone that the accident was stored when only the detour was.
      const r = await suite.driver.api('POST', '/incidents', { type: 'accident', client_event_id: id });
      assert.equal(r.status, 409);
      assert.match(r.body.message, /client_event_id/);
    });
  });

  describe('validation', () => {
    // A valid ping that the batch cases copy and spoil in one place, so the error can be tied to
    // that place.
    const ping = { lat: 51.5, lng: -0.1, speed: 1, recorded_at: '2025-03-10T07:21:00.000Z' };
    // Each row holds the case, method, path, body and the field to be named. Fields inside a list
    // are written with dots and an index from zero, so pings.1.lat is the latitude of the second
    // ping. The empty name marks the case where the whole body is wrong and no field can be
    // blamed.
    const cases: [string, string, string, unknown, string][] = [
      ['a missing required key', 'POST', '/trip-status', {}, 'status'],
      ['a value outside the allowed set', 'POST', '/trip-status', { status: 'begin' }, 'status'],
      ['a text where an integer belongs', 'POST', '/trip-status', { status: 'start', schedule_id: '1' }, 'schedule_id'],
      ['a schedule id on stop', 'POST', '/trip-status', { status: 'stop', schedule_id: 1 }, 'schedule_id'],
      ['an unknown key', 'POST', '/location/batch', { pings: [ping], accuracy: 4 }, 'accuracy'],
      ['a ping without a "Z" time', 'POST', '/location/batch', { pings: [{ ...ping, recorded_at: '2025-03-10 07:21:00' }] }, 'pings.0.recorded_at'],
      ['a latitude out of range', 'POST', '/location/batch', { pings: [ping, { ...ping, lat: 91 }] }, 'pings.1.lat'],
      ['an empty batch', 'POST', '/location/batch', { pings: [] }, 'pings'],
      ['a missing event id', 'POST', '/incidents', { type: 'sos' }, 'client_event_id'],
      ['an unknown incident type', 'POST', '/incidents', { type: 'fire', client_event_id: eventId() }, 'type'],
      ['only one coordinate', 'POST', '/incidents', { type: 'sos', lat: 51.5, client_event_id: eventId() }, 'lng'],
      ['meta on an alarm_fired event', 'POST', '/adherence-events', { type: 'alarm_fired', schedule_id: 1, trip_date: '2025-03-10', meta: { minutes: 5 }, client_event_id: eventId() }, 'meta'],
      ['a date that does not exist', 'POST', '/schedules/1/decline', { reason: 'other', trip_date: '2025-02-30', client_event_id: eventId() }, 'trip_date'],
      ['a heartbeat without permissions', 'POST', '/heartbeat', { device_uuid: DEVICE.uuid, gps_on: true, mock_detected: false, queued_events: 0 }, 'permissions'],
      ['a history period without "to"', 'GET', '/trips/history?from=2025-03-01', undefined, 'to'],
      ['an unexpected query key', 'GET', '/today?date=2025-03-10', undefined, 'date'],
      ['a body that is not an object', 'POST', '/trip-status', ['start'], ''],
    ];

    for (const [name, method, path, body, field] of cases) {
      test(`${name} answers 422 naming the field`, async () => {
        const r = await suite.driver.api(method as 'GET' | 'POST', path, body);
        assert.equal(r.status, 422, JSON.stringify(r.body));
        if (field) {
          assert.ok(r.body.message.includes(`The ${field} field`), r.body.message);
          // Exactly one key is allowed, so a new row must not break two rules at once.
          assert.deepEqual(Object.keys(r.body.errors), [field]);
        } else assert.match(r.body.message, /request body must be a JSON object/);
        const failures = (await suite.anon.control('GET', '/validation-failures')).validation_failures;
        // The count starts from nothing, so the set-up and the sign-in must not leave a failure of
        // their own.
        assert.equal(failures.length, 1);
        // The path is recorded without its query: the /today?date=2025-03-10 case is stored as
        // /api/v1/driver/today.
        assert.equal(failures[0].path, `/api/v1/driver${path.split('?')[0]}`);
        assert.equal(failures[0].message, r.body.message);
      });
    }

    test('account refusals for a bad body use the envelope', async () => {
      // post takes the whole path, while api is given only the part after /api/v1/driver.
      const r = await suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin: '2468', device: { ...DEVICE, platform: 'ios' } });
      assert.equal(r.status, 422);
      assert.equal(r.body.status, 'error');
      assert.match(r.body.message, /The device\.platform field must be one of: android/);
    });

    // [case, who sends, path, body, secrets sent, where the stored body must hold "***"]
    const secretCases: [string, 'anon' | 'driver', string, object, string[], string[][]][] = [
      ['a sign-in with a bad device', 'anon', '/api/v1/driver/login', { login_code: '100200', pin: '2468', device: { ...DEVICE, platform: 'ios' } }, ['2468'], [['pin']]],
      [
        'an enrolment whose PINs differ',
        'anon',
        '/api/v1/driver/enrol',
        { enrolment_token: 'K7QM-2XRT-9HWC', pin: '97531', pin_confirmation: '97532', device: DEVICE },
        ['K7QM-2XRT-9HWC', '97531', '97532'],
        [['enrolment_token'], ['pin'], ['pin_confirmation']],
      ],
      [
        'a PIN change whose PINs differ',
        'driver',
        '/api/v1/driver/pin',
        { current_pin: '2468', pin: '97531', pin_confirmation: '97532' },
        ['2468', '97531', '97532'],
        [['current_pin'], ['pin'], ['pin_confirmation']],
      ],
      ['a PIN nested where it does not belong', 'anon', '/api/v1/driver/login', { login_code: '100200', pin: '2468', device: { ...DEVICE, pin: '8642' } }, ['2468', '8642'], [['pin'], ['device', 'pin']]],
    ];

    for (const [name, who, path, body, secrets, maskedAt] of secretCases) {
      test(`${name} is recorded without the PIN or setup code`, async () => {
        // Both clients use post here because the table holds whole paths.
        const r = await (who === 'anon' ? suite.anon : suite.driver).post(path, body);
        assert.equal(r.status, 422, JSON.stringify(r.body));
        const failures = (await suite.anon.control('GET', '/validation-failures')).validation_failures;
        assert.equal(failures.length, 1);
        const stored = failures[0].body;
        // Searching the whole record as text finds a secret wherever it was copied to, even under
        // a key that the table does not list.
        const text = JSON.stringify(stored);
        for (const secret of secrets) assert.ok(!text.includes(secret), `${secret} in ${text}`);
        // Follows the keys one by one, so ['device', 'pin'] reads stored.device.pin. A missing
        // step gives undefined and fails, which means that masking has to keep the key and replace
        // only its value.
        for (const at of maskedAt) assert.equal(at.reduce((o: any, k) => o?.[k], stored), '***', `${at.join('.')} in ${text}`);
        // The rest of the body is kept, so the record still shows what was wrong.
        if ('device' in body) assert.equal(stored.device.uuid, DEVICE.uuid);
      });
    }

    test('a body that is not JSON is refused and recorded', async () => {
      // Sent with plain fetch because the body has to arrive cut off, and an object turned into
      // JSON would be well formed.
      const res = await fetch(`${suite.anon.server.url}/api/v1/driver/trip-status`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${suite.driver.token}`, 'Content-Type': 'application/json' },
        body: '{"status":',
      });
      // 400 and not 422: the text cannot be parsed, so there are no fields to check. The attempt
      // is still recorded as a validation failure.
      assert.equal(res.status, 400);
      assert.equal((await suite.anon.control('GET', '/validation-failures')).validation_failures.length, 1);
    });
  });

  describe('faults', () => {
    const batch = { pings: [{ lat: 51.5, lng: -0.1, speed: 1, recorded_at: '2025-03-10T07:21:00.000Z' }] };

    test('a status fault answers the next N matching requests, then the route works again', async () => {
      // The star stands for the rest of the path, so /location/batch matches. With a count of 2,
      // the requests a and b use the fault up and the third batch goes through.
      await suite.anon.control('POST', '/faults', { path: '/api/v1/driver/location/*', status: 503, body: { message: 'Maintenance' }, count: 2 });
      const a = await suite.driver.api('POST', '/location/batch', batch);
      const b = await suite.driver.api('POST', '/location/batch', batch);
      assert.deepEqual([a.status, a.body], [503, { message: 'Maintenance' }]);
      assert.equal(b.status, 503);
      assert.equal((await suite.driver.api('GET', '/today')).status, 200);
      assert.equal((await suite.driver.api('POST', '/location/batch', batch)).status, 200);
      // Three batches were posted but one ping is stored, so the two that met the fault had no
      // effect.
      assert.equal((await suite.anon.control('GET', '/pings')).pings.length, 1);
    });

    test('a bodiless 429 fault, and clearing faults', async () => {
      await suite.anon.control('POST', '/faults', { method: 'GET', path: '/api/v1/driver/today', status: 429, count: 5 });
      const r = await suite.driver.api('GET', '/today');
      // The fault was given no body, and the client reports an empty reply as null.
      assert.deepEqual([r.status, r.body], [429, null]);
      // One of the five has been used, which leaves 4. Clearing the faults is therefore what makes
      // the next request succeed, not a count that ran out.
      assert.equal((await suite.anon.control('GET', '/faults')).faults[0].remaining, 4);
      await suite.anon.control('DELETE', '/faults');
      assert.equal((await suite.driver.api('GET', '/today')).status, 200);
    });

    test('a dropped connection fails the request without effect', async () => {
      await suite.anon.control('POST', '/faults', { path: '/api/v1/driver/incidents', drop: true });
      // A dropped connection has no status to compare, so the call itself has to reject.
      await assert.rejects(suite.driver.api('POST', '/incidents', { type: 'sos', client_event_id: eventId() }));
      assert.equal((await suite.anon.control('GET', '/incidents')).incidents.length, 0);
    });

    test('an "after" fault lets the action happen and loses the reply, so the resend is a repeat', async () => {
      // With phase "after" the route runs first and its reply is then replaced by the 500. No
      // count is given, and the resend below gets through, so such a fault serves a single
      // request.
      await suite.anon.control('POST', '/faults', { path: '/api/v1/driver/incidents', status: 500, phase: 'after' });
      const body = { type: 'sos', client_event_id: eventId() };
      assert.equal((await suite.driver.api('POST', '/incidents', body)).status, 500);
      // The incident was already stored when the 500 came back. Resending the same event id is
      // answered as a repeat; a new id would have made a second incident.
      const resend = await suite.driver.api('POST', '/incidents', body);
      assert.deepEqual([resend.status, resend.body.duplicate], [200, true]);
      assert.equal((await suite.anon.control('GET', '/incidents')).incidents.length, 1);
    });

    test('a delay fault still answers normally', async () => {
      await suite.anon.control('POST', '/faults', { path: '/api/v1/driver/me', delay_ms: 20 });
      assert.equal((await suite.driver.api('GET', '/me')).status, 200);
      const log = (await suite.anon.control('GET', '/requests')).requests;
      // The log entry joins the fault to a 200 for the same request, so the test can tell that the
      // fault was met without measuring time.
      assert.ok(log.some((e: any) => e.path === '/api/v1/driver/me' && e.fault_id !== null && e.status === 200));
    });
  });

  describe('clock', () => {
    test('moving the clock moves "/today" and "/schedules/upcoming"', async () => {
      // Functions and not values, because both days have to be fetched again after each move of
      // the clock.
      const day = async () => (await suite.driver.api('GET', '/today')).body.data.date;
      const firstUpcoming = async () => (await suite.driver.api('GET', '/schedules/upcoming')).body.data.days[0].date;
      assert.deepEqual([await day(), await firstUpcoming()], ['2025-03-10', '2025-03-10']);
      // 24 * 3,600,000 ms is exactly one day, so the clock goes from 07:20 on the 10th to 07:20 on
      // the 11th.
      await suite.anon.control('POST', '/clock', { advance_ms: 24 * 3_600_000 });
      assert.deepEqual([await day(), await firstUpcoming()], ['2025-03-11', '2025-03-11']);
      // 23:30 UTC is already the next day in a zone east of UTC.
      await suite.anon.control('PATCH', '/school', { timezone: 'Asia/Kolkata' });
      await suite.anon.control('POST', '/clock', { fixed_at: '2025-03-11T23:30:00.000Z' });
      // India is 5 hours 30 minutes ahead of UTC, so 23:30 on the 11th is 05:00 on the 12th there.
      // The day follows the school's zone and not UTC.
      assert.equal(await day(), '2025-03-12');
    });

    test('a closure empties the day and a trip left running is closed automatically', async () => {
      await suite.anon.control('POST', '/closures', { date: '2025-03-11', reason: 'Staff training' });
      const up = (await suite.driver.api('GET', '/schedules/upcoming')).body.data;
      // days[0] is 10 March, which makes days[1] the closed 11th. A closed day stays in the list
      // with no runs, so the positions of the other days do not shift.
      assert.deepEqual([up.days[1].school_open, up.days[1].runs], [false, []]);
      assert.equal(up.days[0].school_open, true);

      await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
      // No stop is sent. By 11:00 the trip started at 07:20 counts as left running, and the server
      // ends it.
      await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T11:00' });
      const today = (await suite.driver.api('GET', '/today')).body.data;
      assert.equal(today.active_trip, null);
      assert.equal(today.runs[0].trip_status, 'abandoned');
      const trip = (await suite.anon.control('GET', '/trips')).trips.at(-1);
      // closed_by tells a trip that the server ended from one that the driver stopped.
      assert.deepEqual([trip.status, trip.closed_by], ['abandoned', 'auto']);

      // Moves on to the closed day itself, where /today has no runs and gives the reason of the
      // closure in its message.
      await suite.anon.control('POST', '/clock', { school_local: '2025-03-11T07:00' });
      const closed = (await suite.driver.api('GET', '/today')).body.data;
      assert.deepEqual([closed.runs, closed.message], [[], 'School is closed today: Staff training.']);
    });
  });

  describe('test control', () => {
    // The second row covers the default: a server started without the option has no control
    // endpoints either. Each entry is a function, so no server starts until its test runs.
    const offCases: [string, () => Promise<RunningServer>][] = [
      ['switched off', () => startServer({ testControl: false })],
      ['not asked for', () => startServer()],
    ];
    for (const [name, launch] of offCases) {
      test(`is absent when ${name}`, async () => {
        const server = await launch();
        try {
          const c = new Client(server);
          const r = await c.call('POST', '/__control/reset', {});
          assert.equal(r.status, 404);
          assert.equal((await c.get('/__control')).status, 404);
          // A public route still answers, so the 404s above come from the absent control endpoints
          // and not from a server that serves nothing.
          assert.equal((await c.get('/api/v1/demo/config')).status, 200);
        } finally {
          // Runs even when an assertion fails; a server left listening would keep the test process
          // alive.
          await server.stop();
        }
      });
    }

    // Sent with node:http, which lets a test set Host as a browser would after a rebinding.
    const raw = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
      new Promise<{ status: number; body: any }>((resolve, reject) => {
        // The URL decides where the connection goes, so the request reaches the test server
        // whatever the Host header says.
        const req = request(`${suite.anon.server.url}${path}`, {
          method,
          headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
        });
        req.on('response', (res) => {
          let text = '';
          // Decoding in the stream keeps a character whole when its bytes are split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          // An empty reply becomes null, because JSON.parse would throw on an empty text.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
        });
        // Without this handler a failed connection would raise an unhandled error event and the
        // promise would never settle.
        req.on('error', reject);
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });

    // A function, since the port is known only once the server of the running test has started.
    const port = () => suite.anon.server.port;
    // Each row holds the case, its headers, the expected status and the refusal's wording, or null
    // where the request is served. Origin and Host are judged separately: a loopback origin does
    // not make up for a foreign Host. The origins that are served use different ports, so the
    // loopback name is what counts.
    const controlCases: [string, () => Record<string, string>, number, RegExp | null][] = [
      ['a page of another site', () => ({ Origin: 'http://evil.example' }), 403, /other sites/],
      ['a sandboxed page', () => ({ Origin: 'null' }), 403, /other sites/],
      ['a file opened in the browser', () => ({ Origin: 'file://' }), 403, /other sites/],
      ['a name rebound to loopback', () => ({ Host: `rebind.evil.example:${port()}` }), 403, /loopback name/],
      ['a rebound name with a loopback origin', () => ({ Host: 'rebind.evil.example', Origin: 'http://127.0.0.1:19006' }), 403, /loopback name/],
      ['the preview on 127.0.0.1', () => ({ Origin: 'http://127.0.0.1:19006' }), 200, null],
      ['the preview on localhost', () => ({ Origin: 'http://localhost:8081', Host: `localhost:${port()}` }), 200, null],
      ['the preview on [::1]', () => ({ Origin: 'http://[::1]:3000' }), 200, null],
    ];

    for (const [name, headers, status, message] of controlCases) {
      test(`a request from ${name} ${status === 200 ? 'is served' : 'is refused'}`, async () => {
        // Read first, so that a refusal can be shown to have changed nothing. The comparison needs
        // a clock that stands still between the two reads.
        const before = (await suite.anon.control('GET', '/clock')).now;
        const r = await raw('POST', '/__control/clock', headers(), { fixed_at: '2030-01-01T00:00:00.000Z' });
        assert.equal(r.status, status, JSON.stringify(r.body));
        const now = (await suite.anon.control('GET', '/clock')).now;
        if (message) {
          assert.match(r.body.message, message);
          assert.equal(now, before);
        } else assert.equal(now, '2030-01-01T00:00:00.000Z');
      });
    }

    test('a preflight from another site gets no permission for test control', async () => {
      const r = await fetch(`${suite.anon.server.url}/__control/reset`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(r.status, 403);
      // A browser sends the real request only if the preflight reply grants its origin, so leaving
      // this header out is enough to stop the reset.
      assert.equal(r.headers.get('access-control-allow-origin'), null);
    });

    test('queued push messages are collected once by the addressed device', async () => {
      await suite.driver.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'tok' } });
      // This message is addressed by Driver ID and the next one by device. The first reaches the
      // phone below through the driver signed in on it, while the other names a different uuid and
      // must not show up.
      await suite.anon.control('POST', '/push', { login_code: '100200', data: { action: 'rearm_alarms' } });
      await suite.anon.control('POST', '/push', { device_uuid: 'ffffffffffffffffffffffffffffffff', notification: { title: 'Hi', body: 'Other phone' } });
      const got = await suite.anon.control('POST', '/push/collect', { device_uuid: DEVICE.uuid });
      assert.deepEqual(got.messages.map((m: any) => m.data), [{ action: 'rearm_alarms' }]);
      // Collecting empties the queue, so the second call gets nothing; a message from the first
      // reply is not handed out again.
      assert.deepEqual((await suite.anon.control('POST', '/push/collect', { device_uuid: DEVICE.uuid })).messages, []);
    });
  });
});
