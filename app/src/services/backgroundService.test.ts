/*
 * Drives the background service through its duty modes (idle, watch and trip) and checks its
 * status text, position streams, timers, notifications and the pings that reach the simulator.
 * Requests are real HTTP, while the service's timers run on fake time that a test moves with
 * advance. A test sets up the token, schedule or trip flag, starts the service, emits fixes, and
 * calls advance(0) to let the resulting work finish before it asserts. The platform, logs and temp
 * folder are shared variables that beforeEach rebuilds, and afterEach stops the service before it
 * removes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../platform';
import { createTestPlatform, position, type TestPlatform } from '../platform/testing';
import { LocationError, type LocationPermission } from '../platform/location';
import { Outbox } from '../core/outbox/outbox';
import { MOTION_ALERT_ID } from '../core/tracking/motionFailsafe';
import { TrackingGate } from '../core/tracking/trackingGate';
import { useFakeTimersWithIo, type FakeTimersWithIo } from '../testSupport/fakeTimersWithIo';
import { suiteSimulator } from '../testSupport/simulator';
import { DEPOT, SERVICE_T0 as T0, north, scheduleOf } from '../testSupport/serviceHarness';
import {
  DutyMode,
  RESUME_NOTICE_ID,
  TRIP_STREAM_SETTINGS,
  _serviceState,
  initializeService,
  trackerLog,
} from './backgroundService';
import { setTripActive } from '../core/tracking/tripFlag';
import { outboxProvider, sessionProvider } from '../core/providers';
import { createAppContainer } from '../root/signOutSteps';
import { Session } from '../core/session/session';

const BATCH = '/api/v1/driver/location/batch';

// The real send path: ApiService.sendLocation queues in the outbox (SQLite in
// a temp folder) and flushes to the simulator over HTTP. The service's timers
// run on fake time, which moves only while no request is in flight.
const sim = suiteSimulator();
let io: FakeTimersWithIo;
let p: TestPlatform;
let dir: string;
/**
 * Filled through trackerLog.sink, for behaviour that shows only in the log, such as a failed
 * evaluation or the use of a cached position.
 */
let logs: string[];
let token: string;

interface ArrivedPing {
  lat: number;
  lng: number;
  speed: number;
  recorded_at: string;
}


/** Positions the server has received, oldest first. */
async function arrived(): Promise<ArrivedPing[]> {
  return (await sim.control('/pings')).data.pings;
}

/** Statuses of the batch uploads the server has seen, oldest first. */
async function batchStatuses(): Promise<number[]> {
  const requests = (await sim.control('/requests')).data.requests as Array<{ path: string; status: number }>;
  return requests.filter((r) => r.path === BATCH).map((r) => r.status);
}

/** The next `count` batch uploads answer 503 and deliver nothing. */
async function failBatches(count: number) {
  await sim.control('/faults', { path: BATCH, method: 'POST', status: 503, count });
}

/** The recorded_at a ping queued `seconds` after T0 carries. */
function at(seconds: number) {
  // Holds only while the wall clock runs on from T0. A test that calls setSystemTime cannot
  // compare against it.
  return new Date(T0 + seconds * 1000).toISOString();
}

function advance(ms: number) {
  return io.advance(ms);
}

/** A trip running with the service, until the system kills it; then the location level and start refusal it wakes to. */
async function killedDuringTrip(level: LocationPermission, refused: boolean) {
  // The trip must start under the default permission, so the level and the refusal are set only
  // after the kill. Set earlier, they would affect this first start instead of the resume check
  // under test.
  await setTripActive(true);
  await startService();
  await advance(0);
  p.foregroundService.kill();
  p.location.level = level;
  p.foregroundService.refuseStart = refused;
}

/**
 * Starts the platform's foreground service directly instead of going through TrackingGate.
 * initializeService comes first, so that the service's code is registered by the time the platform
 * starts it.
 */
async function startService() {
  await initializeService();
  await p.foregroundService.start();
}

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bg-'));
  const base = createTestPlatform({ documentsDir: dir, serverBaseUrl: sim.url });
  // The wrapper has to see each request to hold fake time while one is in flight, so the platform
  // below gets io.http and not base.http. The clock's two readings are replaced as well, which
  // means time is moved with advance and not with p.clock.
  io = useFakeTimersWithIo(base.http, T0);
  // The service's clocks follow the fake timers; setting the system time moves the wall clock only.
  p = {
    ...base,
    http: io.http,
    clock: Object.assign(base.clock, { now: () => Date.now(), monotonicNow: () => performance.now() }),
  };
  installPlatform(p);
  logs = [];
  trackerLog.sink = (line) => logs.push(line);
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
});

