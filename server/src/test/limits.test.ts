/*
 * Runs a demo server against bursts, races and odd input, and checks both its answers and what it
 * keeps. One suite supplies the server and a client without a session; the tests sign in through
 * it, send requests, then read the outcome back through control calls or a further sign-in.
 * Several groups of tests are generated from tables that pair a name with a function or a request
 * body. Where requests must overlap they start together in Promise.all, and where their order
 * matters they are awaited one by one. The PIN tests reuse the same demo credentials, so they
 * count on each test starting from the seeded state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_ADDRESS_FAILURES } from '../auth';
import { VALIDATION_LOG_ROWS } from '../app';
import { Client, DEVICE, demoSuite } from './helpers';

/**
 * The same phone details under another uuid, so a sign-in with it counts as a second device.
 */
const OTHER_PHONE = { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210' };

describe('the simulator under abuse', () => {
  const suite = demoSuite();
  // Read when a test calls it, not while the describe body is being registered, so it follows the
  // server the suite has at that moment.
  const demo = () => suite.anon.server.credentials;
  const login = (login_code: string, pin: string, device: object = DEVICE) =>
    suite.anon.post('/api/v1/driver/login', { login_code, pin, device });

  // The Driver IDs all differ (index 0 gives 900000, index 7 gives 900007), so no ID is tried
  // twice in the burst and a 429 there can only come from what the requests have in common.
  test('sign-ins with random Driver IDs are throttled per client address, the right PIN too once its Driver ID was tried, until the lock passes', async () => {
    // All at once: no more are checked (each check costs a PIN hash) than the address may fail.
    const replies = await Promise.all(Array.from({ length: 2 * MAX_ADDRESS_FAILURES }, (_, i) => login(`9${String(i).padStart(5, '0')}`, '1111')));
    const statuses = replies.map((r) => r.status);
    // The split is exact: of 2N requests N are checked and N turned away. A limit that counted a
    // failure only after its PIN check would let more than N through, because they are all under
    // way together.
    assert.equal(statuses.filter((s) => s === 401).length, MAX_ADDRESS_FAILURES, `statuses ${statuses}`);
    assert.equal(statuses.filter((s) => s === 429).length, MAX_ADDRESS_FAILURES, `statuses ${statuses}`);
    // A Driver ID without wrong tries still gets through a locked address (signInLocks.test.ts);
    // one tried wrongly from it waits for the lock, right PIN and all.
    assert.equal((await login(demo().login_code, '0000')).status, 429);
    const locked = await login(demo().login_code, demo().pin);
    assert.equal(locked.status, 429);
    assert.match(locked.body.message, /Too many wrong sign-ins from this network/);
    // A missing header also fails here, since Number(null) is 0, and so does a date, since NaN is
    // not above 0.
    assert.ok(Number(locked.headers.get('retry-after')) > 0);
    // Sixteen minutes pass on the server's clock only, so the test need not wait for the lock.
    await suite.anon.control('POST', '/clock', { advance_ms: 16 * 60_000 });
    const later = await login(demo().login_code, demo().pin);
    // The real clock comes back before the status is asserted, so a failing assertion does not
    // leave the server's clock moved.
    await suite.anon.control('POST', '/clock', { real: true });
    assert.equal(later.status, 200);
  });

  test('the failure log keeps its newest rows only', async () => {
    // Ten refusals more than the log holds, so the ten oldest have to go.
    const extra = 10;
    // The number goes into the name of a field the request may not have, so the logged field tells
    // which request a row came from.
    const refuse = (i: number) => suite.anon.post('/api/v1/driver/demo-login', { device: DEVICE, [`k${i}`]: 1 });
    // Up to 50 requests at a time; the last batch takes what is left. A total of 120 would go out
    // as 50, 50 and 20.
    for (let start = 0; start < VALIDATION_LOG_ROWS + extra; start += 50) {
      const batch = Array.from({ length: Math.min(50, VALIDATION_LOG_ROWS + extra - start) }, (_, j) => start + j);
      // In order within the log: one batch after the other.
      for (const r of await Promise.all(batch.map(refuse))) assert.equal(r.status, 422);
    }
    const rows = (await suite.anon.control('GET', '/validation-failures?limit=10000')).validation_failures as { field: string }[];
    assert.equal(rows.length, VALIDATION_LOG_ROWS);
    // Numbering starts at 0, so the last request carries the total minus one. Finding it in the
    // last row shows that the newest rows survived; the row count alone would also fit a log that
    // stopped taking entries.
    assert.equal(rows.at(-1)!.field, `k${VALIDATION_LOG_ROWS + extra - 1}`);
  });

  // Two changes at once, from the phone (a double tap) or from two phones of the driver.
  const pinRaces: ReadonlyArray<readonly [string, () => Promise<[Client, Client]>]> = [
    [
      'one session',
      async () => {
        // The same client twice, so both changes carry one token.
        const c = await suite.anon.signIn();
        return [c, c];
      },
    ],
    [
      'two phones',
      async () => {
        // Both sign-ins finish before the race starts, each with its own uuid and token; only the
        // PIN changes overlap.
        const a = await suite.anon.signIn();
        const b = await login(demo().login_code, demo().pin, OTHER_PHONE);
        return [a, new Client(suite.anon.server, b.body.data.token)];
      },
    ],
  ];
  for (const [name, sessions] of pinRaces) {
    test(`two PIN changes at the same moment from ${name}: one succeeds, and only its PIN works`, async () => {
      const [a, b] = await sessions();
      // Two different PINs, so a later sign-in can tell which change was stored.
      const pins = ['1357', '8642'];
      const replies = await Promise.all(
        [a, b].map((c, i) => c.api('POST', '/pin', { current_pin: demo().pin, pin: pins[i], pin_confirmation: pins[i] })),
      );
      const won = replies.map((r) => r.status === 200);
      assert.equal(won.filter(Boolean).length, 1, `statuses ${replies.map((r) => r.status)}`);
      // indexOf finds the one loser only because exactly one success was asserted just above.
      const loser = replies[won.indexOf(false)];
      // A 401 fits a session that the winning change has ended, a 422 a current PIN that no longer
      // matches; which one comes depends on timing.
      assert.ok([401, 422].includes(loser.status), `the other answers ${loser.status}`);
      if (loser.status === 422) assert.deepEqual(Object.keys(loser.body.errors), ['current_pin']);
      const works = await Promise.all(pins.map(async (pin) => (await login(demo().login_code, pin)).status === 200));
      // Both lists follow the order of pins, so [true, false] demands that 1357 signs in and 8642
      // does not. This ties the stored PIN to the request that was told it succeeded.
      assert.deepEqual(works, won);
    });
  }

  const pinRenewals: ReadonlyArray<readonly [string, () => Promise<number>]> = [
    ['a PIN change', async () => (await (await suite.anon.signIn()).api('POST', '/pin', { current_pin: demo().pin, pin: '1357', pin_confirmation: '1357' })).status],
    ['an enrolment', async () => (await suite.anon.post('/api/v1/driver/enrol', { enrolment_token: demo().setup_code, pin: '1357', pin_confirmation: '1357', device: DEVICE })).status],
  ];
  for (const [name, renew] of pinRenewals) {
    test(`${name} revokes the driver's API tokens too`, async () => {
      // This token comes from the control surface and not from a sign-in, so it belongs to no
      // phone session that the renewal might replace.
      const { token } = await suite.anon.control('POST', '/tokens', { kind: 'api' });
      const api = new Client(suite.anon.server, token);
      // The token has to work first, or the 401 after the renewal would prove nothing.
      assert.equal((await api.api('GET', '/me')).status, 200);
      assert.equal(await renew(), 200);
      assert.equal((await api.api('GET', '/me')).status, 401);
    });
  }

  test('the failure log masks secrets however their keys and pairs are spelled', async () => {
    // Sends the string as it stands under the given content type, so escapes and mismatched bodies
    // reach the server unchanged.
    const send = (path: string, body: string, contentType = 'application/json') =>
      fetch(suite.anon.server.url + path, { method: 'POST', headers: { 'Content-Type': contentType }, body });
    const cases: ReadonlyArray<readonly [string, () => Promise<Response>]> = [
      ['a percent-escaped key in a query', () => fetch(`${suite.anon.server.url}/api/v1/demo/config?p%69n=5791`)],
      ['a bracketed key in a query', () => fetch(`${suite.anon.server.url}/api/v1/demo/config?pin[]=5791`)],
      ['an escaped pair in a query', () => fetch(`${suite.anon.server.url}/api/v1/demo/config?pin%3D5791`)],
      ['an escaped pair in a text body', () => send('/api/v1/driver/login', 'pin%3D5791', 'text/plain')],
      ['a percent-escaped key in a text body', () => send('/api/v1/driver/login', 'login_code=100200&p%69n=5791', 'text/plain')],
      ['a bracketed key in a text body', () => send('/api/v1/driver/login', 'pin[]=5791', 'text/plain')],
      ['a key and its value side by side in an array', () => send('/api/v1/driver/login', JSON.stringify(['pin', '5791']))],
      ['pairs in an array', () => send('/api/v1/driver/login', JSON.stringify({ login_code: '100200', pairs: [['pin', '5791']] }))],
      ['pin_code', () => send('/api/v1/driver/login', JSON.stringify({ login_code: '100200', pin_code: '5791', device: DEVICE }))],
      ['passcode', () => send('/api/v1/driver/login', JSON.stringify({ login_code: '100200', passcode: '5791', device: DEVICE }))],
      ['a camel-case key', () => send('/api/v1/driver/login', JSON.stringify({ login_code: '100200', newPin: '5791', device: DEVICE }))],
    ];
    // One at a time, so that the log rows come in the order of the cases and can be matched by
    // index below. In the escaped spellings %69 is the letter i and %3D the equals sign, so p%69n
    // reads as pin.
    for (const [name, call] of cases) {
      const r = await call();
      assert.ok(r.status === 422 || r.status === 400, `${name}: ${r.status}`);
    }
    const rows = (await suite.anon.control('GET', '/validation-failures')).validation_failures as { body: unknown; query: string | null }[];
    assert.equal(rows.length, cases.length);
    rows.forEach((row, i) => {
      const kept = JSON.stringify([row.body, row.query]);
      assert.doesNotMatch(kept, /5791/, `${cases[i][0]}: ${kept}`);
      // The missing digits alone would also fit a row that kept nothing; the mask shows that the
      // value was found and replaced.
      assert.match(kept, /\*\*\*/, `${cases[i][0]}: ${kept}`);
    });
  });

  // Instants the server cannot reckon with: years beyond four digits, or past 1970 backwards.
  const clocks: ReadonlyArray<readonly [string, object]> = [
    ['the latest instant a date can hold', { fixed_at: '+275760-09-13T00:00:00.000Z' }],
    ['the earliest', { fixed_at: '-271821-04-20T00:00:00.000Z' }],
    ['a year with five digits', { fixed_at: '+10000-01-01T00:00:00.000Z' }],
    ['a jump far ahead', { advance_ms: 8.64e15 }],
    ['an offset far back', { offset_ms: -8.64e15 }],
    ['a day that does not exist', { school_local: '2025-02-30T07:20' }],
  ];
  // 8.64e15 milliseconds is as far as a JavaScript Date reaches on either side of 1970, so adding
  // it to a present-day instant leaves the valid range. Each body is tried as a clock setting and
  // again inside a reset.
  for (const [name, body] of clocks) {
    test(`the control clock refuses ${name}, and the pages keep answering`, async () => {
      const before = (await suite.anon.control('GET', '/clock')).mode;
      const r = await suite.anon.post('/__control/clock', body);
      assert.equal(r.status, 422, JSON.stringify(r.body));
      assert.equal((await suite.anon.post('/__control/reset', { clock: body })).status, 422, 'nor in a reset');
      // A refused setting must leave the mode as it was, not half applied.
      assert.equal((await suite.anon.control('GET', '/clock')).mode, before);
      // Signing in and loading pages that work with dates would fail if an impossible instant had
      // been stored despite the 422.
      const driver = await suite.anon.signIn();
      for (const path of ['/today', '/schedules/upcoming', '/me']) assert.equal((await driver.api('GET', path)).status, 200, path);
      assert.equal((await fetch(`${suite.anon.server.url}/`)).status, 200, 'the school view');
    });
  }
});
