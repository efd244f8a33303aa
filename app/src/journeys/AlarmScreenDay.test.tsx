/*
 * Runs the alarm screen against the suite's simulated school and compares what the driver reads
 * with what the tray and the phone's state hold. `alarmMornings` supplies `day`, which carries the
 * platform, the container and the morning's alarm target. A test changes the school through
 * `control`, or the phone through a press or a push, then waits for the screen or the pending
 * alarm to follow. A test that opens the screen more than once unmounts the previous one first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { adherenceProvider, pendingAlarmProvider } from '../core/alarms/adherenceController';
import { AlarmService, AlarmTarget } from '../core/alarms/alarmService';
import { DriverApi } from '../core/api/driverApi';
import { DriverPush } from '../core/push/driverPush';
import { pushMessage } from '../platform/testing';
import { simulatorControl } from '../testSupport/nodeHttp';
import { suiteSimulator } from '../testSupport/simulator';
import { DEMO_MONDAY, alarmMornings } from '../testSupport/alarmMorning';
import { openAlarmScreen } from '../testSupport/alarmScreen';

// The alarm screen as the day goes: the snooze count the tray shows too, the
// run's time as the school has it now, and a start that another trip blocks.
const sim = suiteSimulator();
const { now: NOW, date: DATE } = DEMO_MONDAY;
const day = alarmMornings(sim, NOW, DATE);

const control = (path: string, body?: unknown, method?: 'DELETE' | 'PATCH') => simulatorControl(sim.url, path, body, method);

const open = (target?: AlarmTarget) => openAlarmScreen(day, target);

/**
 * Looks the notification up by run and date, so it gives undefined while no snooze of this
 * morning's run is pending.
 */
const snoozeNotice = () => day.p.notifications.pending.get(AlarmService._snoozeNotificationId(day.morning.scheduleId, DATE))?.notification;

describe('one snooze count, on the screen and in the tray', () => {
  it.each([
    [1, 'Snooze 5 minutes (1 snooze left)', 'Snoozed reminder. 1 snooze left.'],
    [2, 'No snoozes left', 'Snoozed reminder. No snoozes left.'],
  ])('after %i snooze(s) the reopened screen and the snooze notification say the same', async (snoozes, button, body) => {
    for (let i = 0; i < snoozes; i++) {
      await open();
      // A press on a disabled button is ignored by the testing library, so pressing too early
      // would leave the alarm pending and the next wait would time out.
      await waitFor(() => expect(screen.getByTestId('alarm-snooze')).toBeEnabled());
      fireEvent.press(screen.getByTestId('alarm-snooze'));
      // The pending alarm turning null marks the snooze as taken; unmounting before that could cut
      // it short.
      await waitFor(() => expect(day.container.get(pendingAlarmProvider.value)).toBeNull());
      screen.unmount();
    }
    expect(snoozeNotice()?.body).toBe(body);
    // The driver opens the snooze notification: a fresh target from its payload.
    await open(AlarmTarget.decode(snoozeNotice()!.payload)!);
    await waitFor(() => expect(screen.getByTestId('alarm-snooze')).toHaveTextContent(button));
    // Ties the two texts of a row together: "Snooze 5 minutes (1 snooze left)" is cut to "1 snooze
    // left", which the body contains. "No snoozes left" does not match the pattern and is compared
    // whole.
    expect(body).toContain(button.replace(/^Snooze 5 minutes \((.*)\)$/, '$1'));
  });
});

describe("the run's time as the school has it now", () => {
  it('a re-arm push while the screen is open shows the moved time', async () => {
    await DriverPush.rememberConfig({ appId: 'a', apiKey: 'b', messagingSenderId: 'c', projectId: 'd' });
    await open();
    expect(screen.getByTestId('alarm-time')).toHaveTextContent('07:30');
    // Changes the time at the school alone. The open screen still has 07:30 until the push makes
    // the phone ask again.
    await control(`/schedules/${day.morning.scheduleId}`, { start_time: '07:40' }, 'PATCH');
    await act(() => DriverPush._handleForeground(pushMessage({ action: 'rearm_alarms' })));
    await waitFor(() => expect(screen.getByTestId('alarm-time')).toHaveTextContent('07:40'));
  });

  it('opened from a notification older than the move, it shows the new time', async () => {
    await control(`/schedules/${day.morning.scheduleId}`, { start_time: '07:45' }, 'PATCH');
    await adherenceProvider.holder(day.container).refreshAndArm();
    // The target still carries 07:30, as the notification posted before the move does.
    await open();
    await waitFor(() => expect(screen.getByTestId('alarm-time')).toHaveTextContent('07:45'));
  });
});

describe('START TRIP while another trip runs', () => {
  it('names the running trip and offers the way to it', async () => {
    // The afternoon run was started from another phone.
    expect((await new DriverApi(day.token, true).post('/trip-status', { status: 'start', schedule_id: 2 })).ok).toBe(true);
    await open();
    fireEvent.press(screen.getByTestId('alarm-start'));
    const notice = await screen.findByTestId('alarm-other-trip', {}, { timeout: 10_000 });
    expect(within(notice).getByText(/^Another trip is running: Route 7.*\. Stop it before starting a new one\.$/)).toBeTruthy();
    // The general failure text would send the driver looking for signal, so it must not stand
    // beside the notice that names the real cause.
    expect(screen.queryByText('Could not start the trip. Check your signal and try again.')).toBeNull();
    // The run's alarms stay: it has not started.
    expect(day.p.notifications.pendingIds().some((id) => AlarmService.runIds(day.morning.scheduleId, DATE).includes(id))).toBe(true);
    // Taking the way to the running trip also drops the pending alarm, and does so within the
    // press: the next line does not wait.
    fireEvent.press(within(notice).getByText('GO TO THE RUNNING TRIP'));
    expect(day.container.get(pendingAlarmProvider.value)).toBeNull();
  });
});
