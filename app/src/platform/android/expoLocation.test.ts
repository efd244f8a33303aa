// expo-location and the task manager cannot run under Node: small stand-ins
// keep what a phone would hold (the registered task, the plain watches) and
// let the test deliver batches to the defined task as the task manager does.
import type * as AdapterModule from './expoLocation';
import type * as PortModule from '../location';
import type { Position, PositionStreamSettings } from '../location';

/**
 * A fix in flat form, for short test data; `fix` nests it the way expo-location reports it.
 * Leaving out `mocked` stands for a phone that does not say.
 */
interface FakeFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  mocked?: boolean;
  timestamp: number;
}

const mockPhone = {
  servicesOn: true,
  /** Options of the registered location task, none when no task is registered. */
  registered: null as Record<string, unknown> | null,
  startError: null as { code: string; message: string } | null,
  /** While set, a start waits for it: the phone has not answered yet. */
  startGate: null as Promise<void> | null,
  watches: [] as Array<{ options: unknown; onFix: (fix: unknown) => void; removed: boolean }>,
  tasks: new Map<string, (body: unknown) => Promise<unknown>>(),
};

/**
 * Starting, stopping and querying all work on `mockPhone.registered`, so a test can check the end
 * state as well as the calls that led to it.
 */
const mockLocation = {
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(async () => mockPhone.servicesOn),
  startLocationUpdatesAsync: jest.fn(async (_task: string, options: Record<string, unknown>) => {
    // The error is picked up before the gate is awaited, so a start already under way keeps the
    // outcome it began with. `registered` is set only after the gate opens: until then the phone
    // has no task to stop.
    const e = mockPhone.startError;
    if (mockPhone.startGate) await mockPhone.startGate;
    if (e) throw Object.assign(new Error(e.message), { code: e.code });
    mockPhone.registered = options;
  }),
  stopLocationUpdatesAsync: jest.fn(async (task: string) => {
    // Stopping with nothing registered fails, so an adapter that stops without a registration gets
    // a rejection here.
    if (!mockPhone.registered) throw new Error(`Task '${task}' not found`);
    mockPhone.registered = null;
  }),
  hasStartedLocationUpdatesAsync: jest.fn(async () => mockPhone.registered !== null),
  watchPositionAsync: jest.fn(async (options: unknown, onFix: (fix: unknown) => void) => {
    // A removed watch stays in the list with its flag set, so tests can still inspect its options
    // and see that it was removed.
    const watch = { options, onFix, removed: false };
    mockPhone.watches.push(watch);
    return { remove: () => (watch.removed = true) };
  }),
};
const mockWakeLock = jest.fn();

// Read when used: the stand-ins are created after these factories are hoisted.
jest.mock('expo-location', () => mockLocation);
// Keeps the executor under its task name so that `runTask` can call it later, in place of the
// phone.
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: (body: unknown) => Promise<unknown>) => mockPhone.tasks.set(name, executor),
}));
// The native module is replaced by the one call these tests check: `true` takes the wake lock and
// `false` releases it.
jest.mock('./velmoraDevice', () => ({ VelmoraDevice: { setTrackingWakeLock: mockWakeLock } }));

/**
 * The demanding stream: finer than `WATCH` in accuracy, distance (10 m against 100 m) and interval
 * (10 s against 60 s), and the only one of the two that asks for the wake lock.
 */
const TRIP: PositionStreamSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 10,
  intervalMs: 10_000,
  notification: { title: 'T', text: 'B', channelName: 'C', wakeLock: true },
};
const WATCH: PositionStreamSettings = { accuracy: 'medium', distanceFilterMeters: 100, intervalMs: 60_000, notification: null };

/**
 * Filled by `require` in `beforeEach`. The imports at the top are types only and vanish at run
 * time, so they do not load the adapter early.
 */
let adapter: typeof AdapterModule;
let port: typeof PortModule;

beforeEach(() => {
  jest.clearAllMocks();
  mockPhone.servicesOn = true;
  mockPhone.registered = null;
  mockPhone.startError = null;
  mockPhone.startGate = null;
  mockPhone.watches = [];
  // Must come before the adapter is loaded below, because loading defines the task; clearing
  // afterwards would leave `runTask` with nothing to run.
  mockPhone.tasks.clear();
  // The stream's state lives in the module: every test loads it afresh, which also defines the task again.
  jest.resetModules();
  adapter = require('./expoLocation');
  // Loaded after the reset, from the same module registry as the adapter, so both share one
  // `LocationError` class. A copy loaded earlier would fail the `toBeInstanceOf` check.
  port = require('../location');
});

