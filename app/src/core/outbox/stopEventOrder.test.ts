/*
 * Runs stop events through a real outbox against the simulated school, checking their order, their
 * survival of bad answers and their single storage after a resend. Each test begins with a started
 * trip and an empty queue. Events are queued with the tracking code's own endpoint and body
 * helpers, and results are read both from the queue and from what the school stored.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { suiteSimulator } from '../../testSupport/simulator';
import { DriverApi } from '../api/driverApi';
import { stopEventBody, stopEventEndpoint } from '../tracking/stopArrivalsRunner';
import { Outbox } from './outbox';

const sim = suiteSimulator();
let p: TestPlatform;
let tripId: number;

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  const token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  p = installTestPlatform({ serverBaseUrl: sim.url });
  // No login code is stored here, so the rows are owned through the token's fingerprint. The token
  // has to be in place before anything is queued.
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  const started = await new DriverApi(token, true).post('/trip-status', { status: 'start', schedule_id: 1 });
  tripId = (started.body as { data: { trip: { id: number } } }).data.trip.id;
});
afterEach(() => p.sqlite.closeAll());

/**
 * Reduces each driver POST to a path and status, with the trip number replaced by a star, so that
 * expected lists do not depend on the id. The trip start made during setup is among them.
 */
const requests = async () =>
  ((await sim.control('/requests')).data.requests as Array<{ method: string; path: string; status: number | null }>)
    .filter((r) => r.path.startsWith('/api/v1/driver/') && r.method === 'POST')
    .map((r) => `${r.path.replace(/^\/api\/v1\/driver/, '').replace(/\/trips\/\d+\//, '/trips/*/')} ${r.status}`);
const stopEvents = async () => (await sim.control(`/stop-events?trip_id=${tripId}`)).data.stop_events as Array<{ stop_id: number; event: string }>;

/** An event of the rule, as the tracking service queues it. */
function queueStopEvent(stopId: number, event: 'arrived' | 'departed' | 'passed') {
  const at = p.clock.now();
  return Outbox.enqueueStopEvent(stopEventEndpoint(tripId), stopEventBody({ stopId, event, at, latitude: 51.5079, longitude: -0.0877 }));
}

describe('stop events in the outbox', () => {
  it('after an outage they go before the ping backlog, in their order, and then the backlog drains', async () => {
    // Twenty minutes without signal: 130 positions, with an arrival and a departure among them.
    for (let i = 0; i < 60; i++) await Outbox.enqueuePing(51.5 + i / 10_000, -0.0877, 9);
    await queueStopEvent(1, 'arrived');
    for (let i = 60; i < 130; i++) await Outbox.enqueuePing(51.5 + i / 10_000, -0.0877, 9);
    await queueStopEvent(1, 'departed');
    await Outbox.enqueueAction('/incidents', { type: 'breakdown' });
    // Taken before the flush so that the slice below leaves out the request that started the trip.
    const before = (await requests()).length;

    // One flush sends both events, then a single batch of positions, then the incident. The
    // departure was queued after all 130 positions and still goes ahead of them; the drain further
    // down sends what the one batch left.
    await Outbox.flush();
    expect((await requests()).slice(before)).toEqual([
      '/trips/*/stop-events 200',
      '/trips/*/stop-events 200',
      '/location/batch 200',
      '/incidents 200',
    ]);
    expect((await stopEvents()).map((e) => `${e.stop_id}:${e.event}`)).toEqual(['1:arrived', '1:departed']);
    await Outbox.drain();
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('an outage keeps them; a portal page or a proxy refusal never settles them', async () => {
    await queueStopEvent(2, 'arrived');
    for (const fault of [
      { drop: true },
      { status: 503 },
      { status: 200, body: '<html><body>Sign in to the station Wi-Fi</body></html>' },
      { status: 302 },
      { status: 403, body: '<html><body>Access denied by the firewall</body></html>' },
      { status: 404, body: '<html><body>Not found</body></html>' },
    ]) {
      // Each fault is spent on one request, so the next round meets only its own, and the flush
      // after the loop gets through without any clearing.
      await sim.control('/faults', { path: '/api/v1/driver/trips/*/stop-events', method: 'POST', ...fault });
      await Outbox.flush();
      // Even the 200 answer leaves the row queued, because an HTML page is not the school's
      // confirmation.
      expect(await Outbox.pendingCount()).toBe(1);
    }
    expect(await stopEvents()).toEqual([]);
    await Outbox.flush();
    expect(await Outbox.pendingCount()).toBe(0);
    expect((await stopEvents()).map((e) => e.event)).toEqual(['arrived']);
  });

  it('one answered twice (a lost reply) is stored once at the school', async () => {
    await queueStopEvent(3, 'passed');
    // The after phase drops the connection once the school has handled the request. The event is
    // stored, but the phone sees a failure and keeps the row.
    await sim.control('/faults', { path: '/api/v1/driver/trips/*/stop-events', method: 'POST', drop: true, phase: 'after' });
    await Outbox.flush();
    expect(await Outbox.pendingCount()).toBe(1);
    // The same row is sent again and this time the answer arrives, so it is settled while the
    // school still holds one event.
    await Outbox.flush();
    expect(await Outbox.pendingCount()).toBe(0);
    expect((await stopEvents()).map((e) => `${e.stop_id}:${e.event}`)).toEqual(['3:passed']);
  });
});
