/*
 * Exercises the driver account endpoints: sign-in, enrolment with a setup code, demo sign-in,
 * logout and the limit on wrong PINs. Driver requests go through suite.anon, and its control calls
 * change the school, issue setup codes, move the clock and list the stored devices. Two tables
 * generate tests while the file loads, so their entries are functions that read the suite only
 * once a test runs. Several tests use up the setup code, replace the PIN or lock the Driver ID, so
 * each one counts on starting from fresh demo data.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Client, DEVICE, demoSuite } from './helpers';
import { DEMO_CHILD_CHECK_CODE, DEMO_INSPECTION_ITEMS, DEMO_INSPECTION_TAGS } from '../seed';

describe('account endpoints', () => {
  const suite = demoSuite();

  // Checked with the in operator further down, so a key may hold null but has to be present.
  const signInPayloadKeys = ['token', 'driver_name', 'school_name', 'school', 'vehicle', 'login_code', 'school_id', 'capabilities'];

  // The path and body are built inside a function because the credentials belong to the server of
  // the running test and cannot be read while the tests are being registered.
  const successCases: [string, () => [string, object]][] = [
    ['sign-in', () => ['/api/v1/driver/login', { login_code: suite.anon.server.credentials.login_code, pin: suite.anon.server.credentials.pin, device: DEVICE }]],
    [
      'enrolment',
      () => [
        '/api/v1/driver/enrol',
        { enrolment_token: suite.anon.server.credentials.setup_code, pin: '9090', pin_confirmation: '9090', device: DEVICE },
      ],
    ],
    ['demo sign-in', () => ['/api/v1/driver/demo-login', { device: DEVICE }]],
  ];

  for (const [name, make] of successCases) {
    test(`${name} answers the success envelope with a usable driver token`, async () => {
      const [path, body] = make();
      const r = await suite.anon.post(path, body);
      assert.equal(r.status, 200);
      assert.equal(r.body.status, 'success');
      assert.equal(typeof r.body.message, 'string');
      for (const k of signInPayloadKeys) assert.ok(k in r.body.data, `payload has ${k}`);
      assert.equal(r.body.data.vehicle.vehicle_number, 'BUS 7');
      // A strict deepEqual also fails on an extra key, so a capability added on the server has to
      // be added here too.
      assert.deepEqual(r.body.data.capabilities, {
        app_mode: 'full',
        can_mark_boarding: true,
        can_view_student_photo: true,
        can_view_guardian_phone: true,
        child_check: true,
        child_check_code: DEMO_CHILD_CHECK_CODE,
        scan_boarding: true,
        pre_trip_inspection: true,
        inspection_items: DEMO_INSPECTION_ITEMS,
        inspection_tags: DEMO_INSPECTION_TAGS,
        stop_arrivals: true,
        drive_mode: true,
        messages: true,
      });
      // A new client that carries nothing but this token gets the profile, which shows that the
      // token works and not merely that one was returned.
      const me = await new Client(suite.anon.server, r.body.data.token).api('GET', '/me');
      assert.equal(me.status, 200);
      assert.equal(me.body.data.driver_name, 'Alex Morgan');
      // Signing in also registers the phone: the device sent in the body is expected at the head
      // of the list.
      const devices = await suite.anon.control('GET', '/devices');
      assert.equal(devices.devices[0].uuid, DEVICE.uuid);
      assert.equal(devices.devices[0].model, DEVICE.model);
    });
  }

  test('enrolment sets the chosen PIN and the setup code works only once', async () => {
    const code = suite.anon.server.credentials.setup_code;
    // The lower case and the spaces around the code are deliberate; the 200 below shows that a
    // code typed this way is accepted.
    const body = { enrolment_token: ` ${code.toLowerCase()} `, pin: '5555', pin_confirmation: '5555', device: DEVICE };
    assert.equal((await suite.anon.post('/api/v1/driver/enrol', body)).status, 200);
    // The body is the same as before, so the only difference is that the code has now been used.
    const again = await suite.anon.post('/api/v1/driver/enrol', body);
    assert.equal(again.status, 422);
    assert.equal(again.body.status, 'error');
    assert.match(again.body.message, /already been used/);
    const login = (pin: string) => suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin, device: DEVICE });
    assert.equal((await login('5555')).status, 200);
    assert.equal((await login('2468')).status, 401);
  });

  test('an expired setup code is refused with a message', async () => {
    const issued = await suite.anon.control('POST', '/setup-codes', { valid_minutes: 60 });
    // 61 minutes against a validity of 60 puts the clock one minute past the expiry.
    await suite.anon.control('POST', '/clock', { advance_ms: 61 * 60_000 });
    const r = await suite.anon.post('/api/v1/driver/enrol', {
      enrolment_token: issued.setup_code,
      pin: '1357',
      pin_confirmation: '1357',
      device: DEVICE,
    });
    // The clock goes back to real time before the assertions, so a failing one does not leave it
    // moved.
    await suite.anon.control('POST', '/clock', { real: true });
    assert.equal(r.status, 422);
    assert.deepEqual(Object.keys(r.body.errors), ['enrolment_token']);
    assert.match(r.body.message, /expired/);
  });

  test('a wrong PIN and an unknown Driver ID get the same refusal', async () => {
    const wrong = await suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin: '0000', device: DEVICE });
    const unknown = await suite.anon.post('/api/v1/driver/login', { login_code: '999999', pin: '0000', device: DEVICE });
    assert.equal(wrong.status, 401);
    // Equal bodies mean that the reply does not tell a caller whether a Driver ID exists.
    assert.deepEqual(wrong.body, unknown.body);
    assert.equal(wrong.body.status, 'error');
    assert.equal(wrong.body.data, undefined);
  });

  test('demo sign-in is refused once the school switches demo mode off', async () => {
    // Read before and after the switch, so the refusal below can be put down to the changed
    // setting.
    assert.deepEqual((await suite.anon.get('/api/v1/demo/config')).body, { demo_mode: true });
    await suite.anon.control('PATCH', '/school', { demo_mode: false });
    assert.deepEqual((await suite.anon.get('/api/v1/demo/config')).body, { demo_mode: false });
    const r = await suite.anon.post('/api/v1/driver/demo-login', { device: DEVICE });
    assert.equal(r.status, 403);
    assert.equal(r.body.status, 'error');
    assert.match(r.body.message, /not available/);
  });

  test('logout with no body revokes the token', async () => {
    const driver = await suite.anon.signIn();
    // The header announces JSON although no body follows, so the server must not treat the empty
    // text as a parse error.
    const r = await driver.call('POST', '/api/v1/driver/logout', undefined, { 'Content-Type': 'application/json' });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { status: 'success', message: 'Signed out.' });
    assert.equal((await driver.api('GET', '/me')).status, 401);
    // A second logout is a 401 and not a repeated success, because the token no longer identifies
    // a driver.
    assert.equal((await driver.post('/api/v1/driver/logout')).status, 401);
  });

  test('wrong PINs for one Driver ID are throttled, even the right PIN, until the lock passes', async () => {
    const login = (pin: string, code = '100200') => suite.anon.post('/api/v1/driver/login', { login_code: code, pin, device: DEVICE });
    for (let i = 0; i < 5; i++) assert.equal((await login('1111')).status, 401);
    // The sixth attempt carries the right PIN and still gets 429, so the lock is applied whatever
    // the PIN is.
    const locked = await login('2468');
    assert.equal(locked.status, 429);
    assert.equal(locked.body.status, 'error');
    assert.match(locked.body.message, /Too many wrong PINs/);
    // Number(null) is 0, so a missing header fails this check as well; a header in date form would
    // give NaN and fail too.
    assert.ok(Number(locked.headers.get('retry-after')) > 0);
    // Another Driver ID is not affected.
    assert.equal((await login('1111', '555555')).status, 401);
    // 16 minutes is long enough for the lock to end, after which the right PIN works again.
    await suite.anon.control('POST', '/clock', { advance_ms: 16 * 60_000 });
    const later = await login('2468');
    await suite.anon.control('POST', '/clock', { real: true });
    assert.equal(later.status, 200);
  });

  // Each case gives the attempt to repeat, once its set-up is done.
  const concurrentCases: [string, number, () => Promise<(pin: string) => Promise<{ status: number; body: any }>>][] = [
    ['sign-in', 401, async () => (pin) => suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin, device: DEVICE })],
    [
      'PIN change',
      422,
      async () => {
        // The sign-in is done here, before the burst, because the lock that the wrong PINs cause
        // would refuse it.
        const driver = await suite.anon.signIn();
        return (pin) => driver.api('POST', '/pin', { current_pin: pin, pin: '8642', pin_confirmation: '8642' });
      },
    ],
  ];

  for (const [name, wrongStatus, prepare] of concurrentCases) {
    test(`wrong PINs sent all at once by ${name} are checked five times at most`, async () => {
      const attempt = await prepare();
      // All 20 requests start before any reply is awaited, with the PINs 3000 to 3019, none of
      // them right. A limiter that read the count first and added the failure only after checking
      // the PIN would let more than five through.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(String(3000 + i))));
      const statuses = replies.map((r) => r.status);
      // 5 checked and 15 throttled replies add up to all 20, so no other status can hide among
      // them.
      assert.equal(statuses.filter((s) => s === wrongStatus).length, 5, `statuses ${statuses}`);
      assert.equal(statuses.filter((s) => s === 429).length, 15, `statuses ${statuses}`);
      for (const r of replies.filter((x) => x.status === 429)) assert.match(r.body.message, /Too many wrong PINs/);
      // This is a sign-in in both cases, so wrong PINs given to the PIN change also lock sign-in
      // for that driver.
      const right = await suite.anon.post('/api/v1/driver/login', { login_code: '100200', pin: '2468', device: DEVICE });
      assert.equal(right.status, 429);
      assert.ok(Number(right.headers.get('retry-after')) > 0);
    });
  }
});
