import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { suiteSimulator } from '../../testSupport/simulator';
import { type Container } from '../container';
import type { OutboxNotifier } from '../outbox/outbox';
import { outboxProvider } from '../providers';
import { DeclineReason, adherenceProvider } from './adherenceController';
import { AlarmService, AlarmTarget, MOTION_ALERT_ID, alarmNotification } from './alarmService';
import { driverSession, signInDriver } from '../../testSupport/driverSession';

// The "bus is moving" alarm asks for the run on duty; a decline of that run answers it.
const sim = suiteSimulator();
const NOW = '2025-03-10T07:25:00Z';
const DATE = '2025-03-10';
let p: TestPlatform;
let container: Container;
let outbox: OutboxNotifier;

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  await sim.control('/clock', { fixed_at: NOW });
  p = installTestPlatform({ serverBaseUrl: sim.url, now: new Date(NOW) });
  await AlarmService.init(() => undefined);
  container = await signInDriver(sim);
  outbox = outboxProvider.holder(container);
  await adherenceProvider.holder(container).refreshAndArm();
});

afterEach(() => {
  outbox.dispose();
  p.sqlite.closeAll();
});

function targetOf(direction: string): AlarmTarget {
  const run = container.get(adherenceProvider.value).schedule.days[0].runs.find((r) => r.direction === direction)!;
  return new AlarmTarget(run.scheduleId, DATE, run.label, run.startTime, run.routeName, run.direction);
}

it.each([
  ['the run on duty withdraws it', 'pickup', false],
  ['another run leaves it', 'drop', true],
])('declining %s', async (_l, direction, stays) => {
  const due = targetOf('pickup');
  await p.notifications.show(alarmNotification(MOTION_ALERT_ID, 'Bus is moving — start the trip?', 'Route 7 is not started.', due.encode()));
  await adherenceProvider.holder(container).decline(targetOf(direction), DeclineReason.routeCancelled);
  expect(p.notifications.shown.has(MOTION_ALERT_ID)).toBe(stays);
});