/** Lets the adapter's queued native calls (all resolved at once by the stand-ins) run to the end. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds the nested shape expo-location delivers. Fields the tests do not vary are null, and
 * `mocked` stays undefined when it was left out.
 */
function fix(f: FakeFix) {
  const { latitude, longitude, accuracy, speed, mocked, timestamp } = f;
  return { coords: { latitude, longitude, accuracy, speed, altitude: null, altitudeAccuracy: null, heading: null }, mocked, timestamp };
}

/** Delivers one batch the way the task manager runs the defined task. */
async function runTask(body: { locations?: FakeFix[]; error?: { code: string; message: string } }) {
  // Looked up on each call under the adapter's own exported name, so a changed task name needs no
  // change here.
  const task = mockPhone.tasks.get(adapter.POSITION_TASK);
  if (!task) throw new Error('the position task was not defined when the module loaded');
  await task({
    data: body.locations ? { locations: body.locations.map(fix) } : null,
    error: body.error ?? null,
    executionInfo: { eventId: '1', taskName: adapter.POSITION_TASK },
  });
}

/**
 * Creates a new adapter object each time, yet two subscriptions still share one task, because the
 * stream's state belongs to the module. The returned arrays fill up as batches are delivered.
 */
function subscribe(settings: PositionStreamSettings) {
  const positions: Position[] = [];
  const errors: Error[] = [];
  const handle = adapter.createExpoLocation().watchPositions(
    settings,
    (p) => positions.push(p),
    (e) => errors.push(e),
  );
  return { positions, errors, handle };
}

