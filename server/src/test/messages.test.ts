/*
 * Follows messages between a driver and the school through the driver API, the control surface and
 * the rendered pages, and then checks that an older data folder gains them. In the main suite the
 * driver writes through send and the school through reply; results are read back from the message
 * lists or from the HTML. The clock is set to a school morning, so trip times, seen times and
 * estimates can be compared exactly. The last suite starts its own servers on a temporary folder,
 * because it has to alter the database between two starts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { stopKey } from '../parentLinks';
import { DEVICE, addDriver, demoSuite, eventId, signInAs } from './helpers';

// Monday, five minutes before the demo's morning pickup (stops at 07:30, 07:35, … 08:05).
const MORNING = { school_local: '2025-03-10T07:25' };
const utc = (hhmm: string) => `2025-03-10T${hhmm}:00.000Z`; // London is on UTC in March.

describe('messages at the simulator', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  // The fresh client_event_id stands before the spread, so a body that brings its own replaces it.
  const send = (body: object) => suite.driver.api('POST', '/messages', { client_event_id: eventId(), ...body });
  // The default driver 1 is the one signed in as suite.driver, so a plain reply lands in that
  // driver's list.
  const reply = (text: string, driverId = 1) => suite.anon.control<any>('POST', '/messages', { driver_id: driverId, text });
  const schoolView = async () => (await fetch(`${suite.anon.server.url}/`)).text();

  test('the demo school has them on, and the control surface turns them off', async () => {
    assert.equal((await suite.driver.api('GET', '/me')).body.data.capabilities.messages, true);
    await suite.anon.control('PATCH', '/school', { messages: false });
    assert.equal((await suite.driver.api('GET', '/me')).body.data.capabilities.messages, false);
    // A valid message, so the 403 comes from the switch and not from validation.
    const r = await send({ kind: 'breakdown' });
    assert.equal(r.status, 403);
    assert.equal(r.body.message, 'Messages are not turned on for this school.');
  });

  test('a message is stored once per client_event_id, on the running trip', async () => {
    // The message below names no trip; it has to pick up this running one by itself.
    const trip = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    // One body for both posts, so they share their client_event_id and the second counts as a
    // resend.
    const body = { kind: 'running_late', minutes_late: 10, client_event_id: eventId() };
    const first = await suite.driver.api('POST', '/messages', body);
    const again = await suite.driver.api('POST', '/messages', body);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(again.body.duplicate, true);
    assert.deepEqual(again.body.data, first.body.data);
    // The reply to the resend could look right while a second row was written, so the stored
    // messages are counted too.
    const all = (await suite.anon.control<any>('GET', '/messages')).messages;
    assert.equal(all.length, 1);
    assert.deepEqual([all[0].kind, all[0].minutes_late, all[0].trip_id, all[0].from], ['running_late', 10, trip.body.data.trip.id, 'driver']);
  });

  const refused: Array<[string, object, string]> = [
    ['an unknown kind', { kind: 'lost' }, 'kind'],
    ['running late without minutes', { kind: 'running_late' }, 'minutes_late'],
    ['no minutes at all', { kind: 'running_late', minutes_late: 0 }, 'minutes_late'],
    ['three hours and more', { kind: 'running_late', minutes_late: 181 }, 'minutes_late'],
    ['part of a minute', { kind: 'running_late', minutes_late: 2.5 }, 'minutes_late'],
    ['minutes on another kind', { kind: 'traffic', minutes_late: 5 }, 'minutes_late'],
    ['text longer than 500 characters', { kind: 'traffic', text: 'x'.repeat(501) }, 'text'],
    ['"other" without a text', { kind: 'other' }, 'text'],
    ['"other" with a blank text', { kind: 'other', text: '   ' }, 'text'],
    ['a field the API does not define', { kind: 'traffic', urgent: true }, 'urgent'],
  ];
  for (const [what, body, field] of refused) {
    test(`refuses ${what}`, async () => {
      const r = await send(body);
      assert.equal(r.status, 422, JSON.stringify(r.body));
      // A partial match on the key is enough, so an error reported under a longer path that holds
      // the field name also passes.
      assert.ok(Object.keys(r.body.errors ?? {}).some((k) => k.includes(field)), JSON.stringify(r.body));
      // A refusal must leave nothing stored.
      assert.equal((await suite.anon.control<any>('GET', '/messages')).messages.length, 0);
    });
  }

  test('takes a text of exactly 500 characters, and a trip of the driver only', async () => {
    // 500 is the longest text accepted; the table above refuses 501.
    assert.equal((await send({ kind: 'other', text: 'y'.repeat(500) })).status, 200);
    await addDriver(suite.anon.server, 'OTHER1');
    // A uuid of its own, so this sign-in does not take over the first driver's phone.
    const other = await signInAs(suite.anon.server, 'OTHER1', '1357', { ...DEVICE, uuid: 'f'.repeat(32) });
    // A real, running trip, but the first driver's. The second driver gets a 404 for it, so the
    // lookup has to consider the owner and not just the id.
    const theirs = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip.id;
    const r = await other.api('POST', '/messages', { kind: 'traffic', trip_id: theirs, client_event_id: eventId() });
    assert.equal(r.status, 404);
  });

  test("the school's replies reach the driver after since_id, and a push asks the phone to fetch", async () => {
    const a = await reply('Thanks, noted.');
    const b = await reply('Take the bypass.');
    const all = await suite.driver.api('GET', '/messages');
    assert.deepEqual(
      all.body.data.messages.map((m: any) => [m.text, m.from, m.seen_at]),
      [['Thanks, noted.', 'school', null], ['Take the bypass.', 'school', null]],
    );
    // since_id leaves out the message it names: with a and b stored, asking after a returns b
    // alone.
    const later = await suite.driver.api('GET', `/messages?since_id=${a.message.id}`);
    assert.deepEqual(later.body.data.messages.map((m: any) => m.id), [b.message.id]);
    assert.equal((await suite.driver.api('GET', '/messages?since_id=-1')).status, 422);
    // The push carries the message's id as a string and no text, so the phone has to fetch the
    // message itself.
    assert.deepEqual(b.push.data, { type: 'message', message_id: String(b.message.id) });
  });

  test("seen once, at the phone's time of showing; another driver's message is not found", async () => {
    const { message } = await reply('Call the office when you can.');
    // Every call makes a new client_event_id, so a second call is a new report and not a resend.
    // That makes the check that the first time stays a real one.
    const seen = (at: string, id = message.id, who = suite.driver) =>
      who.api('POST', `/messages/${id}/seen`, { seen_at: at, client_event_id: eventId() });
    // At 07:40 on the school's clock 07:31 and 07:35 lie in the past, while 07:50 is ten minutes
    // ahead and beyond the five allowed.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T07:40' });
    const first = await seen(utc('07:31'));
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.data.message.seen_at, utc('07:31'));
    assert.equal((await seen(utc('07:35'))).body.data.message.seen_at, utc('07:31'), 'the first time stays');
    assert.equal((await seen(utc('07:50'))).status, 422, 'ahead of the school by more than five minutes');

    await addDriver(suite.anon.server, 'OTHER2');
    const other = await signInAs(suite.anon.server, 'OTHER2', '1357', { ...DEVICE, uuid: 'e'.repeat(32) });
    assert.equal((await seen(utc('07:31'), message.id, other)).status, 404);
    assert.equal((await seen(utc('07:31'), 999999)).status, 404);
    const mine = (await send({ kind: 'traffic' })).body.data.message.id;
    // Seen applies to what the school sent, so even the author gets a 404 for a message of their
    // own.
    assert.equal((await seen(utc('07:31'), mine)).status, 404, "the driver's own message is not the school's to be seen");
  });

  test('the school view shows each thread, unread first, and when the driver saw each reply', async () => {
    await addDriver(suite.anon.server, 'OTHER3');
    const other = await signInAs(suite.anon.server, 'OTHER3', '1357', { ...DEVICE, uuid: 'd'.repeat(32) });
    const otherId = (await other.api('GET', '/me')).body.data.driver_id;
    await send({ kind: 'bus_full', text: 'Standing room only' });
    await other.api('POST', '/messages', { kind: 'child_unwell', client_event_id: eventId() });
    // The first driver wrote earlier but now has an answer, which leaves OTHER3's message as the
    // unread one that must head the list.
    const { message } = await reply('Noted, we will call the families.');
    let view = await schoolView();
    // Collects the driver ids in page order, which is the order of the threads.
    const threads = [...view.matchAll(/<div class="thread" data-driver="(\d+)">/g)].map((m) => Number(m[1]));
    assert.equal(threads[0], otherId, 'the thread with an unread message first');
    assert.match(view, /Driver:<\/span> Bus full: Standing room only/);
    assert.match(view, /Driver OTHER3 <span class="pill warn">1 unread<\/span>/);
    assert.match(view, /Noted, we will call the families\.\s*<span class="pill idle">Not seen yet<\/span>/);
    await suite.driver.api('POST', `/messages/${message.id}/seen`, { seen_at: utc('07:26'), client_event_id: eventId() });
    // The page has to be fetched again, as the earlier text was taken before the reply was seen.
    view = await schoolView();
    assert.match(view, /Noted, we will call the families\.\s*<span class="pill run">Seen 07:26<\/span>/);
  });

  test("the families' pages of the stops ahead show the driver's late word and a later estimate", async () => {
    // Reads a stop's page with its signed key and picks out two texts. An absent notice becomes
    // null, but an absent line stays undefined and fails the comparison, so a page that did not
    // render cannot pass.
    const parent = async (stopId: number) => {
      const r = await fetch(`${suite.anon.server.url}/stops/${stopId}?k=${encodeURIComponent(stopKey(suite.anon.server.context.db, stopId))}`);
      const text = await r.text();
      return {
        line: /data-testid="parent-line">([^<]*)</.exec(text)?.[1],
        notice: /data-testid="parent-notice">([^<]*)</.exec(text)?.[1] ?? null,
      };
    };
    const tripId = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip.id;
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T07:31' });
    // The bus stands at the position also used in the stop events for stop 1.
    await suite.driver.api('POST', '/location/batch', { pings: [{ lat: 51.5079, lng: -0.0877, speed: 0, recorded_at: utc('07:31') }] });
    const stopEvent = (event: string, at: string) =>
      suite.driver.api('POST', `/trips/${tripId}/stop-events`, { stop_id: 1, event, at: utc(at), lat: 51.5079, lng: -0.0877, client_event_id: eventId() });
    await stopEvent('arrived', '07:31');
    await stopEvent('departed', '07:31');
    // Stop 1 is done, so stop 5 is four away. It is planned for 07:50, 19 minutes after the
    // clock's 07:31, and the page says about 20.
    assert.deepEqual(await parent(5), { line: 'Bus 7 · 4 stops away · about 20 min', notice: null });

    await send({ kind: 'running_late', minutes_late: 10 });
    // The ten minutes go on top of the estimate: 20 becomes 30.
    assert.deepEqual(await parent(5), { line: 'Bus 7 · 4 stops away · about 30 min', notice: 'The driver says the bus is running about 10 min late.' });
    assert.deepEqual(await parent(1), { line: 'Bus 7 has left your stop', notice: null }, 'not on a stop behind the bus');

    await send({ kind: 'running_late', minutes_late: 5 });
    // The newer word replaces the older one: 20 plus 5 gives 25, not 35.
    assert.deepEqual(await parent(5), { line: 'Bus 7 · 4 stops away · about 25 min', notice: 'The driver says the bus is running about 5 min late.' });

    await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    // Ending the trip clears the notice as well, though the message is still the driver's latest.
    assert.deepEqual(await parent(5), { line: 'The bus has finished this run', notice: null });
  });
});

describe('a data folder from before messages', () => {
  test('keeps its rows, and the demo school gets them on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bruvane-migrate-messages-'));
    try {
      const first = await startServer({ dataDir: dir });
      const trips = (first.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n;
      // The server is stopped before the file is opened directly, so that the two do not work on
      // it at once.
      await first.stop();
      const raw = new Database(join(dir, 'simulator.sqlite'));
      // Takes the folder back to its earlier shape: no table, no column on schools, and a lower
      // user_version, the number SQLite keeps in the file for the application. Schema and number
      // have to go back together, or the next start would misjudge what is there.
      raw.exec('DROP TABLE messages');
      raw.exec('ALTER TABLE schools DROP COLUMN messages');
      raw.pragma('user_version = 8');
      raw.close();
      const second = await startServer({ dataDir: dir, testControl: true });
      try {
        // Freshly seeded data could have the same number of trips, so the seeded flag is checked
        // along with the count.
        assert.equal(second.seeded, false, 'not wiped and seeded again');
        assert.equal((second.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n, trips);
        const driver = await signInAs(second, second.credentials.login_code, second.credentials.pin);
        assert.equal((await driver.api('GET', '/me')).body.data.capabilities.messages, true);
        // The switch being on does not prove that the table is back; storing a message does.
        const r = await driver.api('POST', '/messages', { kind: 'traffic', client_event_id: eventId() });
        assert.equal(r.status, 200, JSON.stringify(r.body));
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after the inner finally has stopped the second server, so the folder is not removed
      // under a running one.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
