#!/usr/bin/env node
// Runs before `npm run demo` and `npm test`, so that both work as the first commands after
// cloning. Plain Node only: nothing installed is imported, since it may not be there yet.
//
//   node scripts/preflight.js [--chromium]
//
// Installs the workspace (npm ci) when node_modules is missing or older than
// package-lock.json; with --chromium, makes sure a Chromium is there: on Debian
// or Ubuntu as root it installs Debian's package, elsewhere it stops with directions.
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
function chromiumFound(env = process.env) {
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH);
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && fs.existsSync(path.join(dir, name))) return true;
    }
  }
  return false;
}

/** Whether this is Debian or a kin of it (Ubuntu), from the text of /etc/os-release. */
function isDebianLike(osRelease) {
  const fields = {};
  for (const line of (osRelease || '').split('\n')) {
    const m = /^([A-Z_]+)=("?)(.*)\2$/.exec(line.trim());
    if (m) fields[m[1]] = m[3];
  }
  const names = `${fields.ID || ''} ${fields.ID_LIKE || ''}`.toLowerCase().split(/\s+/);
  return names.includes('debian') || names.includes('ubuntu');
}

function readOsRelease() {
  try {
    return fs.readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

function runCommand(command, args, env) {
  const r = spawnSync(command, args, { stdio: 'inherit', env });
  return !r.error && r.status === 0;
}

/**
 * Finds Chromium, or on Debian or Ubuntu as root (CI, a fresh container)
 * installs Debian's package itself, saying so; elsewhere stops with directions.
 * `system` stands in for the machine in tests.
 */
function ensureChromium(system = {}) {
  const env = system.env || process.env;
  const out = system.out || ((text) => process.stdout.write(text));
  const err = system.err || ((text) => process.stderr.write(text));
  const run = system.run || runCommand;
  const uid = system.uid !== undefined ? system.uid : typeof process.getuid === 'function' ? process.getuid() : null;
  const osRelease = system.osRelease !== undefined ? system.osRelease : readOsRelease();
  if (chromiumFound(env)) return true;
  if (!env.CHROMIUM_PATH && uid === 0 && isDebianLike(osRelease)) {
    out("No Chromium was found on PATH. This is Debian or Ubuntu and we run as root: installing Debian's chromium package (apt-get install chromium).\n");
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    const installed =
      run('apt-get', ['update'], aptEnv) && run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], aptEnv);
    if (installed && chromiumFound(env)) {
      out('Chromium is installed; going on.\n');
      return true;
    }
    err('Installing chromium with apt-get did not work (see above).\n');
  }
  const where = env.CHROMIUM_PATH ? `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which does not exist.` : 'No Chromium was found on PATH.';
  err(
    [
      `The browser tests drive the system's Chromium. ${where}`,
      'Get it, then run npm test again:',
      '  Debian or Ubuntu:  sudo apt-get install chromium',
      '  elsewhere:         install Chromium or Chrome and set CHROMIUM_PATH to its binary,',
      '                     e.g. CHROMIUM_PATH=/usr/bin/chromium npm test',
      '',
    ].join('\n'),
  );
  return false;
}

if (require.main === module) {
  ensureInstalled();
  if (process.argv.includes('--chromium') && !ensureChromium()) process.exit(1);
}

module.exports = { ensureChromium, isDebianLike, chromiumFound };
