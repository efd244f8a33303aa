/*
 * Runs DriverPush and its background handler against an in-memory platform and a simulated school
 * server, checking what leaves the phone, what is shown and what stays stored. Before each test
 * the server is reset and a fresh platform installed; since DriverPush keeps its started flag per
 * platform, no test inherits a running session. Requests are recorded as they go out, so a test
 * can count the ones that fail as well. Tests of background messages install a second platform
 * over the first one's storage, which leaves stored preferences as the only link between the two.
 */
import type { HttpRequest } from '../../platform';
import { createTestPlatform, installTestPlatform, pushMessage, type TestPlatform } from '../../platform/testing';
import { installPlatform } from '../../platform';
import { ApiService } from '../api/accountApi';
import { suiteSimulator } from '../../testSupport/simulator';
import { ARMED_ALARM_IDS_KEY, AlarmService } from '../alarms/alarmService';
import { UPCOMING_SCHEDULE_KEY } from '../alarms/upcoming';
import { DriverPush, FIREBASE_CONFIG_KEY, PUSH_NOTICE_ID, driverPushBackgroundHandler } from './driverPush';

const sim = suiteSimulator();
const DEVICE_UUID = '0123456789abcdef0123456789abcdef';
/**
 * Holds exactly the four options that must be non-empty strings, so dropping, emptying or retyping
 * one of them in a test is enough to make the configuration unusable.
 */
const CONFIG = { appId: '1:123:android:abc', apiKey: 'AIza-test', messagingSenderId: '123', projectId: 'bruvane-test' };
const REARM = pushMessage({ action: 'rearm_alarms' });

let p: TestPlatform;
/**
 * The recorders push to this variable, not to a captured array, so assigning a new array in
 * mid-test starts the count afresh for platforms already wrapped.
 */
let requests: HttpRequest[];
let sessionToken: string;

/** Records every request of this platform, as it goes out. */
function recordRequests(platform: TestPlatform) {
  // The original send is taken and bound before it is replaced; calling platform.http.send inside
  // the wrapper would call the wrapper itself without end.
  const send = platform.http.send.bind(platform.http);
  (platform.http as { send: typeof send }).send = async (req) => {
    // Recorded before sending, so a request that is refused or throws still counts.
    requests.push(req);
    return send(req);
  };
}

const deviceRequests = () => requests.filter((r) => r.url.endsWith('/api/v1/driver/device'));
const scheduleRequests = () => requests.filter((r) => r.url.endsWith('/api/v1/driver/schedules/upcoming'));

/**
 * Leaves everything start() reads in preferences: the token, whether it is a driver's, and the
 * messaging configuration. With 'api' the session is valid but is_driver_token is false, which
 * makes _register return before sending.
 */
async function signIn(kind: 'driver' | 'api' = 'driver') {
  sessionToken = (await sim.control('/tokens', { kind })).data.token as string;
  await p.preferences.setString('api_token', sessionToken);
  await p.preferences.setBool('is_driver_token', kind === 'driver');
  await DriverPush.rememberConfig(CONFIG);
}

/** Resolves when the platform's next request to the path has its reply. */
function nextRequestTo(platform: TestPlatform, suffix: string): Promise<void> {
  // Wraps whatever send is installed now, so the recorder underneath keeps counting. Call it
  // before the action that triggers the request, or the request can slip past unseen.
  const send = platform.http.send.bind(platform.http);
  return new Promise((resolve) => {
    (platform.http as { send: typeof send }).send = async (req) => {
      const reply = await send(req);
      // Resolves only after the reply, so the server's state can be checked next. If send throws,
      // the promise stays pending and the test times out.
      if (req.url.endsWith(suffix)) resolve();
      return reply;
    };
  });
}

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  p = installTestPlatform({ serverBaseUrl: sim.url });
  requests = [];
  recordRequests(p);
  p.deviceInfo.facts.manufacturer = 'Google';
  p.deviceInfo.facts.model = 'Pixel 8';
  p.deviceInfo.facts.appVersion = '1.4.2';
  await p.preferences.setString('device_uuid', DEVICE_UUID);
  // The describer is held in a module variable, not per platform, so one setting also serves a
  // background platform installed later in the test.
  DriverPush.useDeviceDescription(async () => ({ ...(await ApiService.describeDevice()) }));
});
afterEach(() => p.sqlite.closeAll());

