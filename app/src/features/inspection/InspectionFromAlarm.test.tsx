import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { adherenceProvider, pendingAlarmProvider } from '../../core/alarms/adherenceController';
import { AlarmService, AlarmTarget } from '../../core/alarms/alarmService';
import type { JsonMap } from '../../core/api/apiResult';
import { DriverApi } from '../../core/api/driverApi';
import { createContainer, type Container } from '../../core/container';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { Capabilities } from '../../core/session/session';
import type { TestPlatform } from '../../platform/testing';
import { installScreenTestPlatform, simulatorControl } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { suiteSimulator } from '../../testSupport/simulator';
import { AlarmScreen } from '../../journeys/AlarmScreen';
import { ZONES, readSetup } from './inspectionModels';
import { driverSession } from '../../testSupport/driverSession';
import { configureTrackingService } from '../../testSupport/trackingService';

const sim = suiteSimulator();
// Monday in London, five minutes before the demo's morning run.
const NOW = '2025-03-10T07:25:00Z';
const DATE = '2025-03-10';
let p: TestPlatform;
let container: Container;
let morning: AlarmTarget;

const control = (path: string, body?: unknown) => simulatorControl(sim.url, path, body);

beforeEach(async () => {
  await control('/reset', { scenario: 'demo' });
  await control('/clock', { fixed_at: NOW });
  p = installScreenTestPlatform({ serverBaseUrl: sim.url, now: new Date(NOW) });
  await AlarmService.init(() => undefined);
  await configureTrackingService(p.foregroundService);
  const token = (await control('/tokens', { kind: 'driver' })).data.token as string;
  const me = await new DriverApi(token, true).get('/me');
  const capabilities = Capabilities.fromJson((me.body?.data as { capabilities: JsonMap }).capabilities);
  const session = driverSession(token, capabilities);
  await session.persist();
  container = createContainer();
  container.set(sessionProvider.value, session);
  await adherenceProvider.holder(container).refreshAndArm();
  const run = container.get(adherenceProvider.value).schedule.days[0].runs.find((r) => r.direction === 'pickup')!;
  morning = new AlarmTarget(run.scheduleId, DATE, run.label, run.startTime, run.routeName, run.direction);
});

afterEach(() => {
  outboxProvider.holder(container).dispose();
  p.sqlite.closeAll();
});

const inProgress = async () =>
  ((await control('/trips')).data.trips as Array<{ schedule_id: number; status: string }>).filter((t) => t.status === 'in_progress');

describe('START TRIP on the alarm screen with the pre-trip inspection', () => {
  it('walks the bus first, then starts the run the alarm is for', async () => {
    pendingAlarmProvider.holder(container).set(morning);
    renderApp(() => <AlarmScreen target={morning} />, container);
    await settle();
    fireEvent.press(screen.getByTestId('alarm-start'));
    await screen.findByTestId('inspection-screen', {}, { timeout: 10_000 });
    expect(await inProgress()).toEqual([]);

    const setup = readSetup(container.get(sessionProvider.value)!.capabilities.inspectionSetup);
    await waitFor(() => expect(p.camera.isShown).toBe(true));
    for (const zone of ZONES) {
      act(() => p.camera.detect(setup.tags[zone]!));
      for (const item of setup.items.filter((i) => i.zone === zone)) fireEvent.press(await screen.findByTestId(`ok-${item.key}`));
    }
    await waitFor(() => expect(screen.getByTestId('inspection-finish')).toHaveTextContent('FINISH INSPECTION'));
    fireEvent.press(screen.getByTestId('inspection-finish'));

    await waitFor(() => expect(container.get(pendingAlarmProvider.value)).toBeNull(), { timeout: 10_000 });
    expect(await inProgress()).toEqual([expect.objectContaining({ schedule_id: morning.scheduleId })]);
    const inspections = (await control('/inspections')).data.inspections as Array<{ schedule_id: number }>;
    expect(inspections.map((i) => i.schedule_id)).toEqual([morning.scheduleId]);
  });

  it('leaving the walk-around starts nothing and keeps the alarm', async () => {
    pendingAlarmProvider.holder(container).set(morning);
    renderApp(() => <AlarmScreen target={morning} />, container);
    await settle();
    fireEvent.press(screen.getByTestId('alarm-start'));
    fireEvent.press(await screen.findByTestId('inspection-back', {}, { timeout: 10_000 }));
    await screen.findByTestId('alarm-screen');
    await waitFor(() => expect(screen.getByTestId('alarm-start')).toBeEnabled());
    expect(container.get(pendingAlarmProvider.value)).toBe(morning);
    expect(await inProgress()).toEqual([]);
  });
});
