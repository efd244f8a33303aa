/*
 * Checks the driver's trip history against the trips the server has stored, over HTTP on a running
 * server. One suite reads the demo school's past week after a change of timezone; the other takes
 * a trip of the minimal school from start to stop on the test clock, then reads back its delay and
 * its on-time share.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoSuite } from './helpers';

const MORNING = { school_local: '2025-03-10T07:20' };

/** HH:MM of an instant in a zone 5 h 30 min ahead of UTC. */
const kolkata = (isoUtc: string) => new Date(Date.parse(isoUtc) + 330 * 60_000).toISOString().slice(11, 16);

describe("the history's trips as the app shows them", () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  const history = (from: string, to: string) => suite.driver.api('GET', `/trips/history?from=${from}&to=${to}`);

  test("the times are the school's own, and each trip keeps the direction of its run", async () => {
    await suite.anon.control('PATCH', '/school', { timezone: 'Asia/Kolkata' });
    const trips = (await history('2025-03-03', '2025-03-09')).body.data.trips as any[];
    // Keyed by id, because the history sends a bare HH:MM while the control list keeps full UTC
    // instants: a trip stored at 07:30Z must read 13:00 in the history.
    const stored = new Map(((await suite.anon.control('GET', '/trips')).trips as any[]).map((t) => [t.id, t]));
    assert.ok(trips.length >= 4);
    for (const t of trips) {
      const s = stored.get(t.id);
      assert.deepEqual([t.started_at, t.ended_at], [kolkata(s.started_at), s.ended_at ? kolkata(s.ended_at) : null], `trip ${t.id}`);
    }
    assert.deepEqual([...new Set(trips.map((t) => `${t.label}|${t.direction}`))].sort(), ['Afternoon drop|drop', 'Morning pickup|pickup']);
  });
});

describe('the on-time share', () => {
  const suite = demoSuite();

  test('a finished trip with no planned time (no delay) counts as on time', async () => {
    // The minimal school, no history: Saturday 10:00 is outside its one run.
    await suite.anon.control('POST', '/reset', { scenario: 'minimal', clock: { school_local: '2025-03-01T10:00' } });
    // Signs in only after this test's own reset; the suite did not ask for signIn, so suite.driver
    // would throw here.
    const driver = await suite.anon.signIn();
    assert.equal((await driver.api('POST', '/trip-status', { status: 'start' })).status, 200);
    await suite.anon.control('POST', '/clock', { advance_ms: 20 * 60_000 });
    await driver.api('POST', '/trip-status', { status: 'stop' });
    const d = (await driver.api('GET', '/trips/history?from=2025-03-01&to=2025-03-01')).body.data;
    assert.deepEqual(d.trips.map((t: any) => [t.status, t.delay_minutes]), [['completed', null]]);
    assert.equal(d.summary.on_time_pct, 100);
  });
});
