/*
 * Drives a running simulator over HTTP and checks how stop events are taken, stored and shown on
 * the parent page and the school view. The first group starts a trip, sets the simulator's clock,
 * posts positions and events, then reads back JSON or HTML; the clock comes first because received
 * times and minutes to go are counted from it. Two further groups call the progress and estimate
 * functions directly on hand-made stops, feeding the result of `progressOf` into
 * `expectedArrivals`. The last one starts a server twice on one data folder, with the database
 * taken back to an older layout in between.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { stopKey } from '../parentLinks';
import { type PlannedStop, type StopEventRow, expectedArrivals, progressOf, recentSpeed } from '../stopArrivals';
import { Client, DEVICE, addDriver, demoSuite, eventId, signInAs } from './helpers';

// Monday, five minutes before the demo's morning pickup (stops at 07:30, 07:35, … 08:05).
const MORNING = { school_local: '2025-03-10T07:25' };
const utc = (hhmm: string) => `2025-03-10T${hhmm}:00.000Z`; // London is on UTC in March before the 30th.
const STOP_POS: Record<number, [number, number]> = {
  1: [51.5079, -0.0877],
  2: [51.5042, -0.0915],
  3: [51.5011, -0.0952],
  5: [51.4961, -0.1034],
};

describe('stop arrivals at the simulator', () => {
  // The tests rely on a fresh simulator for each of them: one leaves stop arrivals switched off at
  // its end, and others expect the whole table of stop events to be empty.
  const suite = demoSuite({ clock: MORNING, signIn: true });

  // Starts schedule 1 and checks the answer here, so that a refused start fails with its own
  // message and not later as a missing trip id.
  async function pickupTrip(driver = suite.driver): Promise<number> {
    const r = await driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body.data.trip.id as number;
  }
  // A valid arrival at stop 1 that a test bends through `over`. The spread comes last, so a key
  // given as `undefined` replaces the default and then drops out of the JSON, which is how the
  // "missing" cases are made. A new event id per call keeps two events from being taken as one.
  const event = (over: object = {}) => ({ stop_id: 1, event: 'arrived', at: utc('07:31'), lat: 51.5079, lng: -0.0877, client_event_id: eventId(), ...over });
  const clockAt = (hhmm: string) => suite.anon.control('POST', '/clock', { school_local: `2025-03-10T${hhmm}` });
  // One position at the given stop, taken at the given minute. It goes through the batch call, so
  // the single ping is wrapped in a list.
  const ping = (stopId: number, hhmm: string, speed = 0) =>
    suite.driver.api('POST', '/location/batch', { pings: [{ lat: STOP_POS[stopId][0], lng: STOP_POS[stopId][1], speed, recorded_at: utc(hhmm) }] });
  // Leaving `key` out fetches the page with the stop's right key, worked out from the simulator's
  // own database. `null` sends no `k` at all, while an empty string sends `?k=` with nothing after
  // it. The request is a plain fetch without a signed-in driver, as a family's browser would make
  // it.
  const parentPage = async (stopId: number, key: string | null = stopKey(suite.anon.server.context.db, stopId)) => {
    const r = await fetch(`${suite.anon.server.url}/stops/${stopId}${key === null ? '' : `?k=${encodeURIComponent(key)}`}`);
    return { status: r.status, text: await r.text() };
  };
  // Gives `undefined` when the page has no such line, so a comparison with the wanted text fails
  // with a readable difference and does not throw.
  const line = (html: string) => /data-testid="parent-line">([^<]*)</.exec(html)?.[1];

  test('the demo school has it on, and the stops of the route and of the manifest carry positions', async () => {
    const me = await suite.driver.api('GET', '/me');
    assert.equal(me.body.data.capabilities.stop_arrivals, true);
    const route = await suite.driver.api('GET', '/route');
    assert.deepEqual([route.body.data.stops[0].lat, route.body.data.stops[0].lng], STOP_POS[1]);
    const manifest = await suite.driver.api('GET', `/trips/${await pickupTrip()}/manifest`);
    const first = manifest.body.data.stops[0];
    // The manifest gives the phone a stop's position but must not carry `radius_m`; the `in` check
    // would also catch the field being there with a null value.
    assert.deepEqual([first.stop_id, first.lat, first.lng, 'radius_m' in first], [1, ...STOP_POS[1], false]);
    await suite.anon.control('PATCH', '/school', { stop_arrivals: false });
    // The same signed-in client sees the change at once: the capability follows the school's
    // setting at the time of the request, not at sign-in.
    assert.equal((await suite.driver.api('GET', '/me')).body.data.capabilities.stop_arrivals, false);
  });

  test('an event is stored once per event id and read back by trip', async () => {
    const tripId = await pickupTrip();
    await clockAt('07:31'); // the event's time: it is sent as it happens
    // Kept in a variable because both posts must carry the same `client_event_id`; calling
    // `event()` twice would make two separate events.
    const body = event();
    const first = await suite.driver.api('POST', `/trips/${tripId}/stop-events`, body);
    const again = await suite.driver.api('POST', `/trips/${tripId}/stop-events`, body);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // A repeated event is answered as a success with the data of the first, so a phone that lost
    // the first answer can send again and still get the stored id.
    assert.equal(again.body.duplicate, true);
    assert.deepEqual(again.body.data, first.body.data);
    // What the phone's outbox and the school view read back, value by value.
    assert.equal(first.body.message, 'Stop event recorded.');
    const receivedAt = utc('07:31'); // the school's clock when it took the event
    // The strict comparison also fixes what is left out: the position, the driver and the client's
    // event id are stored, as the checks below show, but are not in the answer.
    assert.deepEqual(first.body.data, {
      stop_event: { id: first.body.data.stop_event.id, trip_id: tripId, stop_id: 1, event: 'arrived', at: utc('07:31'), received_at: receivedAt },
    });
    assert.ok(Number.isInteger(first.body.data.stop_event.id) && first.body.data.stop_event.id > 0);
    const stored = (await suite.anon.control('GET', `/stop-events?trip_id=${tripId}`)).stop_events;
    // The driver of the stored row is compared with the driver of the trip, since the request body
    // names none.
    assert.deepEqual(
      stored.map((e: any) => [e.id, e.driver_id, e.received_at]),
      [[first.body.data.stop_event.id, suite.anon.server.context.db.prepare('SELECT driver_id FROM trips WHERE id = ?').pluck().get(tripId), receivedAt]],
    );
    assert.deepEqual(
      stored.map((e: any) => [e.trip_id, e.stop_id, e.event, e.at, e.lat, e.lng, e.client_event_id]),
      [[tripId, 1, 'arrived', utc('07:31'), 51.5079, -0.0877, body.client_event_id]],
    );
    // A neighbouring trip id must give nothing, which shows that `trip_id` really filters the
    // list.
    assert.equal((await suite.anon.control('GET', `/stop-events?trip_id=${tripId + 1}`)).stop_events.length, 0);
  });

  // Each row changes a single field of an otherwise valid event, so the field named in the answer
  // can come from that change alone. Stop `'1'` is refused although it reads as a number, and an
  // extra field is refused rather than ignored.
  const refusals: [string, object, string][] = [
    ['an unknown event', { event: 'skipped' }, 'event'],
    ['a stop id given as text', { stop_id: '1' }, 'stop_id'],
    ['a stop of no route of the trip', { stop_id: 999 }, 'stop_id'],
    ['a missing time', { at: undefined }, 'at'],
    ['a time without milliseconds', { at: '2025-03-10T07:31:00Z' }, 'at'],
    ['a missing latitude', { lat: undefined }, 'lat'],
    ['a longitude off the globe', { lng: 181 }, 'lng'],
    ['an unknown field', { speed: 3 }, 'speed'],
    ['a missing event id', { client_event_id: undefined }, 'client_event_id'],
  ];
  for (const [name, over, field] of refusals) {
    test(`${name} is refused with 422 naming "${field}", and nothing is stored`, async () => {
      const tripId = await pickupTrip();
      await clockAt('07:31');
      // The trip is real, running and the driver's own, and the clock matches the event's time, so
      // nothing but the changed field is left to refuse.
      const r = await suite.driver.api('POST', `/trips/${tripId}/stop-events`, event(over));
      assert.equal(r.status, 422, JSON.stringify(r.body));
      assert.ok(field in r.body.errors, JSON.stringify(r.body));
      // Asked without a trip id, so a row stored under some other trip would be noticed as well.
      assert.equal((await suite.anon.control('GET', '/stop-events')).stop_events.length, 0);
    });
  }

  test("another driver's trip is 404, and nothing is stored", async () => {
    const tripId = await pickupTrip();
    await clockAt('07:31');
    const other = await addDriver(suite.anon.server, '300400');
    // The second driver signs in with a device uuid of their own, apart from the one in `DEVICE`.
    const stranger: Client = await signInAs(suite.anon.server, other.loginCode, other.pin, { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210' });
    for (const path of [`/trips/${tripId}/stop-events`, '/trips/999999/stop-events', '/trips/x/stop-events']) {
      // The real trip is tried by the other driver; the unknown id and the one that is no number
      // are tried by the trip's own driver. All of them get the same 404, so the answer does not
      // tell whether a trip of someone else exists.
      const client = path.includes(String(tripId)) ? stranger : suite.driver;
      const r = await client.api('POST', path, event());
      assert.equal(r.status, 404, `${path}: ${JSON.stringify(r.body)}`);
    }
    assert.equal((await suite.anon.control('GET', '/stop-events')).stop_events.length, 0);
  });

  test('the parent page: only by its key, "Not running", then counting down, then "At your stop now", and no student in it', async () => {
    const db = suite.anon.server.context.db;
    // No key, an empty key, a made-up key and the valid key of stop 4 all give 404 on stop 5: a
    // key opens the page of its own stop and not that of a neighbour.
    for (const key of [null, '', 'x'.repeat(24), stopKey(db, 4)]) assert.equal((await parentPage(5, key)).status, 404, String(key));
    // A stop that does not exist answers just as a wrong key does.
    assert.equal((await parentPage(999, 'x')).status, 404);
    assert.notEqual(stopKey(db, 5), stopKey(db, 4));

    const idle = await parentPage(5);
    assert.equal(idle.status, 200);
    // Five minutes before the run: when it is due here (stop 5 at 07:50), not a count.
    assert.equal(line(idle.text), 'Due at your stop at 07:50');
    // It fetches its news again by itself, without reloading under a screen reader.
    assert.doesNotMatch(idle.text, /http-equiv="refresh"/);

    const tripId = await pickupTrip();
    const post = (body: object) => suite.driver.api('POST', `/trips/${tripId}/stop-events`, event(body));
    await clockAt('07:31');
    await ping(1, '07:31');
    await post({ stop_id: 1, event: 'arrived', at: utc('07:31') });
    assert.equal(line((await parentPage(1)).text), 'At your stop now');
    // Stop 1 reached at 07:31, due 07:30: a minute late, so stop 5 (due 07:50) about 07:51.
    assert.equal(line((await parentPage(5)).text), 'Bus 7 · 4 stops away · about 20 min');
    // The departure has to be sent before the clock moves on to stop 2: with it stop 1 counts as
    // left, and the arrival at stop 2 is then the next step in route order.
    await post({ stop_id: 1, event: 'departed', at: utc('07:32') });
    await clockAt('07:40');
    await ping(2, '07:40');
    await post({ stop_id: 2, event: 'arrived', at: utc('07:40'), lat: STOP_POS[2][0], lng: STOP_POS[2][1] });
    // Five minutes late at stop 2 now: stop 5 about 07:55.
    assert.equal(line((await parentPage(5)).text), 'Bus 7 · 3 stops away · about 15 min');
    // Stop 1 has been reached and lies behind the bus, so its page says the bus has left, unlike a
    // stop the trip did not visit.
    assert.equal(line((await parentPage(1)).text), 'Bus 7 has left your stop');

    const page = (await parentPage(5)).text;
    const students = (await suite.driver.api('GET', `/trips/${tripId}/manifest`)).body.data.stops.flatMap((s: any) => s.students);
    // The page is open to whoever holds the link, so the names of the trip's students and
    // guardians are looked for in the whole HTML, not just in the status line.
    for (const s of students) {
      assert.ok(!page.includes(s.name), `student ${s.name} on the page`);
      assert.ok(!page.includes(s.guardian_name), `guardian ${s.guardian_name} on the page`);
    }
  });

  test('a trip that starts part-way: the families of the stops before read that the bus is on its way', async () => {
    const tripId = await pickupTrip();
    await clockAt('07:50');
    await ping(5, '07:50');
    // The first event of a trip may be at any stop of the route. Here it is stop 5, so stops 1 to
    // 4 have no events and lie before the place where the run was first seen.
    await suite.driver.api('POST', `/trips/${tripId}/stop-events`, event({ stop_id: 5, event: 'arrived', at: utc('07:50'), lat: STOP_POS[5][0], lng: STOP_POS[5][1] }));
    assert.equal(line((await parentPage(5)).text), 'At your stop now');
    // These stops were not reached, so "has left your stop" would be untrue, and they are not
    // ahead either, so there is nothing to count down. The page falls back to a line that claims
    // neither.
    for (const stopId of [1, 2, 3, 4]) assert.equal(line((await parentPage(stopId)).text), 'Bus 7 is on its way', `stop ${stopId}`);
    // The minutes are left open because this test is about the count of stops; one stop also takes
    // the singular "stop".
    assert.match(line((await parentPage(6)).text)!, /^Bus 7 · 1 stop away · about \d+ min$/);
  });

  test('an event out of the route\u2019s order moves nothing: an older phone\u2019s "stop 7 arrived" after stop 1', async () => {
    const tripId = await pickupTrip();
    await clockAt('07:33');
    const post = (body: object) => suite.driver.api('POST', `/trips/${tripId}/stop-events`, event(body));
    await post({ stop_id: 1, event: 'arrived', at: utc('07:30') });
    await post({ stop_id: 1, event: 'departed', at: utc('07:31') });
    // With the trip last seen at stop 1, an arrival at stop 7 would skip stops 2 to 6. If it
    // counted, the families at those stops would read that the bus had gone by.
    await post({ stop_id: 7, event: 'arrived', at: utc('07:32') });
    // The counts are those of a bus that has left stop 1 and reached nothing since: stop 2 is 1
    // away, stop 6 is 5 away. The `s?` lets the singular for stop 2 match.
    for (const stopId of [2, 3, 4, 5, 6]) assert.match(line((await parentPage(stopId)).text)!, new RegExp(`^Bus 7 · ${stopId - 1} stops? away`), `stop ${stopId}`);
    assert.match(line((await parentPage(7)).text)!, /^Bus 7 · 6 stops away/);
  });

  test('a drop run\u2019s estimates go along its stops in the drop order, from the last stop of the route back', async () => {
    const db = suite.anon.server.context.db;
    // Looked up by direction, lowest id first, so the test does not depend on the number the demo
    // data gives its drop schedule.
    const drop = db.prepare("SELECT id FROM schedules WHERE direction = 'drop' ORDER BY id LIMIT 1").pluck().get() as number;
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T15:20' });
    const r = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: drop });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const tripId = r.body.data.trip.id as number;
    // The drop leaves school for stop 8 first (due 15:20), then 7 (15:25), 6 (15:30) …
    await suite.driver.api('POST', `/trips/${tripId}/stop-events`, event({ stop_id: 8, event: 'arrived', at: '2025-03-10T15:20:00.000Z' }));
    assert.equal(line((await parentPage(8)).text), 'At your stop now');
    // The bus is on time at 15:20, so the estimates equal the timetable: stop 7 at 15:25 is 5
    // minutes away, and stop 5 at 15:35 is three stops and 15 minutes away. Counted in pickup
    // order, both stops would lie behind stop 8.
    assert.equal(line((await parentPage(7)).text), 'Bus 7 · 1 stop away · about 5 min');
    assert.equal(line((await parentPage(5)).text), 'Bus 7 · 3 stops away · about 15 min');
  });

  test('"on board" is the children on the bus now: a drop run counts down as children are dropped, and keeps how many it carried', async () => {
    const db = suite.anon.server.context.db;
    const drop = db.prepare("SELECT id FROM schedules WHERE direction = 'drop' ORDER BY id LIMIT 1").pluck().get() as number;
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T15:20' });
    const tripId = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: drop })).body.data.trip.id as number;
    const ids = (await suite.driver.api('GET', `/trips/${tripId}/manifest`)).body.data.stops.flatMap((s: any) => s.students).map((s: any) => s.student_id);
    const base = `/trips/${tripId}/students`;
    // Three children are marked picked and one of them is then dropped, leaving two on board out
    // of all on the manifest.
    await suite.driver.api('POST', `${base}/bulk`, { status: 'picked', student_ids: ids.slice(0, 3), method: 'manual', client_event_id: eventId() });
    await suite.driver.api('POST', `${base}/${ids[0]}/status`, { status: 'dropped', method: 'manual', event_at: '2025-03-10T15:21:00.000Z', client_event_id: eventId() });
    const today = (await suite.driver.api('GET', '/today')).body.data.active_trip;
    assert.deepEqual([today.student_picked, today.student_total], [2, ids.length]);
    const view = await fetch(`${suite.anon.server.url}/`).then((r) => r.text());
    // The school view must give the same number as the driver's `/today`, here `2/` followed by
    // the size of the manifest.
    assert.match(view, new RegExp(`· 2/${ids.length} on board, 0 absent`));
    await suite.driver.api('POST', '/trip-status', { status: 'stop' });
    // Once the trip is stopped, the row holds how many were carried, 3, and not the 2 that were
    // still on board.
    assert.equal(db.prepare('SELECT student_picked FROM trips WHERE id = ?').pluck().get(tripId), 3);
  });

  test('the school view shows a drop run\u2019s stop red, with the names, while children of it are still marked on board after the bus left', async () => {
    const db = suite.anon.server.context.db;
    const drop = db.prepare("SELECT id FROM schedules WHERE direction = 'drop' ORDER BY id LIMIT 1").pluck().get() as number;
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T15:20' });
    const tripId = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: drop })).body.data.trip.id as number;
    const stops = (await suite.driver.api('GET', `/trips/${tripId}/manifest`)).body.data.stops;
    assert.equal(stops[0].stop_id, 8);
    // The warning lists names in alphabetical order, so the two children are sorted the same way
    // before the expected text is built. The list is copied first because `sort` would reorder the
    // manifest's own array.
    const [a, b] = [...stops[0].students].sort((x: any, y: any) => x.name.localeCompare(y.name));
    // A child of the second stop of the run is on board too, to show that the warning for stop 8
    // names its own children and no others.
    const later = stops[1].students[0];
    const base = `/trips/${tripId}/students`;
    const set = (id: number, status: string) =>
      suite.driver.api('POST', `${base}/${id}/status`, { status, method: 'manual', event_at: '2025-03-10T15:20:00.000Z', client_event_id: eventId() });
    for (const s of [a, b, later]) await set(s.student_id, 'picked');
    const post = (body: object) => suite.driver.api('POST', `/trips/${tripId}/stop-events`, event(body));
    // Reads the page anew on each call and cuts out the drawing of stop 8. The lazy match ends at
    // the first `</g>`, so the stop's group must not contain another group. `warning` is null when
    // there is no such text.
    const stop8 = async () => {
      const view = await fetch(`${suite.anon.server.url}/`).then((r) => r.text());
      const g = /<g data-stop="8" data-state="([^"]+)">([\s\S]*?)<\/g>/.exec(view)!;
      return { state: g[1], warning: /data-carried-past="8">([^<]*)</.exec(g[2])?.[1] ?? null, view };
    };
    await post({ stop_id: 8, event: 'arrived', at: '2025-03-10T15:20:00.000Z' });
    // While the bus still stands at the stop, children marked on board are no cause for a warning:
    // they may be getting off.
    assert.deepEqual([(await stop8()).state, (await stop8()).warning], ['reached', null]);
    await post({ stop_id: 8, event: 'departed', at: '2025-03-10T15:21:00.000Z' });
    const red = await stop8();
    assert.deepEqual([red.state, red.warning], ['carried-past', `Still on board: ${a.name}, ${b.name}`]);
    assert.match(red.view, /<g data-stop="8" data-state="carried-past">\s*<circle [^>]*fill="#c81e1e"/);
    // The next stop's child is not past their stop.
    assert.ok(!red.view.includes(`data-carried-past="7"`));
    await set(a.student_id, 'dropped');
    // The warning is worked out from the marks as they stand: it shrinks with each child dropped,
    // and with the last one the stop goes back to `reached`.
    assert.equal((await stop8()).warning, `Still on board: ${b.name}`);
    await set(b.student_id, 'dropped');
    assert.deepEqual([(await stop8()).state, (await stop8()).warning], ['reached', null]);
  });

  test('the school view draws the running trip and gives each stop its link', async () => {
    const tripId = await pickupTrip();
    await clockAt('07:31');
    await ping(1, '07:31');
    await suite.driver.api('POST', `/trips/${tripId}/stop-events`, event());
    const view = await fetch(`${suite.anon.server.url}/`).then((r) => r.text());
    assert.match(view, /<svg[^>]*role="img"/);
    assert.match(view, /<g data-stop="1" data-state="reached">[\s\S]*?✓ 07:31 · here now/);
    // Stop 2 is due at 07:35 and the bus was one minute late at stop 1, which gives 07:36.
    assert.match(view, /<g data-stop="2" data-state="ahead">[\s\S]*?expected 07:36/);
    assert.match(view, /data-bus="latest"/);
    // The page must load nothing from elsewhere: no image, link or frame element, and no web
    // address except the one of the SVG namespace.
    assert.doesNotMatch(view, /<(img|link|iframe)\b|https?:\/\/(?!www\.w3\.org)/);
    const link = new RegExp(`href="(/stops/3\\?k=${stopKey(suite.anon.server.context.db, 3)})"`).exec(view);
    assert.ok(link, 'no link for stop 3');
    // In the HTML an ampersand is written `&amp;`, so it is turned back before the address is
    // fetched.
    assert.equal((await fetch(suite.anon.server.url + link[1].replace(/&amp;/g, '&'))).status, 200);

    await suite.anon.control('PATCH', '/school', { stop_arrivals: false });
    const off = await fetch(`${suite.anon.server.url}/`).then((r) => r.text());
    assert.doesNotMatch(off, /<svg|parent-link/);
  });
});

describe('expectedArrivals', () => {
  const T0 = Date.parse('2025-03-10T07:30:00.000Z');
  const min = 60_000;
  // Four stops about 500 m apart going south, due every 5 minutes from 07:30.
  const stops: PlannedStop[] = [0, 1, 2, 3].map((i) => ({ id: i + 1, name: `S${i + 1}`, order: i + 1, lat: 51.5 - i * 0.0045, lng: -0.1, scheduledMs: T0 + i * 5 * min }));
  // Gives just the stop, the kind and the time of an event; the cast stands in for the other
  // columns of a stored row.
  const ev = (stopId: number, event: StopEventRow['event'], atMs: number) =>
    ({ stop_id: stopId, event, at: new Date(atMs).toISOString() }) as StopEventRow;
  const at = (stop: PlannedStop, atMs: number) => ({ lat: stop.lat!, lng: stop.lng!, at: atMs });

  // Lateness is the time of the last stop reached less its due time, and it is added to the due
  // times that follow. Stop 2 is due at 5 minutes; reached at 8 it moves stop 3 from 10 to 13,
  // reached at 2 it moves it to 7. The expected maps are complete: the stop reached and those
  // before it get no estimate. At 10 m/s the 500 m between stops take 50 seconds, so the timetable
  // decides here.
  const rows: [string, StopEventRow[], number, number | null, number, Record<number, number | null>][] = [
    // name, events, now, recent speed, latest position's stop index, expected minutes after T0 per stop
    ['on time at stop 1: the timetable', [ev(1, 'arrived', T0)], T0 + min, 10, 0, { 2: 5, 3: 10, 4: 15 }],
    ['three minutes late at stop 2: everything after shifts by three', [ev(1, 'passed', T0), ev(2, 'arrived', T0 + 8 * min)], T0 + 8 * min, 10, 1, { 3: 13, 4: 18 }],
    ['early at stop 2: shifted earlier, never before now', [ev(2, 'arrived', T0 + 2 * min)], T0 + 2 * min, 10, 1, { 3: 7, 4: 12 }],
  ];
  for (const [name, events, now, speed, posIndex, want] of rows) {
    test(name, () => {
      const got = expectedArrivals(stops, progressOf(stops, events), at(stops[posIndex], now), speed, now);
      assert.deepEqual(Object.fromEntries([...got].map(([id, ms]) => [id, ms === null ? null : Math.round((ms - T0) / min)])), want);
    });
  }

  test('the later of the timetable and the distance over the recent speed (at least 3 m/s)', () => {
    // On time at stop 1, but crawling at 0.5 m/s: held at the 3 m/s floor, ~500 m per stop is ~2.8 min…
    const now = T0;
    const crawl = expectedArrivals(stops, progressOf(stops, [ev(1, 'arrived', T0)]), at(stops[0], now), 0.5, now);
    // …so stop 4 (1.5 km) takes about 8.3 min by distance, earlier than its 15 by the timetable: timetable.
    assert.equal(Math.round((crawl.get(4)! - T0) / min), 15);
    // A stop without a timetable time goes by distance alone.
    const untimed = stops.map((s) => ({ ...s, scheduledMs: null }));
    // About 1,500 m at the floor of 3 m/s are 500 seconds. Both sides are rounded to tens of
    // seconds because the stops are only roughly 500 m apart.
    const byDistance = expectedArrivals(untimed, progressOf(untimed, [ev(1, 'arrived', T0)]), at(untimed[0], now), 0.5, now);
    assert.equal(Math.round((byDistance.get(4)! - T0) / 1000 / 10), Math.round(1500 / 3 / 10));
    // Stuck 20 minutes behind at the same place: the distance estimate from now is later than the timetable.
    const late = T0 + 20 * min;
    // The timetable alone would put stop 2 at 5 minutes past `T0`, long gone at 20. The distance
    // counts from now: 500 m at the 3 m/s floor are some 167 seconds, so the estimate lies ahead
    // again.
    const stuck = expectedArrivals(stops, progressOf(stops, [ev(1, 'arrived', T0)]), at(stops[0], late), 1, late);
    assert.ok(stuck.get(2)! > late, 'never before now');
    // The 30 seconds of slack take up the rounding in the distance between the stops.
    assert.ok(stuck.get(2)! >= late + (500 / 3) * 1000 - 30_000);
  });

  test('events out of order: the farthest stop reached counts, and a departure leaves it', () => {
    const p = progressOf(stops, [ev(3, 'arrived', T0 + 10 * min), ev(2, 'passed', T0 + 6 * min)]);
    // `lastReached` is a position in the list of stops counted from 0, so 2 means stop 3.
    assert.deepEqual([p.lastReached, p.atStop], [2, true]);
    assert.equal(progressOf(stops, [ev(3, 'arrived', T0), ev(3, 'departed', T0 + min)]).atStop, false);
  });

  test('events sent out of order after an outage are taken in the order they happened', () => {
    // The list is in order of arrival at the server, the times are not. Sorted by time it reads 1,
    // 2, 3 and all three count; taken as listed, stop 3 would come first and the trip would seem
    // to have started there.
    const p = progressOf(stops, [ev(3, 'arrived', T0 + 10 * min), ev(1, 'arrived', T0), ev(2, 'passed', T0 + 6 * min)]);
    assert.deepEqual([...p.reachedAt.keys()].sort(), [1, 2, 3]);
    assert.deepEqual([p.firstReached, p.lastReached, p.lastReachedAtMs], [0, 2, T0 + 10 * min]);
  });

  test('the recent speed comes from the positions of the last five minutes', () => {
    const pos = [0, 1, 2].map((i) => ({ lat: 51.5 - i * 0.0009, lng: -0.1, at: T0 + i * 10_000 }));
    // Each step of 0.0009 degrees is about 100 m and takes 10 seconds, hence 10 m/s.
    assert.equal(Math.round(recentSpeed(pos, T0 + 20_000)!), 10);
    // Twenty minutes on, all three positions are too old, and the answer is null rather than 0:
    // the speed is unknown, not a standstill.
    assert.equal(recentSpeed(pos, T0 + 20 * min), null);
  });
});

/** The drawn drives the phone's rule is tested on too (app/src/core/tracking/stopArrivals.test.ts). */
interface Drive {
  name: string;
  stops: Array<{ id: number; name: string; lat: number; lng: number }>;
  /**
   * The events in the order they happen, each written as stop id and kind, such as `1:arrived`.
   */
  expected: string[];
}
/**
 * Read while the module loads, because the tests below are made from it, one per drive. A missing
 * or broken table therefore stops the whole run of these tests.
 */
