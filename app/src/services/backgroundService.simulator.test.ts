/*
 * Runs the background service against the suite's simulator over HTTP, with the phone replaced by
 * a test platform, and checks both what the server recorded and the state on the phone. The
 * simulator is reset and a new temp folder made before each test, so no ping or file carries over.
 * Each test stores a driver token, queues a position, raises the trip flag and only then starts
 * the service. Timers are real here, so server effects are polled with until.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installTestPlatform, position, type TestPlatform } from '../platform/testing';
import { suiteSimulator } from '../testSupport/simulator';
import { TrackingGate } from '../core/tracking/trackingGate';
import { DutyMode, _serviceState, evaluateDuty, initializeService, trackerLog } from './backgroundService';
import { setTripActive } from '../core/tracking/tripFlag';
import { DriverApi } from '../core/api/driverApi';
import { StopPlanStore } from '../core/tracking/stopPlan';

const sim = suiteSimulator();
let p: TestPlatform;
let dir: string;


beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bg-sim-'));
  p = installTestPlatform({ serverBaseUrl: sim.url, documentsDir: dir });
  trackerLog.sink = () => undefined;
});
afterEach(async () => {
  // A test that failed half way must not leave the service's timers running.
  if (_serviceState()) await TrackingGate.stopService();
  p.sqlite.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

const pings = async () => (await sim.control('/pings')).data.pings as Array<{ lat: number; lng: number; trip_id: number | null }>;

/**
 * Reads up to 100 times, 20 ms apart: about two seconds plus the reads themselves. A timeout does
 * not throw but returns one last read, so the caller's expect shows the actual value.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  return read();
}

it('the trip flag makes positions reach the server; clearing it tears the stream down; "stopService" ends everything', async () => {
  const token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  p.location.answers.push(position({ latitude: 51.5079, longitude: -0.0877, accuracy: 6 }));
  await setTripActive(true);

  await initializeService();
  await TrackingGate.startService();
  expect(_serviceState()?.mode).toBe(DutyMode.trip);
  expect(await until(pings, (x) => x.length === 1)).toEqual([expect.objectContaining({ lat: 51.5079, lng: -0.0877 })]);

  p.location.emit({ latitude: 51.509, longitude: -0.0877, speed: 8 });
  const after = await until(pings, (x) => x.length === 2);
  expect(after[1]).toMatchObject({ lat: 51.509 });
  expect(p.foregroundService.text).toMatch(/^✓ Sent at \d\d:\d\d:\d\d \(±5m\)$/);

  await setTripActive(false);
  await evaluateDuty(); // the next tick of the duty loop
  expect(_serviceState()?.mode).toBe(DutyMode.idle);
  expect(p.location.openStreams()).toEqual([]);
  expect(p.foregroundService.text).toBe('On duty · no run in progress');

  await TrackingGate.stopService();
  expect(await p.foregroundService.isRunning()).toBe(false);
  expect(_serviceState()).toBeNull();
  p.location.emit({ latitude: 51.52, longitude: -0.0877, speed: 8 });
  expect(await pings()).toHaveLength(2);
});

it('the trip stream checks each accepted fix against the stops, and an arrival reaches the school though no position is due', async () => {
  const token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  await p.preferences.setBool('stop_arrivals', true);
  // The trip is started on the server first, because its id ties the stored stop plan to the stop
  // events queried below.
  const started = await new DriverApi(token, true).post('/trip-status', { status: 'start', schedule_id: 1 });
  const tripId = (started.body as { data: { trip: { id: number } } }).data.trip.id;
  await StopPlanStore.setPlan({
    tripId,
    stops: [
      { id: 1, name: 'Mill Road & Station Street', latitude: 51.5079, longitude: -0.0877, radiusM: 50 },
      { id: 2, name: 'Oak Avenue (library)', latitude: 51.5042, longitude: -0.0915, radiusM: 50 },
    ],
  });
  // The bus 80 m short of stop 1, then standing at it: too near and too soon for a position to be due.
  p.location.answers.push(position({ latitude: 51.50862, longitude: -0.0877, accuracy: 6 }));
  await setTripActive(true);
  await initializeService();
  await TrackingGate.startService();
  await until(pings, (x) => x.length === 1);
  // This fix is sent although the bus has not moved: the immediate send does not count as the last
  // one. It becomes the reference for the fixes that follow.
  p.clock.advance(1000);
  p.location.emit({ latitude: 51.50862, longitude: -0.0877, speed: 9 });
  await until(pings, (x) => x.length === 2);

  // A speed of 0 may mean "unknown": the first fix at the stop, 80 m on in 3 s, is not yet a stop; the next is.
  for (let i = 0; i < 2; i++) {
    // The first fix is 80 m from the previous one after 3 s, about 27 m/s, so its speed of 0 is
    // not believed. The second has moved 0 m in 3 s, which makes the standstill real.
    p.clock.advance(3000);
    p.location.emit({ latitude: 51.5079, longitude: -0.0877, speed: 0 });
  }
  const events = async () => (await sim.control(`/stop-events?trip_id=${tripId}`)).data.stop_events as Array<{ stop_id: number; event: string }>;
  expect((await until(events, (x) => x.length === 1)).map((e) => `${e.stop_id}:${e.event}`)).toEqual(['1:arrived']);
  expect(await pings()).toHaveLength(2);
  // Progress gives 0, the stop's place in the plan's list, while the event above carries its id,
  // 1.
  expect((await StopPlanStore.progress(tripId, (await StopPlanStore.plan())!.stops))?.atStop).toBe(0);
});
