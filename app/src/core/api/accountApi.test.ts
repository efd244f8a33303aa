/*
 * Runs the account calls of `ApiService` against a simulated school server and compares three
 * views of each outcome: the returned envelope, the stored preferences and what the server
 * recorded. Before each test the simulator is reset to the demo scenario and a new platform is
 * installed, and that platform is where the code under test finds its preferences, HTTP client and
 * device facts. Faults set through the simulator's control address replace single replies, which
 * is how refusals, malformed payloads and slow answers are produced. The later groups follow the
 * stored token onwards into sign-out and into the location queue.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { closedPortUrl } from '../../testSupport/replyServer';
import { suiteSimulator } from '../../testSupport/simulator';
import { Outbox } from '../outbox/outbox';
import { createAppContainer } from '../../root/signOutSteps';
import { sessionProvider } from '../providers';
import { Session, SESSION_KEYS } from '../session/session';
import { ApiService } from './accountApi';

const sim = suiteSimulator();
/**
 * Replaced before each test and again by `install()`. Read it afresh after `install()`, since a
 * reference taken earlier still points to the platform that was replaced.
 */
let p: TestPlatform;
let creds: { login_code: string; pin: string; driver_name: string; setup_code: string };


beforeEach(async () => {
  creds = (await sim.control('/reset', { scenario: 'demo' })).data.credentials;
  p = installTestPlatform({ serverBaseUrl: sim.url });
});
// `p` is read when the hook runs, so this closes the databases of the platform installed last;
// `install()` has already closed those of an earlier one.
afterEach(() => p.sqlite.closeAll());

const fault = (spec: object) => sim.control('/faults', spec);
/**
 * `device_uuid` is left out because `describeDevice` writes it before the request is even sent. It
 * is therefore present after a refused sign-in too, and an empty list here means that no session
 * key was written.
 */
const storedKeys = async () => (await p.preferences.keys()).filter((k) => k !== 'device_uuid').sort();
const devices = async () => (await sim.control('/devices')).data.devices as Array<Record<string, unknown>>;
const requests = async () =>
  ((await sim.control('/requests')).data.requests as Array<{ method: string; path: string; status: number | null }>).filter(
    (r) => r.path.startsWith('/api/'),
  );

/**
 * Asks the server directly with `fetch`, so the answer depends on the given token alone and not on
 * what the app has stored: 200 while the token is valid, 401 once it is revoked.
 */
