/*
 * Tests the incident controller without a screen, on a test phone that talks to the suite's
 * simulator. Before each test the simulator is reset and the demo driver signed in; tests that
 * need no signal sign in again against a closed port. A report is judged from both ends: `queued`
 * reads what waits in the outbox and `arrived` what the school has received. The `true` that
 * `report` gives means that the incident is kept, not that it was delivered.
 */
import { createAppContainer } from '../../root/signOutSteps';
import { Outbox } from '../../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { Capabilities } from '../../core/session/session';
import { LocationError } from '../../platform/location';
import { position } from '../../platform/testing';
import { driverPhone } from '../../testSupport/driverPhone';
import { closedPortUrl } from '../../testSupport/replyServer';
import { suiteSimulator } from '../../testSupport/simulator';
import { watchRequests } from '../../testSupport/requestWatch';
import { IncidentType, POSITION_TIME_LIMIT_MS, incidentProvider, reportable } from './incidentController';

const sim = suiteSimulator();
const phone = driverPhone(sim, { makeContainer: createAppContainer });

async function signedIn(serverBaseUrl: string) {
  // The demo driver, so that a later token of the same driver sends what this one queued.
  await phone.open(Capabilities.defaults, { serverBaseUrl, details: { loginCode: '100200' } });
  await phone.outbox._refresh();
}

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  await signedIn(sim.url);
});

const arrived = async () =>
  (await sim.control('/incidents')).data.incidents as Array<{ type: string; lat: number | null; lng: number | null }>;
/**
 * The payload is spread next to the endpoint, so a row from here has one key more than what is
 * sent.
 */
const queued = async () => {
  const db = await Outbox._open();
  return (await db.query<{ endpoint: string; payload: string }>('SELECT endpoint, payload FROM outbox')).map((r) => ({
    endpoint: r.endpoint,
    ...JSON.parse(r.payload),
  }));
};

describe('incident types', () => {
  it('offers the five problems in order, without SOS', () => {
    expect(reportable.map((t) => [t.key, t.label, t.hint])).toEqual([
      ['breakdown', 'Bus has broken down', 'Engine, tyre, anything mechanical'],
      ['accident', 'Accident', 'Collision or injury'],
      ['traffic_jam', 'Stuck in traffic', 'The run will be late'],
      ['detour', 'Taking a detour', 'Road closed or blocked'],
      ['other', 'Something else', ''],
    ]);
    // SOS is missing from the list above but is still a type of its own, which the button reports
    // directly.
    expect(IncidentType.sos.key).toBe('sos');
  });
});

