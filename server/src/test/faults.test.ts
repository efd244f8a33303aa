/*
 * Sets up faults through the control API, sends driver requests into them, and checks both the
 * answer and what was stored. A fault is matched by method, path or text in the body, and a
 * faulted request must leave no incident behind. The incidents are read through the control API,
 * which the driver paths in these faults do not cover, so they can be listed while a fault is
 * active.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoSuite, eventId } from './helpers';

// The simulator's misbehaviour for the phone's hardest cases: a page that is
// not the school's, one action that never succeeds, and writes failing while
// reads still answer.
describe('faults', () => {
  const suite = demoSuite({ clock: { school_local: '2025-03-10T07:20' }, signIn: true });
  const incidents = async () => ((await suite.anon.control('GET', '/incidents')).incidents as any[]).map((x) => x.client_event_id);

  test('a fault kept for ever answers every matching request until it is removed', async () => {
    // The path ends in a wildcard but the method is POST, which is why GET /me below still gets
    // through.
    const f = (await suite.anon.control('POST', '/faults', { method: 'POST', path: '/api/v1/driver/*', status: 500, forever: true })).fault;
    for (let i = 0; i < 3; i++) assert.equal((await suite.driver.api('POST', '/incidents', { type: 'sos', client_event_id: eventId() })).status, 500);
    // A write outage: reads still answer.
    assert.equal((await suite.driver.api('GET', '/me')).status, 200);
    const listed = (await suite.anon.control('GET', '/faults')).faults[0];
    // Three hits for three POSTs: the read in between did not match and is not counted.
    assert.deepEqual([listed.forever, listed.hits], [true, 3]);
    await suite.anon.control('DELETE', `/faults/${f.id}`);
    const id = eventId();
    assert.equal((await suite.driver.api('POST', '/incidents', { type: 'sos', client_event_id: id })).status, 200);
    // The three incidents answered with 500 were never stored, so the one sent after the removal
    // stands alone.
    assert.deepEqual(await incidents(), [id]);
  });

  test('a fault can pick out one action by its body, and leaves the others alone', async () => {
    const bad = eventId();
    await suite.anon.control('POST', '/faults', { path: '/api/v1/driver/incidents', status: 500, forever: true, body_contains: bad });
    const good = eventId();
    assert.equal((await suite.driver.api('POST', '/incidents', { type: 'sos', client_event_id: bad })).status, 500);
    // Sent between two failures of the other id, which shows that the fault neither spreads to
    // this action nor wears off after a hit.
    assert.equal((await suite.driver.api('POST', '/incidents', { type: 'sos', client_event_id: good })).status, 200);
    assert.equal((await suite.driver.api('POST', '/incidents', { type: 'sos', client_event_id: bad })).status, 500);
    assert.deepEqual(await incidents(), [good]);
    assert.equal((await suite.anon.control('GET', '/faults')).faults[0].hits, 2);
  });

  test('an HTML page with a 4xx status reaches the phone as text', async () => {
    await suite.anon.control('POST', '/faults', { path: '/api/v1/driver/incidents', status: 403, body: '<html><body>Blocked by policy</body></html>' });
    const d = suite.driver;
    // Uses fetch directly and reads the reply as text, since HTML would fail to parse as JSON.
    const r = await fetch(`${d.server.url}/api/v1/driver/incidents`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${d.token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ type: 'sos', client_event_id: eventId() }),
    });
    assert.equal(r.status, 403);
    assert.match(await r.text(), /^<html>.*Blocked by policy/);
    assert.deepEqual(await incidents(), []);
  });
});