async function meStatus(token: string) {
  const reply = await fetch(`${sim.url}/api/v1/driver/me`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  return reply.status;
}

describe('signing in', () => {
  it('stores the session keys of a successful sign-in, with the Driver ID trimmed', async () => {
    const envelope = await ApiService.loginWithCode(`  ${creds.login_code}\t`, creds.pin);
    expect(envelope).toMatchObject({ status: 'success', data: expect.objectContaining({ token: expect.any(String) }) });
    const token = envelope.data!.token as string;
    expect(await p.preferences.getString('api_token')).toBe(token);
    // The flag is true because the payload carries its token under "token"; a payload with only
    // "api_token" stores false.
    expect(await p.preferences.getBool('is_driver_token')).toBe(true);
    expect(await p.preferences.getString('driver_name')).toBe(creds.driver_name);
    // The stored code is the "login_code" of the reply, not the text typed into the call.
    expect(await p.preferences.getString('login_code')).toBe(creds.login_code);
    expect(await p.preferences.getString('app_mode')).toEqual(expect.any(String));
    expect(await meStatus(token)).toBe(200);
  });

  it('sends the PIN exactly as typed', async () => {
    // Only the Driver ID is trimmed. The leading space stays part of the PIN, so the server
    // refuses it, and its message comes back without a prefix.
    const envelope = await ApiService.loginWithCode(creds.login_code, ` ${creds.pin}`);
    expect(envelope).toEqual({ status: 'error', message: 'The Driver ID or PIN is incorrect.' });
    expect(await storedKeys()).toEqual([]);
  });

  it('enrols with the setup code trimmed and the PIN sent twice', async () => {
    const envelope = await ApiService.enrol(` ${creds.setup_code} `, '97531');
    expect(envelope.status).toBe('success');
    expect(await p.preferences.getString('api_token')).toBe(envelope.data!.token);
    // The server now takes the chosen PIN.
    install();
    // `install()` emptied the app's preferences but did not reset the simulator, so the PIN set by
    // the enrolment still holds there.
    expect((await ApiService.loginWithCode(creds.login_code, '97531')).status).toBe('success');
  });

  it('signs in to the demo when the server offers it', async () => {
    expect(await ApiService.checkDemoMode()).toBe(true);
    expect((await ApiService.demoLogin()).status).toBe('success');
    expect(await p.preferences.getString('api_token')).toBeTruthy();

    await sim.control('/school', { demo_mode: false }, 'PATCH');
    // Drops the token stored by the first demo sign-in. Without this the last check would find
    // those keys and could not show that the refused sign-in stored nothing.
    install();
    expect(await ApiService.checkDemoMode()).toBe(false);
    expect((await ApiService.demoLogin()).status).toBe('error');
    expect(await storedKeys()).toEqual([]);
  });

  // A payload is stored only when status code 200 and an envelope status of "success" come
  // together. The first row lacks the second condition, the 201 row lacks the first, and the
  // refusal lacks both; the envelope is handed back unchanged in each case.
  it.each([
    ['a 200 whose envelope is "error"', { status: 200, body: { status: 'error', message: 'Account suspended.' } }, { status: 'error', message: 'Account suspended.' }],
    ['a success envelope with another status code', { status: 201, body: { status: 'success', data: { token: 't' } } }, { status: 'success', data: { token: 't' } }],
    ['a refusal', { status: 401, body: { status: 'error', message: 'Nope.' } }, { status: 'error', message: 'Nope.' }],
  ])('returns %s as it came and stores nothing', async (_name, spec, expected) => {
    await fault({ path: '/api/v1/driver/login', ...spec });
    expect(await ApiService.loginWithCode(creds.login_code, creds.pin)).toEqual(expected);
    expect(await storedKeys()).toEqual([]);
  });

  // All rows answer 200 and fail at successive stages: parsing, the check for an object, the check
  // for "data", then the field types. In the row with `login_code: 7` the token and name before it
  // are valid, yet nothing is stored, because the payload is read whole before the first write.
  it.each([
    ['a reply that is not JSON', { status: 200, body: '<html>oops</html>' }, /^Connection failed: .+/],
    ['a JSON reply that is not an object', { status: 200, body: ['success'] }, /^Connection failed: the reply is not a JSON object$/],
    ['a success without "data"', { status: 200, body: { status: 'success' } }, /^Connection failed: the reply carries no "data" object$/],
    ['a token that is not a text', { status: 200, body: { status: 'success', data: { token: 42, driver_name: 'A' } } }, /^Connection failed: "token" must be a text, got 42$/],
    ['a late wrong type', { status: 200, body: { status: 'success', data: { token: 't', driver_name: 'A', login_code: 7 } } }, /^Connection failed: "login_code" must be a text/],
    ['a school contact of the wrong type', { status: 200, body: { status: 'success', data: { token: 't', school: { phone: 5 } } } }, /^Connection failed: "phone" must be a text/],
  ])('turns %s into the "Connection failed: " envelope and stores nothing', async (_name, spec, message) => {
    await fault({ path: '/api/v1/driver/login', ...spec });
    const envelope = await ApiService.loginWithCode(creds.login_code, creds.pin);
    expect(envelope).toEqual({ status: 'error', message: expect.stringMatching(message) });
    expect(await storedKeys()).toEqual([]);
  });

  it('tells a server that is not listening apart from one that is too slow', async () => {
    // A refused connection has the transport kind "unreachable", which gets its own message
    // without the "Connection failed: " prefix. The credentials are arbitrary, as no server reads
    // them.
    install({ serverBaseUrl: await closedPortUrl() });
    expect(await ApiService.loginWithCode('1', '2')).toEqual({ status: 'error', message: 'Could not connect to server. Please check your internet connection.' });

    // 15 s scaled down to 15 ms; the simulator holds its reply for longer.
    install({ serverBaseUrl: sim.url, httpTimeScale: { connect: 0.001, receive: 1 } });
    // The held reply is a complete success with a token, so the empty store checked below also
    // shows that a late answer signs nobody in.
    await fault({ path: '/api/v1/driver/login', delay_ms: 400, status: 200, body: { status: 'success', data: { token: 'late' } } });
    const slow = await ApiService.loginWithCode(creds.login_code, creds.pin);
    expect(slow).toEqual({ status: 'error', message: 'Connection failed: Connection timed out' });
    expect(await storedKeys()).toEqual([]);
  });
});

describe('the sign-in payload check', () => {
  // Whatever the sign-in stores, the session record must be able to read too.
  it.each([
    [{ token: 't' }],
    [{ api_token: 'a', driver_name: 'D', school_id: '12' }],
    [{ token: 't', vehicle: { vehicle_number: 'B1' }, capabilities: { app_mode: 'full' } }],
    [{ token: 5 }],
    [{ token: 't', vehicle: 'B1' }],
    [{ token: 't', vehicle: { vehicle_number: 3 } }],
    [{ token: 't', capabilities: { app_mode: true } }],
    [{ token: 't', capabilities: [] }],
    [{ token: 't', school: { name: 1 } }],
    [{ token: 't', school: { email: {} } }],
    [{ token: 't', school_name: null, driver_name: null }],
    [{ token: 't', firebase_config: 'x' }],
    [{ token: 't', school_id: { id: 1 } }],
  ])('agrees with the session record on %j', async (payload) => {
    // `Session.fromPayload` decides what is expected: the rows do not say which payloads are
    // valid, only that both readers must accept or refuse the same ones.
    let sessionError: unknown = null;
    try {
      Session.fromPayload(payload);
    } catch (e) {
      sessionError = e;
    }
    const persisted = ApiService._persistSession(payload);
    if (sessionError) {
      await expect(persisted).rejects.toThrow(TypeError);
      // The keys are checked unfiltered here, since `_persistSession` is called directly and no
      // device identifier has been created.
      expect(await p.preferences.keys()).toEqual([]);
    } else {
      await expect(persisted).resolves.toBeUndefined();
    }
  });

  it('writes the defaults of a payload without names', async () => {
    // With "api_token" instead of "token" the driver flag becomes false. The mode is stored in the
    // case it came in, and an absent "login_code" is not written at all, whereas the other missing
    // texts get a default.
    await ApiService._persistSession({ api_token: 'legacy', capabilities: { app_mode: 'FULL' } });
    expect({
      token: await p.preferences.getString('api_token'),
      driver: await p.preferences.getBool('is_driver_token'),
      name: await p.preferences.getString('driver_name'),
      school: await p.preferences.getString('school_name'),
      vehicle: await p.preferences.getString('vehicle_number'),
      mode: await p.preferences.getString('app_mode'),
      code: await p.preferences.getString('login_code'),
    }).toEqual({ token: 'legacy', driver: false, name: 'Driver', school: '', vehicle: '', mode: 'FULL', code: null });
  });
});

describe('saveSchoolId', () => {
  it.each([
    [7, 7],
    ['12', 12],
    [' -3 ', -3],
    ['12a', 99],
    [3.5, 99],
    [null, 99],
    [undefined, 99],
    [true, 99],
    [{ id: 1 }, 99],
  ])('stores %j as %j', async (value, expected) => {
    // 99 marks the earlier value, so a row expecting 99 means that nothing was written. For
    // example ' -3 ' is trimmed and stored as -3, while '12a' is refused by the digits pattern
    // although `parseInt` alone would make it 12.
    await p.preferences.setInt('school_id', 99);
    await ApiService.saveSchoolId(value);
    expect(await p.preferences.getInt('school_id')).toBe(expected);
  });
});

describe('describing the device', () => {
  it('creates the device identifier once, and keeps it across sign-out', async () => {
    const first = await ApiService.describeDevice();
    // Sixteen random bytes, each written as two hex digits, give 32 characters.
    expect(first.uuid).toMatch(/^[0-9a-f]{32}$/);
    expect(await p.preferences.getString('device_uuid')).toBe(first.uuid);
    expect((await ApiService.describeDevice()).uuid).toBe(first.uuid);

    await ApiService.loginWithCode(creds.login_code, creds.pin);
    await sessionProvider.holder(createAppContainer()).signOut();
    expect(await p.preferences.getString('device_uuid')).toBe(first.uuid);
    expect((await devices()).map((d) => d.uuid)).toEqual([first.uuid]);
  });

  it('makes the identifier from the secure random source', async () => {
    (p as { random: { bytes: (n: number) => Uint8Array } }).random = {
      // For 16 bytes this yields 0, 17, 34 up to 255, which is 00, 11, 22 up to ff in hex. The
      // first byte also shows that small values are padded to two digits.
      bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17),
    };
    expect((await ApiService.describeDevice()).uuid).toBe('00112233445566778899aabbccddeeff');
  });

  // Each fact is read on its own, so a failing or blank one is dropped without losing the others.
  // Maker and model are joined by a space, and a missing maker leaves no leading space.
  it.each([
    ['every fact', { manufacturer: 'Google', model: 'Pixel 8', appVersion: '1.4.2' }, { model: 'Google Pixel 8', app_version: '1.4.2' }],
    ['no maker', { manufacturer: null, model: 'Pixel 8', appVersion: '1.4.2' }, { model: 'Pixel 8', app_version: '1.4.2' }],
    ['failing reads', { manufacturer: new Error('x'), model: new Error('y'), appVersion: new Error('z') }, {}],
    ['empty texts', { manufacturer: '', model: ' ', appVersion: '' }, {}],
  ])('sends the device record with %s', async (_name, facts, expected) => {
    p.deviceInfo.facts = facts;
    const record = await ApiService.describeDevice();
    expect(record).toEqual({ uuid: expect.any(String), platform: 'android', ...expected });
    // `toEqual` ignores keys whose value is undefined, so the key list is compared as well to
    // prove that unknown facts are left out of the record.
    expect(Object.keys(record)).toEqual(['uuid', 'platform', ...Object.keys(expected)]);
  });

  it('is sent with each sign-in', async () => {
    // Must be set before the sign-in, because the facts are read anew while the request is being
    // built.
    p.deviceInfo.facts = { manufacturer: 'Samsung', model: 'SM-A546B', appVersion: '2.0.1' };
    await ApiService.loginWithCode(creds.login_code, creds.pin);
    expect(await devices()).toEqual([
      expect.objectContaining({
        uuid: await p.preferences.getString('device_uuid'),
        platform: 'android',
        model: 'Samsung SM-A546B',
        app_version: '2.0.1',
        last_seen_via: 'login',
      }),
    ]);
  });
});