afterEach(async () => {
  // The order matters. The service is stopped while the timers are still fake, advance(0) lets its
  // last work finish, and only then do real timers return. The databases are closed before their
  // folder is deleted.
  await TrackingGate.stopService();
  await advance(0);
  jest.useRealTimers();
  p.sqlite.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('duty table', () => {
  it('signed out: "Signed out", no stream', async () => {
    await p.preferences.remove('api_token');
    await setTripActive(true);
    await startService();
    expect(p.foregroundService.text).toBe('Signed out');
    expect(p.location.openStreams()).toEqual([]);
  });

  it('no schedule and no trip: idle text, refreshed every 30 s', async () => {
    await startService();
    expect(_serviceState()?.mode).toBe(DutyMode.idle);
    // Counting from here shows that a single tick writes the text exactly once, even though the
    // wording has not changed.
    const before = p.foregroundService.texts().length;
    await advance(30_000);
    expect(p.foregroundService.texts().slice(before)).toEqual(['On duty · no run in progress']);
  });

  it('a due run: watch stream and its text; the trip flag then tears it down and starts the trip stream', async () => {
    // The fake day begins at 07:00, and the window of a 07:30 run is already open then, so the
    // service goes straight to watching. The armed key joins the schedule id and the date.
    await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    await startService();
    expect(p.foregroundService.text).toBe('On duty · Morning pickup due 07:30');
    expect(p.location.openStreams()).toEqual([expect.objectContaining({ accuracy: 'medium', distanceFilterMeters: 100 })]);
    expect(_serviceState()?.failsafe.armedKey).toBe('42|2025-03-04');

    await setTripActive(true);
    await advance(30_000);
    expect(_serviceState()?.mode).toBe(DutyMode.trip);
    expect(p.location.openStreams()).toEqual([TRIP_STREAM_SETTINGS]);
    expect(_serviceState()?.failsafe.armedKey).toBeNull();
    expect(p.foregroundService.texts()).toContain('Trip active · starting GPS...');

    // The run is still due at this point, so ending the trip leads back to watching and not to
    // idle. The fallback timer belongs to the trip stream and must be gone.
    await setTripActive(false);
    await advance(30_000);
    expect(_serviceState()?.mode).toBe(DutyMode.watch);
    expect(_serviceState()?.fallbackTimer).toBeNull();
  });

  it('another run becoming due while watching re-arms and re-words without restarting the stream', async () => {
    p.clock.now = () => Date.now();
    // At 07:40 only the 07:30 run is due. Its window lasts until 08:30, so from 07:45 both windows
    // are open, and the run with the later start takes over.
    jest.setSystemTime(Date.UTC(2025, 2, 4, 7, 40));
    await scheduleOf([
      { id: 1, label: 'Morning pickup', start: '07:30' },
      { id: 2, label: 'Late pickup', start: '08:30' },
    ]).cache();
    await startService();
    expect(p.foregroundService.text).toBe('On duty · Morning pickup due 07:30');
    const stream = _serviceState()?.positionSubscription;
    await advance(5 * 60_000 + 30_000); // 07:45:30: the 08:30 window has opened and starts later
    expect(p.foregroundService.text).toBe('On duty · Late pickup due 08:30');
    expect(_serviceState()?.failsafe.armedKey).toBe('2|2025-03-04');
    // toBe compares identity: the same subscription object must survive the change of run. A
    // stream that was closed and reopened with equal settings would fail here.
    expect(_serviceState()?.positionSubscription).toBe(stream);
    expect(p.location.openStreams()).toHaveLength(1);
  });

  it('sign-out while tracking: the trip flag cleared and "stopService" end streams and timers at once', async () => {
    await setTripActive(true);
    await startService();
    expect(p.location.openStreams()).toHaveLength(1);
    await setTripActive(false);
    await TrackingGate.stopService();
    expect(p.location.openStreams()).toEqual([]);
    expect(p.foregroundService.running).toBe(false);
    // No timer of any kind may be left, whether for the duty tick, the fallback or a retry. One
    // left behind would keep working after sign-out.
    expect(jest.getTimerCount()).toBe(0);
    expect(logs).toContain('[TRACKER] === SERVICE STOPPING ===');
  });

  it('a failing evaluation is logged and the next tick runs', async () => {
    await startService();
    // Only the next reload fails, so one tick's evaluation throws and the tick after it reads the
    // preferences normally. The duty timer therefore has to outlive an evaluation that rejects.
    const reload = jest.spyOn(p.preferences, 'reload').mockRejectedValueOnce(new Error('disk gone'));
    await advance(30_000);
    expect(logs.some((l) => l.startsWith('[TRACKER] Duty evaluation failed: Error: disk gone'))).toBe(true);
    const before = p.foregroundService.texts().length;
    await advance(30_000);
    expect(p.foregroundService.texts().slice(before)).toEqual(['On duty · no run in progress']);
    reload.mockRestore();
  });

  it('startService while the service runs does not run the first evaluation again', async () => {
    await startService();
    // The helper has already started the platform service once. TrackingGate must notice that it
    // is running, or the start count would become 2.
    await TrackingGate.startService();
    expect(p.foregroundService.starts).toBe(1);
  });
});

describe('trip stream', () => {
  /** Trip running, first immediate send done at T0 from the depot. */
  async function trip(immediate = true) {
    // The answer must be queued before the start, because the service asks for a position as soon
    // as it enters trip mode. With immediate false the request finds nothing, so a test begins
    // with no ping sent.
    if (immediate) p.location.answers.push(position({ ...DEPOT, accuracy: 7 }));
    await setTripActive(true);
    await startService();
    await advance(0);
  }

  it('sends one position at once, without counting it as the last send', async () => {
    await trip();
    expect((await arrived()).map((x) => [x.lat, x.lng, x.speed, x.recorded_at])).toEqual([
      [DEPOT.latitude, DEPOT.longitude, 0, at(0)],
    ]);
    expect(p.foregroundService.text).toMatch(/^✓ Started at \d\d:\d\d:\d\d \(±7m\)$/);
    // Because the immediate send leaves lastSentAt null, the stream's first fix has nothing to be
    // measured against and goes out even at 0 s and 0 m.
    expect(_serviceState()?.lastSentAt).toBeNull();
    p.location.emit({ ...DEPOT });
    await advance(0);
    // The same place at the same (frozen) time is stored once, so the uploads show the send.
    expect(await batchStatuses()).toEqual([200, 200]);
    expect(await arrived()).toHaveLength(1);
  });

  it('no position at all: "Waiting for GPS signal..."', async () => {
    await trip(false);
    expect(p.foregroundService.text).toBe('Waiting for GPS signal...');
    // The position is asked for twice: at the best accuracy with a limit of 15 s, then at high
    // accuracy with 10 s. The waiting text appears only after both have failed.
    expect(p.location.requests.map((r) => [r.accuracy, r.timeLimitMs])).toEqual([
      ['bestForNavigation', 15_000],
      ['high', 10_000],
    ]);
  });

  it('a 150 m fix is reported and not sent', async () => {
    await trip(false);
    p.location.emit({ ...DEPOT, accuracy: 150.7 });
    await advance(0);
    expect(await arrived()).toEqual([]);
    expect(await Outbox.pendingCount()).toBe(0);
    // The accuracy is cut, not rounded: 150.7 is shown as 150.
    expect(p.foregroundService.text).toBe('Low accuracy (150m), waiting for GPS...');
  });

  // Each row gives the time and distance from a first fix sent at T0. Distance, speed and time can
  // each decide: 120 m is enough after 8 s, and 20 m after 30 s passes at 1.2 m/s but not at 0.5.
  // After 60 s even a standing bus is sent. No default position is set, so the fallback's own tick
  // at 60 s adds no ping to the last row.
  it.each([
    ['8 s, 120 m: sent', 8, 120, 0, true],
    ['30 s, 20 m, 0.5 m/s: skipped', 30, 20, 0.5, false],
    ['30 s, 20 m, 1.2 m/s: sent', 30, 20, 1.2, true],
    ['60 s, 5 m, still: sent', 60, 5, 0, true],
    ['9 s, 30 m: skipped', 9, 30, 0, false],
  ])('thinning: %s', async (_name, seconds, metres, speed, expected) => {
    await trip(false);
    p.location.emit({ ...DEPOT });
    await advance(0);
    expect(await arrived()).toHaveLength(1);
    await advance(seconds * 1000);
    p.location.emit({ latitude: north(metres), longitude: DEPOT.longitude, speed });
    await advance(0);
    expect((await arrived()).slice(1)).toEqual(
      expected ? [expect.objectContaining({ lat: north(metres), speed, recorded_at: at(seconds) })] : [],
    );
    // A skipped fix is not queued either.
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('six failures in a row: retries after 2, 4, 6, 8 and 10 s, none after the sixth; the next good send takes the queue along', async () => {
    await trip(false);
    await failBatches(11); // six fixes and five retries
    // Set only after the trip has begun, so the immediate send found no position and queued
    // nothing. From here on each retry gets the depot, which tells its ping apart from those of
    // the fixes further north.
    p.location.defaultAnswer = position({ ...DEPOT });
    const fixAt: number[] = [];
    const retryAt: number[] = [];
    for (let n = 1; n <= 6; n++) {
      fixAt.push((Date.now() - T0) / 1000);
      p.location.emit({ latitude: north(200 * n), longitude: DEPOT.longitude });
      await advance(0);
      const start = Date.now();
      const before = p.location.requests.length;
      // Step until the retry asks for a position, or give up after 15 s (before the fallback's tick).
      for (let s = 0; s < 15 && p.location.requests.length === before; s++) await advance(1000);
      // A retry shows itself by asking for a new position, and -1 records that none came. The
      // waits add up to 2 + 4 + 6 + 8 + 10 + 15 = 45 s, so the loop ends before the fallback's
      // first tick at 60 s could ask for one too.
      retryAt.push(p.location.requests.length > before ? (Date.now() - start) / 1000 : -1);
    }
    expect(retryAt).toEqual([2, 4, 6, 8, 10, -1]);
    // Eleven uploads have failed but the count is 6: a failed retry neither adds to it nor plans
    // another retry. Only a failed fix does, with a wait of two seconds times the count, up to the
    // fifth.
    expect(_serviceState()?.consecutiveFailures).toBe(6);
    expect(p.foregroundService.text).toMatch(/^✗ Failed at \d\d:\d\d:\d\d, retrying...$/);
    expect(logs.some((l) => /^\[TRACKER\] ✗ Failed at \d\d:\d\d:\d\d \(consecutive: 6\)$/.test(l))).toBe(true);
    expect(await batchStatuses()).toEqual(new Array(11).fill(503));
    expect(await arrived()).toEqual([]);
    expect(await Outbox.pendingCount()).toBe(11);

    // The server answers again: one batch carries every queued ping, oldest first.
    const lastAt = (Date.now() - T0) / 1000;
    p.location.emit({ latitude: north(1400), longitude: DEPOT.longitude });
    await advance(0);
    expect(p.foregroundService.text).toMatch(/^✓ Sent at \d\d:\d\d:\d\d \(±5m\)$/);
    expect(_serviceState()?.consecutiveFailures).toBe(0);
    expect(await batchStatuses()).toEqual([...new Array(11).fill(503), 200]);
    // Rebuilds the queue in order: each fix, then the depot position its retry took. The first fix
    // is stamped 0 s and its retry 2 s, and the second fix is also stamped 2 s. The sixth had no
    // retry, which is why the depot entry stops at i < 5. With the last good fix that makes twelve
    // pings.
    const expected = fixAt.flatMap((t, i) => [
      [north(200 * (i + 1)), at(t)],
      ...(i < 5 ? [[DEPOT.latitude, at(t + retryAt[i])]] : []),
    ]);
    expect((await arrived()).map((x) => [x.lat, x.recorded_at])).toEqual([...expected, [north(1400), at(lastAt)]]);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('a retry that gets through resets the count: "✓ Retry successful", and the failed ping goes with it', async () => {
    await trip(false);
    await failBatches(1);
    // The retry does not resend the failed fix but takes a fresh position, here 50 m north. The
    // failed ping is still in the outbox, so the same upload delivers both, the older one first.
    p.location.defaultAnswer = position({ latitude: north(50), longitude: DEPOT.longitude });
    p.location.emit({ ...DEPOT });
    await advance(0);
    expect(_serviceState()?.consecutiveFailures).toBe(1);
    await advance(2000);
    expect(p.foregroundService.text).toBe('✓ Retry successful');
    expect(_serviceState()?.consecutiveFailures).toBe(0);
    expect((await arrived()).map((x) => [x.lat, x.recorded_at])).toEqual([
      [DEPOT.latitude, at(0)],
      [north(50), at(2)],
    ]);
  });

  // The fallback ticks every 60 s and sends when the last good send is at least 55 s old. After a
  // send at 5 s, the tick at 60 s finds exactly 55 s and sends. After one at 6 s it finds 54 s and
  // skips, so the next ping comes at 120 s.
  it.each([
    ['55 s before a tick: sent at that tick', 5, [5, 60, 120]],
    ['54 s before a tick: sent at the next one', 6, [6, 120]],
  ])(
    'a stream silent for two minutes, last good send %s, then about once a minute',
    async (_name, lastSend, expectedAt) => {
      await trip(false);
      p.location.defaultAnswer = position({ latitude: north(30), longitude: DEPOT.longitude, accuracy: 40 });
      await advance(lastSend * 1000);
      p.location.emit({ ...DEPOT }); // the last good send of the stream
      await advance(0);
      expect(await arrived()).toHaveLength(1);
      await advance(120_000 - lastSend * 1000); // ticks at 60 and 120 s
      const pings = await arrived();
      expect(pings.map((x) => x.recorded_at)).toEqual(expectedAt.map(at));
      expect(pings.slice(1).map((x) => x.lat)).toEqual(expectedAt.slice(1).map(() => north(30)));
      expect(p.foregroundService.text).toMatch(/^✓ Heartbeat at \d\d:\d\d$/);
    },
  );

  it('the fallback waits while the stream keeps sending', async () => {
    await trip(false);
    p.location.defaultAnswer = position({ ...DEPOT });
    // At the ticks at 60 and 120 s the last send is only about 10 s old, well under the 55 s the
    // fallback waits for. It must therefore not even ask for a position, although one is
    // available.
    for (let i = 1; i <= 12; i++) {
      await advance(10_000);
      p.location.emit({ latitude: north(i * 150), longitude: DEPOT.longitude });
    }
    await advance(0);
    expect((await arrived()).map((x) => x.lat)).toEqual(Array.from({ length: 12 }, (_, i) => north((i + 1) * 150)));
    expect(p.location.requests.filter((r) => r.accuracy === 'bestForNavigation')).toHaveLength(1); // the immediate send only
  });

  it('a stream error is reported and the subscription stays', async () => {
    await trip(false);
    p.location.emitError(new LocationError('unavailable', 'lost'));
    expect(p.foregroundService.text).toBe('GPS error, recovering...');
    expect(p.location.openStreams()).toHaveLength(1);
  });

  it('a mocked fix is recorded for the heartbeat and sent like any other', async () => {
    await trip(false);
    p.location.emit({ ...DEPOT, isMocked: true });
    await advance(0);
    expect(await p.preferences.getBool('mock_location_seen')).toBe(true);
    expect(await arrived()).toEqual([expect.objectContaining({ lat: DEPOT.latitude, lng: DEPOT.longitude })]);
  });

  it('_safeGetPosition falls back to the last known position', async () => {
    await trip(false);
    // No live position can be had in this test, so the fallback's tick at 60 s takes this one. The
    // ping is stamped with the time of that tick, and 33.9 m is logged as 33.
    p.location.lastKnown = position({ ...DEPOT, accuracy: 33.9 });
    await advance(60_000);
    expect(logs).toContain('[TRACKER] Using cached position (±33m)');
    expect(await arrived()).toEqual([expect.objectContaining({ lat: DEPOT.latitude, recorded_at: at(60) })]);
  });

  it('the trip stream is torn down with the flag: a pending retry never fires, and the ping stays queued', async () => {
    await trip(false);
    await failBatches(100);
    p.location.defaultAnswer = position({ ...DEPOT });
    // The fix fails at 29 s, which puts its retry at 31 s, just after the duty tick at 30 s. A
    // retry that survived the teardown would find a position and add a second upload during the
    // two minutes that follow.
    await advance(29_000);
    p.location.emit({ ...DEPOT }); // fails; its retry is due at 31 s
    await advance(0);
    expect(_serviceState()?.retryTimer).not.toBeNull();
    await setTripActive(false);
    await advance(1000); // the duty tick at 30 s
    expect(_serviceState()?.mode).toBe(DutyMode.idle);
    expect(_serviceState()?.retryTimer).toBeNull();
    await advance(120_000);
    expect(await batchStatuses()).toEqual([503]);
    expect(await Outbox.pendingCount()).toBe(1);
  });
});

describe('the trip flag reaches the service', () => {
  /** setTripActive as a second JavaScript runtime of the phone would run it: its own modules and adapters, the same storage. */
  function setInOtherRuntime(active: boolean): Promise<void> {
    // isolateModules runs its callback synchronously, so done is assigned before the return. The
    // modules required inside are separate copies: their trip flag cannot reach this runtime's
    // service directly, and the two share only p.storage. The platform installed there leaves this
    // test's own untouched.
    let done!: Promise<void>;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const other = require('../platform') as typeof import('../platform');
      const testing = require('../platform/testing') as typeof import('../platform/testing');
      const flag = require('../core/tracking/tripFlag') as typeof import('../core/tracking/tripFlag');
      other.installPlatform(testing.createTestPlatform({ storage: p.storage, serverBaseUrl: sim.url }));
      done = flag.setTripActive(active);
    });
    return done;
  }

  it.each([
    ['set in the same runtime: at once', 'same', true, 0],
    ['set in another runtime: at the next duty tick', 'other', true, 30_000],
    ['set while no service runs: nothing starts', 'same', false, null],
  ] as const)('%s', async (_name, where, running, reachedAfterMs) => {
    if (running) {
      await startService();
      await advance(10_000); // a tick's phase the driver cannot choose
    }
    expect(_serviceState()?.mode ?? null).toBe(running ? DutyMode.idle : null);
    const before = Date.now();
    if (where === 'same') await setTripActive(true);
    else await setInOtherRuntime(true);
    await advance(0);
    if (reachedAfterMs === null) {
      expect(p.foregroundService.running).toBe(false);
      expect(p.location.openStreams()).toEqual([]);
      return;
    }
    // Steps a second at a time and stops as soon as trip mode is reached. If the flag worked at
    // once the loop body never runs, which keeps tookMs at 0.
    for (let waited = 0; _serviceState()?.mode !== DutyMode.trip && waited < 30_000; waited += 1000) await advance(1000);
    expect(_serviceState()?.mode).toBe(DutyMode.trip);
    expect(p.location.openStreams()).toEqual([TRIP_STREAM_SETTINGS]);
    const tookMs = Date.now() - before;
    // The flag was set 10 s after the start and the tick comes at 30 s, so the wait is 20 s. The
    // 30_000 in the table is the longest a wait can be, not the value expected here.
    expect(tookMs).toBe(reachedAfterMs === 0 ? 0 : 20_000); // the tick 30 s after the start
  });

  it('the first fix of a trip started from the screens is sent as it arrives', async () => {
    await startService();
    await advance(10_000);
    await setTripActive(true);
    await advance(0);
    p.location.emit({ ...DEPOT });
    await advance(0);
    expect((await arrived()).map((x) => x.recorded_at)).toEqual([at(10)]);
  });

  it('ending the trip from the screens tears the trip stream down at once', async () => {
    await setTripActive(true);
    await startService();
    await setTripActive(false);
    await advance(0);
    expect(_serviceState()?.mode).toBe(DutyMode.idle);
    expect(p.location.openStreams()).toEqual([]);
  });
});

describe('after the process dies', () => {
  // Looks the notice up by its id, so other notifications cannot be taken for it. Gives null when
  // none is showing.
  const notice = () => [...p.notifications.shown.values()].find((n) => n.id === RESUME_NOTICE_ID) ?? null;

  it('a trip arms the watchdog; the end of the trip and the stop disarm it', async () => {
    await startService();
    expect(p.foregroundService.watchdogArmed).toBe(false);
    await setTripActive(true);
    await advance(0);
    expect(p.foregroundService.watchdogArmed).toBe(true);
    await setTripActive(false);
    await advance(0);
    expect(p.foregroundService.watchdogArmed).toBe(false);
    await setTripActive(true);
    // This time the trip is still running when the service is stopped, so the stop itself has to
    // disarm the watchdog.
    await advance(0);
    await TrackingGate.stopService();
    expect(p.foregroundService.watchdogArmed).toBe(false);
  });

  it.each([
    ['all the time: the watchdog starts tracking again', 'always', false, true],
    ['while in use only: the driver is told at once', 'whileInUse', false, false],
    ['the platform refuses the start: the driver is told at once', 'always', true, false],
  ] as const)('%s', async (_name, level, refused, resumed) => {
    await killedDuringTrip(level, refused);
    await p.foregroundService.fireResumeCheck('alarm');
    await advance(0);
    expect(p.foregroundService.running).toBe(resumed);
    if (resumed) {
      expect(_serviceState()?.mode).toBe(DutyMode.trip);
      // Only the newest stream is compared, so the check does not depend on whether the killed
      // service's stream is still listed.
      expect(p.location.openStreams().at(-1)).toEqual(TRIP_STREAM_SETTINGS);
      expect(notice()).toBeNull();
    } else {
      expect(notice()).toMatchObject({ title: 'Bruvane', body: 'Tracking stopped · tap to resume', channel: expect.objectContaining({ id: 'trip_reminder' }) });
    }
  });

  it.each([
    ['all the time: started', 'always', true],
    ['while in use only: the notice stays', 'whileInUse', false],
  ] as const)('after a restart of the phone, %s', async (_name, level, started) => {
    // The trip flag is not raised in this test. After a boot, a signed-in driver's service starts
    // without a trip, provided location is allowed all the time. The service is only initialized,
    // since it has not run since the restart.
    await initializeService();
    p.location.level = level;
    await p.foregroundService.fireResumeCheck('boot');
    await advance(0);
    expect(p.foregroundService.running).toBe(started);
    expect(notice()?.body ?? null).toBe(started ? null : 'Phone restarted · tap to resume tracking');
  });

  it.each([
    ['while in use only', 'whileInUse', false, 'Tracking stopped · tap to resume'],
    ['the start refused', 'always', true, 'Tracking stopped · tap to resume'],
    ['signed out meanwhile', 'always', false, null],
  ] as const)('not resumed (%s): the watchdog disarms, so its next alarm repeats nothing', async (name, level, refused, body) => {
    await killedDuringTrip(level, refused);
    if (name === 'signed out meanwhile') await p.preferences.remove('api_token');
    await p.foregroundService.fireResumeCheck('alarm');
    expect(p.foregroundService.watchdogArmed).toBe(false);
    expect(notice()?.body ?? null).toBe(body);
    // Should a later check post it again, it updates the notice without a new sound.
    if (body !== null) expect(notice()?.alertOnce).toBe(true);
    // Counts the calls, not the notices on show: posting again under the same id would replace the
    // notice and leave their number unchanged.
    const shows = p.notifications.calls.length;
    await p.foregroundService.fireResumeCheck('alarm');
    expect(p.notifications.calls.length).toBe(shows);
  });

  it('resumed during a trip: the watchdog stays armed', async () => {
    await killedDuringTrip('always', false);
    await p.foregroundService.fireResumeCheck('alarm');
    await advance(0);
    expect([p.foregroundService.running, p.foregroundService.watchdogArmed]).toEqual([true, true]);
  });

  it('signed out meanwhile: neither a start nor a notice', async () => {
    await setTripActive(true);
    await startService();
    p.foregroundService.kill();
    await p.preferences.remove('api_token');
    await p.foregroundService.fireResumeCheck('alarm');
    expect(p.foregroundService.running).toBe(false);
    expect(notice()).toBeNull();
  });
});

describe('what the status says of a send', () => {
  async function trip() {
    await setTripActive(true);
    await startService();
    await advance(0);
  }

  it("a ping carried by another flush is this send's success: no failure, no retry, no extra ping", async () => {
    await trip();
    // The first batch is slow, so that the screens' flush and a second fix queue behind it.
    await sim.control('/faults', { path: BATCH, method: 'POST', delay_ms: 400, count: 1 });
    // Taken after the start, so the immediate send's own requests are already counted and any
    // increase would come from a retry.
    const asked = p.location.requests.length;
    p.location.emit({ ...DEPOT });
    // Deliberately not awaited yet: the second fix must arrive while the slow batch and this flush
    // are still open. Awaiting here would run the sends one after another and lose the overlap.
    const screens = Outbox.flush();
    p.location.emit({ latitude: north(300), longitude: DEPOT.longitude });
    await advance(0);
    await screens;
    // Longer than the 2 s wait of a first retry, so one planned by mistake would have asked for a
    // position by now.
    await advance(5000);
    expect(p.foregroundService.texts().filter((t) => t.startsWith('✗'))).toEqual([]);
    expect(_serviceState()?.consecutiveFailures).toBe(0);
    expect((await arrived()).map((x) => x.lat)).toEqual([DEPOT.latitude, north(300)]);
    // Fewer batches than sends, all delivered; no retry asked for a position.
    expect(new Set(await batchStatuses())).toEqual(new Set([200]));
    expect(p.location.requests.length).toBe(asked);
    expect(p.foregroundService.text).toMatch(/^✓ Sent at /);
  });

  it('a session the school no longer knows: the status says refused, no retry, the rows stay, and the driver is led to sign-in', async () => {
    const container = createAppContainer();
    await sessionProvider.holder(container).signIn(
      Session.fromPayload({ token, driver_name: 'Sam Driver', login_code: '100200', school_id: 1 }),
    );
    const outbox = outboxProvider.holder(container); // the screens' holder hears every refusal of this runtime
    try {
      await trip();
      // Logs out on the server directly, behind the app's back. The phone still holds its token
      // and learns that the session has ended only when the next batch is answered with 401.
      const out = await fetch(`${sim.url}/api/v1/driver/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      expect(out.status).toBe(200);
      p.location.emit({ ...DEPOT });
      await advance(0);
      expect(p.foregroundService.texts()).toContain('✗ Not sent: the school ended this session · open the app to sign in');
      expect(p.foregroundService.texts().some((t) => t.startsWith('✓'))).toBe(false);
      expect(_serviceState()?.retryTimer ?? null).toBeNull();
      expect(await batchStatuses()).toEqual([401]);
      // The container's sign-out steps include clearing the outbox, so the remaining row shows
      // that a session ended by the server keeps the unsent pings.
      expect(await Outbox.pendingCount()).toBe(1);
      // Ended as a revoked session ends: signed out, trip over, service stopped; the queue waits for the driver.
      expect(container.get(sessionProvider.value)).toBeNull();
      expect(await p.preferences.getString('api_token')).toBeNull();
      expect(p.foregroundService.running).toBe(false);
    } finally {
      // Disposed even when an assertion fails, or this holder would go on reacting to refusals in
      // later tests.
      outbox.dispose();
    }
  });
});

describe('intervals on the monotonic clock', () => {
  it('the phone clock set back ten minutes while the bus stands: the still bus sends at 60 s and the fallback speaks', async () => {
    p.location.defaultAnswer = position({ ...DEPOT });
    await setTripActive(true);
    await startService();
    await advance(0);
    p.location.emit({ ...DEPOT });
    await advance(0);
    expect(await arrived()).toHaveLength(1);
    // Moves the wall clock only. Measured on it, the time since the last send would be 60 s - 600
    // s = -540 s after the next minute, and neither the 60 s rule nor the fallback would send
    // until the clock had caught up.
    jest.setSystemTime(Date.now() - 10 * 60_000);
    await advance(60_000);
    p.location.emit({ ...DEPOT });
    await advance(0);
    // The fix at 60 s and the fallback's position are stored; both carry the phone's (set-back) wall time.
    const pings = await arrived();
    expect(pings.length).toBeGreaterThanOrEqual(2);
    // The stamp still follows the phone's clock: about nine minutes before T0, although the ping
    // was sent a minute after it.
    expect(Date.parse(pings.at(-1)!.recorded_at)).toBeLessThan(T0);
  });
});

describe('watch mode', () => {
  it('the bus moving before its run is started raises the motion alert once', async () => {
    await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    await startService();
    p.location.emit({ ...DEPOT, accuracy: 30 });
    // Speeds are in metres per second, so 20 / 3.6 stands for 20 km/h. The depot fix serves as the
    // starting point, and the two that follow are 600 m and 1200 m away from it.
    p.location.emit({ latitude: north(600), longitude: DEPOT.longitude, speed: 20 / 3.6, accuracy: 30 });
    await advance(0);
    p.location.emit({ latitude: north(1200), longitude: DEPOT.longitude, speed: 40 / 3.6, accuracy: 30 });
    await advance(0);
    const alerts = [...p.notifications.shown.values()].filter((n) => n.id === MOTION_ALERT_ID);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      title: 'Bus is moving — start the trip?',
      body: 'Route 7 is not started. Tap to start it now.',
      fullScreen: true,
      ongoing: true,
      channel: expect.objectContaining({ id: 'trip_alarm' }),
      actions: [
        { id: 'start', title: 'START TRIP' },
        { id: 'decline', title: "CAN'T RUN" },
      ],
    });
    // The payload is a JSON string that describes the whole run. Its schedule id and date are the
    // same pair that makes up the failsafe's armed key.
    expect(JSON.parse(alerts[0].payload!)).toEqual({
      schedule_id: 42,
      date: '2025-03-04',
      label: 'Morning pickup',
      start_time: '07:30',
      route_name: 'Route 7',
      direction: 'pickup',
    });
    expect(logs).toContain('[TRACKER] Motion failsafe tripped for schedule 42');
  });

  it.each([
    ['600 m in 60 s (36 km/h) alerts', 60_000, 1],
    ['600 m in 5 minutes (7 km/h) does not', 300_000, 0],
  ])('fixes without a speed: it is told from the previous fix; %s', async (_name, afterMs, alerts) => {
    await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    await startService();
    // The speed of 0 counts as unknown here, so the service works it out from distance and
    // timestamps. These are set by hand because fake time stands still between the two fixes: 600
    // m in 60 s is 10 m/s, in 300 s only 2 m/s.
    p.location.emit({ ...DEPOT, accuracy: 30, speed: 0, timestamp: T0 });
    p.location.emit({ latitude: north(600), longitude: DEPOT.longitude, speed: 0, accuracy: 30, timestamp: T0 + afterMs });
    await advance(0);
    expect([...p.notifications.shown.values()].filter((n) => n.id === MOTION_ALERT_ID)).toHaveLength(alerts);
  });

  it('keeps the CPU awake while the window is open, never past its end, and lets it sleep outside it', async () => {
    await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    await startService();
    // 07:00 now; the window ends an hour after the 07:30 start.
    expect(p.foregroundService.cpuAwakeForMs).toBe(90 * 60_000);
    await advance(30_000);
    // The tick asks again with the time that is left, 5,400,000 - 30,000 = 5,370,000 ms. Repeating
    // the full 90 minutes would hold the CPU beyond the end of the window.
    expect(p.foregroundService.cpuAwakeForMs).toBe(90 * 60_000 - 30_000);
    await setTripActive(true);
    await advance(0);
    expect(p.foregroundService.cpuAwakeForMs).toBeNull(); // the trip stream holds its own
    await setTripActive(false);
    await advance(0);
    // The same value as before the trip, because no fake time has passed since. It is worked out
    // from the end of the window and not resumed from an earlier request.
    expect(p.foregroundService.cpuAwakeForMs).toBe(90 * 60_000 - 30_000);
    await TrackingGate.stopService();
    expect(p.foregroundService.cpuAwakeForMs).toBeNull();
  });

  it('holds nothing with no run due', async () => {
    await startService();
    // The list holds each request made, so this also shows that the first evaluation asks once and
    // explicitly for no hold.
    expect(p.foregroundService.cpuRequests).toEqual([null]);
  });

  it('a 250 m-accuracy fix is ignored even when it would trip', async () => {
    await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    await startService();
    p.location.emit({ ...DEPOT, accuracy: 30 });
    // At 900 m and 15 m/s, which is 54 km/h, this fix is further and faster than the ones that
    // raise the alert above. Its accuracy of 250 m alone keeps it from counting.
    p.location.emit({ latitude: north(900), longitude: DEPOT.longitude, speed: 15, accuracy: 250 });
    await advance(0);
    expect(p.notifications.shown.size).toBe(0);
  });
});
