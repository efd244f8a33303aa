/*
 * Exercises the counting of wrong sign-ins, which locks by Driver ID, by address and by address
 * range. Requests leave from chosen loopback addresses, so one machine can play many phones and
 * networks, and the tests tell an ordinary refusal (401) from a lock (429). The grouping of
 * addresses is also checked directly through addressKeys. The last group rebuilds an older
 * database layout by hand and starts the server on it, to see that counts and locks survive the
 * move to separate spaces.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { MAX_ADDRESS_FAILURES, addressKeys } from '../auth';
import { startServer } from '../index';
import { DEVICE, addDriver, demoSuite } from './helpers';

interface Reply {
  status: number;
  body: any;
}

describe('sign-in locks: per Driver ID, per address and per address range, in spaces of their own', () => {
  const suite = demoSuite();
  const demo = () => suite.anon.server.credentials;

  /** A POST from one loopback address of this machine (all of 127.0.0.0/8 is ours). */
  const from = (localAddress: string, path: string, body: object) =>
    new Promise<Reply>((resolve, reject) => {
      // The lower-level request is used because fetch has no option for the local address, and the
      // source address is what these tests vary.
      const url = new URL(suite.anon.server.url + path);
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          // The body is gathered as decoded text and parsed only at the end, since a chunk may
          // stop in the middle of the JSON.
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  const login = (addr: string, login_code: string, pin: string) => from(addr, '/api/v1/driver/login', { login_code, pin, device: DEVICE });

  test('wrong sign-ins naming "sign-in:<address>" lock that Driver ID only, not the address', async () => {
    for (let i = 0; i < 6; i++) await login('127.0.0.32', 'sign-in:127.0.0.31', '1111');
    const r = await login('127.0.0.31', demo().login_code, demo().pin);
    assert.equal(r.status, 200, JSON.stringify(r.body));
  });

  test('wrong sign-ins naming "setup-code:<address>" leave phone set-up from that address open', async () => {
    for (let i = 0; i < 6; i++) await login('127.0.0.34', 'setup-code:127.0.0.33', '1111');
    // The setup code is fetched after the wrong tries, and the set-up then comes from .33, the
    // address that was only named and has sent nothing itself.
    const { setup_code } = await suite.anon.control('POST', '/setup-codes', {});
    const r = await from('127.0.0.33', '/api/v1/driver/enrol', { enrolment_token: setup_code, pin: '97531', pin_confirmation: '97531', device: DEVICE });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  });

  test('a throttled address still lets a right PIN through for a Driver ID with no wrong tries, and no other', async () => {
    const other = await addDriver(suite.anon.server, '300400');
    // Every try names another Driver ID, 900000, 900001 and so on, so only the count of the
    // address grows. All of them up to the limit still get 401; the next one is the first to be
    // refused with 429.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) assert.equal((await login('127.0.0.41', `9${String(i).padStart(5, '0')}`, '1111')).status, 401);
    const flooded = await login('127.0.0.41', '955555', '1111');
    assert.equal(flooded.status, 429);
    assert.equal(flooded.body.message, 'Too many wrong sign-ins from this network. Try again in 15 minutes.');
    // The real driver, who has not mistyped, signs in from the flooded network.
    assert.equal((await login('127.0.0.41', demo().login_code, demo().pin)).status, 200);
    // One mistyped from there: then even the right PIN waits for the lock to pass.
    assert.equal((await login('127.0.0.41', other.loginCode, '0000')).status, 429);
    // The try with 0000 was answered 429 yet still counted against this Driver ID. That one count
    // ends its exemption, so the right PIN is now held back from this address as well.
    assert.equal((await login('127.0.0.41', other.loginCode, other.pin)).status, 429);
    assert.equal((await login('127.0.0.42', other.loginCode, other.pin)).status, 200, 'from another address it is only one wrong try');
  });

  test('an IPv6 /64 counts as one address, and an IPv4 address written as IPv6 as itself', () => {
    // The third value says whether both spellings must give the same address key. For IPv6 the
    // first four groups decide: 2001:db8:1:2 matches itself in any spelling, and 2001:db8:1:3 is
    // another network. In the last row the zone after % must not count.
    const cases: [string, string, boolean][] = [
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2:bbbb:cccc:dddd:eeee', true],
      ['2001:db8:1:2::1', '2001:0db8:0001:0002:0000:0000:0000:0009', true],
      ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
      ['::ffff:203.0.113.7', '203.0.113.7', true],
      ['203.0.113.7', '203.0.113.8', false],
      ['fe80::1%eth0', 'fe80::2', true],
    ];
    for (const [a, b, same] of cases) assert.equal(addressKeys(a).address === addressKeys(b).address, same, `${a} ~ ${b}`);
    // Ranges: a /24 of IPv4, a /48 of IPv6.
    assert.equal(addressKeys('203.0.113.7').range, addressKeys('203.0.113.200').range);
    assert.notEqual(addressKeys('203.0.113.7').range, addressKeys('203.0.114.7').range);
    // The first three groups, 2001:db8:1, are shared, so the range is the same although the fourth
    // differs.
    assert.equal(addressKeys('2001:db8:1:2::1').range, addressKeys('2001:db8:1:ffff::1').range);
    assert.notEqual(addressKeys('2001:db8:1::1').range, addressKeys('2001:db8:2::1').range);
  });

  test('wrong sign-ins spread over the addresses of a range lock the range', async () => {
    // Below the limit of each address, and over the limit of their /24 together.
    const per = MAX_ADDRESS_FAILURES - 1;
    let n = 0;
    for (let a = 60; n < 5 * MAX_ADDRESS_FAILURES; a++)
      await Promise.all(Array.from({ length: per }, () => login(`127.0.0.${a}`, `8${String(n++).padStart(5, '0')}`, '1111')));
    // This address has sent nothing so far in the test, so a 429 can only come from the range it
    // shares with the others.
    const fresh = await login('127.0.0.99', '777777', '1111');
    assert.equal(fresh.status, 429, JSON.stringify(fresh.body));
    assert.match(fresh.body.message, /^Too many wrong sign-ins from this network/);
    assert.equal((await login('127.0.1.99', '777778', '1111')).status, 401, 'another range is not affected');
  });
});

