/*
 * Checks when a trip left running is closed: two hours after its run's planned end, reckoned in
 * the school's zone. Each test starts a trip, changes the schedule, clock or zone, sends a request
 * that lets the server act on it, and reads the stored trip back through control.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoSuite } from './helpers';

// Monday morning, ten minutes before the demo's pickup run (07:30–08:20, London, on GMT).
const MORNING = { school_local: '2025-03-10T07:20' };

describe('trips left running', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  const trip = async (id: number) => (await suite.anon.control('GET', `/trips?trip_id=${id}`)).trips[0];

  test('a running trip keeps when it will be closed, closes then, and follows its run when the run moves', async () => {
    const started = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    assert.equal(started.status, 200);
    const id = started.body.data.trip.id as number;
    await suite.driver.api('GET', '/me');
    // Two hours after the run's planned end.
    assert.equal((await trip(id)).auto_close_at, Date.parse('2025-03-10T10:20:00.000Z'));

    // The end moves from 08:20 to 09:00, so the closing moves from 10:20 to 11:00. At 10:30 the
    // old time has passed and the new one has not, which tells the two apart.
    await suite.anon.control('PATCH', '/schedules/1', { end_time: '09:00' });
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T10:30' });
    await suite.driver.api('GET', '/me');
    const still = await trip(id);
    assert.equal(still.status, 'in_progress', 'the run now ends later, so the trip is not yet due');
    assert.equal(still.auto_close_at, Date.parse('2025-03-10T11:00:00.000Z'));

    // Exactly the closing time, so this also fixes that a trip is due at that moment and not only
    // after it.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T11:00' });
    // The school view closes trips as a driver request does.
    assert.equal((await fetch(`${suite.anon.server.url}/`)).status, 200);
    const closed = await trip(id);
    assert.deepEqual([closed.status, closed.closed_by, closed.ended_at], ['abandoned', 'auto', '2025-03-10T11:00:00.000Z']);
  });

  test("a change of the school's zone moves when its running trips close", async () => {
    const id = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip.id as number;
    await suite.driver.api('GET', '/me');
    // The run keeps its local 08:20 end, so the same wall-clock closing falls an hour earlier in
    // UTC than it did in London.
    await suite.anon.control('PATCH', '/school', { timezone: 'Europe/Berlin' });
    await suite.driver.api('GET', '/me');
    // 10:20 in Berlin is 09:20 UTC.
    assert.equal((await trip(id)).auto_close_at, Date.parse('2025-03-10T09:20:00.000Z'));
  });
});
