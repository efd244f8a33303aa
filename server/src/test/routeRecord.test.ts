/*
 * Checks the route reply for the driver: its names, the order of its stops, and that a stop's own
 * radius appears only when set. The second test edits the database of the running server directly
 * and reads the route again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoSuite } from './helpers';

const MORNING = { school_local: '2025-03-10T07:20' };

describe('the route the driver reads', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  test('names the route with its label, and each stop with its place in the order', async () => {
    const { route, stops } = (await suite.driver.api('GET', '/route')).body.data;
    assert.deepEqual([route.name, route.label], ['Route 7 \u2013 Riverside North', 'Morning and afternoon']);
    assert.deepEqual(stops.map((s: any) => s.stop_order), [1, 2, 3, 4, 5, 6, 7, 8]);
  });

  test('a stop gives its own radius only when the school set one', async () => {
    const db = suite.anon.server.context.db;
    const { stops: before } = (await suite.driver.api('GET', '/route')).body.data;
    db.prepare('UPDATE stops SET radius_m = NULL').run();
    db.prepare('UPDATE stops SET radius_m = 80 WHERE id = ?').run(before[1].id);
    const { stops } = (await suite.driver.api('GET', '/route')).body.data;
    // The "in" test tells an absent key from a null one: a stop without its own radius must lack
    // radius_m altogether, as a null would show up here and fail.
    assert.deepEqual(stops.map((s: any) => ('radius_m' in s ? s.radius_m : 'none')), ['none', 80, 'none', 'none', 'none', 'none', 'none', 'none']);
  });
});
