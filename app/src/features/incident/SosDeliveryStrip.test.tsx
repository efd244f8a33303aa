/*
 * Checks the strip against the suite's simulator: incidents are put into the outbox directly, a
 * fault decides how the school answers, and a flush makes the attempt. `show` resets the simulator
 * before it takes a token, then installs the platform, renders the strip and sets the session. The
 * outbox holder it keeps must be the container's own, since the strip listens to that one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Container } from '../../core/container';
import { Outbox, type OutboxNotifier } from '../../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { Capabilities, Session } from '../../core/session/session';
import type { TestPlatform } from '../../platform/testing';
import { installScreenTestPlatform, simulatorControl } from '../../testSupport/nodeHttp';
import { renderApp } from '../../testSupport/renderApp';
import { suiteSimulator } from '../../testSupport/simulator';
import { SosDeliveryStrip } from './SosDeliveryStrip';

const sim = suiteSimulator();
const control = (path: string, body?: unknown) => simulatorControl(sim.url, path, body);
let p: TestPlatform;
let container: Container;
let outbox: OutboxNotifier | null = null;

/**
 * Written out here instead of imported, so a change of the wording in the component fails these
 * tests.
 */
const UNDELIVERED = 'SOS not delivered yet — still trying. Call the school office.';
const REFUSED = "The school's server did not accept your SOS. Call the school office.";

/** Signed in against the simulator, with the school's phone number known. */
async function show() {
  await control('/reset', { scenario: 'demo' });
  const token = (await control('/tokens', { kind: 'driver' })).data.token as string;
  p = installScreenTestPlatform({ serverBaseUrl: sim.url });
  const session = new Session(token, true, 'Alex Morgan', 'Riverside', 'BUS 7', Capabilities.defaults, null, null, '+44 20 7946 0000');
  await session.persist();
  const app = renderApp(SosDeliveryStrip);
  container = app.container;
  container.set(sessionProvider.value, session);
  outbox = outboxProvider.holder(container);
  await act(() => outbox!._refresh());
  return app;
}

afterEach(() => {
  outbox?.dispose();
  outbox = null;
  p?.sqlite.closeAll();
});

/**
 * Wrapped in `act` because the holder tells the strip about the SOS during the flush, which sets
 * React state.
 */
const flush = () => act(() => outbox!.flush());

describe("the strip of an SOS the school does not have", () => {
  it('shows from the first failed try until the SOS is delivered, with a Call button that dials the school', async () => {
    await show();
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    // The fault spends itself on one request: the second flush below gets through without anything
    // being cleared.
    await control('/faults', { path: '/api/v1/driver/incidents', status: 503 });
    await flush();
    await waitFor(() => expect(screen.getByText(UNDELIVERED)).toBeTruthy());
    fireEvent.press(screen.getByText('Call'));
    // The plus sign stays as it is and each space becomes `%20` in the dialled address.
    await waitFor(() => expect(p.launcher.opened).toEqual(['tel:+44%2020%207946%200000']));

    await flush();
    await waitFor(() => expect(screen.queryByText(UNDELIVERED)).toBeNull());
    expect((await control('/incidents')).data.incidents).toHaveLength(1);
  });

  it('says at once that the school refused the SOS, until the driver has read it', async () => {
    await show();
    // Queued ahead of the SOS, so the flush has to get past another entry first. The count of 0
    // further down covers both.
    await Outbox.enqueuePing(51.5, -0.1, 0);
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    await control('/faults', { path: '/api/v1/driver/incidents', status: 422, body: { message: 'The type is not known.' } });
    await flush();
    await waitFor(() => expect(screen.getByText(REFUSED)).toBeTruthy());
    expect(screen.getByText('Call')).toBeTruthy();
    // The refused SOS is no longer queued, yet the strip stays: it now rests on `refusedAt`, which
    // remains set until OK is pressed.
    expect(await Outbox.pendingCount()).toBe(0);
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText(REFUSED)).toBeNull());
  });

  it('an incident other than an SOS shows nothing', async () => {
    await show();
    await Outbox.enqueueAction('/incidents', { type: 'breakdown', lat: 1, lng: 2 });
    await control('/faults', { path: '/api/v1/driver/incidents', status: 503 });
    await flush();
    // The breakdown is still waiting after its failed try, so the strip is hidden because of the
    // type and not because the queue is empty.
    expect(await Outbox.pendingCount()).toBe(1);
    expect(screen.queryByText(UNDELIVERED)).toBeNull();
    // The same failure of an SOS shows it: the strip is not simply slow.
    await flush();
    expect(await Outbox.pendingCount()).toBe(0);
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    await control('/faults', { path: '/api/v1/driver/incidents', status: 503 });
    await flush();
    await waitFor(() => expect(screen.getByText(UNDELIVERED)).toBeTruthy());
  });
});
