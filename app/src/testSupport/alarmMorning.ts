// The demo school's morning on the simulator, as the alarm screen's tests
// start it: the demo driver signed in, the tracking service set up and the
// day's alarms armed, with the morning pickup run to show.
import { adherenceProvider } from '../core/alarms/adherenceController';
import { AlarmService, AlarmTarget } from '../core/alarms/alarmService';
import { createContainer, type Container } from '../core/container';
import { outboxProvider, sessionProvider } from '../core/providers';
import type { Capabilities } from '../core/session/session';
import type { TestPlatform } from '../platform/testing';
import { driverSession } from './driverSession';
import { installScreenTestPlatform, simulatorControl } from './nodeHttp';
import type { Simulator } from './simulator';
import { configureTrackingService } from './trackingService';

export interface AlarmMorning {
  p: TestPlatform;
  container: Container;
  token: string;
  /** The day's pickup run. */
  morning: AlarmTarget;
}

/**
 * The demo scenario at `now` (an instant on `date`, the school's day).
 * `capabilities` gives the session's switches from the driver's token (the
 * school's own, say); the demo defaults otherwise.
 */
export async function alarmMorning(
  sim: Simulator,
  now: string,
  date: string,
  capabilities?: (token: string) => Promise<Capabilities>,
): Promise<AlarmMorning> {
  const control = (path: string, body?: unknown) => simulatorControl(sim.url, path, body);
  await control('/reset', { scenario: 'demo' });
  await control('/clock', { fixed_at: now });
  const p = installScreenTestPlatform({ serverBaseUrl: sim.url, now: new Date(now) });
  await AlarmService.init(() => undefined);
  // A service that does nothing when started: the screen only has to start it.
  await configureTrackingService(p.foregroundService);
  const token = (await control('/tokens', { kind: 'driver' })).data.token as string;
  const session = driverSession(token, capabilities ? await capabilities(token) : undefined);
  await session.persist();
  const container = createContainer();
  container.set(sessionProvider.value, session);
  await adherenceProvider.holder(container).refreshAndArm();
  return { p, container, token, morning: runAlarm(container, date, 'pickup') };
}

/** The alarm for the armed day's run of `direction` ("pickup", "drop"). */
export function runAlarm(container: Container, date: string, direction: string): AlarmTarget {
  const run = container.get(adherenceProvider.value).schedule.days[0].runs.find((r) => r.direction === direction)!;
  return new AlarmTarget(run.scheduleId, date, run.label, run.startTime, run.routeName, run.direction);
}

/**
 * Registers the hooks of a file whose every test starts on the alarm morning:
 * `alarmMorning` before each test, closed after it. Read the morning's parts
 * from inside tests and hooks.
 */
export function alarmMornings(...args: Parameters<typeof alarmMorning>): AlarmMorning {
  let day: AlarmMorning | null = null;
  beforeEach(async () => {
    day = await alarmMorning(...args);
  });
  afterEach(() => {
    if (day) closeAlarmMorning(day);
    day = null;
  });
  // Each part read from the morning of the test under way.
  return new Proxy({} as AlarmMorning, {
    get(_target, key) {
      if (!day) throw new Error('The alarm morning has not started: use it inside tests and hooks');
      return Reflect.get(day, key);
    },
  });
}

/** What `alarmMorning` opened, closed again. */
export function closeAlarmMorning({ p, container }: AlarmMorning): void {
  outboxProvider.holder(container).dispose();
  p.sqlite.closeAll();
}
