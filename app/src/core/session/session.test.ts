/*
 * Pins how a driver session is read from a server payload, stored, restored, refreshed and ended.
 * The reader groups work on plain objects, while the persistence tests write through the
 * preference store of a test platform, which has to be installed before storage is touched. The
 * last group runs the notifier in an app container against a local HTTP server, so a profile
 * refresh makes a real request. That server takes its reply and its delay from variables shared by
 * the group, which a test sets before it starts the refresh.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { startReplyServer } from '../../testSupport/replyServer';
import { DriverApi } from '../api/driverApi';
import { createAppContainer } from '../../root/signOutSteps';
import { driverApiProvider, sessionProvider } from '../providers';
import { Capabilities, SESSION_KEYS, Session } from './session';

/**
 * Several values are there to exercise a rule: padded contact texts are trimmed, the empty address
 * reads as null, the nested vehicle number beats the top-level one, and the text "42" becomes the
 * number 42.
 */
const fullPayload = {
  token: 'tok-1',
  driver_name: 'Ada Driver',
  school: { name: '  Hill School ', phone: ' 555-0100 ', email: 'office@hill.example', address: '' },
  vehicle: { vehicle_number: 'BUS-7' },
  vehicle_number: 'IGNORED',
  login_code: 'D1001',
  school_id: '42',
  capabilities: { app_mode: 'full', can_mark_boarding: true, can_view_student_photo: false },
  firebase_config: { project_id: 'p' },
};

/** What the session holds from `fullPayload`: trimmed, the blank address as none. */
const fullPayloadRead = {
  apiToken: 'tok-1',
  isDriverToken: true,
  driverName: 'Ada Driver',
  schoolName: 'Hill School',
  vehicleNumber: 'BUS-7',
  loginCode: 'D1001',
  schoolId: 42,
  schoolPhone: '555-0100',
  schoolEmail: 'office@hill.example',
  schoolAddress: null,
};

describe('Session.fromPayload', () => {
  it('reads a full payload', () => {
    const s = Session.fromPayload(fullPayload);
    expect(s).toMatchObject({
      ...fullPayloadRead,
      firebaseConfig: { project_id: 'p' },
    });
    // The payload leaves out can_view_guardian_phone, yet it reads as true: the two viewing
    // switches go off only on an explicit false.
    expect(s.capabilities).toEqual(new Capabilities({ appMode: 'full', canMarkBoarding: true, canViewStudentPhoto: false, canViewGuardianPhone: true }));
    expect(s.hasSchoolContact).toBe(true);
  });

  // The last column says which field supplied the token: isDriverToken is true only when "token"
  // itself held a text. A null "token" counts as absent, so the read falls through to api_token,
  // and with neither the token is an empty text rather than an error.
  it.each([
    ['token wins', { token: 'a', api_token: 'b' }, 'a', true],
    ['only api_token', { api_token: 'b' }, 'b', false],
    ['neither', {}, '', false],
    ['null token', { token: null, api_token: 'b' }, 'b', false],
  ])('token: %s', (_n, payload, token, bearer) => {
    const s = Session.fromPayload(payload);
    expect([s.apiToken, s.isDriverToken]).toEqual([token, bearer]);
  });

  // A value that is not an integer is turned into text, trimmed and matched against whole decimal
  // digits. So " 17 " gives 17, while 4.5 becomes "4.5" and true becomes "true", and both fail the
  // match and give null instead of throwing.
  it.each([
    [42, 42],
    ['17', 17],
    [' 17 ', 17],
    ['x17', null],
    [4.5, null],
    [undefined, null],
    [true, null],
  ])('school_id %p reads as %p', (value, expected) => {
    expect(Session.fromPayload({ school_id: value }).schoolId).toBe(expected);
  });

  it('defaults and fall-backs', () => {
    const s = Session.fromPayload({ vehicle_number: 'V2', school: { name: '   ' } });
    expect(s).toMatchObject({ driverName: 'Driver', schoolName: '', vehicleNumber: 'V2', loginCode: null });
    // Compared by identity: without a capabilities map the reader hands back the one shared
    // defaults object. An empty map would build a new, equal one.
    expect(s.capabilities).toBe(Capabilities.defaults);
    expect(s.hasSchoolContact).toBe(false);
    // The nested school name is consulted only when the top-level school_name is absent.
    expect(Session.fromPayload({ school_name: 'Top', school: { name: 'Other' } }).schoolName).toBe('Top');
  });

  // Unlike school_id, these fields are strict: a missing or null value takes its default, but a
  // value of another type aborts the whole read, so no half-read session comes out.
  it.each([
    ['token', { token: 5 }],
    ['driver_name', { driver_name: ['x'] }],
    ['school', { school: 'Hill' }],
    ['app_mode', { capabilities: { app_mode: 3 } }],
  ])('a %s of the wrong type fails the read', (_n, payload) => {
    expect(() => Session.fromPayload(payload)).toThrow(TypeError);
  });
});

