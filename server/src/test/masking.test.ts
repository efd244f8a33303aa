/*
 * Hides a known PIN in request bodies and query strings, gets each request refused, and then reads
 * the validation-failure log to see that the PIN is not in it. Every row of the two tables becomes
 * a test of its own, and each test expects the log to hold just the refusal it caused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoSuite } from './helpers';

// The PIN each case tries to slip into the validation-failure log.
const SECRET = '97531';

describe('the validation-failure log masks secrets however they are sent', () => {
  const suite = demoSuite({ clock: { school_local: '2025-03-10T07:20' }, signIn: true });

  const logged = async () => {
    // The whole row is turned into text, so the PIN would be found in any column and not just in
    // the body or query.
    const rows = (await suite.anon.control('GET', '/validation-failures')).validation_failures as { body: unknown; query: string | null }[];
    assert.equal(rows.length, 1, 'one refusal logged');
    return JSON.stringify(rows[0]);
  };

  const post = (path: string, body: string, contentType: string) =>
    fetch(suite.anon.server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': contentType, Accept: 'application/json', Authorization: `Bearer ${suite.driver.token}` },
      body,
    });

  // [case, what is sent]
  const bodies: [string, string, string][] = [
    ['a key and its PIN apart by a tab', `pin\t${SECRET}`, 'text/plain'],
    ['a key and its PIN apart by spaces', `pin   ${SECRET}`, 'text/plain'],
    ['a JSON string holding JSON', JSON.stringify({ data: JSON.stringify({ pin: SECRET }) }), 'application/json'],
    ['a JSON string holding JSON holding JSON', JSON.stringify({ data: JSON.stringify({ inner: JSON.stringify({ new_pin: SECRET }) }) }), 'application/json'],
    ['a JSON string holding a form', JSON.stringify({ data: `login_code=100200&pin=${SECRET}` }), 'application/json'],
  ];
  for (const [name, body, type] of bodies) {
    test(`in a body: ${name}`, async () => {
      const r = await post('/api/v1/driver/heartbeat', body, type);
      // Any 4xx will do, because an unreadable body and an unknown field may be refused with
      // different codes.
      assert.ok(r.status >= 400 && r.status < 500, `${name}: ${r.status}`);
      const row = await logged();
      assert.ok(!row.includes(SECRET), `${name}: ${row}`);
      assert.ok(row.includes('***'), `${name}: the mask stands where the PIN was: ${row}`);
    });
  }

  const queries: [string, string][] = [
    ['a key in mixed case', `PiN=${SECRET}`],
    ['a key in capitals', `PIN=${SECRET}`],
    ['a pair escaped inside another value', `a=pin%3D${SECRET}`],
    ['a pair escaped twice inside another value', `a=pin%253D${SECRET}`],
    ['a JSON object inside a value', `q=${encodeURIComponent(JSON.stringify({ pin: SECRET }))}`],
  ];
  for (const [name, query] of queries) {
    test(`in a query: ${name}`, async () => {
      // In the double-escaped case %253D decodes to %3D and only a second round gives the equals
      // sign, so the pair shows up after two decodings.
      const r = await suite.driver.api('GET', `/today?${query}`);
      assert.equal(r.status, 422, name);
      const row = await logged();
      assert.ok(!row.includes(SECRET), `${name}: ${row}`);
    });
  }
});
