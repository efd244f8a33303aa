import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { pendingAlarmProvider } from '../core/alarms/adherenceController';
import { AlarmService, AlarmTarget } from '../core/alarms/alarmService';
import { Outbox } from '../core/outbox/outbox';
import { simulatorControl } from '../testSupport/nodeHttp';
import { settle } from '../testSupport/renderApp';
import { suiteSimulator } from '../testSupport/simulator';
import { DEMO_MONDAY, alarmMornings } from '../testSupport/alarmMorning';
import { openAlarmScreen } from '../testSupport/alarmScreen';

const sim = suiteSimulator();
const { now: NOW, date: DATE } = DEMO_MONDAY;
const day = alarmMornings(sim, NOW, DATE);

const control = (path: string, body?: unknown, method?: 'DELETE' | 'PATCH') => simulatorControl(sim.url, path, body, method);

const open = (target?: AlarmTarget) => openAlarmScreen(day, target);

const queued = async () => {
  const db = await Outbox._open();
  return (await db.query<{ endpoint: string; payload: string }>('SELECT endpoint, payload FROM outbox ORDER BY id')).map(
    (r) => ({ endpoint: r.endpoint, ...JSON.parse(r.payload) }),
  );
};
const runArmed = () => {
  const ids = new Set(AlarmService.runIds(day.morning.scheduleId, DATE));
  return day.p.notifications.pendingIds().filter((id) => ids.has(id));
};

describe('AlarmScreen layout', () => {
  it.each([
    ['drop', 'Afternoon drop is due to start'],
    ['pickup', 'Morning pickup is due to start'],
    ['', 'Morning pickup is due to start'],
    ['Drop', 'Morning pickup is due to start'],
  ])('direction %j reads "%s"', async (direction, line) => {
    await open(new AlarmTarget(5, DATE, 'Run', '15:15', null, direction));
    expect(screen.getByTestId('alarm-due')).toHaveTextContent(line);
    expect(screen.getByTestId('alarm-time')).toHaveTextContent('15:15');
    expect(screen.getByTestId('alarm-name')).toHaveTextContent('Run');
  });

  it('names the run by its route when it has one', async () => {
    await open();
    expect(screen.getByTestId('alarm-name')).toHaveTextContent(day.morning.routeName ?? day.morning.label);
    expect(screen.getByTestId('alarm-time')).toHaveTextContent('07:30');
  });

  it.each([
    [0, 'Snooze 5 minutes (2 snoozes left)', false],
    [1, 'Snooze 5 minutes (1 snooze left)', false],
    [2, 'No snoozes left', true],
  ])('with %i snoozes used shows "%s"', async (used, label, disabled) => {
    await day.p.preferences.setInt(AlarmService._snoozeKey(day.morning.scheduleId, DATE), used);
    await open();
    const button = screen.getByTestId('alarm-snooze');
    expect(button).toHaveTextContent(label);
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
  });

  it('ignores the back button', async () => {
    const spy = jest.spyOn(BackHandler, 'addEventListener');
    await open();
    const handlers = spy.mock.calls.filter(([event]) => event === 'hardwareBackPress').map(([, h]) => h);
    // As Android does: the newest listener first, until one takes the press.
    const taken = [...handlers].reverse().some((h) => h() === true);
    expect(taken).toBe(true);
    await settle();
    expect(screen.getByTestId('alarm-screen')).toBeTruthy();
    expect(day.container.get(pendingAlarmProvider.value)).toBe(day.morning);
    spy.mockRestore();
  });
});

describe('AlarmScreen opening', () => {
  it('queues one "alarm_fired" each time it opens', async () => {
    await open();
    await waitFor(async () => expect(await queued()).toHaveLength(1));
    screen.unmount();
    await open();
    await waitFor(async () => expect(await queued()).toHaveLength(2));
    const rows = await queued();
    expect(rows.map((r) => [r.endpoint, r.type, r.schedule_id, r.trip_date, 'meta' in r])).toEqual([
      ['/adherence-events', 'alarm_fired', day.morning.scheduleId, DATE, false],
      ['/adherence-events', 'alarm_fired', day.morning.scheduleId, DATE, false],
    ]);
  });
});

