/*
 * Signs drivers out while something of theirs is still going on: first a running trip with its
 * foreground service, against the simulator, then a profile refresh, against a small reply server.
 * Every test installs a test platform and builds its own container, whose notifier it drives
 * directly. The racing tests use no timers: they hold a reply or a storage write on a promise and
 * release it by hand, so the order of their steps is what is being tested and must not be
 * rearranged.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { createAppContainer } from '../../root/signOutSteps';
import { DutyMode, _serviceState, initializeService, trackerLog } from '../../services/backgroundService';
import { startReplyServer } from '../../testSupport/replyServer';
import { suiteSimulator } from '../../testSupport/simulator';
import { holdTokenWrite, watchSignOutSteps } from '../../testSupport/signOut';
import { TrackingGate } from '../tracking/trackingGate';
import { isTripActive, setTripActive } from '../tracking/tripFlag';
import { driverApiProvider, sessionProvider } from '../providers';
import { Capabilities, Session } from './session';

// Bus phones are shared: whatever one driver's session leaves running, the
// next driver to sign in on the phone inherits.

describe('sign-out while a trip runs on a shared phone', () => {
  const sim = suiteSimulator();
  let p: TestPlatform;

  beforeEach(async () => {
    await sim.control('/reset', { scenario: 'demo' });
    p = installTestPlatform({ serverBaseUrl: sim.url });
    trackerLog.sink = () => undefined;
    await initializeService();
  });
  afterEach(async () => {
    await TrackingGate.stopService();
    p.sqlite.closeAll();
  });

  const driverToken = async () => (await sim.control('/tokens', { kind: 'driver' })).data.token as string;

  it('clears the trip flag and stops the service, so the next driver starts with no trip', async () => {
    const container = createAppContainer();
    const notifier = sessionProvider.holder(container);
    await notifier.signIn(Session.fromPayload({ token: await driverToken(), driver_name: 'First' }));
    await setTripActive(true);
    await TrackingGate.startService();
    // Guards the test itself: if the service had not come up in trip mode, the checks after
    // sign-out would pass with nothing to clear or stop.
    expect(_serviceState()?.mode).toBe(DutyMode.trip);

    await notifier.signOut();
    expect(await isTripActive()).toBe(false);
    expect(p.foregroundService.running).toBe(false);
    expect(_serviceState()).toBeNull();
    expect(p.location.openStreams()).toEqual([]);

    // The root starts the service after every sign-in.
    await notifier.signIn(Session.fromPayload({ token: await driverToken(), driver_name: 'Second' }));
    await TrackingGate.startService();
    // Two starts, one per driver, show that the second call really started the service and did not
    // find the first driver's still running.
    expect(p.foregroundService.starts).toBe(2);
    expect(_serviceState()?.mode).toBe(DutyMode.idle);
    expect(p.location.openStreams()).toEqual([]);
    expect(p.foregroundService.text).toBe('On duty · no run in progress');
  });
});

describe('sign-out racing a profile refresh', () => {
  type Server = Awaited<ReturnType<typeof startReplyServer>>;
  let server: Server;
  // While this is null, "/me" is answered at once; a promise here keeps its reply back until the
  // promise resolves.
  let holdMe: Promise<void> | null;
  // Called only when `holdMe` is set, so a test that holds the reply must assign both before it
  // starts the refresh.
  let meReached: () => void;
  let p: TestPlatform;

  const firstDriver = {
    token: 'tok-first',
    driver_name: 'First Driver',
    school: { name: 'Hill School', phone: '555-0100' },
    capabilities: { app_mode: 'simple' },
  };
  // Phone, mode and push configuration differ from what either driver signs in with, so any part
  // of this reply that gets stored or published shows up in the checks.
  const lateProfile = {
    data: {
      school_name: 'First Driver School',
      school: { phone: '555-0199' },
      capabilities: { app_mode: 'full', can_mark_boarding: true },
      firebase_config: { project_id: 'first' },
    },
  };

  beforeAll(async () => {
    server = await startReplyServer(async (req, res) => {
      if (holdMe && req.url.endsWith('/me')) {
        meReached();
        await holdMe;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(req.url.endsWith('/me') ? lateProfile : { message: 'ok' }));
    });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    holdMe = null;
    p = installTestPlatform({ serverBaseUrl: server.url });
  });

  /** Every session value published from now on. */
  function published(container: ReturnType<typeof createAppContainer>): Array<Session | null> {
    const seen: Array<Session | null> = [];
    container.sub(sessionProvider.value, () => seen.push(container.get(sessionProvider.value)));
    return seen;
  }

  it('a "/me" reply that lands after sign-out and another driver\'s sign-in leaves the new driver\'s session alone', async () => {
    const container = createAppContainer();
    const notifier = sessionProvider.holder(container);
    await notifier.signIn(Session.fromPayload(firstDriver));
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is needed.
    holdMe = new Promise((r) => (release = r));
    const reached = new Promise<void>((r) => (meReached = r));
    const refresh = notifier.refreshProfile(container.get(driverApiProvider));
    // Once the request is at the server, the refresh has noted the first driver's epoch and is
    // waiting for its reply.
    await reached;

    await notifier.signOut();
    const second = new Session('tok-second', true, 'Second Driver', 'Vale School', 'BUS 9', Capabilities.defaults);
    await notifier.signIn(second);
    // Watching starts after the second sign-in, so the changes made by signing out and in are not
    // counted and the expected list is empty.
    const seen = published(container);
    release();
    await refresh;

    // The refresh began at epoch 1; sign-out raised it to 3 and the second sign-in to 4, so the
    // late reply is dropped before anything is written. `toBe` asks for the very object signed in,
    // not an equal one.
    expect(notifier.state).toBe(second);
    expect(seen).toEqual([]);
    expect(container.get(driverApiProvider)?.apiToken).toBe('tok-second');
    const stored = await Promise.all(
      ['api_token', 'school_name', 'school_phone', 'app_mode', 'firebase_config'].map((k) => p.preferences.getString(k)),
    );
    // A late write would have left "555-0199", "full" and a push configuration here; the second
    // driver has no phone and no configuration, hence the nulls.
    expect(stored).toEqual(['tok-second', 'Vale School', null, 'simple', null]);
  });

  it('a profile write under way when sign-out starts does not put the token back, nor publish the old session', async () => {
    const container = createAppContainer();
    const notifier = sessionProvider.holder(container);
    await notifier.signIn(Session.fromPayload(firstDriver));

    // Every sign-out step is seen starting; the profile's token write is held.
    const { started, keysRemoved } = watchSignOutSteps(container);
    const secret = p.storage.secret;
    const { reachedWrite, release: releaseWrite } = holdTokenWrite(secret);

    const refresh = notifier.refreshProfile(container.get(driverApiProvider));
    // From here the refresh is past its epoch check and its write is pending, which is the case
    // sign-out has to wait for.
    await reachedWrite;
    const seen = published(container);
    // Not awaited: sign-out waits for the held write, so awaiting it before the release would hang
    // the test.
    const signOut = notifier.signOut();
    // A sign-out that does not wait for the write is already in its steps: let it finish them first.
    if (started.length > 0) await keysRemoved;
    releaseWrite();
    await Promise.all([signOut, refresh]);

    expect(notifier.state).toBeNull();
    // Exactly one change, the sign-out's null. The refresh finishes its write but finds epoch 2 or
    // later instead of its own 1, so it does not publish the profile.
    expect(seen).toEqual([null]);
    expect(await p.preferences.getString('api_token')).toBeNull();
    // The token is looked for in both the preferences and the secret storage, since leaving it in
    // either would fail the clean-up.
    expect(secret.entries.has('api_token')).toBe(false);
    expect(await p.preferences.getString('school_name')).toBeNull();
    expect(container.get(driverApiProvider)).toBeNull();
  });
});