describe('logout and sign-out', () => {
  it('revokes a driver token on the server as the first sign-out step, then clears the outbox', async () => {
    const container = createAppContainer();
    const envelope = await ApiService.loginWithCode(creds.login_code, creds.pin);
    const token = envelope.data!.token as string;
    await sessionProvider.holder(container).signIn(Session.fromPayload(envelope.data!));
    await Outbox.enqueueAction('/incidents', { type: 'sos' });

    // The logout request has to go out while the preferences are still filled: `logout` looks up
    // `is_driver_token` there and sends nothing when the flag is missing.
    await sessionProvider.holder(container).signOut();
    expect(await meStatus(token)).toBe(401);
    expect(await Outbox.pendingCount()).toBe(0);
    // No "/incidents" request appears, so the queued action was discarded rather than delivered.
    // The final GET is the test's own `meStatus` call.
    expect((await requests()).map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/v1/driver/login', 200],
      ['POST', '/api/v1/driver/logout', 200],
      ['GET', '/api/v1/driver/me', 401],
    ]);
    for (const key of SESSION_KEYS) expect(await p.preferences.getString(key)).toBeNull();
  });

  it('sends nothing for a token that is not a driver bearer token', async () => {
    // The stored flag alone decides; the look of the token passed in plays no part.
    await p.preferences.setBool('is_driver_token', false);
    await ApiService.logout('api-token');
    expect(await requests()).toEqual([]);
  });

  it.each([
    ['an unreachable server', async () => install({ serverBaseUrl: await closedPortUrl() })],
    ['a server error', () => fault({ path: '/api/v1/driver/logout', status: 500 })],
  ])('never fails, even with %s', async (_name, arrange) => {
    await arrange();
    // Set after `arrange()`, because the first row installs a new platform with empty preferences.
    // A flag written earlier would be lost, and `logout` would return before trying the server.
    await p.preferences.setBool('is_driver_token', true);
    await expect(ApiService.logout('t')).resolves.toBeUndefined();
  });
});

