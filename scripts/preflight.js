#!/usr/bin/env node
// Runs before `npm run demo` and `npm test`, so that both work as the first commands after
// cloning. Plain Node only: nothing installed is imported, since it may not be there yet.
//
//   node scripts/preflight.js [--chromium]
//
// Installs the workspace (npm ci) when node_modules is missing or older than
// package-lock.json; with --chromium, stops with directions when no Chromium is found.
'use strict';

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const lockFile = path.join(root, 'package-lock.json');
// npm writes this file at the end of every install; its time is the install's.
const installedLock = path.join(root, 'node_modules', '.package-lock.json');

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function installNeeded() {
  // A workspace without dependencies gets no such file; the folder's time then stands in.
  const installed = mtimeMs(installedLock) ?? mtimeMs(path.join(root, 'node_modules'));
  if (installed === null) return 'node_modules is missing';
  const lock = mtimeMs(lockFile);
  if (lock !== null && lock > installed) return 'package-lock.json is newer than node_modules';
  return null;
}

function ensureInstalled() {
  const why = installNeeded();
  if (!why) return;
  process.stdout.write(`Installing the workspace (${why}): npm ci\n`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.error || r.status !== 0) {
    process.stderr.write(`\nnpm ci failed${r.error ? `: ${r.error.message}` : ` (exit ${r.status})`}. Fix the cause above and run it again.\n`);
    process.exit(r.status || 1);
  }
}

// The same places the browser tests look in (e2e/src/harness.ts).
function chromiumFound() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && fs.existsSync(path.join(dir, name))) return true;
    }
  }
  return false;
}

function ensureChromium() {
  if (chromiumFound()) return;
  const where = process.env.CHROMIUM_PATH ? `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.` : 'No Chromium was found on PATH.';
  process.stderr.write(
    [
      `The browser tests drive the system's Chromium. ${where}`,
      'Get it, then run npm test again:',
      '  Debian or Ubuntu:  sudo apt-get install chromium',
      '  elsewhere:         install Chromium or Chrome and set CHROMIUM_PATH to its binary,',
      '                     e.g. CHROMIUM_PATH=/usr/bin/chromium npm test',
      '',
    ].join('\n'),
  );
  process.exit(1);
}

ensureInstalled();
if (process.argv.includes('--chromium')) ensureChromium();
