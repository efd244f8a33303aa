/*
 * Drives AlarmArming against a simulated server and a test platform, to pin down when a return to
 * the app fetches the schedule again and what a malformed reply leaves untouched. A typical test
 * arms once, changes a condition, calls onResume and compares the fetch count and the held alarm
 * state with those before. The second half gives the same bad replies to an arm in the app and to
 * the push handler on a second platform.
 */
import { createTestPlatform, installTestPlatform, pushMessage, type TestPlatform } from '../../platform/testing';
import { installPlatform } from '../../platform';
import { createAppContainer } from '../../root/signOutSteps';
import { suiteSimulator } from '../../testSupport/simulator';
import type { Container } from '../container';
import { sessionProvider } from '../providers';
import { DriverPush, driverPushBackgroundHandler } from '../push/driverPush';
import { AlarmArming, armFailure } from './alarmArming';
import { ARMED_ALARM_IDS_KEY, AlarmService } from './alarmService';
import { ScheduleFormatError, UPCOMING_SCHEDULE_KEY, UpcomingSchedule } from './upcoming';
import { signInDriver } from '../../testSupport/driverSession';

// When the phone's alarms are armed again after the driver comes back to the
// app, and what a schedule reply of the wrong shape may not change.
const sim = suiteSimulator();
// Monday 06:00 in London (UTC in March): both demo runs of the first days are still ahead.
const NOW = '2025-03-10T06:00:00Z';
let p: TestPlatform;
let container: Container;
let arming: AlarmArming;
let failures: unknown[];

const UPCOMING = '/api/v1/driver/schedules/upcoming';
/**
 * Counts schedule requests in the simulator's own log, so a fetch answered with a fault counts
 * too. A sync also asks for the day's trips, which the path filter keeps out.
 */
const fetches = async () =>
  ((await sim.control('/requests')).data.requests as Array<{ path: string }>).filter((r) => r.path === UPCOMING).length;
/** What the phone holds of the alarms: the cached schedule, the armed id list and what is pending. */
const held = async () => ({
  cache: await p.preferences.getString(UPCOMING_SCHEDULE_KEY),
  ids: await p.preferences.getStringList(ARMED_ALARM_IDS_KEY),
  pending: p.notifications.pendingIds(),
});

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  await sim.control('/clock', { fixed_at: NOW });
  p = installTestPlatform({ serverBaseUrl: sim.url, now: new Date(NOW) });
  await AlarmService.init(() => undefined);
  container = await signInDriver(sim, undefined, createAppContainer());
  failures = [];
  arming = new AlarmArming(container, (error) => failures.push(error));
});

afterEach(() => p.sqlite.closeAll());

describe('coming back to the app', () => {
  it('after exact alarms were allowed in the settings, arms the ladder that could not be set', async () => {
    p.notifications.exactAlarmsAllowed = false;
    expect(await arming.arm()).toBe(false);
    expect(failures.map((e) => armFailure(e))).toEqual([{ message: 'Trip alarms are not set: this phone does not let the app ring on time.', exactAlarms: true }]);
    expect(p.notifications.pendingIds()).toEqual([]);

    p.notifications.exactAlarmsAllowed = true;
    await arming.onResume();
    // Two days of two runs with the full ladder of 13 rungs make 52, and five distant days of two
    // runs with two rungs make 20: 72 in all.
    expect(p.notifications.pendingIds()).toHaveLength(2 * 2 * 13 + 5 * 2 * 2);
    expect(await p.preferences.getStringList(ARMED_ALARM_IDS_KEY)).toEqual(p.notifications.pendingIds().map(String));
    expect(failures).toHaveLength(1);
  });

  it('after exact alarms were allowed, arms again even when the last arm had nothing to ring', async () => {
    // No run alerts: the arm succeeds with exact alarms off, as it schedules nothing.
    for (const id of [1, 2]) await sim.control('/schedules/' + id, { alerts_enabled: false }, 'PATCH');
    p.notifications.exactAlarmsAllowed = false;
    expect(await arming.arm()).toBe(true);
    expect(p.notifications.pendingIds()).toEqual([]);
    // The school turns the alerts on; the phone learns of it at the arm its return brings.
    await sim.control('/schedules/1', { alerts_enabled: true }, 'PATCH');
    p.notifications.exactAlarmsAllowed = true;
    // The arm above returned true, so the one fetch that follows comes from exact alarms having
    // become allowed, not from a retry after a failure.
    const before = await fetches();
    await arming.onResume();
    expect(await fetches()).toBe(before + 1);
    // Only schedule 1 has its alerts back: 26 + 10 = 36, half the count with both runs.
    expect(p.notifications.pendingIds()).toHaveLength(2 * 13 + 5 * 2);
  });

  // The table is built before beforeEach has run, when p and container are still unset. Wrapping
  // each change in a function puts off reading them until the test calls it.
  it.each([
    ['nothing changed', async () => undefined],
    ['exact alarms were withdrawn', async () => void (p.notifications.exactAlarmsAllowed = false)],
    ['the driver signed out meanwhile', async () => void (container.set(sessionProvider.value, null), arming.reset())],
  ])('after a good arm, %s: no fetch, the alarms as they were', async (_name, meanwhile) => {
    expect(await arming.arm()).toBe(true);
    const armed = await held();
    const before = await fetches();
    await meanwhile();
    await arming.onResume();
    expect(await fetches()).toBe(before);
    expect(await held()).toEqual(armed);
  });

  it('before the sign-in sequence has armed once, arms nothing of its own', async () => {
    await arming.onResume();
    expect(await fetches()).toBe(0);
    expect(p.notifications.pendingIds()).toEqual([]);
  });

  it('after a failed arm, tries again at every return until it succeeds', async () => {
    // Two requests get a list where an object is expected, the third gets the real schedule. The
    // arm and the first return use up the faults, the second return succeeds and the third has no
    // reason to fetch: three fetches in all.
    await sim.control('/faults', { path: UPCOMING, status: 200, body: { data: [] }, count: 2 });
    expect(await arming.arm()).toBe(false);
    await arming.onResume();
    expect(failures).toHaveLength(2);
    await arming.onResume();
    expect(failures).toHaveLength(2);
    expect(p.notifications.pendingIds().length).toBeGreaterThan(0);
    await arming.onResume();
    expect(await fetches()).toBe(3);
  });
});

