// The one-command test run on a machine without Chromium: the preflight script,
// with the machine (its release file, user, PATH and apt-get) stood in for.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ensureChromium, isDebianLike } = require('../../scripts/preflight.js') as {
  ensureChromium(system: object): boolean;
  isDebianLike(text: string): boolean;
};

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nNAME="Debian GNU/Linux"\nID=debian\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';

/**
 * Every folder made by a test is listed here, so one hook can clear them all whatever the test's
 * outcome.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so no later test tries to
  // remove them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A machine with an empty PATH folder; its apt-get "installs" chromium into that folder when it works. */
function machine({ uid, osRelease, aptWorks = true }: { uid: number; osRelease: string; aptWorks?: boolean }) {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'preflight-'));
  dirs.push(bin);
  const ran: string[] = [];
  const said: string[] = [];
  const warned: string[] = [];
  const system = {
    env: { PATH: bin },
    uid,
    osRelease,
    // The three output channels only collect text, so a test can look at what was said and what
    // was warned separately.
    out: (t: string) => said.push(t),
    err: (t: string) => warned.push(t),
    run: (command: string, args: string[], env: Record<string, string>) => {
      // The frontend setting is recorded in front of the command, which lets the tests prove it
      // was passed on; trim drops the leading space when it is unset.
      ran.push(`${env.DEBIAN_FRONTEND ?? ''} ${command} ${args.join(' ')}`.trim());
      // Only the install step makes the file, so after "update" the folder is still empty. Mode
      // 0o755 marks it executable, as a program found through PATH has to be.
      if (aptWorks && args[0] === 'install') fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      // Every command gives the same answer, so with aptWorks false the very first one already
      // fails.
      return aptWorks;
    },
  };
  return { system, ran, said, warned };
}

describe('preflight: a machine without Chromium', () => {
  it('on Debian as root installs Debian\'s chromium, says so, and goes on', () => {
    const m = machine({ uid: 0, osRelease: DEBIAN });
    assert.equal(ensureChromium(m.system), true);
    assert.deepEqual(m.ran, [
      'noninteractive apt-get update',
      'noninteractive apt-get install -y --no-install-recommends chromium',
    ]);
    assert.match(m.said.join(''), /installing Debian's chromium package/);
    assert.deepEqual(m.warned, []);
  });

  it('on Ubuntu as root does the same', () => {
    const m = machine({ uid: 0, osRelease: UBUNTU });
    assert.equal(ensureChromium(m.system), true);
    assert.equal(m.ran.length, 2);
  });

  // Against the Debian root case above, the first row changes only the user and the second only
  // the system: either is enough to rule the install out.
  for (const [name, uid, release] of [
    ['on Debian as another user', 1000, DEBIAN],
    ['on another system as root', 0, FEDORA],
    ['on a system without a release file', 0, ''],
  ] as Array<[string, number, string]>) {
    it(`${name}: installs nothing and gives the directions`, () => {
      const m = machine({ uid, osRelease: release });
      assert.equal(ensureChromium(m.system), false);
      assert.deepEqual(m.ran, []);
      assert.match(m.warned.join(''), /sudo apt-get install chromium/);
      assert.match(m.warned.join(''), /CHROMIUM_PATH/);
    });
  }

  it('an install that fails stops with the directions', () => {
    const m = machine({ uid: 0, osRelease: DEBIAN, aptWorks: false });
    assert.equal(ensureChromium(m.system), false);
    // The failed update ends the attempt: an install line in this list would mean the script went
    // on after a failure.
    assert.deepEqual(m.ran, ['noninteractive apt-get update']);
    assert.match(m.warned.join(''), /did not work/);
    assert.match(m.warned.join(''), /sudo apt-get install chromium/);
  });

  it('a Chromium already there is used as it is', () => {
    const m = machine({ uid: 0, osRelease: DEBIAN });
    // An empty executable is enough to be found. The machine is otherwise one where an install
    // would go ahead, so the empty list of commands shows that the file alone prevented it.
    fs.writeFileSync(path.join(m.system.env.PATH, 'chromium'), '', { mode: 0o755 });
    assert.equal(ensureChromium(m.system), true);
    assert.deepEqual(m.ran, []);
  });

  it('reads Debian and its kin from the release file', () => {
    assert.equal(isDebianLike(DEBIAN), true);
    assert.equal(isDebianLike(UBUNTU), true);
    // Here ID is neither Debian nor Ubuntu, and "debian" is the second word of a quoted list, so
    // the value has to be taken apart.
    assert.equal(isDebianLike('ID=linuxmint\nID_LIKE="ubuntu debian"\n'), true);
    assert.equal(isDebianLike(FEDORA), false);
  });
});
