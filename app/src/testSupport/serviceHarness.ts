// The background service as the phone runs it, for tests: a signed-in driver,
// the outbox in a temp folder, the service's timers on fake time and its
// requests over real HTTP to the simulator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { UpcomingSchedule } from '../core/alarms/upcoming';
import { TrackingGate } from '../core/tracking/trackingGate';
import { initializeService, trackerLog } from '../services/backgroundService';
import { useFakeTimersWithIo, type FakeTimersWithIo } from './fakeTimersWithIo';
import { suiteSimulator, type Simulator } from './simulator';

/** 2025-03-04 07:00 UTC; the schedules below are in UTC so the duty windows read plainly. */
export const SERVICE_T0 = Date.UTC(2025, 2, 4, 7, 0, 0);
export const DEPOT = { latitude: 51.5, longitude: -0.1 };
export const DEVICE_UUID = '5d1f0c2a9b8e4f7d6a3c2b1e0f9d8c7b';

/** Metres north of the depot as a latitude. */
export function north(m: number): number {
  return DEPOT.latitude + m / 111_319.49;
}

/** Today's cached schedule with these runs (all alerting, on Route 7). */
export function scheduleOf(runs: Array<{ id: number; label: string; start: string }>): UpcomingSchedule {
  return UpcomingSchedule.fromJson({
    timezone: 'UTC',
    days: [
      {
        date: '2025-03-04',
        school_open: true,
        runs: runs.map((r) => ({
          schedule_id: r.id,
          label: r.label,
          start_time: r.start,
          route_name: 'Route 7',
          direction: 'pickup',
          alerts_enabled: true,
        })),
      },
    ],
  });
}

export interface ServiceHarness {
  readonly sim: Simulator;
  readonly p: TestPlatform;
  readonly logs: string[];
  /** Moves fake time, letting every request it starts finish. */
  advance(ms: number): Promise<void>;
  /** Configures the service as the app does at start, then starts it. */
  startService(): Promise<void>;
}

/** Registers the hooks of one file: a simulator for the file, a fresh phone and driver per test. */
export function serviceHarness(): ServiceHarness {
  const sim = suiteSimulator();
  let io: FakeTimersWithIo;
  let p: TestPlatform;
  let dir: string;
  const logs: string[] = [];

  beforeEach(async () => {
    await sim.control('/reset', { scenario: 'demo' });
    const token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duty-'));
    const base = createTestPlatform({ documentsDir: dir, serverBaseUrl: sim.url });
    io = useFakeTimersWithIo(base.http, SERVICE_T0);
    // The service's clock follows the fake timers.
    p = { ...base, http: io.http, clock: Object.assign(base.clock, { now: () => Date.now() }) };
    installPlatform(p);
    logs.length = 0;
    trackerLog.sink = (line) => logs.push(line);
    await p.preferences.setString('api_token', token);
    await p.preferences.setBool('is_driver_token', true);
    await p.preferences.setString('device_uuid', DEVICE_UUID);
  });

  afterEach(async () => {
    await TrackingGate.stopService();
    await io.advance(0);
    jest.useRealTimers();
    p.sqlite.closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  return {
    sim,
    get p() {
      return p;
    },
    logs,
    advance: (ms) => io.advance(ms),
    async startService() {
      await initializeService();
      await p.foregroundService.start();
    },
  };
}