describe('a data folder whose sign-in counts share one table with the Driver IDs', () => {
  test('is brought up to date: each count in its own space, a locked Driver ID still locked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bruvane-v5-'));
    try {
      // The first start only creates a complete, seeded database; it is stopped before the file is
      // opened directly and altered.
      const first = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      const nowMs = Date.parse('2025-03-10T07:20:00.000Z');
      await first.stop();
      const raw = new Database(join(dir, 'simulator.sqlite'));
      // Puts the older layout back: one table, with the kind of count given only by a prefix of
      // login_code.
      raw.exec(`DROP TABLE sign_in_failures;
                CREATE TABLE pin_failures (login_code TEXT PRIMARY KEY, failures INTEGER NOT NULL, window_started_ms INTEGER NOT NULL, locked_until_ms INTEGER);`);
      const add = raw.prepare('INSERT INTO pin_failures VALUES (?, ?, ?, ?)');
      // Five failures in a window begun a minute ago, and a lock with 14 minutes left. The second
      // start uses the same fixed time, so the lock is still running then.
      add.run('100200', 5, nowMs - 60_000, nowMs + 14 * 60_000);
      add.run('sign-in:203.0.113.7', 3, nowMs - 60_000, null);
      add.run('setup-code:203.0.113.8', 2, nowMs - 60_000, null);
      // SQLite keeps this number in the file for the application's use. Together with the old
      // table it makes the next start treat the folder as needing an update.
      raw.pragma('user_version = 5');
      raw.close();

      const second = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      try {
        assert.equal(second.seeded, false, 'not wiped and seeded again');
        // The prefix must have become the space and gone from the key. Sorting makes the order
        // fixed: address, driver, setup_address.
        const rows = second.context.db.prepare('SELECT space, key, failures FROM sign_in_failures ORDER BY space, key').all();
        assert.deepEqual(rows, [
          { space: 'address', key: '203.0.113.7', failures: 3 },
          { space: 'driver', key: '100200', failures: 5 },
          { space: 'setup_address', key: '203.0.113.8', failures: 2 },
        ]);
        // The PIN is the one from the server's credentials, so the 429 shows that the lock time
        // was carried over and not just the count.
        const r = await fetch(`${second.url}/api/v1/driver/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ login_code: '100200', pin: second.credentials.pin, device: DEVICE }),
        });
        assert.equal(r.status, 429);
      } finally {
        // The server stops before the outer block deletes the folder holding its open database.
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
