import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { DEVICE, demoSuite, signInAs } from './helpers';

const report = (over: object = {}) => ({
  device_uuid: DEVICE.uuid,
  gps_on: true,
  mock_detected: false,
  permissions: { locationServices: true, locationAlways: true, notifications: true, exactAlarms: true, batteryOptimisation: true },
  queued_events: 3,
  ...over,
});

describe('the records a phone set aside, in its heartbeat', () => {
  const suite = demoSuite({ signIn: true });
  const view = () => fetch(`${suite.anon.server.url}/`).then((x) => x.text());

  test('are kept and shown apart from those waiting; a report without them shows none', async () => {
    assert.equal((await suite.driver.api('POST', '/heartbeat', report({ set_aside_events: 1 }))).status, 200);
    assert.equal((await suite.anon.control('GET', '/heartbeats')).heartbeats[0].set_aside_events, 1);
    assert.match(await view(), /<dt>Queued on phone<\/dt><dd><span class="pill warn">3 waiting<\/span> <span class="pill bad">1 of them set aside, tried again later<\/span><\/dd>/);

    assert.equal((await suite.driver.api('POST', '/heartbeat', report())).status, 200);
    assert.match(await view(), /<dt>Queued on phone<\/dt><dd><span class="pill warn">3 waiting<\/span><\/dd>/);
  });

  test('a count that is not a whole number from 0 is refused', async () => {
    for (const bad of [-1, 1.5, '2', 1_000_001]) {
      assert.equal((await suite.driver.api('POST', '/heartbeat', report({ set_aside_events: bad }))).status, 422, String(bad));
    }
  });
});

describe('a data folder from before the set-aside count', () => {
  test('keeps its heartbeats, and takes the count after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bruvane-migrate-'));
    try {
      const first = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      const { login_code, pin } = first.credentials;
      const before = await signInAs(first, login_code, pin);
      assert.equal((await before.api('POST', '/heartbeat', report())).status, 200);
      await first.stop();

      const raw = new Database(join(dir, 'simulator.sqlite'));
      raw.exec('ALTER TABLE heartbeats DROP COLUMN set_aside_events');
      raw.pragma('user_version = 5');
      raw.close();

      const second = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      try {
        assert.equal(second.seeded, false, 'not wiped and seeded again');
        const rows = second.context.db.prepare('SELECT queued_events, set_aside_events FROM heartbeats').all();
        assert.deepEqual(rows, [{ queued_events: 3, set_aside_events: null }]);
        const driver = await signInAs(second, login_code, pin);
        assert.equal((await driver.api('POST', '/heartbeat', report({ set_aside_events: 2 }))).status, 200);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
