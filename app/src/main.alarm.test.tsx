// The app as its entry point prepares it, started cold by an alarm notification.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AlarmTarget } from './core/alarms/alarmService';
import { pendingAlarmProvider } from './core/alarms/adherenceController';
import { currentDutyWindow } from './core/alarms/scheduleTime';
import { UpcomingSchedule } from './core/alarms/upcoming';
import { MOTION_ALERT_ID, _showMotionAlert } from './core/tracking/motionFailsafe';
import type { Container } from './core/container';
import { outboxProvider } from './core/providers';
import { DriverApp, prepare } from './main';
import { ExactAlarmsNotAllowedError, installPlatform } from './platform';
import { createTestPlatform, type TestPlatform } from './platform/testing';
import { createNodeHttp, simulatorControl } from './testSupport/nodeHttp';
import { suiteSimulator } from './testSupport/simulator';
import { driverSession } from './testSupport/driverSession';

// Importing main pulls in expo's registration function. These tests render DriverApp themselves,
// so it only has to exist.
jest.mock('expo', () => ({ registerRootComponent: () => undefined }));
// Each test installs its own phone.
jest.mock('./platform/device', () => ({ createDevicePlatform: () => null }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const sim = suiteSimulator();
const NOW = '2025-03-10T07:25:00Z';
const DATE = '2025-03-10';
// The screen needs only the target's own fields.
const SCHEDULE_ID = 1;
const control = (path: string, body?: unknown) => simulatorControl(sim.url, path, body);

/** A phone with a stored session whose readiness passes. */
async function phone({ launchedFromAlarm }: { launchedFromAlarm: boolean }): Promise<TestPlatform> {
  // The test platform's own HTTP is replaced by a real Node client, so that the app's requests
  // reach the simulator.
  const p: TestPlatform = { ...createTestPlatform({ serverBaseUrl: sim.url, now: new Date(NOW) }), http: createNodeHttp() };
  installPlatform(p);
  p.deviceChannel.answers.set('hasAutostartSettings', false);
  const token = (await control('/tokens', { kind: 'driver' })).data.token as string;
  // Stored only after the platform is installed, because prepare() later restores the session from
  // this phone's preferences and would otherwise start signed out.
  await driverSession(token).persist();
  if (launchedFromAlarm) {
    const target = new AlarmTarget(SCHEDULE_ID, DATE, 'Morning pickup', '07:30', 'Route 7', 'pickup');
    // The payload is encoded by AlarmTarget itself, so the start-up decodes it as it would one
    // from an alarm the app had set.
    p.notifications.launchedFrom = { notificationId: 1, actionId: null, payload: target.encode() };
  }
  return p;
}

async function start(p: TestPlatform) {
  // The promise for the rest of the start-up is left alone here: it waits for the first frame,
  // which is drawn only by the render below.
  const { container, branding } = await prepare();
  // The service's own loop is tested elsewhere; here it only has to be started.
  p.foregroundService.config = { ...p.foregroundService.config!, onStart: async () => {} };
  render(<DriverApp container={container} branding={branding} />);
  started = { container, p };
  return container;
}

/**
 * What the last start left open, for teardown to release. It is cleared afterwards, so a test that
 * fails before starting does not release the previous test's container and databases a second
 * time.
 */
let started: { container: Container; p: TestPlatform } | null = null;
afterEach(() => {
  if (!started) return;
  outboxProvider.holder(started.container).dispose();
  started.p.sqlite.closeAll();
  started = null;
});

beforeEach(async () => {
  await control('/reset', { scenario: 'demo' });
  // The simulator's clock is fixed at the phone's own start time, 07:25, five minutes before the
  // 07:30 pickup.
  await control('/clock', { fixed_at: NOW });
});

describe('a cold start with a stored session and readiness passing', () => {
  it('from an alarm notification shows the alarm screen, arms the alarms and starts tracking; finishing it shows today', async () => {
    const p = await phone({ launchedFromAlarm: true });
    await start(p);
    // The alarm screen comes with the deferred part of the app, which loads after the first frame,
    // so the wait is longer than the library's default of one second.
    expect(await screen.findByTestId('alarm-screen', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('alarm-name')).toHaveTextContent('Route 7');
    await waitFor(() => expect(p.foregroundService.running).toBe(true), { timeout: 10_000 });
    expect(p.notifications.pendingIds().length).toBeGreaterThan(0);

    // Snoozing is enough to finish the alarm screen; no trip has to be started for today to
    // appear.
    fireEvent.press(screen.getByTestId('alarm-snooze'));
    expect(await screen.findByTestId('today-screen', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('from the launcher shows today', async () => {
    const p = await phone({ launchedFromAlarm: false });
    await start(p);
    expect(await screen.findByTestId('today-screen', {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(() => expect(p.foregroundService.running).toBe(true), { timeout: 10_000 });
  });

  it('an alarm tapped while the app runs replaces today with the alarm screen', async () => {
    const p = await phone({ launchedFromAlarm: false });
    await start(p);
    await screen.findByTestId('today-screen', {}, { timeout: 10_000 });
    // The alarms are armed some time after today is shown. Moving the clock before that would
    // leave fireDue() with nothing to fire.
    await waitFor(() => expect(p.notifications.pendingIds().length).toBeGreaterThan(0), { timeout: 10_000 });
    // From 07:25 to 07:30, the start of the morning run, which makes at least one armed
    // notification due; the first of them is tapped.
    p.clock.set(Date.parse('2025-03-10T07:30:00Z'));
    const [first] = p.notifications.fireDue();
    await act(async () => p.notifications.tap(first));
    expect(await screen.findByTestId('alarm-screen')).toBeTruthy();
  });

  it('the motion alert, opened by its START TRIP button, leads to the alarm screen of its run', async () => {
    const p = await phone({ launchedFromAlarm: false });
    await start(p);
    await screen.findByTestId('today-screen', {}, { timeout: 10_000 });
    // The duty window is worked out from the schedule the app itself cached after signing in, so
    // the alert concerns a run the app knows. It has to exist at 07:25, since the alert below is
    // built from it.
    const window = currentDutyWindow(await cachedSchedule());
    expect(window).not.toBeNull();
    // The screens share this runtime with the service, as in the preview: the service leaves the tap handler alone.
    await act(() => _showMotionAlert(window!, { ownsNotifications: false }));
    await act(async () => p.notifications.tap(MOTION_ALERT_ID, 'start'));
    expect(await screen.findByTestId('alarm-screen')).toBeTruthy();
    expect(screen.getByTestId('alarm-due')).toHaveTextContent('Morning pickup is due to start');
  });
});

describe('a start that draws no screen', () => {
  it('(the bundle run headless on the phone) still configures the service and sets the launching alarm', async () => {
    const p = await phone({ launchedFromAlarm: true });
    // Nothing is rendered, so no first frame is ever reported and the wait for it ends by its 1000
    // ms timer. The stored session then lets the rest start without the signed-out quiet period.
    const { container, rest } = await prepare();
    // Recorded by hand because start() is not used here; teardown would otherwise leave the outbox
    // and databases open.
    started = { container, p };
    // Both checks below depend on work done by the deferred start-up, so it has to finish first.
    await rest;
    expect(p.foregroundService.config).not.toBeNull();
    expect(container.get(pendingAlarmProvider.value)).toMatchObject({ scheduleId: SCHEDULE_ID });
  });
});

/** The schedule once the sign-in sequence has cached it. */
async function cachedSchedule(): Promise<UpcomingSchedule> {
  // The variable lives outside the callback so that the last restored schedule can be returned. An
  // empty one makes the expectation throw, which makes waitFor try again until the cache is
  // filled.
  let schedule = UpcomingSchedule.empty;
  await waitFor(
    async () => {
      schedule = await UpcomingSchedule.restore();
      expect(schedule.isEmpty).toBe(false);
    },
    { timeout: 10_000 },
  );
  return schedule;
}

describe('an arm that fails', () => {
  it('still starts tracking, tells the driver with the fix, and re-arms once exact alarms are allowed', async () => {
    const p = await phone({ launchedFromAlarm: false });
    // Withdrawn between the readiness check and the arm, as the system settings allow.
    p.notifications.nextScheduleError = new ExactAlarmsNotAllowedError();
    await start(p);
    await waitFor(() => expect(p.foregroundService.running).toBe(true), { timeout: 10_000 });
    const bar = await screen.findByTestId('message-bar-error', {}, { timeout: 10_000 });
    expect(bar).toHaveTextContent('Trip alarms are not set: this phone does not let the app ring on time.', { exact: false });
    expect(screen.getByText('ALLOW')).toBeTruthy();
    // The failed arm leaves nothing pending, so whatever is found after the resume was set by the
    // second arm.
    expect(p.notifications.pendingIds()).toEqual([]);

    // Back from the "Alarms & reminders" setting with the permission given.
    await act(async () => p.lifecycle.resume());
    await waitFor(() => expect(p.notifications.pendingIds().length).toBeGreaterThan(0), { timeout: 10_000 });
  });
});
