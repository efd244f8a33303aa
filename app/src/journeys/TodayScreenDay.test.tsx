/*
 * Renders the today screen for a signed-in driver against the simulator and checks that it keeps
 * up with changes made elsewhere. Setup resets the simulator, installs a phone, stores a session
 * and waits until both runs are loaded, leaving the phone, container and token in variables the
 * tests share. The tests then change a schedule or start a trip behind the screen's back, and read
 * the outcome from the screen, the provider and the preferences. Pushes are handed straight to the
 * foreground handler.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DriverApi } from '../core/api/driverApi';
import type { Container } from '../core/container';
import type { OutboxNotifier } from '../core/outbox/outbox';
import { DriverPush } from '../core/push/driverPush';
import { outboxProvider, sessionProvider } from '../core/providers';
import { pushMessage, type TestPlatform } from '../platform/testing';
import { UpdateService } from '../services/updateService';
import { installScreenTestPlatform, simulatorControl } from '../testSupport/nodeHttp';
import { renderApp, settle } from '../testSupport/renderApp';
import { suiteSimulator } from '../testSupport/simulator';
import { TodayScreen } from './TodayScreen';
import { todayProvider } from './todayProvider';
import { FULL_SCHOOL, driverSession } from '../testSupport/driverSession';
import { configureTrackingService } from '../testSupport/trackingService';

// The today screen follows the school's day: a run the school moves, and a
// start that another running trip blocks.
const sim = suiteSimulator();
let p: TestPlatform;
let container: Container;
let token: string;

const control = (path: string, body?: unknown, method?: 'GET' | 'POST' | 'PATCH' | 'DELETE') =>
  simulatorControl(sim.url, path, body, method);

beforeEach(async () => {
  UpdateService._resetForTest();
  await control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  // The phone gets the same 07:20 as the simulator's school clock, so both sides agree on the day
  // and on what is still due.
  p = installScreenTestPlatform({ serverBaseUrl: sim.url, now: new Date('2026-03-10T07:20:00Z') });
  await configureTrackingService(p.foregroundService);
  token = (await control('/tokens', { kind: 'driver' })).data.token;
  const session = driverSession(token, FULL_SCHOOL);
  await session.persist();
  await DriverPush.rememberConfig({ appId: 'a', apiKey: 'b', messagingSenderId: 'c', projectId: 'd' });
  const app = renderApp(TodayScreen);
  container = app.container;
  container.set(sessionProvider.value, session);
  await waitFor(() => expect(screen.queryByTestId('today-screen')).not.toBeNull());
  // The tests read run 2 and press start on run 1 at once, so setup must not end before both are
  // in the provider.
  await waitFor(() => expect(container.get(todayProvider.value).runs.length).toBe(2));
  await settle();
});

afterEach(() => {
  // The container is unset if the first setup fails before rendering; the guard keeps teardown
  // from throwing on top of that failure.
  if (container) (outboxProvider.holder(container) as OutboxNotifier).dispose();
  p?.sqlite.closeAll();
});

describe('TodayScreen and the school’s changes', () => {
  it('a run the school moves shows its new time after the re-arm push, without a tap', async () => {
    expect(screen.getByTestId('run-2')).toHaveTextContent(/15:15/);
    await control('/schedules/2', { start_time: '15:40' }, 'PATCH');
    await act(() => DriverPush._handleForeground(pushMessage({ action: 'rearm_alarms' })));
    await waitFor(() => expect(screen.getByTestId('run-2')).toHaveTextContent(/15:40/));
  });

  it('a re-arm push while the day is loading still ends with the moved time', async () => {
    // A load that left before the move and answers after it, with the old time.
    await control('/faults', { path: '/api/v1/driver/today', method: 'GET', phase: 'after', delay_ms: 1500, count: 1 });
    // Not awaited, so the move and the push happen while this answer is held back for 1500 ms. The
    // fault has a count of 1 and is spent on this request, so the load that follows the push is
    // not delayed.
    const loading = todayProvider.holder(container).load();
    await control('/schedules/2', { start_time: '15:50' }, 'PATCH');
    await act(() => DriverPush._handleForeground(pushMessage({ action: 'rearm_alarms' })));
    // The late answer with the old time must have arrived before the check below, or the test
    // could pass before it had a chance to overwrite 15:50.
    await act(() => loading);
    await waitFor(() => expect(screen.getByTestId('run-2')).toHaveTextContent(/15:50/), { timeout: 10_000 });
  });

  it('a start refused because another trip runs names that trip and offers to go to it', async () => {
    // The afternoon run was started from another phone after this screen loaded.
    expect((await new DriverApi(token, true).post('/trip-status', { status: 'start', schedule_id: 2 })).ok).toBe(true);
    // The screen still offers run 1 because it has not heard of the trip on schedule 2; the
    // refusal comes from the server.
    fireEvent.press(screen.getByTestId('run-start-1'));
    const bar = await screen.findByTestId('message-bar-error', {}, { timeout: 10_000 });
    expect(within(bar).getByText(/^Another trip is running: Route 7.*\. Stop it before starting a new one\.$/)).toBeTruthy();
    expect(within(bar).getByText('GO TO IT')).toBeTruthy();
    // The day on screen now shows the running trip, and tracking follows it.
    await screen.findByTestId('trip-card-active');
    expect(container.get(todayProvider.value).activeTrip?.scheduleId).toBe(2);
    expect(await p.preferences.getBool('trip_active')).toBe(true);
    fireEvent.press(within(bar).getByText('GO TO IT'));
  });
});