const DRIVES = (JSON.parse(readFileSync(join(__dirname, '../../../fixtures/stopDrives.json'), 'utf8')) as { drives: Drive[] }).drives;

describe('progressOf over the drawn drives: the stop reached follows the phone\u2019s events in route order', () => {
  const T0 = Date.parse('2025-03-10T07:30:00.000Z');
  // With an empty table the loop below would make no tests and nothing would fail, so the size is
  // checked by itself.
  test('the table is there', () => assert.ok(DRIVES.length >= 12, String(DRIVES.length)));
  for (const d of DRIVES) {
    test(d.name, () => {
      const stops: PlannedStop[] = d.stops.map((s, i) => ({ id: s.id, name: s.name, order: i + 1, lat: s.lat, lng: s.lng, scheduledMs: null }));
      const rows = d.expected.map((e, n) => {
        const [stop, event] = e.split(':');
        return { stop_id: Number(stop), event, at: new Date(T0 + n * 60_000).toISOString() } as StopEventRow;
      });
      // Checks the progress after each event and not just at the end, as the server sees the list
      // grow. After `1:arrived 1:departed 2:passed`, for example, the stops reached are 1 and 2,
      // and the bus is not at a stop.
      for (let n = 1; n <= rows.length; n++) {
        const seen = rows.slice(0, n);
        const p = progressOf(stops, seen);
        // An arrival and a drive past both count as reaching a stop; a departure does not add one.
        const reached = seen.filter((e) => e.event !== 'departed').map((e) => e.stop_id);
        const last = seen[seen.length - 1];
        assert.deepEqual(
          [stops[p.lastReached]?.id, p.atStop, [...p.reachedAt.keys()], stops[p.firstReached]?.id],
          [reached[reached.length - 1], last.event === 'arrived', reached, reached[0]],
          `after ${d.expected.slice(0, n).join(' ')}`,
        );
      }
    });
  }

  // Rests on the out-and-back street being the first drive in the table; moving it there would run
  // these events over another route.
  test('the earlier rule\u2019s events on the out-and-back street (1a 1d 7a 7d 8a 8d) never take the trip past stop 1', () => {
    const d = DRIVES[0];
    const stops: PlannedStop[] = d.stops.map((s, i) => ({ id: s.id, name: s.name, order: i + 1, lat: s.lat, lng: s.lng, scheduledMs: null }));
    const rows = ['1:arrived', '1:departed', '7:arrived', '7:departed', '8:arrived', '8:departed'].map((e, n) => {
      const [stop, event] = e.split(':');
      return { stop_id: Number(stop), event, at: new Date(T0 + n * 60_000).toISOString() } as StopEventRow;
    });
    const p = progressOf(stops, rows);
    // Stop 7 does not count after stop 1, so stop 8 does not follow on from it either. The trip
    // stays at index 0, and the bus has left that stop.
    assert.deepEqual([p.lastReached, p.atStop, [...p.reachedAt.keys()]], [0, false, [1]]);
  });
});