describe('a schedule reply of the wrong shape', () => {
  const goodRun = { schedule_id: 1, label: 'Morning pickup', start_time: '07:30', alerts_enabled: true };
  // Each entry is the value of "data" alone. The empty list is not null, so the sync does not
  // replace it with {} and its own object check refuses it; the others are objects and get as far
  // as UpcomingSchedule.fromJson.
  const shapes: Array<[string, unknown]> = [
    ['"data" a list', []],
    ['a day with its date as a number', { timezone: 'Europe/London', days: [{ date: 20250311, runs: [goodRun] }] }],
    ['a run with its id as text', { timezone: 'Europe/London', days: [{ date: '2025-03-11', runs: [{ ...goodRun, schedule_id: '1' }] }] }],
    ['a run with its time as a number', { timezone: 'Europe/London', days: [{ date: '2025-03-11', runs: [{ ...goodRun, start_time: 730 }] }] }],
    // A good first day does not make the rest readable: none of it is taken.
    [
      'a good day followed by a bad one',
      { timezone: 'Europe/London', days: [{ date: '2025-03-11', runs: [goodRun] }, { date: '2025-03-12', runs: 'none' }] },
    ],
  ];

  it.each(shapes)('%s: refused before anything is cached or armed, and said so', async (_name, data) => {
    expect(await arming.arm()).toBe(true);
    const armed = await held();
    // Drops the calls of the good arm, so that the list checked at the end holds only what came
    // after it.
    p.notifications.clearCalls();
    await sim.control('/faults', { path: UPCOMING, status: 200, body: { data } });

    await arming.onResume(); // nothing to do yet
    expect(await arming.arm()).toBe(false);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(ScheduleFormatError);
    expect(armFailure(failures[0])).toEqual({ message: 'Trip alarms were not updated: the school\'s schedule could not be read.', exactAlarms: false });
    expect(await held()).toEqual(armed);
    expect(p.notifications.calls.filter((c) => c.op !== 'initialize')).toEqual([]);
  });

  it.each(shapes)('%s, as the push handler meets it with the app closed: nothing changes', async (_name, data) => {
    expect(await arming.arm()).toBe(true);
    await DriverPush.rememberConfig({ appId: '1:123:android:abc', apiKey: 'AIza-test', messagingSenderId: '123', projectId: 'p' });
    const armed = await held();
    await sim.control('/faults', { path: UPCOMING, status: 200, body: { data } });
    // Shares the first platform's storage but has its own notifications, so what the handler
    // schedules or cancels has to be read from bg.
    const bg = createTestPlatform({ serverBaseUrl: sim.url, storage: p.storage, now: new Date(NOW) });
    installPlatform(bg);
    await driverPushBackgroundHandler(pushMessage({ action: 'rearm_alarms' }));
    // One fetch from the arm and one from the handler: the handler did reach the server, so the
    // alarms are not unchanged merely because it did nothing.
    expect(await fetches()).toBe(2);
    expect(bg.notifications.calls.filter((c) => c.op === 'scheduleExact' || c.op === 'cancel')).toEqual([]);
    installPlatform(p);
    expect(await held()).toEqual(armed);
    // The cache still reads as the school's last good schedule.
    expect((await UpcomingSchedule.restore()).days.map((d) => d.date)[0]).toBe('2025-03-10');
  });
});