describe('_ensureFirebase', () => {
  // Each row gives the stored text, whether a client results, and the bucket it gets.
  // JSON.stringify leaves out a key whose value is undefined, which is how the row without
  // "apiKey" is made.
  it.each([
    ['without "storageBucket"', JSON.stringify(CONFIG), true, ''],
    ['with "storageBucket"', JSON.stringify({ ...CONFIG, storageBucket: 'b.appspot.com' }), true, 'b.appspot.com'],
    ['with an empty "projectId"', JSON.stringify({ ...CONFIG, projectId: '' }), false, null],
    ['without "apiKey"', JSON.stringify({ ...CONFIG, apiKey: undefined }), false, null],
    ['with a number for "appId"', JSON.stringify({ ...CONFIG, appId: 7 }), false, null],
    ['not JSON', '{"appId": ', false, null],
    ['a JSON array', '[1, 2]', false, null],
    ['a JSON text', '"config"', false, null],
    ['empty', '', false, null],
  ])('a stored configuration %s', async (_name, stored, ok, bucket) => {
    await p.preferences.setString(FIREBASE_CONFIG_KEY, stored);
    expect(await DriverPush._ensureFirebase()).toBe(ok);
    // The ?? operator keeps an empty string, so '' means a client made without a bucket, while
    // null means no client was made at all.
    expect(p.messaging.options?.storageBucket ?? null).toBe(bucket);
  });

  it('takes the client that exists without reading the configuration again', async () => {
    await p.preferences.setString(FIREBASE_CONFIG_KEY, JSON.stringify(CONFIG));
    expect(await DriverPush._ensureFirebase()).toBe(true);
    // With the configuration gone, a second true can only come from the check for an existing
    // client.
    await p.preferences.remove(FIREBASE_CONFIG_KEY);
    expect(await DriverPush._ensureFirebase()).toBe(true);
    expect(p.messaging.calls.filter((c) => c.op === 'createDefaultClient')).toHaveLength(1);
  });
});