describe('IncidentController.report', () => {
  it('sends the type with the current position, asked for with medium accuracy within 5 s', async () => {
    // Answers queued here are for position requests to come, so they have to be in place before
    // `report` is called.
    phone.p.location.answers.push(position({ latitude: 51.5079, longitude: -0.0877 }));
    expect(await incidentProvider.holder(phone.container).report(IncidentType.trafficJam)).toBe(true);
    expect(phone.p.location.requests).toEqual([{ accuracy: 'medium', timeLimitMs: 5_000 }]);
    expect(await arrived()).toEqual([expect.objectContaining({ type: 'traffic_jam', lat: 51.5079, lng: -0.0877 })]);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('falls back to the last known position when no current one comes', async () => {
    phone.p.location.answers.push(new LocationError('timeout', 'No fix'));
    phone.p.location.lastKnown = position({ latitude: 51.5, longitude: -0.1 });
    expect(await incidentProvider.holder(phone.container).report(IncidentType.sos)).toBe(true);
    expect(await arrived()).toEqual([expect.objectContaining({ type: 'sos', lat: 51.5, lng: -0.1 })]);
  });

  it.each([
    ['location off and nothing cached', null, null],
    ['the cache failing too', null, new LocationError('servicesOff', 'Location is off')],
    ['a cached position off the globe', position({ latitude: 123, longitude: 0 }), null],
  ])('with %s, the payload has only "type"', async (_l, lastKnown, lastKnownError) => {
    // Offline, so the queued payload can be read as it will be sent.
    await signedIn(await closedPortUrl());
    // The default stands for each request without a queued answer, so no current position comes
    // and the report turns to the last known one.
    phone.p.location.defaultAnswer = new LocationError('servicesOff', 'Location is off');
    phone.p.location.lastKnown = lastKnown;
    phone.p.location.lastKnownError = lastKnownError;
    expect(await incidentProvider.holder(phone.container).report(IncidentType.breakdown)).toBe(true);
    const [row] = await queued();
    // `endpoint` comes from `queued` and `client_event_id` is added on the way into the outbox, so
    // `type` is all the report itself gave. `lat` and `lng` are left out altogether instead of
    // being sent as null.
    expect(Object.keys(row).sort()).toEqual(['client_event_id', 'endpoint', 'type']);
    expect([row.endpoint, row.type]).toEqual(['/incidents', 'breakdown']);
  });

  it('offline: keeps the incident in the outbox and still gives true; it goes when the signal returns', async () => {
    const server = sim.url;
    await signedIn(await closedPortUrl());
    expect(await incidentProvider.holder(phone.container).report(IncidentType.sos)).toBe(true);
    expect(await Outbox.pendingCount()).toBe(1);
    // The provider's value is the number of waiting entries, so the screens see the queued SOS
    // without reading the table.
    expect(phone.container.get(outboxProvider.value)).toBe(1);
    // Same phone, signal back: the queued SOS reaches the school.
    const token = (await sim.control('/tokens', { kind: 'driver' })).data.token;
    // Changes the address on the running phone instead of signing in again, so the outbox keeps
    // the row queued while offline.
    Object.defineProperty(phone.p.settings, 'serverBaseUrl', { value: server });
    // The reset simulator gives a fresh token for the same driver, and the queued SOS is sent with
    // that.
    await phone.p.preferences.setString('api_token', token);
    expect(await Outbox.flush()).toBe(1);
    expect((await arrived()).map((i) => i.type)).toEqual(['sos']);
  });

  it('gives false when the outbox cannot store it, and is no longer busy', async () => {
    // Opened first and closed afterwards, so the failure comes when the incident is stored. The
    // controller must still clear `busy`, or the SOS button would ignore further presses.
    await Outbox._open();
    phone.p.sqlite.closeAll();
    const controller = incidentProvider.holder(phone.container);
    expect(await controller.report(IncidentType.accident)).toBe(false);
    expect(controller.busy).toBe(false);
  });

  it('is busy from the start of a report to its end', async () => {
    const controller = incidentProvider.holder(phone.container);
    const seen: boolean[] = [];
    // Records the watched value at each change. One report gives true and then false, and the last
    // false in the expected list is the controller's own flag.
    const unsubscribe = phone.container.sub(incidentProvider.value, () => seen.push(phone.container.get(incidentProvider.value)));
    const report = controller.report(IncidentType.detour);
    // Read before anything is awaited: `busy` must be set in the call itself, since the SOS button
    // looks at it to turn down a press during a report.
    expect(controller.busy).toBe(true);
    await report;
    unsubscribe();
    expect([...seen, controller.busy]).toEqual([true, false, false]);
  });

  it('with the queue stalled, the SOS goes on its own within the wait, and the school takes it once', async () => {
    const STALL_MS = 10_000;
    // Something has to be waiting ahead of the SOS, so that the queue gets stuck on the batch
    // request and cannot carry the SOS itself.
    await Outbox.enqueuePing(51.5, -0.12, 4);
    await sim.control('/faults', { path: '/api/v1/driver/location/batch', method: 'POST', delay_ms: STALL_MS });
    const watch = watchRequests(phone.p.http);
    try {
      const stalled = phone.outbox.flush();
      // Not until the batch request is out is the queue really stalled; reporting sooner could let
      // the SOS go the ordinary way.
      await watch.issued('/location/batch');
      const tapped = Date.now();
      expect(await incidentProvider.holder(phone.container).report(IncidentType.sos)).toBe(true);
      const sentAt = watch.firstAt('/incidents');
      process.stdout.write(`SOS request ${sentAt! - tapped} ms after the hold ended, with the queue stalled ${STALL_MS} ms\n`);
      const sentSos = watch.events.indexOf('sent POST /api/v1/driver/incidents');
      // Checked before the slice: with -1 the slice would drop just the last event and the next
      // check would prove nothing.
      expect(sentSos).toBeGreaterThanOrEqual(0);
      // The SOS request went out while the batch was still unanswered, so it did not wait for the
      // queue.
      expect(watch.events.slice(0, sentSos)).not.toContain('answered POST /api/v1/driver/location/batch');
      expect((await arrived()).map((i) => i.type)).toEqual(['sos']);
      // The queued copy goes too when the queue moves, and is taken as the same SOS.
      await stalled;
      // The SOS sent on its own also has a copy in the queue. Flushing it empties the outbox, and
      // the list still has one SOS because the school takes both as the same incident.
      await phone.outbox.flushQueued();
      expect(await Outbox.pendingCount()).toBe(0);
      expect((await arrived()).map((i) => i.type)).toEqual(['sos']);
    } finally {
      watch.stop();
    }
  }, 60_000);
});