describe('AlarmScreen START TRIP', () => {
  it('starts the trip on the server, starts tracking, cancels the run and closes', async () => {
    await open();
    fireEvent.press(screen.getByTestId('alarm-start'));
    await waitFor(() => expect(day.container.get(pendingAlarmProvider.value)).toBeNull(), { timeout: 10_000 });
    const trips = (await control('/trips')).data.trips as Array<{ schedule_id: number; status: string }>;
    expect(trips.filter((t) => t.status === 'in_progress')).toEqual([
      expect.objectContaining({ schedule_id: day.morning.scheduleId }),
    ]);
    expect(await day.p.preferences.getBool('trip_active')).toBe(true);
    expect(await day.p.foregroundService.isRunning()).toBe(true);
    expect(runArmed()).toEqual([]);
  });

  it('keeps the screen, the red message and the alarms when the server refuses', async () => {
    await control('/faults', { path: '*/trip-status', status: 500, body: { message: 'Down for maintenance.' } });
    await open();
    fireEvent.press(screen.getByTestId('alarm-start'));
    expect(await screen.findByTestId('message-bar-error', {}, { timeout: 10_000 })).toHaveTextContent('Could not start the trip. Check your signal and try again.');
    expect(day.container.get(pendingAlarmProvider.value)).toBe(day.morning);
    expect(runArmed()).toHaveLength(runArmedCount);
    expect(screen.getByTestId('alarm-start')).toBeEnabled();
    expect(await day.p.preferences.getBool('trip_active')).not.toBe(true);
  });

  it('disables snooze too while a start is under way', async () => {
    await control('/faults', { path: '*/trip-status', delay_ms: 3000, status: 500 });
    await open();
    fireEvent.press(screen.getByTestId('alarm-start'));
    await waitFor(() => expect(screen.getByTestId('alarm-snooze')).toBeDisabled());
    expect(screen.getByTestId('alarm-decline')).toBeDisabled();
    expect(screen.getByLabelText('Working')).toBeTruthy();
    await screen.findByTestId('message-bar-error', {}, { timeout: 10_000 });
    expect(screen.getByTestId('alarm-snooze')).toBeEnabled();
  });

  it('says why when location is off, and sends nothing', async () => {
    day.p.location.enabled = false;
    await open();
    fireEvent.press(screen.getByTestId('alarm-start'));
    expect(await screen.findByTestId('message-bar-warning')).toHaveTextContent('Location services are OFF. Please turn on GPS.');
    expect(day.container.get(pendingAlarmProvider.value)).toBe(day.morning);
  });
});

// The run is five minutes away: the rungs from 0 to +30 are armed.
const runArmedCount = 11;

describe('AlarmScreen decline', () => {
  it('sends nothing when the reason sheet is dismissed', async () => {
    await open();
    fireEvent.press(screen.getByTestId('alarm-decline'));
    fireEvent.press(await screen.findByTestId('reason-sheet-backdrop'));
    await settle();
    expect((await queued()).map((r) => r.type)).toEqual(['alarm_fired']);
    expect(screen.getByTestId('alarm-screen')).toBeTruthy();
    expect(runArmed()).toHaveLength(runArmedCount);
  });

  it('tells the school the chosen reason and closes', async () => {
    await open();
    fireEvent.press(screen.getByTestId('alarm-decline'));
    expect(screen.getByText('Why can you not run this trip?')).toBeTruthy();
    fireEvent.press(await screen.findByText('Bus is in the workshop'));
    await waitFor(() => expect(day.container.get(pendingAlarmProvider.value)).toBeNull(), { timeout: 10_000 });
    const declines = (await control('/declines')).data.declines as Array<{ reason: string; schedule_id: number }>;
    expect(declines).toEqual([expect.objectContaining({ reason: 'vehicle_breakdown', schedule_id: day.morning.scheduleId })]);
    expect(runArmed()).toEqual([]);
  });
});

describe('AlarmScreen snooze', () => {
  it('schedules the snooze, reports it with 5 minutes and closes', async () => {
    await open();
    fireEvent.press(screen.getByTestId('alarm-snooze'));
    await waitFor(() => expect(day.container.get(pendingAlarmProvider.value)).toBeNull());
    expect(await AlarmService.snoozesUsed(day.morning.scheduleId, DATE)).toBe(1);
    const snoozeId = AlarmService._snoozeNotificationId(day.morning.scheduleId, DATE);
    expect(day.p.notifications.pending.get(snoozeId)?.fireAt).toBe(Date.parse(NOW) + 5 * 60_000);
    expect((await queued()).find((r) => r.type === 'snoozed')).toMatchObject({ meta: { minutes: 5 } });
  });

  it('says so when the run has used its snoozes since the screen opened', async () => {
    await open();
    await act(() => day.p.preferences.setInt(AlarmService._snoozeKey(day.morning.scheduleId, DATE), 2));
    fireEvent.press(screen.getByTestId('alarm-snooze'));
    expect(await screen.findByTestId('message-bar-warning')).toHaveTextContent('No snoozes left. Start the trip or tell the school you cannot.');
    expect(day.container.get(pendingAlarmProvider.value)).toBe(day.morning);
  });
});
