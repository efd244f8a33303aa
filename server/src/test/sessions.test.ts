/*
 * Checks which driver a phone belongs to and which sessions outlive a sign-in, a PIN change or an
 * enrolment, then the lock on setup codes, what the school view reveals and how resent pings are
 * stored. The tests sign drivers in on chosen device uuids, act through one client, and then ask
 * /me with the others: 200 means the session lives, 401 that it has ended. Because a shared uuid
 * can itself end a session, the uuid given to each sign-in is part of what a test proves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Client, DEVICE, addDriver, demoSuite, nowIso, signInAs } from './helpers';
import { hashPin } from '../security';

const OTHER_PHONE = { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210', model: 'Other phone' };

/**
 * The uuid is the caller's choice, so a driver can send a heartbeat that names a phone other than
 * the one they signed in on.
 */
const heartbeat = (uuid: string) => ({
  device_uuid: uuid,
  gps_on: true,
  mock_detected: false,
  permissions: { locationServices: true, locationAlways: true, notifications: true, exactAlarms: true, batteryOptimisation: true },
  queued_events: 0,
});

describe('phones and sessions', () => {
  const suite = demoSuite();
  const demo = () => suite.anon.server.credentials;
  const devices = async () => (await suite.anon.control('GET', '/devices')).devices as { uuid: string; driver_id: number; fcm_token: string | null }[];
  // Asks with the client's own session, so it works only for a driver who is still signed in.
  const driverIdOf = async (c: Client) => (await c.api('GET', '/me')).body.data.driver_id as number;

  test("another driver's heartbeat or \"/device\" does not take over a phone", async () => {
    const alex = await signInAs(suite.anon.server, demo().login_code, demo().pin, DEVICE);
    assert.equal((await alex.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'alex-push' } })).status, 200);
    const other = await addDriver(suite.anon.server, '700700');
    const mallory = await signInAs(suite.anon.server, other.loginCode, other.pin, OTHER_PHONE);

    // The two calls are answered differently: a heartbeat naming another driver's phone gets a 200
    // and changes neither owner nor push token, while /device is refused with 409.
    assert.equal((await mallory.api('POST', '/heartbeat', heartbeat(DEVICE.uuid))).status, 200);
    const taken = await mallory.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'mallory-push' } });
    assert.equal(taken.status, 409);
    assert.match(taken.body.message, /another driver/);

    const phone = (await devices()).find((d) => d.uuid === DEVICE.uuid)!;
    assert.equal(phone.driver_id, await driverIdOf(alex));
    assert.equal(phone.fcm_token, 'alex-push');
    assert.equal((await alex.api('GET', '/me')).status, 200, 'the owner stays signed in');
  });

  test('signing in on a shared phone makes it the new driver\'s and ends the previous session on it', async () => {
    const alex = await signInAs(suite.anon.server, demo().login_code, demo().pin, DEVICE);
    await alex.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'alex-push' } });
    const other = await addDriver(suite.anon.server, '700700');
    // Sam belongs to the same school and gives a PIN, which is what lets the phone change hands;
    // the sign-ins further down lack one or the other and leave the phone where it was.
    const sam = await signInAs(suite.anon.server, other.loginCode, other.pin, DEVICE);
    const phone = (await devices()).find((d) => d.uuid === DEVICE.uuid)!;
    assert.equal(phone.driver_id, await driverIdOf(sam));
    // Were the token kept, messages meant for Alex would go on reaching a phone that Sam now
    // holds.
    assert.equal(phone.fcm_token, null, "the previous driver's push token does not stay with the phone");
    assert.equal((await alex.api('GET', '/me')).status, 401);
  });

  test('a PIN change ends every other session of the driver, and only those', async () => {
    const here = await signInAs(suite.anon.server, demo().login_code, demo().pin, DEVICE);
    const elsewhere = await signInAs(suite.anon.server, demo().login_code, demo().pin, OTHER_PHONE);
    const other = await addDriver(suite.anon.server, '700700');
    // A third uuid gives every session a phone of its own. No sign-in then ends another, and the
    // PIN change is the only thing left that could.
    const sam = await signInAs(suite.anon.server, other.loginCode, other.pin, { ...DEVICE, uuid: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' });
    const r = await here.api('POST', '/pin', { current_pin: demo().pin, pin: '8642', pin_confirmation: '8642' });
    assert.equal(r.status, 200);
    assert.equal((await here.api('GET', '/me')).status, 200);
    assert.equal((await elsewhere.api('GET', '/me')).status, 401);
    assert.equal((await sam.api('GET', '/me')).status, 200);
  });

  test("enrolling a new phone ends the old phone's session", async () => {
    // The old session is on OTHER_PHONE and the enrolment on DEVICE, so the session ends because
    // the driver enrolled anew, not because two sign-ins shared a phone.
    const old = await signInAs(suite.anon.server, demo().login_code, demo().pin, OTHER_PHONE);
    const r = await suite.anon.post('/api/v1/driver/enrol', { enrolment_token: demo().setup_code, pin: '9090', pin_confirmation: '9090', device: DEVICE });
    assert.equal(r.status, 200);
    assert.equal((await old.api('GET', '/me')).status, 401);
    assert.equal((await new Client(suite.anon.server, r.body.data.token).api('GET', '/me')).status, 200);
  });

  test('setup-code guesses are throttled like PINs, even the right code, until the lock passes', async () => {
    // The new PIN and its confirmation are valid, so a 422 can only be about the code.
    const enrol = (code: string) =>
      suite.anon.post('/api/v1/driver/enrol', { enrolment_token: code, pin: '9090', pin_confirmation: '9090', device: DEVICE });
    // The codes run from AAAA-BBBB-CC00 to AAAA-BBBB-CC44, all different, so the count is of wrong
    // guesses and not of one code repeated. The sixth attempt is the right code and still gets
    // 429.
    for (let i = 0; i < 5; i++) assert.equal((await enrol(`AAAA-BBBB-CC${i}${i}`)).status, 422);
    const locked = await enrol(demo().setup_code);
    assert.equal(locked.status, 429);
    assert.match(locked.body.message, /Too many wrong setup codes/);
    assert.ok(Number(locked.headers.get('retry-after')) > 0);
    // Moves the server's clock 16 minutes on instead of waiting; the lock has to be over by then.
    await suite.anon.control('POST', '/clock', { advance_ms: 16 * 60_000 });
    const later = await enrol(demo().setup_code);
    // The real clock is restored before the result is checked, so a failed assertion cannot leave
    // the clock shifted.
    await suite.anon.control('POST', '/clock', { real: true });
    assert.equal(later.status, 200);
  });

  /** A driver of a second school on the same server. */
  async function driverOfAnotherSchool(loginCode: string, pin = '2580') {
    const db = suite.anon.server.context.db;
    // Written straight to the database. The row id may be typed as a bigint, hence Number before
    // it is used as the driver's school_id.
    const schoolId = Number(db.prepare("INSERT INTO schools (name, timezone) VALUES ('Hillside Academy', 'Europe/London')").run().lastInsertRowid);
    db.prepare(
      `INSERT INTO drivers (school_id, login_code, name, pin_hash, created_at) VALUES (?, ?, 'Hill Driver', ?, ?)`,
    ).run(schoolId, loginCode, await hashPin(pin), nowIso());
    return { loginCode, pin };
  }

  // Sam holds the phone, with a session and a push token; then someone signs in naming it.
  const takeovers: ReadonlyArray<readonly [string, () => Promise<{ status: number }>]> = [
    ['a demo sign-in, which asks for no credential', () => suite.anon.post('/api/v1/driver/demo-login', { device: DEVICE })],
    [
      'a driver of another school',
      async () => {
        // The school is made when the row's function runs, inside the test and after Sam has
        // signed in.
        const hill = await driverOfAnotherSchool('800800');
        return suite.anon.post('/api/v1/driver/login', { login_code: hill.loginCode, pin: hill.pin, device: DEVICE });
      },
    ],
  ];
  for (const [who, signIn] of takeovers) {
    test(`${who} signs in on a phone of another driver without taking it over`, async () => {
      const other = await addDriver(suite.anon.server, '700700');
      const sam = await signInAs(suite.anon.server, other.loginCode, other.pin, DEVICE);
      assert.equal((await sam.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'sam-push' } })).status, 200);
      // The newcomer is let in all the same; what is withheld is the phone, which keeps Sam's id,
      // push token and session.
      assert.equal((await signIn()).status, 200);
      const phone = (await devices()).find((d) => d.uuid === DEVICE.uuid)!;
      assert.deepEqual([phone.driver_id, phone.fcm_token], [await driverIdOf(sam), 'sam-push']);
      assert.equal((await sam.api('GET', '/me')).status, 200, "the phone's driver stays signed in");
    });
  }

  test('the school view names phones by a short tag and shows no Driver ID, whatever it lists', async () => {
    const alex = await signInAs(suite.anon.server, demo().login_code, demo().pin, DEVICE);
    await alex.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'alex-push' } });
    // The device record and the heartbeat give the page phone data to list, so the checks below do
    // not pass merely because nothing was there to show.
    await alex.api('POST', '/heartbeat', heartbeat(DEVICE.uuid));
    const other = await addDriver(suite.anon.server, '700700');
    suite.anon.server.context.db.prepare("UPDATE drivers SET name = 'Sam Okafor' WHERE login_code = ?").run(other.loginCode);
    await signInAs(suite.anon.server, other.loginCode, other.pin, OTHER_PHONE);
    const html = await (await fetch(`${suite.anon.server.url}/`)).text();
    for (const uuid of [DEVICE.uuid, OTHER_PHONE.uuid]) {
      assert.ok(html.includes(`…${uuid.slice(-4)}`), 'the tag is shown');
      // No longer run of the id than the tag: eight digits or more of it are nowhere.
      for (let i = 0; i + 8 <= uuid.length; i++) assert.ok(!html.includes(uuid.slice(i, i + 8)), `part ${i} of the id`);
    }
    for (const code of [demo().login_code, other.loginCode]) assert.ok(!html.includes(code), `Driver ID ${code}`);
    assert.ok(html.includes('Sam Okafor'), 'the driver is shown by name');
  });

  test('a resent ping batch is stored once and still answered as a success', async () => {
    const driver = await signInAs(suite.anon.server, demo().login_code, demo().pin);
    // Both pings share this time, so only their place tells them apart.
    const t = nowIso();
    const pings = [
      { lat: 51.5, lng: -0.12, speed: 2, recorded_at: t },
      { lat: 51.501, lng: -0.121, speed: 2, recorded_at: t },
    ];
    for (let i = 0; i < 3; i++) {
      const r = await driver.api('POST', '/location/batch', { pings });
      assert.equal(r.status, 200);
      // The count covers the pings sent, not those newly stored: the second and third sends also
      // answer 2, so a phone that missed the first reply can drop its batch.
      assert.equal(r.body.data.accepted, 2);
    }
    const stored = (await suite.anon.control('GET', '/pings')).pings;
    assert.deepEqual(stored.map((p: any) => [p.lat, p.lng]), [[51.5, -0.12], [51.501, -0.121]], 'same time, another place is kept');
    // Another driver at the same time and place is a position of its own.
    const other = await addDriver(suite.anon.server, '700700');
    const sam = await signInAs(suite.anon.server, other.loginCode, other.pin, OTHER_PHONE);
    // The same ping as the demo driver's first, down to the time. The total goes from 2 to 3, so
    // the driver is part of what makes a ping a duplicate.
    await sam.api('POST', '/location/batch', { pings: [pings[0]] });
    assert.equal((await suite.anon.control('GET', '/pings')).pings.length, 3);
  });
});
