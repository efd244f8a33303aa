/*
 * Reads the drive mode capability from "/me" as the signed-in driver gets it: true at first, false
 * once the control surface patches the school.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoSuite, onOlderDataFolder } from './helpers';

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
    // The folder is set back by dropping the column and naming version 7. The profile can then
    // answer true only if the server restores the setting when it opens that folder.
    await onOlderDataFolder(
      { version: 7, downgrade: (raw) => raw.exec('ALTER TABLE schools DROP COLUMN drive_mode') },
      async (_server, driver) => {
        assert.equal((await driver.api('GET', '/me')).body.data.capabilities.drive_mode, true);
      },
    );
  });
});
