import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installTestPlatform, position, type TestPlatform } from '../platform/testing';
import { suiteSimulator } from '../testSupport/simulator';
import { TrackingGate } from '../core/tracking/trackingGate';
import { DutyMode, _serviceState, evaluateDuty, initializeService, trackerLog } from './backgroundService';
import { setTripActive } from '../core/tracking/tripFlag';

const sim = suiteSimulator();
let p: TestPlatform;
let dir: string;


beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bg-sim-'));
  p = installTestPlatform({ serverBaseUrl: sim.url, documentsDir: dir });
  trackerLog.sink = () => undefined;
});
afterEach(() => {
  p.sqlite.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

const pings = async () => (await sim.control('/pings')).data.pings as Array<{ lat: number; lng: number; trip_id: number | null }>;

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
