import type { Container } from '../../core/container';
import type { OutboxNotifier } from '../../core/outbox/outbox';
import { outboxProvider } from '../../core/providers';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { createAppContainer } from '../../root/signOutSteps';
import { suiteSimulator } from '../../testSupport/simulator';
import { type TodayController } from '../../core/trip/todayController';
import { todayProvider } from '../../journeys/todayProvider';
import { FULL_SCHOOL, driverSession, signInDriver } from '../../testSupport/driverSession';

// On a weak signal the stop can get through and the reload after it not:
// tracking must end with the stop the school accepted, not with the reload.
const sim = suiteSimulator();
let p: TestPlatform;
let container: Container;
let today: TodayController;
let outbox: OutboxNotifier;

const TODAY = '/api/v1/driver/today';
const flag = () => p.preferences.getBool('trip_active');
const runningTrips = async () =>
  ((await sim.control('/trips')).data.trips as Array<{ status: string }>).filter((t) => t.status === 'in_progress');

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  p = installTestPlatform({ serverBaseUrl: sim.url });
  container = await signInDriver(sim, FULL_SCHOOL, createAppContainer());
  today = todayProvider.holder(container);
  // Made here, so that its timer is stopped after the test.
  outbox = outboxProvider.holder(container);
});

afterEach(() => {
  outbox.dispose();
  p.sqlite.closeAll();
});

describe('a stop the server accepts, followed by a reload that fails', () => {
  it.each([
    ['a server error', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a refusal', { status: 403, body: { message: 'No.' } }],
    ['a reply of the wrong shape', { status: 200, body: { data: { runs: 'none' } } }],
  ])('%s: gives true and clears the trip flag, so tracking ends', async (_name, reply) => {
    expect(await today.startTrip(1)).toBe(true);
    expect(await flag()).toBe(true);
    await sim.control('/faults', { path: TODAY, method: 'GET', ...reply });

    expect(await today.stopTrip()).toBe(true);
    expect(await runningTrips()).toEqual([]);
    expect(await flag()).toBe(false);
    // Nor is the ended trip still drawn as running.
    expect(today.state.activeTrip).toBeNull();
    // The failed reload is shown as such.
    expect([today.state.loading, today.state.error]).toEqual([false, expect.stringMatching(/\S/)]);
  });
});
