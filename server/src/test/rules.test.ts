/*
 * Sends requests that break a rule about trips, event ids, bulk marks or PINs, and checks both the
 * refusal and that the stored data stays as it was. suite.driver acts as the signed-in demo
 * driver, suite.anon.control arranges or reads the server's state around the calls, and
 * otherDriver supplies a second driver with a session of its own. The tests count on the demo's
 * starting state with the clock at MORNING: several start schedule 1, expect empty lists or change
 * the PIN, so state carried over from one would upset another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Client, DEVICE, addDriver, demoSuite, eventId, signInAs } from './helpers';

// Monday morning, ten minutes before the demo's pickup run.
const MORNING = { school_local: '2025-03-10T07:20' };
/**
 * Keeps the second sign-in off DEVICE's uuid. Signing in on a phone that another driver of the
 * school holds ends that driver's session, and the tests go on using suite.driver afterwards.
 */
const OTHER_PHONE = { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210' };

describe("the school's rules", () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  // Schedule 1 must be startable when this is called, so any closure or schedule change has to
  // come later. The student ids are gathered from all stops into one flat list, in stop order.
  async function startedTrip(driver: Client) {
    const trip = (await driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const manifest = (await driver.api('GET', `/trips/${trip.id}/manifest`)).body.data;
    const students = manifest.stops.flatMap((s: any) => s.students.map((x: any) => x.student_id)) as number[];
    return { tripId: trip.id as number, students };
  }

  async function otherDriver() {
    const other = await addDriver(suite.anon.server, '700700');
    return signInAs(suite.anon.server, other.loginCode, other.pin, OTHER_PHONE);
  }

  // Sam has a valid session and names a real trip and a real student, so the 404 answers for
  // nothing but whose trip it is.
  test("a trip is its driver's: another driver cannot read its manifest or mark or call on it", async () => {
    const { tripId, students } = await startedTrip(suite.driver);
    const sam = await otherDriver();
    const s = students[0];
    // The requests are wrapped in functions so that they go out one at a time in the loop, and
    // each makes its own event id as it runs, so none can pass for a repeat of another.
    const cases: [string, () => Promise<{ status: number }>][] = [
      ['manifest', () => sam.api('GET', `/trips/${tripId}/manifest`)],
      ['mark', () => sam.api('POST', `/trips/${tripId}/students/${s}/status`, { status: 'picked', method: 'manual', event_at: '2025-03-10T07:21:00.000Z', client_event_id: eventId() })],
      ['bulk mark', () => sam.api('POST', `/trips/${tripId}/students/bulk`, { status: 'picked', student_ids: [s], method: 'manual', client_event_id: eventId() })],
      ['call', () => sam.api('POST', `/trips/${tripId}/students/${s}/call`, { client_event_id: eventId() })],
    ];
    for (const [name, run] of cases) assert.equal((await run()).status, 404, name);
    for (const kind of ['marks', 'bulk-marks', 'calls']) {
      // The key of the list differs from the path (/bulk-marks answers with bulk_marks), so the
      // first value of the reply is taken instead of a named one. The list must stay the reply's
      // first property.
      const rows = Object.values(await suite.anon.control('GET', `/${kind}`))[0] as unknown[];
      assert.equal(rows.length, 0, kind);
    }
    const manifest = (await suite.driver.api('GET', `/trips/${tripId}/manifest`)).body.data;
    assert.ok(manifest.stops.every((st: any) => st.students.every((x: any) => x.status === 'pending')));
  });

  test("a client_event_id another driver used does not replay that driver's reply", async () => {
    const id = eventId();
    // Both drivers send this very body, id included, so the driver is the only difference between
    // the two requests. The single incident counted at the end shows that the refused one was not
    // stored.
    const body = { type: 'breakdown', lat: 51.5, lng: -0.12, client_event_id: id };
    const first = await suite.driver.api('POST', '/incidents', body);
    assert.equal(first.status, 200);
    const sam = await otherDriver();
    const reused = await sam.api('POST', '/incidents', body);
    assert.equal(reused.status, 409);
    assert.equal(reused.body.data, undefined, 'nothing of the first reply is shown');
    assert.equal(reused.headers.get('idempotent-replayed'), null);
    assert.equal((await suite.anon.control('GET', '/incidents')).incidents.length, 1);
  });

  // Each row holds the end of the test's name, the change that makes the start impossible, and
  // what the refusal must say. 2025-03-10 is a Monday, day 1 in days_of_week, so a list of 2 to 5
  // leaves it out.
  const refusedStarts: [string, () => Promise<void>, RegExp][] = [
    ['on a day the school is closed', () => suite.anon.control('POST', '/closures', { date: '2025-03-10', reason: 'Snow' }), /closed/],
    ['for a run not scheduled today (a Monday, for a run of Tuesday to Friday)', () => suite.anon.control('PATCH', '/schedules/1', { days_of_week: [2, 3, 4, 5] }), /not scheduled today/],
  ];
  for (const [name, arrange, message] of refusedStarts) {
    test(`no trip starts ${name}`, async () => {
      await arrange();
      const r = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
      assert.equal(r.status, 409);
      assert.match(r.body.message, message);
      assert.equal((await suite.anon.control('GET', '/trips')).trips.filter((t: any) => t.status === 'in_progress').length, 0);
    });
  }

  test('a bulk mark naming a student not on the trip is refused whole', async () => {
    const { tripId, students } = await startedTrip(suite.driver);
    // One known id is sent beside one unknown id. The reply must name only the unknown one, and
    // since the mark is all or nothing, students[0] must still be pending afterwards.
    const r = await suite.driver.api('POST', `/trips/${tripId}/students/bulk`, {
      status: 'picked',
      student_ids: [students[0], 999_999],
      method: 'manual',
      client_event_id: eventId(),
    });
    assert.equal(r.status, 404);
    assert.deepEqual(r.body.student_ids, [999_999]);
    assert.equal((await suite.anon.control('GET', '/bulk-marks')).bulk_marks.length, 0);
    const manifest = (await suite.driver.api('GET', `/trips/${tripId}/manifest`)).body.data;
    assert.ok(manifest.stops.every((st: any) => st.students.every((x: any) => x.status === 'pending')), 'the known student is not marked either');
  });

  describe('PIN change', () => {
    // Read through a function because the describe body runs while tests are being registered; the
    // server's credentials are asked for only once a test is running.
    const pin = () => suite.anon.server.credentials.pin;
    // Each body breaks one rule only. 3 and 13 digits lie just outside the range of 4 to 12,
    // '12ab' has a valid length so only its letters are wrong, and 8642 is a valid PIN, which
    // leaves the confirmation or the current PIN to blame.
    const cases: [string, () => object, string, RegExp][] = [
      ['a PIN of 3 digits', () => ({ current_pin: pin(), pin: '123', pin_confirmation: '123' }), 'pin', /4 to 12 digits/],
      ['a PIN of 13 digits', () => ({ current_pin: pin(), pin: '1234567890123', pin_confirmation: '1234567890123' }), 'pin', /4 to 12 digits/],
      ['a PIN with letters', () => ({ current_pin: pin(), pin: '12ab', pin_confirmation: '12ab' }), 'pin', /4 to 12 digits/],
      ['a confirmation that differs', () => ({ current_pin: pin(), pin: '8642', pin_confirmation: '8643' }), 'pin_confirmation', /must match/],
      ['a wrong current PIN', () => ({ current_pin: '0000', pin: '8642', pin_confirmation: '8642' }), 'current_pin', /incorrect/],
    ];
    for (const [name, body, field, message] of cases) {
      test(`refuses ${name} and keeps the PIN`, async () => {
        const r = await suite.driver.api('POST', '/pin', body());
        assert.equal(r.status, 422);
        // Comparing the whole list of keys also fails if a second field is blamed, so a new row
        // must break just one rule.
        assert.deepEqual(Object.keys(r.body.errors), [field]);
        assert.match(r.body.message, message);
        const login = await suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin: pin(), device: DEVICE });
        assert.equal(login.status, 200, 'the old PIN still signs in');
      });
    }

    test('takes a valid new PIN: the old one no longer signs in', async () => {
      const r = await suite.driver.api('POST', '/pin', { current_pin: pin(), pin: '86420', pin_confirmation: '86420' });
      assert.equal(r.status, 200);
      const login = (p: string) => suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin: p, device: DEVICE });
      // pin() still gives the PIN from before the change, since the credentials object does not
      // follow it; that is why it serves here as the old PIN.
      assert.equal((await login(pin())).status, 401);
      assert.equal((await login('86420')).status, 200);
    });
  });

  // The last value is the status a wrong PIN gets: 401 at sign-in, 422 at a PIN change. The PIN
  // change sets the new PIN to the current one, so a success leaves the right PIN usable for the
  // next round.
  const clearedCases: [string, (p: string) => Promise<{ status: number }>, number][] = [
    ['sign-in', (p) => suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin: p, device: DEVICE }), 401],
    ['PIN change', (p) => suite.driver.api('POST', '/pin', { current_pin: p, pin: p, pin_confirmation: p }), 422],
  ];
  for (const [name, attempt, wrong] of clearedCases) {
    test(`PIN failures are cleared by a successful ${name}`, async () => {
      const right = suite.anon.server.credentials.pin;
      // '1111' is well formed, so it fails only for being the wrong PIN. Four failures stay below
      // the lock, as the success that follows shows.
      for (let i = 0; i < 4; i++) assert.equal((await attempt('1111')).status, wrong);
      assert.equal((await attempt(right)).status, 200);
      // Four more wrong ones would lock the Driver ID had the first four still counted.
      for (let i = 0; i < 4; i++) assert.equal((await attempt('1111')).status, wrong, `wrong attempt ${i + 1} after the success`);
      assert.equal((await attempt(right)).status, 200);
    });
  }
});