describe('start and registration', () => {
  it('a driver session registers once with the whole device record, and again on a token change', async () => {
    await signIn();
    expect(await DriverPush.start()).toBe(true);
    expect(await DriverPush.start()).toBe(true);
    expect(deviceRequests()).toHaveLength(1);
    const sent = deviceRequests()[0];
    // Compares the whole body, so an extra field fails the test as surely as a missing one.
    expect(JSON.parse(sent.body!)).toEqual({
      device: { uuid: DEVICE_UUID, platform: 'android', model: 'Google Pixel 8', app_version: '1.4.2', fcm_token: 'test-fcm-token-1' },
    });
    // The session token rides only in the header: never in the address or the body.
    expect(sent.headers?.Authorization).toBe(`Bearer ${sessionToken}`);
    expect(sent.url).not.toContain(sessionToken);
    expect(sent.body).not.toContain(sessionToken);
    expect((await sim.control('/devices')).data.devices[0]).toMatchObject({ uuid: DEVICE_UUID, fcm_token: 'test-fcm-token-1' });

    // The token listener does not hand back its promise, so the test waits for the reply instead,
    // with the wait set up before the token changes.
    const registered = nextRequestTo(p, '/device');
    p.messaging.changeToken('test-fcm-token-2');
    await registered;
    expect(deviceRequests().map((r) => JSON.parse(r.body!).device.fcm_token)).toEqual(['test-fcm-token-1', 'test-fcm-token-2']);
    expect((await sim.control('/devices')).data.devices[0].fcm_token).toBe('test-fcm-token-2');
  });

  it('two starts at once make one attempt', async () => {
    await signIn();
    expect(await Promise.all([DriverPush.start(), DriverPush.start()])).toEqual([true, true]);
    // The second call gets the promise of the attempt under way; two separate attempts would read
    // the token twice and leave two listeners of each kind.
    expect(p.messaging.calls.filter((c) => c.op === 'getToken')).toHaveLength(1);
    expect(p.messaging.listenerCounts).toEqual({ token: 1, message: 1 });
  });

  it('a session whose token is not a driver token never sends "/device"', async () => {
    await signIn('api');
    // Start still succeeds: _register returning early is no failure, and messages are listened for
    // in this session too.
    expect(await DriverPush.start()).toBe(true);
    p.messaging.changeToken('test-fcm-token-2');
    await DriverPush._register('test-fcm-token-3');
    expect(deviceRequests()).toEqual([]);
  });

  it('a token that changes while signed out is not registered', async () => {
    await signIn();
    expect(await DriverPush.start()).toBe(true);
    await DriverPush.stop();
    await p.preferences.remove('api_token');
    expect(p.messaging.listenerCounts).toEqual({ token: 0, message: 0 });
    p.messaging.changeToken('test-fcm-token-2');
    // With the listeners gone the token change reaches nobody, so _register is called directly to
    // test its own check for a stored session. The one request counted below came from start().
    await DriverPush._register('test-fcm-token-2');
    expect(deviceRequests()).toHaveLength(1);
  });

  it.each([
    ['the client cannot be made', 'createDefaultClient'],
    ['the token cannot be read', 'getToken'],
  ] as const)('when %s, start gives false, leaves nothing listening, and a later start succeeds', async (_name, op) => {
    await signIn();
    // Fails a single call. Both failures come before any listener is added, and the finished
    // attempt is cleared, so the next start runs from the beginning.
    p.messaging.failNext[op] = new Error('SERVICE_NOT_AVAILABLE');
    expect(await DriverPush.start()).toBe(false);
    expect(p.messaging.listenerCounts).toEqual({ token: 0, message: 0 });
    expect(await DriverPush.start()).toBe(true);
    expect(deviceRequests()).toHaveLength(1);
  });

  it('without a stored configuration start gives false and sends nothing', async () => {
    await signIn();
    // An empty object removes the configuration that signIn stored.
    await DriverPush.rememberConfig({});
    expect(await DriverPush.start()).toBe(false);
    expect(requests).toEqual([]);
  });

  it('a refused registration is not retried and changes nothing', async () => {
    await signIn();
    // The fault outlasts one request, so a retry would be refused too and would show as a second
    // entry in the count.
    await sim.control('/faults', { path: '/api/v1/driver/device', status: 500, count: 5 });
    expect(await DriverPush.start()).toBe(true);
    expect(deviceRequests()).toHaveLength(1);
    expect((await sim.control('/devices')).data.devices).toEqual([]);
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    // The foreground handler relies on alarms being initialised already; only the background
    // handler does it for itself.
    await AlarmService.init(() => undefined);
    await signIn();
  });

  it('"rearm_alarms" with a notification part re-arms and shows nothing', async () => {
    // The action is looked at before the notification part, so a message carrying both only
    // re-arms.
    await DriverPush._handleForeground(pushMessage({ action: 'rearm_alarms' }, { title: 'Schedule changed', body: 'Open the app' }));
    expect(scheduleRequests()).toHaveLength(1);
    expect(await p.preferences.getString(UPCOMING_SCHEDULE_KEY)).not.toBeNull();
    expect(p.notifications.shown.size).toBe(0);
  });

  it('data without "rearm_alarms" and no notification part does nothing', async () => {
    // Drops the calls made by the setup, so the check below sees only what the handler does.
    p.notifications.clearCalls();
    await DriverPush._handleForeground(pushMessage({ action: 'something_else', schedule_id: '12' }));
    expect(requests).toEqual([]);
    expect(p.notifications.calls).toEqual([]);
  });

  it('two notices in a row leave only the second on show, on the reminder channel', async () => {
    await DriverPush._handleForeground(pushMessage({}, { title: 'Road closed', body: 'Use the bypass' }));
    await DriverPush._handleForeground(pushMessage({}, { title: 'Road open', body: 'Normal route' }));
    // Both notices use the same id, so the second takes the first one's place.
    expect([...p.notifications.shown.keys()]).toEqual([PUSH_NOTICE_ID]);
    expect(p.notifications.shown.get(PUSH_NOTICE_ID)).toMatchObject({
      title: 'Road open',
      body: 'Normal route',
      channel: expect.objectContaining({ id: 'trip_reminder' }),
      importance: 'high',
      fullScreen: false,
      ongoing: false,
      dismissOnTap: true,
      actions: [],
      audioUsage: 'notification',
      payload: null,
    });
  });

  it('after start, a message that arrives is handled by the listener', async () => {
    expect(await DriverPush.start()).toBe(true);
    const fetched = nextRequestTo(p, '/schedules/upcoming');
    p.messaging.deliverForeground(REARM);
    await fetched;
    expect(scheduleRequests()).toHaveLength(1);
  });
});