describe('Capabilities.fromJson', () => {
  // Columns are the JSON, then mode, boarding, photo and guardian phone. Boarding needs a literal
  // true, so the text "true" leaves it off; photo and phone need a literal false, so null or "no"
  // leaves them on. Modes match by exact case, and an unknown one such as "FULL" or "premium"
  // falls back to simple.
  it.each([
    [null, 'simple', false, true, true],
    [{}, 'simple', false, true, true],
    [{ app_mode: 'standard' }, 'standard', false, true, true],
    [{ app_mode: 'FULL' }, 'simple', false, true, true],
    [{ app_mode: 'premium', can_mark_boarding: 'true' }, 'simple', false, true, true],
    [{ app_mode: null, can_mark_boarding: true }, 'simple', true, true, true],
    [{ can_view_student_photo: null, can_view_guardian_phone: 'no' }, 'simple', false, true, true],
    [{ can_view_student_photo: false, can_view_guardian_phone: false }, 'simple', false, false, false],
  ])('%j', (json, mode, boarding, photo, phone) => {
    const c = Capabilities.fromJson(json);
    expect([c.appMode, c.canMarkBoarding, c.canViewStudentPhoto, c.canViewGuardianPhone]).toEqual([
      mode,
      boarding,
      photo,
      phone,
    ]);
    expect(c.isSimple).toBe(mode === 'simple');
  });
});

describe('the end-of-route check switch', () => {
  // The switch and its code are read independently. A code is kept even while the check is off,
  // and a blank or non-text code becomes null without turning the check off.
  it.each([
    [null, false, null],
    [{ child_check: true, child_check_code: ' REAR-7 ' }, true, 'REAR-7'],
    [{ child_check: 'true', child_check_code: 'REAR-7' }, false, 'REAR-7'],
    [{ child_check: 1 }, false, null],
    [{ child_check: true, child_check_code: '   ' }, true, null],
    [{ child_check: true, child_check_code: 42 }, true, null],
  ])('%j reads as on %p with the code %p', (json, on, code) => {
    const c = Capabilities.fromJson(json);
    expect([c.childCheck, c.childCheckCode]).toEqual([on, code]);
  });

  it('survives a restart without signal, and goes with the next profile that turns it off', async () => {
    const p = installTestPlatform();
    const payload = { ...fullPayload, capabilities: { ...fullPayload.capabilities, child_check: true, child_check_code: 'REAR-7' } };
    await Session.fromPayload(payload).persist();
    const restored = (await Session.restore())!;
    expect([restored.capabilities.childCheck, restored.capabilities.childCheckCode]).toEqual([true, 'REAR-7']);

    // withProfile swaps the capabilities as a whole and does not merge them. The new JSON names no
    // check, so the switch becomes false and the code null.
    await restored.withProfile({ capabilities: Capabilities.fromJson({ app_mode: 'full' }) }).persist();
    const after = (await Session.restore())!;
    expect([after.capabilities.childCheck, after.capabilities.childCheckCode]).toEqual([false, null]);
    // persist has to remove the key when the code is null; merely skipping the write would leave
    // "REAR-7" in storage for the next restore.
    expect(await p.preferences.getString('child_check_code')).toBeNull();
  });
});

