/*
 * Tests the end-of-route check that a driver sends for a trip: the profile settings that ask for
 * it, the single record kept per event id, what the school page shows, and which bodies and trips
 * are refused. dropTrip starts a run and moves the clock to its end, then check builds a valid
 * body that a case can override. Results are read back through the control endpoints or from the
 * HTML at the server root. The clock has to be moved before a check is posted, or the check's time
 * would lie far ahead of the server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_CHILD_CHECK_CODE } from '../seed';
import { Client, DEVICE, addDriver, demoSuite, eventId, signInAs } from './helpers';

// Monday afternoon, ten minutes before the demo's drop run.
const AFTERNOON = { school_local: '2025-03-10T15:05' };
/**
 * Just under a minute before 15:51, the time dropTrip sets. The milliseconds are needed, since a
 * time without them is one of the refused cases below.
 */
const CHECKED_AT = '2025-03-10T15:50:12.345Z';

describe('end-of-route check', () => {
  const suite = demoSuite({ clock: AFTERNOON, signIn: true });

  // Starts schedule 2 and returns the id of its trip, which is still running afterwards; a test
  // that needs it ended sends the stop itself.
  async function dropTrip(): Promise<number> {
    const r = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 2 });
    assert.equal(r.status, 200);
    // The run is driven; the check below comes at its end (no phone may send a time ahead).
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T15:51' });
    return r.body.data.trip.id as number;
  }

  // The overrides are spread last, so they can replace a field or add an unknown one, and a field
  // set to undefined disappears when the body becomes JSON. Each call makes a new event id, so a
  // test that wants a repeat has to keep the body.
  const check = (over: object = {}) => ({ status: 'scanned', checked_at: CHECKED_AT, still_on_board: 0, lat: 51.49, lng: -0.11, client_event_id: eventId(), ...over });
  const page = () => fetch(`${suite.anon.server.url}/`).then((x) => x.text());

  test('the demo school asks for the check and gives its code in the profile', async () => {
    const me = await suite.driver.api('GET', '/me');
    assert.equal(me.body.data.capabilities.child_check, true);
    assert.equal(me.body.data.capabilities.child_check_code, DEMO_CHILD_CHECK_CODE);
    // Switching the setting off also takes the code out of the profile, which then gives null.
    await suite.anon.control('PATCH', '/school', { child_check: false });
    const off = await suite.driver.api('GET', '/me');
    assert.deepEqual([off.body.data.capabilities.child_check, off.body.data.capabilities.child_check_code], [false, null]);
  });

  test('a check is stored once per event id, with how, when, the count and the position', async () => {
    const tripId = await dropTrip();
    // Built once and sent twice, so both requests carry the same event id. The count of 1 also
    // shows that a check with a child still marked on board is accepted.
    const body = check({ still_on_board: 1 });
    const first = await suite.driver.api('POST', `/trips/${tripId}/child-check`, body);
    const again = await suite.driver.api('POST', `/trips/${tripId}/child-check`, body);
    assert.equal(first.status, 200);
    assert.equal(again.status, 200);
    assert.equal(again.body.duplicate, true);
    assert.deepEqual(again.body.data, first.body.data);
    const stored = (await suite.anon.control('GET', `/child-checks?trip_id=${tripId}`)).child_checks;
    assert.deepEqual(
      stored.map((c: any) => [c.trip_id, c.status, c.checked_at, c.still_on_board, c.lat, c.lng, c.client_event_id]),
      [[tripId, 'scanned', CHECKED_AT, 1, 51.49, -0.11, body.client_event_id]],
    );
  });

  test('a check sent offline arrives after the stop and still belongs to its trip', async () => {
    const tripId = await dropTrip();
    await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    // The missing mark has to be seen before the late check is sent; otherwise the test could not
    // show that the check replaces it.
    assert.match(await page(), /data-check="missing"/);
    const r = await suite.driver.api('POST', `/trips/${tripId}/child-check`, check({ status: 'confirmed', still_on_board: undefined, lat: undefined, lng: undefined }));
    assert.equal(r.status, 200);
    // An absent count comes back as null and not as 0, so "not told" stays distinct from "nobody
    // on board".
    assert.equal(r.body.data.child_check.still_on_board, null);
    const view = await page();
    assert.match(view, /data-check="confirmed"/);
    // The 15:50 comes from checked_at; the server clock already stands at 15:51.
    assert.match(view, /no code on the bus: driver held to confirm it empty at 15:50/);
    assert.doesNotMatch(view, /data-check="missing"/);
  });

  test('the school view: not yet while running, done with its time, red once stopped without one', async () => {
    const tripId = await dropTrip();
    assert.match(await page(), /data-check="pending"/);
    await suite.driver.api('POST', `/trips/${tripId}/child-check`, check());
    const done = await page();
    assert.match(done, /End-of-route check done<\/span> rear-seat code scanned at 15:50 · 0 still marked on board/);
    // The next trip, stopped without a check.
    await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    // No schedule is named this time. It is a trip of its own, so the check stored for the first
    // one does not count for it.
    await suite.driver.api('POST', '/trip-status', { status: 'start' });
    await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    const view = await page();
    assert.match(view, /<span class="pill bad">No end-of-route check<\/span>/);
    assert.match(view, /data-check="scanned"/);
  });

  test('a school without the check shows no missing check', async () => {
    await suite.anon.control('PATCH', '/school', { child_check: false });
    await dropTrip();
    await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    // The pattern gives no value, so it rules out the pending and done marks as well as the
    // missing one.
    assert.doesNotMatch(await page(), /data-check=/);
  });

  // Each row holds the case, the override for check() and the field that the error must name. A
  // row breaks one rule and leaves the rest of the body valid; with only lat sent, the absent lng
  // is the field named.
  const refusals: [string, object, string][] = [
    ['an unknown status', { status: 'skipped' }, 'status'],
    ['a missing time', { checked_at: undefined }, 'checked_at'],
    ['an impossible time', { checked_at: '2025-02-30T10:00:00.000Z' }, 'checked_at'],
    ['a time without milliseconds', { checked_at: '2025-03-10T15:50:12Z' }, 'checked_at'],
    ['a negative count', { still_on_board: -1 }, 'still_on_board'],
    ['a count that is not whole', { still_on_board: 1.5 }, 'still_on_board'],
    ['a count given as text', { still_on_board: '0' }, 'still_on_board'],
    ['only one coordinate', { lng: undefined }, 'lng'],
    ['a latitude off the globe', { lat: 91 }, 'lat'],
    ['an unknown field', { code: DEMO_CHILD_CHECK_CODE }, 'code'],
    ['a missing event id', { client_event_id: undefined }, 'client_event_id'],
  ];
  for (const [name, over, field] of refusals) {
    test(`${name} is refused with 422 naming "${field}", and nothing is stored`, async () => {
      const tripId = await dropTrip();
      const r = await suite.driver.api('POST', `/trips/${tripId}/child-check`, check(over));
      assert.equal(r.status, 422, JSON.stringify(r.body));
      assert.ok(field in r.body.errors, JSON.stringify(r.body));
      // Listed without a trip filter, so a check stored under any trip would show up here.
      assert.equal((await suite.anon.control('GET', '/child-checks')).child_checks.length, 0);
    });
  }

  test("another driver's trip, an unknown trip and a bad trip id are 404", async () => {
    const tripId = await dropTrip();
    const other = await addDriver(suite.anon.server, '300400');
    const stranger: Client = await signInAs(suite.anon.server, other.loginCode, other.pin, { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210' });
    // JavaScript's Number('0x1') is 1, so a loose parse would turn the last path into a plausible
    // id. A trip of another driver gets the same status as one that does not exist.
    for (const [client, path] of [
      [stranger, `/trips/${tripId}/child-check`],
      [suite.driver, '/trips/999999/child-check'],
      [suite.driver, '/trips/0x1/child-check'],
    ] as const) {
      // check() is called anew for each path, so no request can be taken for a repeat of the one
      // before.
      const r = await client.api('POST', path, check());
      assert.equal(r.status, 404, path);
    }
    assert.equal((await suite.anon.control('GET', '/child-checks')).child_checks.length, 0);
  });
});