describe('sendLocation', () => {
  it('queues nothing without a stored token', async () => {
    expect(await ApiService.sendLocation(51.5, -0.1, 3)).toBe(false);
    expect(await Outbox.pendingCount()).toBe(0);
    expect(await requests()).toEqual([]);
  });

  it('queues the ping and flushes it with the stored session', async () => {
    // The token is issued through the control address, so the preferences a sign-in would write
    // are filled by hand.
    const token = (await sim.control('/tokens', { kind: 'driver' })).data.token;
    await p.preferences.setString('api_token', token);
    await p.preferences.setBool('is_driver_token', true);
    expect(await ApiService.sendLocation(51.5, -0.1, 3)).toBe(true);
    expect(await Outbox.pendingCount()).toBe(0);
    expect((await sim.control('/pings')).data.pings).toEqual([expect.objectContaining({ lat: 51.5, lng: -0.1, speed: 3 })]);

    // A 503 leaves the ping undelivered: the call answers false, and the ping stays queued instead
    // of being lost.
    await fault({ path: '/api/v1/driver/location/batch', status: 503 });
    expect(await ApiService.sendLocation(51.6, -0.1, 3)).toBe(false);
    expect(await Outbox.pendingCount()).toBe(1);
  });
});

/**
 * Swaps in a new platform in mid-test, with empty preferences. Call it before storing anything the
 * test relies on. The old databases are closed first, since `afterEach` reaches only the platform
 * `p` points to by then.
 */
function install(options: Parameters<typeof installTestPlatform>[0] = { serverBaseUrl: sim.url }) {
  p.sqlite.closeAll();
  p = installTestPlatform(options);
  return p;
}