describe('Session persistence', () => {
  let p: TestPlatform;
  // A new platform for each test, so keys stored by one test cannot satisfy or break the next.
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('round-trips through the preference store, the token in secret storage', async () => {
    await Session.fromPayload(fullPayload).persist();
    expect(p.storage.secret.entries.get('api_token')).toBe('tok-1');
    // The preference store takes the token under an ordinary key name, so this checks that no copy
    // lands in plain storage as well.
    expect([...p.storage.plain.entries.keys()]).not.toContain('api_token');
    // Not everything survives the trip: persist writes neither the photo and guardian phone
    // switches nor the push configuration. The payload's photo switch of false therefore comes
    // back as true, and firebaseConfig comes back as null.
    const restored = await Session.restore();
    expect(restored).toMatchObject({
      ...fullPayloadRead,
      firebaseConfig: null,
    });
    // Restored switches: boarding follows the mode until the server says otherwise.
    expect(restored!.capabilities).toEqual(new Capabilities({ appMode: 'full', canMarkBoarding: true, canViewStudentPhoto: true, canViewGuardianPhone: true }));
  });

  // restore keeps the stored mode as it is, so "Weird" is not turned into simple as it would be
  // when read from JSON. Boarding is derived by comparing the mode with "full", so any other text
  // gives false.
  it.each([
    ['standard', false],
    ['full', true],
    ['Weird', false],
  ])('a restored "%s" session allows boarding: %p', async (mode, boarding) => {
    await p.preferences.setString('api_token', 't');
    await p.preferences.setString('app_mode', mode);
    const restored = await Session.restore();
    expect(restored!.capabilities.appMode).toBe(mode);
    expect(restored!.capabilities.canMarkBoarding).toBe(boarding);
  });

  // A missing and an empty token both mean signed out, whatever other session keys are still
  // stored.
  it.each([[null], ['']])('no session when the stored token is %p', async (token) => {
    if (token !== null) await p.preferences.setString('api_token', token);
    await p.preferences.setString('driver_name', 'Someone');
    expect(await Session.restore()).toBeNull();
  });

  it('restores defaults for missing keys', async () => {
    await p.preferences.setString('api_token', 't');
    expect(await Session.restore()).toMatchObject({
      isDriverToken: false,
      driverName: 'Driver',
      schoolName: '',
      vehicleNumber: '',
      loginCode: null,
      schoolId: null,
    });
  });

  // persist writes the login code and school id only when they are set, so a sparse session leaves
  // the earlier values alone. Contacts are treated the other way: null removes the key.
  it('keeps a stored login code and school id when the new session has none, and drops absent contacts', async () => {
    await Session.fromPayload(fullPayload).persist();
    await Session.fromPayload({ token: 'tok-2' }).persist();
    expect(await p.preferences.getString('login_code')).toBe('D1001');
    expect(await p.preferences.getInt('school_id')).toBe(42);
    expect(await p.preferences.getString('school_phone')).toBeNull();
  });

  it('forget removes exactly the session keys', async () => {
    await Session.fromPayload(fullPayload).persist();
    await p.preferences.setString('device_uuid', 'dev');
    await p.preferences.setString('branding_payload', '{}');
    await Session.forget();
    // Sorted, so that the check does not depend on the order in which the store lists its keys.
    expect((await p.preferences.keys()).sort()).toEqual(['branding_payload', 'device_uuid']);
  });
});

describe('Session.withProfile', () => {
  it('replaces capabilities and only the given texts', () => {
    const s = Session.fromPayload(fullPayload);
    // Texts are replaced unless null or undefined, so the empty phone overwrites "555-0100" while
    // the email left out here stays.
    const next = s.withProfile({ capabilities: Capabilities.defaults, schoolPhone: '', schoolName: 'New' });
    expect(next).toMatchObject({
      schoolName: 'New',
      schoolPhone: '',
      schoolEmail: 'office@hill.example',
      driverName: 'Ada Driver',
      firebaseConfig: { project_id: 'p' },
    });
    expect(next.capabilities).toBe(Capabilities.defaults);
    // The original must be untouched, since a change makes a new session.
    expect(s.schoolName).toBe('Hill School');
  });
});