describe('a data folder from before stop arrivals', () => {
  test('is brought up to date keeping its rows: the demo school has them on, and events are stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bruvane-migrate-stops-'));
    try {
      // The first start creates and fills the data folder; its number of trips is what the second
      // start has to keep.
      const first = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:25:00.000Z' });
      const trips = (first.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n;
      // The server has to let go of the database before it is opened and altered directly.
      await first.stop();
      const raw = new Database(join(dir, 'simulator.sqlite'));
      // Takes away the table and the columns that stop arrivals need, and the line after sets the
      // schema number back to 4, so the next start finds a database in need of the upgrade.
      raw.exec(`DROP TABLE stop_events; ALTER TABLE stops DROP COLUMN radius_m; ALTER TABLE schools DROP COLUMN stop_arrivals`);
      raw.pragma('user_version = 4');
      raw.close();

      const second = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:25:00.000Z', testControl: true });
      try {
        // A start that threw the old data away and seeded anew could pass the checks on events
        // below, so this flag and the trip count rule that out.
        assert.equal(second.seeded, false, 'not wiped and seeded again');
        assert.equal((second.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n, trips);
        const driver = await signInAs(second, second.credentials.login_code, second.credentials.pin);
        // The column with the school's setting was dropped above, so the value read here was put
        // there by the upgrade.
        assert.equal((await driver.api('GET', '/me')).body.data.capabilities.stop_arrivals, true);
        const trip = (await driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip.id;
        // Storing an event needs the dropped table to be back.
        const r = await driver.api('POST', `/trips/${trip}/stop-events`, { stop_id: 1, event: 'arrived', at: '2025-03-10T07:30:00.000Z', lat: 51.5, lng: -0.1, client_event_id: eventId() });
        assert.equal(r.status, 200, JSON.stringify(r.body));
      } finally {
        // The server is stopped before the outer `finally` deletes the folder its database lies
        // in.
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
