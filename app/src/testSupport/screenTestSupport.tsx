// Shared by the screen tests of the manifest, route and history: a signed-in
// driver on the today screen, talking to the simulator over real HTTP.
import { act, screen, waitFor } from '@testing-library/react-native';
import type { JsonMap } from '../core/api/apiResult';
import { DriverApi } from '../core/api/driverApi';
import type { Container } from '../core/container';
import type { OutboxNotifier } from '../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../core/providers';
import { Capabilities } from '../core/session/session';
import type { TestPlatform } from '../platform/testing';
import { installScreenTestPlatform, simulatorControl } from './nodeHttp';
import { renderApp, settle } from './renderApp';
import type { Simulator } from './simulator';
import { stopArrivalsProvider } from '../core/trip/stopArrivalsController';
import { todayProvider } from '../journeys/todayProvider';
import { TodayScreen } from '../journeys/TodayScreen';
import { driverSession } from './driverSession';

export interface Shown {
  p: TestPlatform;
  container: Container;
  token: string;
  control<T = any>(path: string, body?: unknown, method?: 'GET' | 'POST' | 'PATCH' | 'DELETE'): Promise<T>;
  /** Ends what the test started: the outbox timer and the database handles. */
  close(): void;
}

/** Resets the demo school at 07:20, signs a driver in and shows the today screen, optionally with the morning trip running. */
export async function showTodayOf(
  sim: Simulator,
  {
    trip = false,
    scheduleId = 1,
    canMarkBoarding = true,
    scanBoarding = false,
    stopArrivals = false,
    fromSchool = false,
    beforeShown,
    now = new Date(2026, 2, 10, 9, 20),
  }: {
    trip?: boolean;
    /** The run the trip is of: the morning pickup unless told. */
    scheduleId?: number;
    canMarkBoarding?: boolean;
    scanBoarding?: boolean;
    stopArrivals?: boolean;
    /** The capabilities and phone the school's profile gives, instead of those above. */
    fromSchool?: boolean;
    /** Changes to the school after its reset, before the driver signs in. */
    beforeShown?: (control: (path: string, body?: unknown, method?: 'PATCH') => Promise<unknown>) => Promise<unknown>;
    now?: Date;
  } = {},
): Promise<Shown> {
  const control = (path: string, body?: unknown, method?: 'GET' | 'POST' | 'PATCH' | 'DELETE') => simulatorControl(sim.url, path, body, method);
  await control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  await beforeShown?.(control);
  const p = installScreenTestPlatform({ serverBaseUrl: sim.url, now });
  const token = (await control('/tokens', { kind: 'driver' })).data.token as string;
  const profile = fromSchool ? await new DriverApi(token, true).me() : null;
  const me = (profile?.ok ? profile.model : null) as { capabilities?: JsonMap; school?: { phone?: string } } | null;
  if (fromSchool && !me) throw new Error('The school gave no profile');
  const capabilities = me
    ? Capabilities.fromJson(me.capabilities)
    : new Capabilities({ appMode: 'full', canMarkBoarding, canViewStudentPhoto: true, canViewGuardianPhone: true, scanBoarding, stopArrivals });
  const session = driverSession(token, capabilities, { schoolPhone: me?.school?.phone ?? null });
  await session.persist();
  if (trip) {
    const started = await new DriverApi(token, true).startTrip(scheduleId);
    if (!started.ok) throw new Error(`The trip did not start: ${started.message}`);
  }
  const app = renderApp(TodayScreen);
  const container = app.container;
  act(() => container.set(sessionProvider.value, session));
  await waitFor(() => expect(screen.queryByTestId('today-screen')).not.toBeNull());
  await waitFor(() => expect(container.get(todayProvider.value).runs.length).toBeGreaterThan(0));
  await settle();
  return {
    p,
    container,
    token,
    control,
    close() {
      (outboxProvider.holder(container) as OutboxNotifier).dispose();
      stopArrivalsProvider.holder(container).dispose();
      p.sqlite.closeAll();
    },
  };
}

/** The running trip's id at the simulator. */
export async function runningTripId(shown: Shown): Promise<number> {
  const trips = (await shown.control('/trips')).data.trips as Array<{ id: number; status: string }>;
  return trips.find((t) => t.status === 'in_progress')!.id;
}