describe('SessionNotifier with a real /me', () => {
  type Server = Awaited<ReturnType<typeof startReplyServer>>;
  let server: Server;
  // The body of every reply, read when the server answers. It is not reset between tests, so each
  // test that refreshes sets its own first.
  let me: unknown;
  let hold: Promise<void> | null = null;
  let held: (() => void) | null = null;
  let p: TestPlatform;

  beforeAll(async () => {
    server = await startReplyServer(async (req, res) => {
      // Only the profile reply is held back; sign-out's server logout answers at once.
      if (hold && req.url.endsWith('/me')) {
        // Signals arrival before waiting, so a test can act knowing that the profile request is in
        // flight.
        held?.();
        await hold;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(me));
    });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // A hold left from an earlier test would otherwise delay the next profile reply.
    hold = null;
    held = null;
    p = installTestPlatform({ serverBaseUrl: server.url });
  });

  async function signedIn() {
    const container = createAppContainer();
    const notifier = sessionProvider.holder(container);
    await notifier.signIn(Session.fromPayload(fullPayload));
    return { container, notifier };
  }

  it('signIn persists, keeps the push configuration and derives a client', async () => {
    const { container, notifier } = await signedIn();
    // persist does not write this key, so signing in has to store it separately from the session's
    // own keys.
    expect(await p.preferences.getString('firebase_config')).toBe('{"project_id":"p"}');
    const api = container.get(driverApiProvider);
    expect(api).toBeInstanceOf(DriverApi);
    expect(api).toMatchObject({ apiToken: 'tok-1', isDriverToken: true });
    // The client is derived from the session and stays the same object while the session is
    // unchanged.
    expect(container.get(driverApiProvider)).toBe(api);
    expect(notifier.state!.driverName).toBe('Ada Driver');
  });

  it('refreshes from /me with a school object and a push configuration', async () => {
    const { container, notifier } = await signedIn();
    const before = container.get(driverApiProvider);
    me = {
      data: {
        school_name: 'Renamed',
        school: { phone: '', email: 'new@hill.example' },
        capabilities: { app_mode: 'standard', can_mark_boarding: true },
        firebase_config: { project_id: 'q' },
        driver_name: 'Not Taken',
      },
    };
    await notifier.refreshProfile(before);
    expect(notifier.state).toMatchObject({
      schoolName: 'Renamed',
      schoolPhone: '',
      schoolEmail: 'new@hill.example',
      schoolAddress: null,
      driverName: 'Ada Driver',
    });
    expect(notifier.state!.capabilities).toEqual(new Capabilities({ appMode: 'standard', canMarkBoarding: true, canViewStudentPhoto: true, canViewGuardianPhone: true }));
    // An empty phone from the school is stored as an empty text; only null would remove the key.
    expect(await p.preferences.getString('school_phone')).toBe('');
    expect(await p.preferences.getString('app_mode')).toBe('standard');
    expect(await p.preferences.getString('firebase_config')).toBe('{"project_id":"q"}');
    // A replaced session value means a fresh client with the same token.
    const after = container.get(driverApiProvider);
    expect(after).not.toBe(before);
    expect(after!.apiToken).toBe('tok-1');
  });

  it('without a school object keeps the contacts; without a push configuration drops it', async () => {
    const { container, notifier } = await signedIn();
    me = { data: { capabilities: { app_mode: 'full' } } };
    await notifier.refreshProfile(container.get(driverApiProvider));
    expect(notifier.state).toMatchObject({ schoolPhone: '555-0100', schoolEmail: 'office@hill.example' });
    expect(await p.preferences.getString('firebase_config')).toBeNull();
  });

  it.each([
    ['no data', { message: 'ok' }],
    ['data not an object', { data: [1] }],
  ])('a reply with %s changes nothing', async (_n, reply) => {
    const { container, notifier } = await signedIn();
    const before = notifier.state;
    me = reply;
    await notifier.refreshProfile(container.get(driverApiProvider));
    // Identity, not equality: an unusable reply must not even publish an equal copy, since a new
    // session value also brings a new client.
    expect(notifier.state).toBe(before);
  });

  it('a refresh that answers after sign-out stores and publishes nothing', async () => {
    const { container, notifier } = await signedIn();
    me = { data: { school_name: 'Late', capabilities: {} } };
    // The assertion holds because a promise runs its executor at once, so release is set before it
    // is called.
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const reached = new Promise<void>((r) => (held = r));
    const refresh = notifier.refreshProfile(container.get(driverApiProvider));
    // Without this wait, sign-out could finish before the request reached the server, and the late
    // reply would not be tested.
    await reached;
    await notifier.signOut();
    // The reply is let go only after sign-out has completed, so anything the refresh still wrote
    // would show up in the checks below.
    release();
    await refresh;
    expect(notifier.state).toBeNull();
    expect(container.get(driverApiProvider)).toBeNull();
    expect(await p.preferences.getString('api_token')).toBeNull();
    expect(await p.preferences.getString('school_name')).toBeNull();
  });

  it('sign-out removes the session and push configuration and keeps device and branding', async () => {
    const { container, notifier } = await signedIn();
    await p.preferences.setString('device_uuid', 'dev-1');
    await p.preferences.setString('branding_payload', '{"x":1}');
    await notifier.signOut();
    const keys = await p.preferences.keys();
    // firebase_config is added by hand because it is not among SESSION_KEYS, so forgetting the
    // session alone would leave it behind.
    for (const key of [...SESSION_KEYS, 'firebase_config']) expect(keys).not.toContain(key);
    expect(keys).toEqual(expect.arrayContaining(['device_uuid', 'branding_payload']));
    expect(container.get(driverApiProvider)).toBeNull();
  });

  it('restore publishes the stored session', async () => {
    await Session.fromPayload(fullPayload).persist();
    // The container is created after the session is stored and has had no sign-in, so the token it
    // publishes can only come from storage.
    const container = createAppContainer();
    await sessionProvider.holder(container).restore();
    expect(container.get(sessionProvider.value)!.apiToken).toBe('tok-1');
  });
});
