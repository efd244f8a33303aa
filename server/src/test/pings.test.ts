/*
 * Checks that a position reported more than once is stored once, whatever trip is running and
 * however its instant is spelled, and that an older data folder is brought under the same rule.
 * The first group sends pings through the driver API on a clock set to a fixed morning and reads
 * the rows back through test control. The second needs the database file itself: it runs a server,
 * stops it, turns the file back into the earlier schema by hand and starts a second server on it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { type Client, demoSuite, signInAs } from './helpers';

// Monday morning, ten minutes before the demo's pickup run.
const MORNING = { school_local: '2025-03-10T07:20' };

/**
 * Two calls with the same instant describe the same position unless a test passes another latitude
 * or longitude.
 */
const ping = (recorded_at: string, lat = 51.5, lng = -0.12) => ({ lat, lng, speed: 3, recorded_at });

describe('each position once', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  const stored = async () => (await suite.anon.control('GET', '/pings')).pings as { trip_id: number | null; recorded_at: string }[];
  // A repeat gets the same answer as a first delivery, so the phone can drop it from its queue.
  // Only the stored rows tell the two apart.
  const send = async (driver: Client, p: ReturnType<typeof ping>) => {
    const r = await driver.api('POST', '/location/batch', { pings: [p] });
    assert.equal(r.status, 200);
    assert.equal(r.body.data.accepted, 1, 'a repeat is answered as accepted');
  };
  const trip = async (driver: Client, body: object) => {
    const r = await driver.api('POST', '/trip-status', body);
    assert.equal(r.status, 200, JSON.stringify(r.body));
  };

  // A batch resent after a lost reply, at moments when another trip (or none) is running.
  const resends: ReadonlyArray<readonly [string, (d: Client) => Promise<void>]> = [
    [
      "dated before its trip's start and resent after the stop",
      async (d) => {
        await trip(d, { status: 'start', schedule_id: 1 });
        // A phone clock 20 s behind the server's.
        await send(d, ping('2025-03-10T07:19:40.000Z'));
        await trip(d, { status: 'stop' });
        // No trip is running now, while one was at the first delivery. A rule that compared the
        // trip as well would store the ping again.
        await send(d, ping('2025-03-10T07:19:40.000Z'));
      },
    ],
    [
      'sent after a stop and resent during the next trip',
      async (d) => {
        await trip(d, { status: 'start', schedule_id: 1 });
        await trip(d, { status: 'stop' });
        // Moves the server from 07:20:00 to 07:20:30, so the ping of 07:20:10 lies after the stop
        // and before the next start.
        await suite.anon.control('POST', '/clock', { advance_ms: 30_000 });
        await send(d, ping('2025-03-10T07:20:10.000Z'));
        await trip(d, { status: 'start' });
        await send(d, ping('2025-03-10T07:20:10.000Z'));
      },
    ],
    [
      'with the instant written with six fractional digits',
      async (d) => {
        await send(d, ping('2025-03-10T07:19:00.000Z'));
        await send(d, ping('2025-03-10T07:19:00.000000Z'));
      },
    ],
  ];
  for (const [name, steps] of resends) {
    test(`a ping ${name} is stored once`, async () => {
      await steps(suite.driver);
      const rows = await stored();
      assert.equal(rows.length, 1, JSON.stringify(rows));
      // Exactly three fractional digits and a Z: with one spelling, equal instants are equal text.
      assert.match(rows[0].recorded_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });
  }

  test('a position at the same instant elsewhere is kept', async () => {
    await send(suite.driver, ping('2025-03-10T07:19:00.000Z'));
    // Only the latitude differs, by a thousandth of a degree, roughly 111 m, so the instant alone
    // cannot be what makes a repeat.
    await send(suite.driver, ping('2025-03-10T07:19:00.000Z', 51.501));
    assert.equal((await stored()).length, 2);
  });

  test('six fractional digits are kept to the millisecond, and the school view reads the one taken last', async () => {
    await send(suite.driver, ping('2025-03-10T07:19:59.999000Z', 51.6));
    // Sent second but taken 1 ms earlier, so the latest row and the latest position are different
    // ones; the page has to show 51.6, not 51.7.
    await send(suite.driver, ping('2025-03-10T07:19:59.998Z', 51.7));
    const rows = await stored();
    assert.deepEqual(rows.map((r) => r.recorded_at), ['2025-03-10T07:19:59.999Z', '2025-03-10T07:19:59.998Z']);
    const html = await (await fetch(`${suite.anon.server.url}/`)).text();
    assert.ok(html.includes('51.60000, -0.12000'), 'the newest position by the time it was taken');
  });
});

describe('a data folder of the previous schema', () => {
  test('is brought up to date keeping its rows, each position once and in one spelling', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bruvane-migrate-'));
    try {
      const first = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      const driver = await signInAs(first, first.credentials.login_code, first.credentials.pin);
      await driver.api('POST', '/location/batch', { pings: [ping('2025-03-10T07:19:00.000Z')] });
      const driverId = (await driver.api('GET', '/me')).body.data.driver_id as number;
      const trips = (first.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n;
      // The server lets go of the file before the test opens and alters it directly.
      await first.stop();

      // The file as the previous version left it: no closing time on trips, no single-position
      // rule, and a position stored twice, once with six fractional digits.
      const raw = new Database(join(dir, 'simulator.sqlite'));
      // The single-position index has to go first, or it could refuse the duplicate inserted
      // below.
      raw.exec('DROP INDEX IF EXISTS idx_pings_once; DROP INDEX IF EXISTS idx_trips_running');
      const columns = raw.prepare('PRAGMA table_info(trips)').all() as { name: string }[];
      // SQLite raises an error on dropping a column that is not there, hence the look at the
      // column list.
      if (columns.some((c) => c.name === 'auto_close_at')) raw.exec('ALTER TABLE trips DROP COLUMN auto_close_at');
      const add = raw.prepare("INSERT INTO pings (driver_id, lat, lng, speed, recorded_at, received_at) VALUES (?, 51.5, -0.12, 3, ?, '2025-03-10T07:19:30.000Z')");
      // The same instant as the ping already stored, so this row must disappear. The next one has
      // no twin and must stay, respelled from .500000 to .500.
      add.run(driverId, '2025-03-10T07:19:00.000000Z');
      add.run(driverId, '2025-03-10T07:18:00.500000Z');
      // SQLite keeps this number in the file for the application's use; putting it back makes the
      // next start treat the file as the earlier schema.
      raw.pragma('user_version = 3');
      raw.close();

      const second = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      try {
        assert.equal(second.seeded, false, 'not wiped and seeded again');
        const db = second.context.db;
        assert.equal((db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n, trips);
        const rows = db.prepare('SELECT recorded_at FROM pings ORDER BY id').all() as { recorded_at: string }[];
        // Three rows went in and two come out, still in the order of their ids.
        assert.deepEqual(rows.map((r) => r.recorded_at), ['2025-03-10T07:19:00.000Z', '2025-03-10T07:18:00.500Z']);
        const again = await signInAs(second, second.credentials.login_code, second.credentials.pin);
        // Repeats the respelled row through the API: the count stays at 2 only if the rule is in
        // force again after the upgrade.
        await again.api('POST', '/location/batch', { pings: [ping('2025-03-10T07:18:00.500Z')] });
        assert.equal((db.prepare('SELECT COUNT(*) AS n FROM pings').get() as { n: number }).n, 2);
      } finally {
        // Stops the server before the outer block deletes the folder it has open.
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
