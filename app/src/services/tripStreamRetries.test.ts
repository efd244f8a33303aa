/*
 * Drives the trip stream through failed sends to pin how its retry timer and its record of the
 * last send interact. Faults make the school answer 503 a set number of times, and the simulated
 * clock is moved up to and past the retry delays.
 */
import { position } from '../platform/testing';
import { setTripActive } from '../core/tracking/tripFlag';
import { DEPOT, north, serviceHarness } from '../testSupport/serviceHarness';

const h = serviceHarness();
const BATCH = '/api/v1/driver/location/batch';

const batches = async () => ((await h.sim.control('/requests')).data.requests as Array<{ path: string; status: number }>).filter((r) => r.path === BATCH).map((r) => r.status);

/** A trip whose start found no position: the stream alone sends. */
async function startTrip() {
  await setTripActive(true);
  await h.startService();
  await h.advance(0);
}

describe("the trip stream's retries", () => {
  it('a retry that got through is the last send: a still bus 3 s later sends nothing', async () => {
    await startTrip();
    await h.sim.control('/faults', { path: BATCH, method: 'POST', status: 503, count: 1 });
    h.p.location.emit({ ...DEPOT });
    await h.advance(0);
    // Set only after the failure, so this is the position the retry reads and records as last
    // sent.
    h.p.location.defaultAnswer = position({ latitude: north(5), longitude: DEPOT.longitude, accuracy: 7 });
    await h.advance(2_000);
    expect(h.p.foregroundService.text).toBe('✓ Retry successful');
    expect(await batches()).toEqual([503, 200]);
    await h.advance(3_000);
    // Measured against the retry's north(5), this fix is not due. Had the retry recorded nothing,
    // there would be no last send and it would go out.
    h.p.location.emit({ latitude: north(20), longitude: DEPOT.longitude, speed: 0.5 });
    await h.advance(0);
    expect(await batches()).toEqual([503, 200]);
  });

  it('a second failure before the first retry fired leaves one retry, at the later delay', async () => {
    await startTrip();
    await h.sim.control('/faults', { path: BATCH, method: 'POST', status: 503, count: 2 });
    h.p.location.emit({ ...DEPOT });
    await h.advance(0);
    h.p.location.emit({ latitude: north(300), longitude: DEPOT.longitude });
    await h.advance(0);
    expect(h.p.foregroundService.text).toMatch(/^✗ Failed at \d\d:\d\d:\d\d, retrying\.\.\.$/);
    h.p.location.defaultAnswer = position({ latitude: north(310), longitude: DEPOT.longitude, accuracy: 7 });
    // The start asked for positions too, so only the increase from here counts.
    const asked = h.p.location.requests.length;
    // This passes the first failure's 2 s mark without a request, as the second failure cleared
    // that timer and set one for 4 s.
    await h.advance(3_999);
    expect(h.p.location.requests.length).toBe(asked);
    await h.advance(1);
    expect(h.p.location.requests.length).toBe(asked + 1);
    // Stays short of the 60-second fallback, which would ask for a position itself.
    await h.advance(20_000);
    expect(h.p.location.requests.length).toBe(asked + 1);
    expect(await batches()).toEqual([503, 503, 200]);
  });
});
