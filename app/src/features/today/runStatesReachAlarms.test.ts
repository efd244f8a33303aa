/*
 * Runs the alarm, push and today code against a simulated school and a test platform, then reads
 * which notification ids are still pending. Each test begins with the morning run's alarms armed,
 * changes that run's state on this phone or directly at the school, and arms again or reloads.
 * Where the afternoon run is checked too, it is the control: its alarms must still be there, so an
 * empty morning list cannot come from arming having failed altogether.
 */
import { adherenceProvider } from '../../core/alarms/adherenceController';
import { AlarmService, MOTION_ALERT_ID } from '../../core/alarms/alarmService';
import type { Container } from '../../core/container';
import { driverPushBackgroundHandler, DriverPush } from '../../core/push/driverPush';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { installPlatform } from '../../platform';
import { createTestPlatform, installTestPlatform, pushMessage, type TestPlatform } from '../../platform/testing';
import { createAppContainer } from '../../root/signOutSteps';
import { suiteSimulator } from '../../testSupport/simulator';
import { type TodayController } from '../../core/trip/todayController';
import { todayProvider } from '../../journeys/todayProvider';
import { FULL_SCHOOL, driverSession } from '../../testSupport/driverSession';

// A run started on this phone, or under way or finished at the school, asks
// nobody to start it: not the screens' arm, not the push handler's, not the
// arm after a sign-out and sign-in.
const sim = suiteSimulator();
const DATE = '2026-03-10';
const MORNING = 1;
const AFTERNOON = 2;
const CONFIG = { appId: '1:123:android:abc', apiKey: 'AIza-test', messagingSenderId: '123', projectId: 'bruvane-test' };
let p: TestPlatform;
let container: Container;
let today: TodayController;
let token: string;

/** The rungs of the run armed now in this phone's facility. */
const armedFor = (platform: TestPlatform, scheduleId: number) => {
  // Pending ids cover all runs; keeping only those that belong to this run and date lets the
  // morning and afternoon be judged apart.
  const ids = new Set(AlarmService.runIds(scheduleId, DATE));
  return platform.notifications.pendingIds().filter((id) => ids.has(id));
};

/** The driver's trips as another phone (or the office) drives them: straight to the school. */
async function elsewhere(body: object) {
  // Bypasses the today controller, so this phone's state and alarms stay as they were until
  // something here loads or arms again. The status check makes a refused set-up fail here and not
  // in a later, misleading assertion.
  const res = await fetch(`${sim.url}/api/v1/driver/trip-status`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** The push handler in a context of its own, sharing only the preferences (and the clock's time). */
async function rearmInBackground(): Promise<TestPlatform> {
  // The new platform starts with no pending notifications, so whatever is found in it was armed by
  // this one push. The installed platform is global, which is why the phone's own is put back
  // before returning.
  const bg = createTestPlatform({ serverBaseUrl: sim.url, storage: p.storage, now: p.clock.now() });
  installPlatform(bg);
  await driverPushBackgroundHandler(pushMessage({ action: 'rearm_alarms' }));
  installPlatform(p);
  return bg;
}

beforeEach(async () => {
  // Ten minutes before the morning run; London is on UTC in March, and the phone agrees.
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: `${DATE}T07:20` } });
  p = installTestPlatform({ serverBaseUrl: sim.url, now: new Date(`${DATE}T07:20:00Z`) });
  token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  const session = driverSession(token, FULL_SCHOOL);
  // The push handler is given only a message and no container, so the session and the push
  // configuration have to be stored before it runs.
  await session.persist();
  await DriverPush.rememberConfig(CONFIG);
  container = createAppContainer();
  container.set(sessionProvider.value, session);
  today = todayProvider.holder(container);
  await outboxProvider.holder(container)._refresh();
  await AlarmService.init(() => undefined);
  await adherenceProvider.holder(container).refreshAndArm();
  // Without this baseline, the later checks for an empty list would pass even if nothing had ever
  // been armed.
  expect(armedFor(p, MORNING).length).toBeGreaterThan(0);
});

afterEach(() => {
  // The outbox holder has a timer that would otherwise run on into the next test.
  outboxProvider.holder(container).dispose();
  p.sqlite.closeAll();
});

describe('a run started on this phone', () => {
  it('from the today screen: its rungs stop, and no later arm in any context brings them back', async () => {
    expect(await today.startTrip(MORNING)).toBe(true);
    // Nothing has been re-armed yet, so this shows that the start itself withdraws the alarms.
    expect(armedFor(p, MORNING)).toEqual([]);

    await adherenceProvider.holder(container).refreshAndArm();
    expect(armedFor(p, MORNING)).toEqual([]);
    expect(armedFor(p, AFTERNOON).length).toBeGreaterThan(0);

    // Here there is nothing to withdraw: the handler must leave the morning run out while it arms
    // the afternoon one.
    const bg = await rearmInBackground();
    expect(armedFor(bg, MORNING)).toEqual([]);
    expect(armedFor(bg, AFTERNOON).length).toBeGreaterThan(0);
  });

  it('stays silent after its trip is stopped, through a sign-out and a sign-in', async () => {
    expect(await today.startTrip(MORNING)).toBe(true);
    expect(await today.stopTrip()).toBe(true);
    // Sign-out and sign-in are played by their alarm steps alone, clearing everything and arming
    // again; the container and session stay the same.
    await AlarmService.cancelAllArmed();
    await adherenceProvider.holder(container).refreshAndArm();
    expect(armedFor(p, MORNING)).toEqual([]);
    expect(armedFor(p, AFTERNOON).length).toBeGreaterThan(0);
  });
});

describe('a run under way or finished at the school', () => {
  it('finished elsewhere: the day\'s load withdraws its rungs, and the sign-in arm after a sign-out arms none', async () => {
    await elsewhere({ status: 'start', schedule_id: MORNING });
    // A stop names no run, so the start has to come first to give it a trip to end.
    await elsewhere({ status: 'stop' });
    await today.load();
    expect(today.state.runs.find((r) => r.scheduleId === MORNING)?.isDone).toBe(true);
    expect(armedFor(p, MORNING)).toEqual([]);

    // Clearing first means the next check tests what arming adds, not what the load had already
    // removed.
    await AlarmService.cancelAllArmed();
    await adherenceProvider.holder(container).refreshAndArm();
    expect(armedFor(p, MORNING)).toEqual([]);
    expect(armedFor(p, AFTERNOON).length).toBeGreaterThan(0);
  });

  it('under way elsewhere: the load withdraws its rungs and the motion alert, and the push re-arm keeps them off', async () => {
    await elsewhere({ status: 'start', schedule_id: MORNING });
    await today.load();
    expect(armedFor(p, MORNING)).toEqual([]);
    // Looks at the cancelled ids, not the pending ones, so it proves the motion alert was actively
    // withdrawn and not merely absent.
    expect(p.notifications.cancelledIds()).toContain(MOTION_ALERT_ID);
    const bg = await rearmInBackground();
    expect(armedFor(bg, MORNING)).toEqual([]);
  });

  it('finished at the school while the app was closed: the push re-arm itself learns it and arms none of it', async () => {
    await elsewhere({ status: 'start', schedule_id: MORNING });
    await elsewhere({ status: 'stop' });
    // Nothing on this phone has loaded the day since.
    const bg = await rearmInBackground();
    // The shared storage was last written before the run was finished elsewhere, so the handler
    // can only have learnt of it from the school.
    expect(armedFor(bg, MORNING)).toEqual([]);
    expect(armedFor(bg, AFTERNOON).length).toBeGreaterThan(0);
  });
});
