/*
 * Runs a real offline Android export of the app into a temporary directory, and passes when the
 * command exits with 0 and leaves at least one .hbc file behind.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { APP_DIR } from '../src/preview';

it('the app bundles for Android to Hermes bytecode', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bruvane-android-'));
  try {
    const expoCli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
    const run = spawnSync(process.execPath, [expoCli, 'export', '--platform', 'android', '--output-dir', out], {
      cwd: APP_DIR,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      timeout: 600_000,
    });
    // A run killed by the ten-minute timeout has status null, so it fails here as well.
    assert.equal(run.status, 0, `expo export failed:\n${(run.stdout + run.stderr).slice(-4000)}`);
    const bundles = fs.readdirSync(path.join(out, '_expo', 'static', 'js', 'android'));
    assert.ok(bundles.some((f) => f.endsWith('.hbc')), `no Hermes bundle in ${bundles.join(', ')}`);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
