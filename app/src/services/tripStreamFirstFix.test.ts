/*
 * Checks what becomes of the position asked for when a trip starts, running the service against
 * the simulated school. A queued answer feeds the immediate send, and each test then compares the
 * notification text, the pings the school holds and the outbox count.
 */
import { position } from '../platform/testing';
import { setTripActive } from '../core/tracking/tripFlag';
import { Outbox } from '../core/outbox/outbox';
import { DEPOT, SERVICE_T0, north, serviceHarness } from '../testSupport/serviceHarness';

const h = serviceHarness();
const BATCH = '/api/v1/driver/location/batch';

const arrived = async () => ((await h.sim.control('/pings')).data.pings as Array<{ lat: number; recorded_at: string }>).map((x) => [x.lat, x.recorded_at]);

/** A trip starts while the phone's position answers with this fix. */
async function startTrip(first: { accuracy: number }) {
  h.p.location.answers.push(position({ ...DEPOT, ...first }));
  await setTripActive(true);
  await h.startService();
  await h.advance(0);
}

describe("the trip's first position", () => {
  // The limit is inclusive and tested on the untruncated accuracy, while the text shows it
  // truncated: 100.6 m is turned away yet reads as 100m.
  it.each<[string, number, boolean, RegExp]>([
    ['a fix of 7 m is sent at once', 7, true, /^✓ Started at \d\d:\d\d:\d\d \(±7m\)$/],
    ['a fix of exactly 100 m is sent at once', 100, true, /^✓ Started at \d\d:\d\d:\d\d \(±100m\)$/],
    ['a fix of 100.6 m waits', 100.6, false, /^Low accuracy \(100m\), waiting for GPS\.\.\.$/],
    ['a fix of 480 m waits', 480, false, /^Low accuracy \(480m\), waiting for GPS\.\.\.$/],
  ])('%s', async (_l, accuracy, sent, status) => {
    await startTrip({ accuracy });
    expect(h.p.foregroundService.text).toMatch(status);
    expect(await arrived()).toEqual(sent ? [[DEPOT.latitude, new Date(SERVICE_T0).toISOString()]] : []);
    // Zero either way: a delivered ping has left the outbox, and a rough fix returns before
    // anything is queued.
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('after a rough first fix, the first accurate one from the stream is the trip\'s first position', async () => {
    await startTrip({ accuracy: 300 });
    await h.advance(3_000);
    h.p.location.emit({ latitude: north(40), longitude: DEPOT.longitude, accuracy: 12 });
    await h.advance(0);
    // Exactly one ping, stamped 3 s in, shows that the rough fix was dropped rather than sent
    // late.
    expect(await arrived()).toEqual([[north(40), new Date(SERVICE_T0 + 3_000).toISOString()]]);
    expect(h.p.foregroundService.text).toMatch(/^✓ Sent at \d\d:\d\d:\d\d \(±12m\)$/);
  });

  it('a first send the school does not take says so, and stays queued for the stream', async () => {
    await h.sim.control('/faults', { path: BATCH, method: 'POST', status: 503, count: 1 });
    await startTrip({ accuracy: 7 });
    expect(h.p.foregroundService.text).toBe('✗ Initial send failed, stream will retry...');
    expect(await arrived()).toEqual([]);
    // Sending queues before it flushes, so the 503 leaves the ping stored.
    expect(await Outbox.pendingCount()).toBe(1);
  });
});
