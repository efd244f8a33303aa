/*
 * Checks how far the times and dates in a phone's requests may lie ahead of the server clock,
 * which is set to 07:20 on a school morning. One test posts values beyond the limits and expects a
 * 422 that names a single field and stores nothing; the other posts values inside them and expects
 * 200. Times are written as offsets from NOW, which is the same instant as MORNING, so the two
 * have to be changed together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_INSPECTION_ITEMS } from '../seed';
import { demoSuite, eventId } from './helpers';

// Monday 10 March 2025, 07:20 at the school (London is on UTC then).
const MORNING = { school_local: '2025-03-10T07:20' };
const NOW = Date.parse('2025-03-10T07:20:00.000Z');
/**
 * The offset is in milliseconds and negative for the past: at(6 * MIN) is 07:26:00.000Z and at(-10
 * * MIN) is 07:10:00.000Z on the same day.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const MIN = 60_000;

describe('times and days the phone sends are bounded like positions', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  // Valid as it stands: started at 07:10, finished at 07:15 and dated today. Each refused case
  // overrides one field, so the error can only be about that one.
  const inspection = (over: object) => ({
    schedule_id: 1,
    trip_date: '2025-03-10',
    started_at: at(-10 * MIN),
    finished_at: at(-5 * MIN),
    items: DEMO_INSPECTION_ITEMS.map((i) => ({ key: i.key, ok: true, note: null })),
    zones_scanned: ['front'],
    client_event_id: eventId(),
    ...over,
  });

  test('a time more than five minutes ahead of the server is a 422 naming the field, and nothing is stored', async () => {
    // The trip has to be running first, because the stop event, mark and check paths need its id.
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const studentId = 1; // on the demo's route
    // [case, path, body, field]
    const cases: [string, string, object, string][] = [
      ['a stop event in 2099', `/trips/${trip.id}/stop-events`, { stop_id: 1, event: 'arrived', at: '2099-01-01T00:00:00.000Z', lat: 51.5, lng: -0.1, client_event_id: eventId() }, 'at'],
      ['a stop event six minutes ahead', `/trips/${trip.id}/stop-events`, { stop_id: 1, event: 'arrived', at: at(6 * MIN), lat: 51.5, lng: -0.1, client_event_id: eventId() }, 'at'],
      ['a mark in 2099', `/trips/${trip.id}/students/${studentId}/status`, { status: 'picked', method: 'manual', event_at: '2099-01-01T00:00:00.000Z', client_event_id: eventId() }, 'event_at'],
      ['an end-of-route check in 2099', `/trips/${trip.id}/child-check`, { status: 'confirmed', checked_at: '2099-01-01T00:00:00.000Z', client_event_id: eventId() }, 'checked_at'],
      ['an inspection finished in 2099', '/inspections', inspection({ finished_at: '2099-01-01T00:00:00.000Z' }), 'finished_at'],
      ['an inspection for 2099-12-31', '/inspections', inspection({ trip_date: '2099-12-31' }), 'trip_date'],
      ['an inspection for tomorrow', '/inspections', inspection({ trip_date: '2025-03-11' }), 'trip_date'],
      ['an alarm for 2099-12-31', '/adherence-events', { type: 'alarm_fired', schedule_id: 1, trip_date: '2099-12-31', client_event_id: eventId() }, 'trip_date'],
      ['a decline for 2099-12-31', '/schedules/1/decline', { reason: 'on_leave', trip_date: '2099-12-31', client_event_id: eventId() }, 'trip_date'],
      ['a decline beyond the week shown', '/schedules/1/decline', { reason: 'on_leave', trip_date: '2025-03-17', client_event_id: eventId() }, 'trip_date'],
    ];
    // The limit on days depends on the action: an inspection dated 11 March is refused here, while
    // an alarm for that same day passes in the next test.
    for (const [name, path, body, field] of cases) {
      const r = await suite.driver.api('POST', path, body);
      assert.equal(r.status, 422, `${name}: ${r.status} ${JSON.stringify(r.body)}`);
      assert.deepEqual(Object.keys(r.body.errors), [field], name);
      assert.match(r.body.message, new RegExp(`^The ${field} field `), name);
    }
    // Each reply is expected to hold its list as its first value. Reading it by position avoids
    // the key, which can differ from the path, as with child-checks and child_checks.
    const stored = await Promise.all(['stop-events', 'marks', 'child-checks', 'inspections', 'adherence-events', 'declines'].map((n) => suite.anon.control('GET', `/${n}`)));
    // One zero for each name above, in the same order; a name added there needs another zero here.
    assert.deepEqual(stored.map((s) => (Object.values(s)[0] as unknown[]).length), [0, 0, 0, 0, 0, 0]);
  });

  test('a phone clock a little ahead, and the days the phone is shown, still pass', async () => {
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const ok: [string, string, object][] = [
      ['a stop event four minutes ahead', `/trips/${trip.id}/stop-events`, { stop_id: 1, event: 'arrived', at: at(4 * MIN), lat: 51.5, lng: -0.1, client_event_id: eventId() }],
      ['an inspection of today', '/inspections', inspection({})],
      ['an alarm for tomorrow morning, fired the night before', '/adherence-events', { type: 'alarm_fired', schedule_id: 1, trip_date: '2025-03-11', client_event_id: eventId() }],
      ['a decline for the last day shown', '/schedules/1/decline', { reason: 'on_leave', trip_date: '2025-03-16', client_event_id: eventId() }],
    ];
    // These sit just inside the limits: four minutes ahead passes where six did not, and a decline
    // for 16 March, the seventh day counting today, passes where 17 March did not.
    for (const [name, path, body] of ok) {
      const r = await suite.driver.api('POST', path, body);
      assert.equal(r.status, 200, `${name}: ${r.status} ${JSON.stringify(r.body)}`);
    }
  });
});
