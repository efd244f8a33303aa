/*
 * Checks who may open the school pages, depending on where the server listens. Bound to all
 * interfaces, it asks for a staff key, accepted as a header, once in the address, or as the cookie
 * given in exchange; on loopback the pages open without it. The key's life is followed through the
 * data folder and the start banner of a real child process. A final test adds a second school to
 * the database and checks that a badge sheet keeps to its own school.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type RunningServer, startServer } from '../index';
import { stopKey } from '../parentLinks';

/**
 * Redirects are not followed, so a test can see the 303 itself with its location and cookie
 * instead of the page behind it.
 */
const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers, redirect: 'manual' });

describe('the school pages when the simulator listens beyond this machine', () => {
  let server: RunningServer;
  before(async () => {
    // One server serves the whole group and is stopped after it; the tests share its key and data
    // folder but leave both unchanged.
    server = await startServer({ host: '0.0.0.0', testControl: true });
  });
  after(() => server.stop());

  test('the school view, the badge sheet and test control ask for the staff key', async () => {
    // Each path is tried without a key, with a wrong one and with the right one, so a page left
    // out of the check would show as a 200 where 401 is due.
    for (const path of ['/', '/routes/1/badges', '/__control', '/__control/pings']) {
      const none = await get(server.url + path);
      assert.equal(none.status, 401, path);
      assert.equal((await get(server.url + path, { 'X-Staff-Key': 'not-the-key' })).status, 401, `${path} with a wrong key`);
      assert.equal((await get(server.url + path, { 'X-Staff-Key': server.staffKey })).status, 200, `${path} with the key`);
    }
    const page = await (await get(`${server.url}/`)).text();
    assert.match(page, /This page is for the school staff: open it with the staff key/);
    // The refusal must not already give away the names that the real page shows.
    assert.doesNotMatch(page, /Riverside|Alex Morgan/);
    const control = await get(`${server.url}/__control`);
    assert.deepEqual(await control.json(), { message: 'A staff key is required.' });
  });

  test('a key in the address is taken once: a cookie, then the same page without it', async () => {
    const first = await get(`${server.url}/routes/1/badges?staff_key=${server.staffKey}`);
    assert.equal(first.status, 303);
    // The target has lost the query, so the key does not stay in the address bar after the
    // exchange.
    assert.equal(first.headers.get('location'), '/routes/1/badges');
    const cookie = first.headers.get('set-cookie') ?? '';
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    // Only the name=value part goes back, as a browser would send it; HttpOnly and SameSite are
    // instructions to the browser and no part of the cookie's value.
    const sheet = await get(`${server.url}/routes/1/badges`, { Cookie: cookie.split(';')[0] });
    assert.equal(sheet.status, 200);
    assert.match(await sheet.text(), /boarding badges/);
    assert.equal((await get(`${server.url}/?staff_key=wrong`)).status, 401);
    assert.equal((await get(`${server.url}/`, { Cookie: 'bruvane_staff=wrong' })).status, 401, 'a cookie with another key');
  });

  test("the families' page stays reachable by its own key only", async () => {
    // The key is worked out from the running server's own database, for the same stop 3 that the
    // address names.
    const key = stopKey(server.context.db, 3);
    assert.equal((await get(`${server.url}/stops/3?k=${key}`)).status, 200);
    // The staff key does not stand in for the stop's key, and the answer is 404 rather than 401.
    assert.equal((await get(`${server.url}/stops/3?k=wrong`, { 'X-Staff-Key': server.staffKey })).status, 404);
  });

  test('the key is kept in the data folder, readable by its owner only', () => {
    const file = join(server.dataDir, 'staff-key');
    assert.equal(readFileSync(file, 'utf8').trim(), server.staffKey);
    // The mask keeps the permission bits of group and others. 0o600 gives 0 and passes; 0o640
    // would leave 0o040 and fail.
    assert.equal(statSync(file).mode & 0o077, 0);
  });
});

test('on loopback the school pages stay open', async () => {
  const server = await startServer({ host: '127.0.0.1' });
  try {
    assert.equal((await get(`${server.url}/`)).status, 200);
    assert.equal((await get(`${server.url}/routes/1/badges`)).status, 200);
  } finally {
    await server.stop();
  }
});

test('the staff key is made at the first start, printed that once, and the same at the next', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bruvane-staff-'));
  /** The start banner, up to its LISTENING line; then the process is stopped. */
  const banner = () =>
    new Promise<string>((resolve, reject) => {
      // Port 0 lets the system choose a free port, and both runs share one data folder, so the
      // second finds the key left by the first.
      const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts'), '--port', '0', '--host', '0.0.0.0', '--data', dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (c: string) => {
        // Output may arrive in pieces, so the test for the LISTENING line runs on everything
        // gathered so far, not on the single chunk.
        out += c;
        if (/^LISTENING /m.test(out)) child.kill('SIGTERM');
      });
      child.on('error', reject);
      // Resolves however the process ended. If it quits before listening, the text so far is
      // returned and the checks on the banner fail with it as their message.
      child.on('exit', () => resolve(out));
    });
  try {
    const first = await banner();
    const key = readFileSync(join(dir, 'staff-key'), 'utf8').trim();
    assert.ok(first.includes(key), first);
    assert.match(first.trim().split('\n').at(-1)!, /^LISTENING http:\/\/127\.0\.0\.1:\d+$/);
    const second = await banner();
    // The second banner must say where the key is kept without showing it.
    assert.ok(!second.includes(key), second);
    assert.match(second, /Staff key:\s+kept in .*staff-key/);
    assert.equal(readFileSync(join(dir, 'staff-key'), 'utf8').trim(), key);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a route's badge sheet shows only its own school's students, under that school's name", async () => {
  const server = await startServer({});
  try {
    const db = server.context.db;
    // The new ids are turned into plain numbers, as the driver's type also allows a bigint.
    const schoolId = Number(db.prepare("INSERT INTO schools (name, timezone) VALUES ('Hillside Academy', 'Europe/London')").run().lastInsertRowid);
    const routeId = Number(db.prepare("INSERT INTO routes (school_id, name) VALUES (?, 'Hill Route')").run(schoolId).lastInsertRowid);
    const stopId = Number(db.prepare("INSERT INTO stops (route_id, name, stop_order) VALUES (?, 'Hill Top', 1)").run(routeId).lastInsertRowid);
    db.prepare("INSERT INTO students (school_id, stop_id, name, badge_code) VALUES (?, ?, 'Hana Hill', 'HILL-1')").run(schoolId, stopId);
    // A record of the first school that points at this route's stop.
    db.prepare("INSERT INTO students (school_id, stop_id, name, badge_code) VALUES (1, ?, 'Rita River', 'RIV-X')").run(stopId);
    const sheet = await (await get(`${server.url}/routes/${routeId}/badges`)).text();
    assert.match(sheet, /Hana Hill/);
    assert.doesNotMatch(sheet, /Rita River|RIV-X/);
    // Both students point at the same stop, so choosing by stop alone would count two. The 1 shows
    // that the student's school is checked as well.
    assert.match(sheet, /<p class="muted">Hillside Academy · 1 students/);
    assert.doesNotMatch(sheet, /Riverside Primary School/);
  } finally {
    await server.stop();
  }
});