describe('expo-location position stream', () => {
  it('runs as a location task with the requested accuracy, distance and interval, and no second notification', async () => {
    subscribe(TRIP);
    await settled();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // The first start's arguments: the task name, then the options handed to the phone.
    const [task, options] = mockLocation.startLocationUpdatesAsync.mock.calls[0];
    expect(task).toBe(adapter.POSITION_TASK);
    expect(options).toMatchObject({
      accuracy: mockLocation.Accuracy.BestForNavigation,
      distanceInterval: 10,
      timeInterval: 10_000,
      deferredUpdatesInterval: 0,
      pausesUpdatesAutomatically: false,
    });
    // Our own service holds the location-type notification.
    expect(options).not.toHaveProperty('foregroundService');
    expect(mockLocation.watchPositionAsync).not.toHaveBeenCalled();
    // Follows from `wakeLock: true` in the `TRIP` notification; a `WATCH` stream has no
    // notification to ask for it.
    expect(mockWakeLock).toHaveBeenCalledWith(true);
  });

  it('hands a delivered batch to the subscriber in order, with the mock flag and unknowns mapped', async () => {
    const { positions, errors } = subscribe(TRIP);
    await settled();
    await runTask({
      locations: [
        { latitude: 1, longitude: 2, accuracy: 5, speed: 3, mocked: true, timestamp: 1000 },
        { latitude: 1.1, longitude: 2.1, accuracy: null, speed: -1, timestamp: 2000 },
        { latitude: 1.2, longitude: 2.2, accuracy: 8, speed: null, mocked: false, timestamp: 3000 },
      ],
    });
    // Unknown accuracy (null) becomes infinity, so it can never pass for a precise fix. Speeds of
    // -1 and null both become 0, and a missing mock flag reads as false.
    expect(positions).toEqual([
      { latitude: 1, longitude: 2, accuracy: 5, speed: 3, isMocked: true, timestamp: 1000 },
      { latitude: 1.1, longitude: 2.1, accuracy: Number.POSITIVE_INFINITY, speed: 0, isMocked: false, timestamp: 2000 },
      { latitude: 1.2, longitude: 2.2, accuracy: 8, speed: 0, isMocked: false, timestamp: 3000 },
    ]);
    expect(errors).toEqual([]);
  });

  // Two codes have a kind of their own and any other falls to `unavailable`. The message is passed
  // through unchanged.
  it.each([
    ['ERR_LOCATION_UNAUTHORIZED', 'permissionDenied'],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'servicesOff'],
    ['ERR_SOMETHING_ELSE', 'unavailable'],
  ])('a task error %s reaches the error handler as %s and the stream goes on', async (code, kind) => {
    const { positions, errors } = subscribe(WATCH);
    await settled();
    await runTask({ error: { code, message: 'broken' } });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(port.LocationError);
    expect(errors[0]).toMatchObject({ kind, message: 'broken' });
    // A batch after the error still arrives, which shows that an error does not end the
    // subscription.
    await runTask({ locations: [{ latitude: 1, longitude: 2, accuracy: 5, speed: 0, timestamp: 1 }] });
    expect(positions).toHaveLength(1);
    expect(mockLocation.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('a cancel stops the updates, releases the wake lock, and later fixes reach nobody', async () => {
    const { positions, handle } = subscribe(TRIP);
    await settled();
    handle.cancel();
    // The second cancel must change nothing: below, one stop and one wake lock release are
    // expected, not two.
    handle.cancel();
    await settled();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockPhone.registered).toBeNull();
    expect(mockWakeLock.mock.calls).toEqual([[true], [false]]);
    // Calls the task directly although it is no longer registered, as a batch already on its way
    // would.
    await runTask({ locations: [{ latitude: 1, longitude: 2, accuracy: 5, speed: 0, timestamp: 1 }] });
    expect(positions).toEqual([]);
  });

  it('a cancel while the start is still under way ends with no task registered', async () => {
    // The promise constructor runs its callback at once, so `answer` is the real resolver before
    // the subscription starts.
    let answer = () => {};
    mockPhone.startGate = new Promise<void>((resolve) => (answer = resolve));
    const { handle } = subscribe(WATCH);
    // Returns even though the start is still waiting: `settled` waits for one `setImmediate` turn,
    // not for the gate.
    await settled();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // The cancel comes while nothing is registered yet, and the start then registers the task. The
    // stop has to run after that start; run earlier, it would find no task and the registration
    // would stay behind.
    handle.cancel();
    answer();
    await settled();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockPhone.registered).toBeNull();
  });

  it('a second subscription shares the task: no second start, both get every fix, the last cancel stops it', async () => {
    const a = subscribe(WATCH);
    await settled();
    const b = subscribe(WATCH);
    await settled();
    // Equal settings leave the phone's request as it is, so the second subscriber joins without
    // another start.
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    await runTask({ locations: [{ latitude: 1, longitude: 2, accuracy: 5, speed: 0, timestamp: 1 }] });
    expect(a.positions).toHaveLength(1);
    expect(b.positions).toHaveLength(1);
    a.handle.cancel();
    await settled();
    // One subscriber remains after the first cancel, so the task must neither stop nor be started
    // again.
    expect(mockLocation.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    b.handle.cancel();
    await settled();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('holds the one wake lock while any stream that asks for it runs', async () => {
    const a = subscribe(TRIP);
    const b = subscribe(TRIP);
    await settled();
    a.handle.cancel();
    await settled();
    // Two streams want the lock, but it was taken once, and the first cancel does not release it.
    // Only the last holder's cancel adds the `false`.
    expect(mockWakeLock.mock.calls).toEqual([[true]]);
    b.handle.cancel();
    await settled();
    expect(mockWakeLock.mock.calls).toEqual([[true], [false]]);
  });

  it('a finer second subscription tightens the request, and its cancel relaxes it again', async () => {
    const watch = subscribe(WATCH);
    await settled();
    const trip = subscribe(TRIP);
    await settled();
    // A new start replaces the registered options, so these are the merged request: the finer
    // values of `TRIP` win while both streams run.
    expect(mockPhone.registered).toMatchObject({
      accuracy: mockLocation.Accuracy.BestForNavigation,
      distanceInterval: 10,
      timeInterval: 10_000,
    });
    trip.handle.cancel();
    await settled();
    // With `TRIP` gone, the request returns to what `WATCH` alone needs, where `medium` maps to
    // Balanced. This is done by starting again with new options, without a stop in between.
    expect(mockPhone.registered).toMatchObject({
      accuracy: mockLocation.Accuracy.Balanced,
      distanceInterval: 100,
      timeInterval: 60_000,
    });
    expect(mockLocation.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    watch.handle.cancel();
  });

  it('starts again when the task was dropped behind its back', async () => {
    subscribe(WATCH);
    await settled();
    // Drops the registration without any call from the adapter. The second subscription has the
    // same settings as the first, so only asking the phone can reveal that a new start is needed.
    mockPhone.registered = null;
    subscribe(WATCH);
    await settled();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
  });

  it('stops a registration nobody in this runtime asked for when its fixes arrive', async () => {
    // Set with no subscription and no adapter object created, so the arriving batch itself is what
    // has to trigger the stop.
    mockPhone.registered = { accuracy: 6 };
    await runTask({ locations: [{ latitude: 1, longitude: 2, accuracy: 5, speed: 0, timestamp: 1 }] });
    await settled();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockPhone.registered).toBeNull();
  });

  it('with while-in-use access only, falls back to the plain watch and removes it at the cancel', async () => {
    // This code alone leads to the plain watch, and since the stream still works, the error
    // handler hears nothing of it.
    mockPhone.startError = { code: 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED', message: 'no background access' };
    const { positions, errors, handle } = subscribe(TRIP);
    await settled();
    expect(mockPhone.watches).toHaveLength(1);
    expect(mockPhone.watches[0].options).toMatchObject({ accuracy: mockLocation.Accuracy.BestForNavigation, distanceInterval: 10, timeInterval: 10_000 });
    // Feeds the watch callback directly; the fix must come out mapped just as one from the task
    // does.
    mockPhone.watches[0].onFix(fix({ latitude: 3, longitude: 4, accuracy: 6, speed: 2, mocked: true, timestamp: 5 }));
    expect(positions).toEqual([{ latitude: 3, longitude: 4, accuracy: 6, speed: 2, isMocked: true, timestamp: 5 }]);
    expect(errors).toEqual([]);
    handle.cancel();
    await settled();
    expect(mockPhone.watches[0].removed).toBe(true);
  });

  it('drops a batch that arrives after a later one, and reads an accuracy of 0 as unknown', async () => {
    const { positions } = subscribe(TRIP);
    await settled();
    // Accuracy 0 is reported as infinity, the same as null. Time 3000 is now the newest delivered,
    // so the batch of 2000 below is dropped and that of 4000 passes.
    await runTask({ locations: [{ latitude: 1, longitude: 2, accuracy: 0, speed: 3, timestamp: 3000 }] });
    // Each batch is a job of its own: an older one can run late.
    await runTask({ locations: [{ latitude: 9, longitude: 9, accuracy: 5, speed: 3, timestamp: 2000 }] });
    await runTask({ locations: [{ latitude: 1.1, longitude: 2.1, accuracy: 5, speed: 3, timestamp: 4000 }] });
    expect(positions.map((p) => [p.timestamp, p.accuracy])).toEqual([
      [3000, Number.POSITIVE_INFINITY],
      [4000, 5],
    ]);
  });

  it('ends a registration left by an earlier process once the adapter is created, before any fix', async () => {
    mockPhone.registered = { accuracy: 6 };
    // Creating the adapter is enough to start the clean-up; there is no subscriber and no batch
    // here.
    adapter.createExpoLocation();
    await settled();
    expect(mockPhone.registered).toBeNull();
  });

  it('falling back to the plain watch, ends a restored registration so no fix comes twice', async () => {
    mockPhone.startError = { code: 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED', message: 'no background access' };
    // The start will be refused, so it cannot replace the registration set below. Unless that one
    // is ended, its task and the plain watch would both deliver fixes.
    const { handle } = subscribe(TRIP);
    // Restored by the phone at process start, after the adapter's own check.
    mockPhone.registered = { accuracy: 6 };
    await settled();
    expect(mockPhone.watches).toHaveLength(1);
    expect(mockPhone.registered).toBeNull();
    handle.cancel();
  });

  it('reports another refused start to the error handler', async () => {
    mockPhone.startError = { code: 'ERR_LOCATION_REQUEST_REJECTED', message: 'rejected' };
    const { errors } = subscribe(WATCH);
    await settled();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ kind: 'unavailable', message: 'rejected' });
    // A refusal for another reason must not be hidden behind the fallback, so no plain watch is
    // opened.
    expect(mockLocation.watchPositionAsync).not.toHaveBeenCalled();
  });

  it('with location services off, reports it once and starts when they come on', async () => {
    // `setImmediate` stays real because `settled` depends on it; if it were faked, the await would
    // never finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      mockPhone.servicesOn = false;
      const { errors } = subscribe(WATCH);
      await settled();
      expect(mockLocation.startLocationUpdatesAsync).not.toHaveBeenCalled();
      // A minute passes with services still off, and yet there is just one error: waiting for
      // services does not repeat the report.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ kind: 'servicesOff' });
      mockPhone.servicesOn = true;
      await jest.advanceTimersByTimeAsync(60_000);
      expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      // No timer may be left once the stream has started, or the adapter would go on checking for
      // services it already has.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers in place for later
      // tests.
      jest.useRealTimers();
    }
  });
});
