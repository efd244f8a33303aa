/*
 * Runs the alarm screen against a simulated school whose pre-trip inspection is on, and checks
 * what happens between the START TRIP press and the run itself. Both tests put the morning's alarm
 * in the pending slot before rendering, then press the alarm's start button. One completes the
 * walk-around and expects a running trip, one inspection and an empty slot; the other backs out
 * and expects the alarm kept and no trip. Trips and inspections are read from the simulator, not
 * from the app's state.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { pendingAlarmProvider } from '../../core/alarms/adherenceController';
import type { JsonMap } from '../../core/api/apiResult';
import { DriverApi } from '../../core/api/driverApi';
import { sessionProvider } from '../../core/providers';
import { Capabilities } from '../../core/session/session';
import { simulatorControl } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { suiteSimulator } from '../../testSupport/simulator';
import { AlarmScreen } from '../../journeys/AlarmScreen';
import { ZONES, readSetup } from './inspectionModels';
import { alarmMornings } from '../../testSupport/alarmMorning';

const sim = suiteSimulator();

// The school's own switches: its pre-trip inspection is on.
async function schoolCapabilities(token: string): Promise<Capabilities> {
  // The switches come from the simulator's own reply, so the test holds no second copy of them
  // that could drift.
  const me = await new DriverApi(token, true).get('/me');
  return Capabilities.fromJson((me.body?.data as { capabilities: JsonMap }).capabilities);
}

// Monday in London, five minutes before the demo's morning run.
const day = alarmMornings(sim, '2025-03-10T07:25:00Z', '2025-03-10', schoolCapabilities);

const control = (path: string, body?: unknown) => simulatorControl(sim.url, path, body);

/**
 * Each call asks the simulator afresh, so an empty list means that no trip is running there at
 * that moment.
 */
const inProgress = async () =>
  ((await control('/trips')).data.trips as Array<{ schedule_id: number; status: string }>).filter((t) => t.status === 'in_progress');

describe('START TRIP on the alarm screen with the pre-trip inspection', () => {
  it('walks the bus first, then starts the run the alarm is for', async () => {
    pendingAlarmProvider.holder(day.container).set(day.morning);
    renderApp(() => <AlarmScreen target={day.morning} />, day.container);
    await settle();
    fireEvent.press(screen.getByTestId('alarm-start'));
    await screen.findByTestId('inspection-screen', {}, { timeout: 10_000 });
    expect(await inProgress()).toEqual([]);

    const setup = readSetup(day.container.get(sessionProvider.value)!.capabilities.inspectionSetup);
    await waitFor(() => expect(day.p.camera.isShown).toBe(true));
    for (const zone of ZONES) {
      // A locked side shows no item buttons, so its tag must be read before they are looked for.
      act(() => day.p.camera.detect(setup.tags[zone]!));
      for (const item of setup.items.filter((i) => i.zone === zone)) fireEvent.press(await screen.findByTestId(`ok-${item.key}`));
    }
    await waitFor(() => expect(screen.getByTestId('inspection-finish')).toHaveTextContent('FINISH INSPECTION'));
    fireEvent.press(screen.getByTestId('inspection-finish'));

    // The emptied alarm slot is the signal that the start went through; the checks after it read
    // the simulator once, without retrying.
    await waitFor(() => expect(day.container.get(pendingAlarmProvider.value)).toBeNull(), { timeout: 10_000 });
    expect(await inProgress()).toEqual([expect.objectContaining({ schedule_id: day.morning.scheduleId })]);
    const inspections = (await control('/inspections')).data.inspections as Array<{ schedule_id: number }>;
    expect(inspections.map((i) => i.schedule_id)).toEqual([day.morning.scheduleId]);
  });

  it('leaving the walk-around starts nothing and keeps the alarm', async () => {
    pendingAlarmProvider.holder(day.container).set(day.morning);
    renderApp(() => <AlarmScreen target={day.morning} />, day.container);
    await settle();
    fireEvent.press(screen.getByTestId('alarm-start'));
    fireEvent.press(await screen.findByTestId('inspection-back', {}, { timeout: 10_000 }));
    await screen.findByTestId('alarm-screen');
    await waitFor(() => expect(screen.getByTestId('alarm-start')).toBeEnabled());
    // toBe compares identity: the slot must still hold the very same alarm object.
    expect(day.container.get(pendingAlarmProvider.value)).toBe(day.morning);
    expect(await inProgress()).toEqual([]);
  });
});