describe('driverPushBackgroundHandler', () => {
  /** The push handler's own context: the same storage, nothing else (no container, no initialised alarms). */
  function backgroundContext(): TestPlatform {
    // A new platform has no messaging client and no started flag, so the handler must build its
    // client from the stored configuration.
    const bg = createTestPlatform({ serverBaseUrl: sim.url, storage: p.storage });
    recordRequests(bg);
    installPlatform(bg);
    return bg;
  }

  it('re-arms from the stored session', async () => {
    await signIn();
    const bg = backgroundContext();
    await driverPushBackgroundHandler(REARM);
    expect(scheduleRequests()).toHaveLength(1);
    // Initialising comes first because this context has not set up alarms before.
    expect(bg.notifications.calls[0]).toEqual({ op: 'initialize', smallIcon: expect.any(String) });
    expect(bg.notifications.pendingIds().length).toBeGreaterThan(0);
    expect(await bg.preferences.getStringList(ARMED_ALARM_IDS_KEY)).toEqual(bg.notifications.pendingIds().map(String));
  });

  it('with nobody signed in arms the cached schedule without asking the server', async () => {
    await signIn();
    // This first run, still on the first platform, fetches and caches the schedule and arms the
    // alarms that the second platform is compared with.
    await driverPushBackgroundHandler(REARM);
    await p.preferences.remove('api_token');
    requests = [];
    const bg = backgroundContext();
    await driverPushBackgroundHandler(REARM);
    expect(requests).toEqual([]);
    expect(bg.notifications.pendingIds()).toEqual(p.notifications.pendingIds());
    // Without this, two empty lists would pass the comparison above.
    expect(bg.notifications.pendingIds().length).toBeGreaterThan(0);
  });

  it.each([
    ['a schedule reply of the wrong shape', async () => sim.control('/faults', { path: '/api/v1/driver/schedules/upcoming', status: 200, body: { data: [1] } })],
    ['a notification facility that refuses', async () => undefined],
  ])('swallows an error: %s', async (name, arrange) => {
    await signIn();
    await arrange();
    const bg = backgroundContext();
    // Set here and not in the row, because the background platform does not exist when arrange
    // runs.
    if (name.startsWith('a notification')) bg.notifications.nextScheduleError = new Error('exact alarms refused');
    await expect(driverPushBackgroundHandler(REARM)).resolves.toBeUndefined();
    // One request proves the handler got as far as the fetch, and did not resolve by returning
    // early.
    expect(scheduleRequests()).toHaveLength(1);
  });

  it.each([
    ['a message that is not a re-arm', async () => signIn(), pushMessage({}, { title: 'Notice', body: 'x' })],
    ['no messaging configuration', async () => p.preferences.remove(FIREBASE_CONFIG_KEY), REARM],
  ])('does nothing for %s', async (_name, arrange, message) => {
    await signIn();
    await arrange();
    const bg = backgroundContext();
    await driverPushBackgroundHandler(message);
    expect(requests).toEqual([]);
    // Both cases return before the alarms are initialised, so not even that call appears.
    expect(bg.notifications.calls).toEqual([]);
  });
});

describe('stop', () => {
  it('removes "firebase_config" even when no client was ever made', async () => {
    await DriverPush.rememberConfig(CONFIG);
    await DriverPush.stop();
    expect(await p.preferences.getString(FIREBASE_CONFIG_KEY)).toBeNull();
    expect(p.messaging.calls).toEqual([]);
  });

  it('drops the token of a running client, and a failure to drop it still removes the configuration', async () => {
    await signIn();
    expect(await DriverPush.start()).toBe(true);
    // The error is caught inside stop(), and the configuration is removed after the catch, so the
    // removal happens either way.
    p.messaging.failNext.deleteToken = new Error('SERVICE_NOT_AVAILABLE');
    await DriverPush.stop();
    expect(p.messaging.calls.at(-1)).toEqual({ op: 'deleteToken' });
    expect(await p.preferences.getString(FIREBASE_CONFIG_KEY)).toBeNull();
    // Started is false again: the next start runs all its steps.
    await DriverPush.rememberConfig(CONFIG);
    expect(await DriverPush.start()).toBe(true);
    // One read from each start; had the flag stayed true, the second start would have returned at
    // once and left the count at 1.
    expect(p.messaging.calls.filter((c) => c.op === 'getToken')).toHaveLength(2);
  });
});
