/*
 * Sends malformed, out-of-range and oversized requests to the driver API and checks the status,
 * the field named in the answer and that nothing was stored. The server clock and NOW are set to
 * the same instant, so times built with at() are offsets from the server's own time. Refused
 * requests are then read back from the validation log to see what was masked or cut. The last test
 * writes to a bare socket, because it needs a request that never ends.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { startServer } from '../index';
import { DEVICE, eventId, demoSuite } from './helpers';

// Monday morning, ten minutes before the demo's pickup run: 07:20 in London is 07:20 UTC.
const MORNING = { school_local: '2025-03-10T07:20' };
/**
 * Must stay the same instant as MORNING. If they drifted apart, the tests of positions slightly
 * and far ahead of the clock would measure something else.
 */
const NOW = Date.parse('2025-03-10T07:20:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
/**
 * "extra" is spread last, so it can replace the speed as well as add fields.
 */
const ping = (recorded_at: string, extra: Record<string, unknown> = {}) => ({ lat: 51.5, lng: -0.12, speed: 3, recorded_at, ...extra });

/**
 * nested(3) is "[[[]]]". The text is built directly, since serialising a real array 100,000 levels
 * deep could exhaust the call stack.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

describe('request validation', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  // Posts the text exactly as given, under any content type. The answer is parsed as JSON, so a
  // refusal has to be JSON too.
  async function sendText(path: string, text: string, contentType = 'application/json', token?: string) {
    const headers: Record<string, string> = { 'Content-Type': contentType, Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const r = await fetch(suite.anon.server.url + path, { method: 'POST', headers, body: text });
    return { status: r.status, body: (await r.json()) as any };
  }

  test('deeply nested JSON is refused with 400, wherever it is sent', async () => {
    const deep = nested(100_000);
    // The flag says whether the request carries the driver's token; login is the one that goes
    // without. An array as login_code would otherwise be a 422 for its type, so 400 shows that the
    // depth is judged first.
    const cases: [string, string, boolean][] = [
      ['/api/v1/driver/login', `{"login_code":${deep},"pin":"1","device":{}}`, false],
      ['/api/v1/driver/location/batch', `{"pings":${deep}}`, true],
      ['/api/v1/driver/incidents', `{"type":"sos","client_event_id":${deep}}`, true],
    ];
    for (const [path, text, signed] of cases) {
      const r = await sendText(path, text, 'application/json', signed ? suite.driver.token! : undefined);
      assert.equal(r.status, 400, `${path}: ${JSON.stringify(r.body)}`);
      assert.match(r.body.message, /nests deeper/);
    }
    // Nesting the API uses still passes.
    const ok = await suite.driver.api('POST', '/location/batch', { pings: [ping(at(0))] });
    assert.equal(ok.status, 200);
  });

  describe('impossible dates and times are 422 and not stored', () => {
    // All five have the right number of digits and pass the pattern, so only the check that the
    // value exists can refuse them. 30 February would roll over to 2 March, and 24:00 is not
    // accepted as midnight.
    const times = ['2025-13-45T99:99:99.000Z', '2025-02-30T07:00:00.000Z', '2025-03-10T24:00:00.000Z', '2025-03-10T07:60:00.000Z', '2025-03-10T07:00:60.000Z'];
    for (const t of times) {
      test(`a ping at ${t}`, async () => {
        // A valid ping goes first: the error must point at index 1, and the valid one must not be
        // stored either, as a batch is taken whole or not at all.
        const r = await suite.driver.api('POST', '/location/batch', { pings: [ping(at(0)), ping(t)] });
        assert.equal(r.status, 422, JSON.stringify(r.body));
        assert.deepEqual(Object.keys(r.body.errors), ['pings.1.recorded_at']);
        assert.equal((await suite.anon.control('GET', '/pings')).pings.length, 0);
      });
    }

    test('a declined run on 30 February and a history from 31 April', async () => {
      const decline = await suite.driver.api('POST', '/schedules/1/decline', { reason: 'on_leave', trip_date: '2025-02-30', client_event_id: eventId() });
      assert.equal(decline.status, 422);
      assert.deepEqual(Object.keys(decline.body.errors), ['trip_date']);
      assert.equal((await suite.anon.control('GET', '/declines')).declines.length, 0);
      const history = await suite.driver.api('GET', '/trips/history?from=2025-04-31&to=2025-05-01');
      assert.equal(history.status, 422);
    });

    test('a student mark with an impossible "event_at" is refused and later marks still apply', async () => {
      const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
      const manifest = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data;
      // Looks for the first stop that has students, since a stop may have none.
      const student = manifest.stops.find((s: any) => s.students.length).students[0].student_id;
      const path = `/trips/${trip.id}/students/${student}/status`;
      const bad = await suite.driver.api('POST', path, { status: 'picked', method: 'manual', event_at: '2025-13-10T07:25:00.000Z', client_event_id: eventId() });
      assert.equal(bad.status, 422);
      assert.equal((await suite.anon.control('GET', '/marks')).marks.length, 0);
      // "applied" must be true, which shows that the refused mark left nothing behind to compete
      // with this one. Its time, a minute ahead of the server clock, is accepted.
      const good = await suite.driver.api('POST', path, { status: 'absent', method: 'manual', event_at: at(60_000), client_event_id: eventId() });
      assert.equal(good.status, 200);
      assert.equal(good.body.data.applied, true);
      assert.equal(good.body.data.status, 'absent');
    });
  });

  test('a position dated well ahead of the server clock is refused; a little ahead is taken', async () => {
    // An hour ahead is refused and a minute ahead is taken, so the tolerance lies somewhere
    // between the two.
    const far = await suite.driver.api('POST', '/location/batch', { pings: [ping(at(0)), ping(at(3_600_000))] });
    assert.equal(far.status, 422);
    assert.deepEqual(Object.keys(far.body.errors), ['pings.1.recorded_at']);
    assert.equal((await suite.anon.control('GET', '/pings')).pings.length, 0);
    const near = await suite.driver.api('POST', '/location/batch', { pings: [ping(at(60_000))] });
    assert.equal(near.status, 200);
  });

  test('numbers outside sane ranges are 422', async () => {
    // Valid as it stands, so that the overridden queued_events is the only field the answer can
    // name.
    const heartbeat = {
      device_uuid: DEVICE.uuid,
      gps_on: true,
      mock_detected: false,
      permissions: { locationServices: true, locationAlways: true, notifications: true, exactAlarms: true, batteryOptimisation: true },
      queued_events: 0,
    };
    // 1e308 is finite and counts as a whole number in JavaScript, so a type check alone lets it
    // through; it takes an upper limit to refuse it.
    const cases: [string, string, unknown, string][] = [
      ['a speed of 1e308', '/location/batch', { pings: [ping(at(0), { speed: 1e308 })] }, 'pings.0.speed'],
      ['a negative speed', '/location/batch', { pings: [ping(at(0), { speed: -5 })] }, 'pings.0.speed'],
      ['a queue of 1e308', '/heartbeat', { ...heartbeat, queued_events: 1e308 }, 'queued_events'],
      ['a run id of 1e308', '/trip-status', { status: 'start', schedule_id: 1e308 }, 'schedule_id'],
    ];
    for (const [name, path, body, field] of cases) {
      const r = await suite.driver.api('POST', path, body);
      assert.equal(r.status, 422, name);
      assert.deepEqual(Object.keys(r.body.errors), [field], name);
    }
    assert.equal((await suite.anon.control('GET', '/heartbeats')).heartbeats.length, 0);
    // An unknown speed some platforms report as -1 still passes.
    assert.equal((await suite.driver.api('POST', '/location/batch', { pings: [ping(at(0), { speed: -1 })] })).status, 200);
  });

  test('a text/plain body is logged with its secrets masked', async () => {
    const secrets = { login_code: '100200', pin: '2468', enrolment_token: 'K7QM-2XRT-9HWC', device: DEVICE };
    const cases: [string, string][] = [
      ['JSON sent as text', JSON.stringify(secrets)],
      ['a form sent as text', 'login_code=100200&pin=2468&enrolment_token=K7QM-2XRT-9HWC'],
    ];
    for (const [name, text] of cases) {
      const r = await sendText('/api/v1/driver/login', text, 'text/plain');
      // Which client error comes back does not matter here; the test is about what the log keeps.
      assert.ok(r.status >= 400 && r.status < 500, `${name}: ${r.status}`);
    }
    const logged = (await suite.anon.control('GET', '/validation-failures')).validation_failures;
    assert.equal(logged.length, cases.length);
    for (const f of logged) {
      const text = JSON.stringify(f.body);
      assert.doesNotMatch(text, /2468|K7QM/, text);
      assert.match(text, /100200/, 'what is not a secret is kept');
    }
  });

  test('a token sent in a query string is not logged', async () => {
    // The header carries a valid token, so the request gets past the sign-in and is refused for
    // its query, with 422 instead of 401.
    const r = await suite.anon.get(`/api/v1/driver/today?api_token=${suite.driver.token}&pin=2468`, { Authorization: `Bearer ${suite.driver.token}` });
    assert.equal(r.status, 422);
    const [f] = (await suite.anon.control('GET', '/validation-failures')).validation_failures;
    // The names stay readable and only the values are masked.
    assert.equal(f.query, 'api_token=***&pin=***');
  });

  test('a large refused body is logged only in part', async () => {
    // Well-formed JSON that fails on the length of login_code. The pin comes after the long value,
    // so shortening the body must not let it slip out unmasked.
    const huge = JSON.stringify({ login_code: 'x'.repeat(900_000), pin: '2468', device: DEVICE });
    const r = await sendText('/api/v1/driver/login', huge);
    assert.equal(r.status, 422);
    const [f] = (await suite.anon.control('GET', '/validation-failures')).validation_failures;
    // The log may hold the body as text or as an object, so both are brought to text before
    // measuring.
    const stored = typeof f.body === 'string' ? f.body : JSON.stringify(f.body);
    assert.ok(stored.length < 10_000, `stored ${stored.length} characters`);
    assert.doesNotMatch(stored, /2468/);
  });
});

test('a request whose body never finishes arriving gets 408 and its connection closed', async () => {
  // A limit of 300 ms keeps the wait short.
  const server = await startServer({ testControl: false, requestReceiveMs: 300 });
  try {
    // Promises 1,000 bytes and sends 14. The promise settles when the connection closes, not when
    // data arrives, so a server that answered but kept the connection open would not pass.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1');
      let data = '';
      socket.setEncoding('utf8');
      socket.on('connect', () =>
        socket.write(
          `POST /api/v1/driver/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"login_code":`,
        ),
      );
      socket.on('data', (c: string) => (data += c));
      socket.on('error', reject);
      socket.on('close', () => resolve(data));
    });
    assert.match(reply, /^HTTP\/1\.1 408/);
  } finally {
    await server.stop();
  }
});
