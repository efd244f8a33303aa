// The families' page over the trip's states, with the simulator's clock moved through the
// control surface: what a parent reads at each moment, word for word.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { stopKey } from '../parentLinks';
import { demoSuite, eventId } from './helpers';

// The demo's Monday: the morning pickup 07:30–08:20 is at stop n at 07:30 + 5 (n − 1) min,
// the afternoon drop 15:15–16:05 at stop n at 15:55 − 5 (n − 1) min. London is on UTC.
const DAY = '2025-03-10';
const utc = (hhmm: string, day = DAY) => `${day}T${hhmm}${hhmm.length === 5 ? ':00' : ''}.000Z`;
const STOP_POS: Record<number, [number, number]> = {
  1: [51.5079, -0.0877],
  2: [51.5042, -0.0915],
  3: [51.5011, -0.0952],
  4: [51.4987, -0.0998],
  5: [51.4961, -0.1034],
};

function decode(s: string): string {
  return s
    .replace(/&#(\d+);/g, (_, n) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The lines a parent reads, by their place on the page; a line not shown is left out. */
function lines(page: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [, id, text] of page.matchAll(/data-testid="parent-(line|detail|timetable|news)">([^<]*)</g)) out[id] = decode(text);
  return out;
}

describe("the families' page", () => {
  const suite = demoSuite({ clock: { school_local: `${DAY}T07:20` }, signIn: true });
  const db = () => suite.anon.server.context.db;
  const clockAt = (hhmm: string, day = DAY) =>
    suite.anon.control('POST', '/clock', hhmm.length === 5 ? { school_local: `${day}T${hhmm}` } : { fixed_at: utc(hhmm, day) });
  const get = async (stopId: number, path = '') => {
    const r = await fetch(`${suite.anon.server.url}/stops/${stopId}${path}?k=${encodeURIComponent(stopKey(db(), stopId))}`);
    return { status: r.status, text: await r.text() };
  };
  const read = async (stopId = 5) => lines((await get(stopId)).text);

  async function start(hhmm: string, scheduleId = 1): Promise<number> {
    await clockAt(hhmm);
    const r = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: scheduleId });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body.data.trip.id as number;
  }
  // Sent as it happens: the clock is at the position's time first.
  async function ping(stopId: number, hhmm: string) {
    await clockAt(hhmm);
    const r = await suite.driver.api('POST', '/location/batch', {
      pings: [{ lat: STOP_POS[stopId][0], lng: STOP_POS[stopId][1], speed: 8, recorded_at: utc(hhmm) }],
    });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  }
  async function stopEvent(tripId: number, stopId: number, event: string, hhmm: string) {
    await clockAt(hhmm);
    const [lat, lng] = STOP_POS[stopId];
    const r = await suite.driver.api('POST', `/trips/${tripId}/stop-events`, { stop_id: stopId, event, at: utc(hhmm), lat, lng, client_event_id: eventId() });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  }
  const control = (method: string, path: string, body?: unknown) => suite.anon.control(method, path, body);

  const NEXT = 'Next run: due at your stop at 15:35';
  const cases: { name: string; stop?: number; setUp: () => Promise<unknown>; want: Record<string, string> }[] = [
    { name: 'before the run: when it is due here', setUp: () => clockAt('07:25'), want: { line: 'Due at your stop at 07:50' } },
    {
      name: 'the run not started 12 min after its time',
      setUp: () => clockAt('07:42'),
      want: { line: 'Not started yet — due 07:30, 12 min late', timetable: 'Due at your stop at 07:50' },
    },
    {
      name: 'the run over without a trip',
      setUp: () => clockAt('08:25'),
      want: { line: 'This run did not start. Please call the school.', detail: NEXT },
    },
    {
      name: 'no school that day',
      setUp: async () => {
        await control('POST', '/closures', { date: DAY, reason: 'Snow day' });
        await clockAt('07:25');
      },
      want: { line: 'No school today', detail: 'Snow day' },
    },
    {
      name: 'the run cancelled that day',
      setUp: async () => {
        await control('POST', '/schedules/1/decline', { trip_date: DAY, reason: 'route_cancelled' });
        await clockAt('07:25');
      },
      want: { line: 'This run is cancelled today', detail: NEXT },
    },
    {
      name: 'no run on the route that day',
      setUp: async () => {
        for (const id of [1, 2]) await control('PATCH', `/schedules/${id}`, { days_of_week: [2, 3, 4, 5] });
      },
      want: { line: 'No bus today' },
    },
    {
      name: 'the run finished',
      setUp: async () => {
        await start('07:25');
        await clockAt('08:10');
        await suite.driver.api('POST', '/trip-status', { status: 'stop' });
        await clockAt('08:30');
      },
      want: { line: 'The bus has finished this run', detail: NEXT },
    },
    {
      name: 'counting down from a fresh position, with the timetable time and how late',
      setUp: async () => {
        const trip = await start('07:25');
        await ping(2, '07:40');
        await stopEvent(trip, 2, 'arrived', '07:40');
        await clockAt('07:41');
      },
      // Five minutes late at stop 2 (due 07:35): stop 5 about 07:55.
      want: { line: 'Bus 7 · 3 stops away · about 14 min', timetable: 'Timetable 07:50 · late by 5 min', news: 'Last position 1 min ago' },
    },
    {
      name: 'a position 40 s old',
      setUp: async () => {
        const trip = await start('07:25');
        await ping(4, '07:45');
        await stopEvent(trip, 4, 'arrived', '07:45');
        await clockAt('07:45:40');
      },
      want: { line: 'Bus 7 · 1 stop away · about 4 min', timetable: 'Timetable 07:50', news: 'Last position 40 s ago' },
    },
    {
      name: 'a quiet phone, 2 min after its last position: still counting',
      setUp: async () => {
        const trip = await start('07:25');
        await ping(4, '07:45');
        await stopEvent(trip, 4, 'arrived', '07:45');
        await clockAt('07:47');
      },
      want: { line: 'Bus 7 · 1 stop away · about 3 min', timetable: 'Timetable 07:50', news: 'Last position 2 min ago' },
    },
    {
      name: 'a quiet phone, 12 min after its last position: no countdown, how long, and where it was',
      setUp: async () => {
        const trip = await start('07:25');
        await ping(4, '07:45');
        await stopEvent(trip, 4, 'arrived', '07:45');
        await clockAt('07:57');
      },
      want: {
        line: 'No position from the bus for 12 min. Last seen near Park Gates, Elm Row at 07:45.',
        detail: 'Bus 7',
        timetable: 'Timetable 07:50 · late by 7 min',
      },
    },
    {
      name: 'a quiet phone, 90 min after its last position',
      setUp: async () => {
        const trip = await start('07:25');
        await ping(4, '07:45');
        await stopEvent(trip, 4, 'arrived', '07:45');
        await clockAt('09:15');
      },
      want: {
        line: 'No position from the bus for 90 min. Last seen near Park Gates, Elm Row at 07:45.',
        detail: 'Bus 7',
        timetable: 'Timetable 07:50 · late by 85 min',
      },
    },
    {
      name: 'at the stop',
      setUp: async () => {
        const trip = await start('07:25');
        await ping(5, '07:51');
        await stopEvent(trip, 5, 'arrived', '07:51');
      },
      want: { line: 'At your stop now', detail: 'Bus 7', news: 'Last position 0 s ago' },
    },
    {
      name: 'left the stop',
      stop: 1,
      setUp: async () => {
        const trip = await start('07:25');
        await stopEvent(trip, 1, 'arrived', '07:31');
        await stopEvent(trip, 1, 'departed', '07:32');
        await ping(2, '07:35');
        await clockAt('07:35:30');
      },
      want: { line: 'Bus 7 has left your stop', news: 'Last position 30 s ago' },
    },
    {
      name: 'driven past without stopping',
      setUp: async () => {
        const trip = await start('07:25');
        await stopEvent(trip, 4, 'arrived', '07:46');
        await stopEvent(trip, 4, 'departed', '07:47');
        await stopEvent(trip, 5, 'passed', '07:49');
        await ping(5, '07:50');
      },
      want: { line: 'The bus drove past without stopping at 07:49. Please call the school.', detail: 'Bus 7', news: 'Last position 0 s ago' },
    },
    {
      name: 'driven past, then stopped there after all',
      setUp: async () => {
        const trip = await start('07:25');
        await stopEvent(trip, 5, 'passed', '07:49');
        await stopEvent(trip, 5, 'arrived', '07:50');
      },
      want: { line: 'At your stop now', detail: 'Bus 7', news: 'Last position 0 s ago' },
    },
    {
      name: 'stop arrivals turned off: an old link',
      setUp: async () => {
        await start('07:25');
        await control('PATCH', '/school', { stop_arrivals: false });
      },
      want: { line: 'Arrival times are not available for this stop' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await c.setUp();
      assert.deepEqual(await read(c.stop), c.want);
    });
  }

  test('an estimate is never earlier than the distance left allows at the last known speed', async () => {
    // Stop 1 left on time, then a detour: the bus crawls 1.2 km north of stop 2, where the timetable says 3 min.
    const trip = await start('07:25');
    await stopEvent(trip, 1, 'arrived', '07:30');
    await stopEvent(trip, 1, 'departed', '07:31');
    await clockAt('07:32');
    await suite.driver.api('POST', '/location/batch', {
      pings: [
        { lat: 51.516, lng: -0.0877, speed: 2, recorded_at: utc('07:31') },
        { lat: 51.515, lng: -0.0877, speed: 2, recorded_at: utc('07:32') },
      ],
    });
    // 1.23 km at no more than 3 m/s: 07:38:50, not the timetable's 07:35.
    assert.deepEqual(await read(2), { line: 'Bus 7 · 1 stop away · about 7 min', timetable: 'Timetable 07:35 · late by 3 min', news: 'Last position 0 s ago' });
  });

  test('a trip left running is closed when its families look, without the school view: finished that day, due again the next', async () => {
    const trip = await start('07:25');
    await ping(2, '07:36');
    await clockAt('12:00');
    assert.deepEqual(await read(), { line: 'The bus has finished this run', detail: NEXT });
    const row = db().prepare('SELECT status, closed_by FROM trips WHERE id = ?').get(trip);
    assert.deepEqual(row, { status: 'abandoned', closed_by: 'auto' });
    await clockAt('07:20', '2025-03-11');
    assert.deepEqual(await read(), { line: 'Due at your stop at 07:50' });
  });

  test('the part the page fetches again: the same news, closing due trips too, under the same key only', async () => {
    await start('07:25');
    await ping(2, '07:36');
    await clockAt('12:00');
    const part = await get(5, '/line');
    assert.equal(part.status, 200);
    assert.doesNotMatch(part.text, /<html|<script/);
    assert.deepEqual(lines(part.text), { line: 'The bus has finished this run', detail: NEXT });
    assert.match(part.text, /data-as-of="12:00"/);
    const wrong = await fetch(`${suite.anon.server.url}/stops/5/line?k=${encodeURIComponent(stopKey(db(), 4))}`);
    assert.equal(wrong.status, 404);
    const page = (await get(5)).text;
    assert.doesNotMatch(page, /http-equiv="refresh"/);
    assert.ok(page.includes(part.text), 'the page holds the part it fetches again');
  });

  test('the school view marks a stop driven past amber, and red while children of it are marked on board', async () => {
    const trip = await start('07:25');
    await stopEvent(trip, 4, 'arrived', '07:46');
    await stopEvent(trip, 5, 'passed', '07:49');
    const view = async () => fetch(`${suite.anon.server.url}/`).then((r) => r.text());
    const row = (html: string, stopId: number) => new RegExp(`<tr><td>${stopId}\\. [\\s\\S]*?</tr>`).exec(html)?.[0] ?? '';
    let html = await view();
    assert.match(row(html, 5), /<span class="pill warn" data-passed="5">Driven past at 07:49 without stopping<\/span>/);
    assert.doesNotMatch(row(html, 4), /Driven past/);
    const manifest = (await suite.driver.api('GET', `/trips/${trip}/manifest`)).body.data.stops;
    const child = manifest.find((s: any) => s.stop_id === 5).students[0].student_id;
    await clockAt('07:50');
    const marked = await suite.driver.api('POST', `/trips/${trip}/students/${child}/status`, {
      status: 'picked',
      method: 'manual',
      event_at: utc('07:50'),
      client_event_id: eventId(),
    });
    assert.equal(marked.status, 200, JSON.stringify(marked.body));
    html = await view();
    assert.match(row(html, 5), /<span class="pill bad" data-passed="5" data-on-board="yes">Driven past at 07:49, children of it marked on board<\/span>/);
  });
});
