import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { demoSuite, signInAs } from './helpers';

describe('drive mode at the simulator', () => {
  const suite = demoSuite({ signIn: true });

  test('the demo school has it on in the profile, and the control surface turns it off', async () => {
    assert.equal((await suite.driver.api('GET', '/me')).body.data.capabilities.drive_mode, true);
    await suite.anon.control('PATCH', '/school', { drive_mode: false });
    assert.equal((await suite.driver.api('GET', '/me')).body.data.capabilities.drive_mode, false);
  });
});

describe('a data folder from before drive mode', () => {
  test('keeps its rows, and the demo school gets it on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bruvane-migrate-drive-'));
    try {
      const first = await startServer({ dataDir: dir });
      const trips = (first.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n;
      await first.stop();
      const raw = new Database(join(dir, 'simulator.sqlite'));
      raw.exec('ALTER TABLE schools DROP COLUMN drive_mode');
      raw.pragma('user_version = 7');
      raw.close();
      const second = await startServer({ dataDir: dir, testControl: true });
      try {
        assert.equal(second.seeded, false, 'not wiped and seeded again');
        assert.equal((second.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n, trips);
        const driver = await signInAs(second, second.credentials.login_code, second.credentials.pin);
        assert.equal((await driver.api('GET', '/me')).body.data.capabilities.drive_mode, true);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
