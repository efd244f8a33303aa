/*
 * Checks the drawing of a trip on the school view, both as HTML fetched from a running simulator
 * and through the functions that prepare the trail. The page tests start a trip, set the clock,
 * send stop events or positions, and then pull states, texts and coordinates out of the SVG with
 * regular expressions. The trail tests need no server: they hand lists of positions to the
 * function that drops impossible fixes, and a long list to the one that limits the number of
 * points.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TRAIL_MAX_POINTS, boundedTrail, drivenTrail } from '../pages/schoolView/tripPicture';
import type { Position } from '../stopArrivals';
import { demoSuite, eventId } from './helpers';

const utc = (hhmm: string) => `2025-03-10T${hhmm}:00.000Z`; // London is on UTC in March before the 30th.
const STOP_POS: Record<number, [number, number]> = {
  1: [51.5079, -0.0877],
  2: [51.5042, -0.0915],
  3: [51.5011, -0.0952],
};

/** The drawing of one stop: its state, the number in its dot, and its two lines of text. */
function stopOf(view: string, id: number) {
  // Takes the stop's group up to the first `</g>`, so the expressions below cannot pick up the
  // text or circle of a neighbouring stop.
  const g = new RegExp(`<g data-stop="${id}" data-state="([^"]+)">([\\s\\S]*?)</g>`).exec(view);
  if (!g) return null;
  // Relies on the order of the text elements in the group: number, name, then time or status.
  // Another text put before them would shift all three.
  const texts = [...g[2].matchAll(/<text [^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
  const c = /<circle cx="([\d.]+)" cy="([\d.]+)"/.exec(g[2])!;
  return { state: g[1], n: texts[0], name: texts[1], when: texts[2], x: Number(c[1]), y: Number(c[2]) };
}

describe('the trip picture of the school view', () => {
  const suite = demoSuite({ clock: { school_local: '2025-03-10T07:25' }, signIn: true });
  const view = () => fetch(`${suite.anon.server.url}/`).then((r) => r.text());
  const clockAt = (hhmm: string) => suite.anon.control('POST', '/clock', { school_local: `2025-03-10T${hhmm}` });
  // The position is the same for all these events, since the tests look at the stop id and the
  // kind; `body` is spread last and can replace any default.
  const stopEvent = (tripId: number, body: object) =>
    suite.driver.api('POST', `/trips/${tripId}/stop-events`, { lat: 51.5, lng: -0.1, client_event_id: eventId(), ...body });

  test('a drop run: stops numbered as the tables number them, a stop driven past drawn apart from one served, the header counting children on board now; after STOP TRIP the picture and times stay', async () => {
    const db = suite.anon.server.context.db;
    const drop = db.prepare("SELECT id FROM schedules WHERE direction = 'drop' ORDER BY id LIMIT 1").pluck().get() as number;
    await clockAt('15:20');
    const tripId = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: drop })).body.data.trip.id as number;
    const ids = (await suite.driver.api('GET', `/trips/${tripId}/manifest`)).body.data.stops.flatMap((s: any) => s.students).map((s: any) => s.student_id);
    const base = `/trips/${tripId}/students`;
    await suite.driver.api('POST', `${base}/bulk`, { status: 'picked', student_ids: ids.slice(0, 3), method: 'manual', client_event_id: eventId() });
    // Three picked and one dropped leave two on board, which is the number the header must show
    // further down.
    await suite.driver.api('POST', `${base}/${ids[0]}/status`, { status: 'dropped', method: 'manual', event_at: utc('15:20'), client_event_id: eventId() });

    await stopEvent(tripId, { stop_id: 8, event: 'arrived', at: utc('15:20') });
    // The clock moves to 15:26 first, so that the departure at 15:21 and the drive past at 15:25
    // already lie behind it when they are sent.
    await clockAt('15:26');
    await stopEvent(tripId, { stop_id: 8, event: 'departed', at: utc('15:21') });
    await stopEvent(tripId, { stop_id: 7, event: 'passed', at: utc('15:25') });

    let page = await view();
    const tableName = /<tr><td>8\. ([^<]*)<\/td>/.exec(page)![1];
    const eight = stopOf(page, 8)!;
    // The drop run serves stop 8 first, yet its dot reads 8 and not 1; numbering by the order of
    // the run would part the picture from the table below it.
    assert.deepEqual([eight.n, eight.name], ['8', tableName], 'the drop run leaves from stop 8: its dot reads 8, as its row does');
    assert.equal(stopOf(page, 6)!.n, '6');
    // The bus has left while children of this stop are still marked on board, so the state is
    // `carried-past`; the line of text still gives the time of arrival.
    assert.deepEqual([eight.state, eight.when], ['carried-past', '✓ 15:20']);
    const seven = stopOf(page, 7)!;
    assert.deepEqual([seven.state, seven.when], ['passed', 'drove past 15:25']);
    assert.match(page, /<g data-stop="7" data-state="passed">\s*<circle [^>]*fill="#fde68a" stroke="#b45309" stroke-width="3" stroke-dasharray/);
    assert.match(page, /2 on board now · 1 dropped off · 0 absent/);

    await clockAt('15:40');
    assert.equal((await suite.driver.api('POST', '/trip-status', { status: 'stop' })).status, 200);
    page = await view();
    assert.match(page, /No trip running/);
    assert.match(page, /Afternoon drop · started 15:20 · <strong>finished at 15:40<\/strong>/);
    // With the trip over, a stop that was ahead reads "not reached", as an expected time would no
    // longer come true.
    assert.deepEqual([stopOf(page, 8)!.when, stopOf(page, 7)!.when, stopOf(page, 5)!.when], ['✓ 15:20', 'drove past 15:25', 'not reached']);
    assert.doesNotMatch(page, /data-bus="latest"/, 'no bus drawn once the trip is over');

    // The next day the picture is of the day's own trips only.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-11T06:00' });
    assert.doesNotMatch(await view(), /class="trip-picture"/);
  });

  test('one wild fix 25 km off does not collapse the picture, and is not drawn', async () => {
    const tripId = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip.id as number;
    await clockAt('07:36');
    const fix = (lat: number, lng: number, hhmm: string) => ({ lat, lng, speed: 8, recorded_at: utc(hhmm) });
    const r = await suite.driver.api('POST', '/location/batch', {
      pings: [
        fix(...STOP_POS[1], '07:31'),
        fix(...STOP_POS[2], '07:33'),
        fix(51.7330, -0.0877, '07:34'), // 25 km north, a minute later
        fix(...STOP_POS[3], '07:35'),
      ],
    });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    await stopEvent(tripId, { stop_id: 1, event: 'arrived', at: utc('07:31') });
    const page = await view();
    const [one, three] = [stopOf(page, 1)!, stopOf(page, 3)!];
    // Stops 1 and 3 are roughly 900 m apart. Fitted to a fix 25 km away, the scale would squeeze
    // them to a few pixels, so their distance in the drawing shows that the fix did not count
    // towards it.
    assert.ok(Math.hypot(one.x - three.x, one.y - three.y) > 100, `stops 1 and 3 are ${Math.hypot(one.x - three.x, one.y - three.y).toFixed(1)} px apart`);
    const trail = /<polyline points="([^"]+)" fill="none" stroke="#1e6fd9"/.exec(page)![1].split(' ');
    assert.equal(trail.length, 3, 'the wild fix is left out of the trail');
  });

  test('positions that come between refreshes join the trail in the order they were taken, an older one too', async () => {
    await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    await clockAt('07:36');
    const send = (pings: object[]) => suite.driver.api('POST', '/location/batch', { pings });
    const fix = (lat: number, lng: number, hhmm: string) => ({ lat, lng, speed: 8, recorded_at: utc(hhmm) });
    const trailOf = async () =>
      /<polyline points="([^"]+)" fill="none" stroke="#1e6fd9"/
        .exec(await view())![1]
        .split(' ')
        .map((p) => p.split(',').map(Number));
    await send([fix(...STOP_POS[1], '07:31'), fix(...STOP_POS[3], '07:35')]);
    // The page is read once before the late position comes in, so the next read has to take it
    // into a trail that was already drawn.
    assert.equal((await trailOf()).length, 2);
    // Sent late after an outage: taken between the two, east of the line between them.
    await send([fix(51.5042, -0.0850, '07:33')]);
    const trail = await trailOf();
    assert.equal(trail.length, 3);
    const xs = trail.map(([x]) => x);
    // At longitude -0.0850 the late fix lies east of both others, so its x must be the largest and
    // stand in the middle. Joined on at the end, it would leave stop 3, the westernmost, in second
    // place.
    assert.ok(xs[1] > xs[0] && xs[1] > xs[2], `the late fix is drawn second: ${JSON.stringify(trail)}`);
  });
});

describe('the trail drawn', () => {
  const T = Date.parse('2025-03-10T07:30:00.000Z');
  // About 100 m apart going south, 20 s apart: 5 m/s.
  const at = (i: number, lat = 51.5 - i * 0.0009): Position => ({ lat, lng: -0.1, at: T + i * 20_000 });
  // About 25 km north of the other fixes, far more than can be driven in the 20 seconds between
  // two of them.
  const WILD = 51.73;
  // The last list of each case holds the indexes of the fixes kept. In the case with the long gap,
  // about 5.5 km in nearly an hour is some 1.5 m/s and can be driven. In the last case the far
  // fixes follow one another at 5 m/s, so they are believed, and the two before the jump stay too.
  const cases: Array<[string, Position[], number[]]> = [
    ['a wild fix in the middle is left out', [at(0), at(1), at(2, WILD), at(3), at(4)], [0, 1, 3, 4]],
    ['a wild first fix is left out', [at(0, WILD), at(1), at(2), at(3)], [1, 2, 3]],
    ['a wild last fix is left out', [at(0), at(1), at(2), at(3, WILD)], [0, 1, 2]],
    ['a far fix after a long enough gap is driven', [at(0), at(1), { lat: 51.45, lng: -0.1, at: T + 3_600_000 }], [0, 1, 2]],
    [
      'three fixes in a row that agree put the trail there',
      [at(0), at(1), at(2, WILD), at(3, WILD - 0.0009), at(4, WILD - 0.0018), at(5, WILD - 0.0027)],
      [0, 1, 2, 3, 4, 5],
    ],
  ];
  for (const [label, fixes, kept] of cases)
    test(label, () => {
      // `indexOf` compares by identity, so the trail must hand back the very objects it was given;
      // a copy would show up as -1.
      assert.deepEqual(drivenTrail(fixes).map((p) => fixes.indexOf(p)), kept);
    });

  test('a long trail is drawn through a bounded number of points, keeping its ends', () => {
    // Plain numbers do for points here, and they make it easy to see that the first and the last
    // are kept.
    const long = Array.from({ length: 660 }, (_, i) => i);
    const drawn = boundedTrail(long);
    assert.equal(drawn.length, TRAIL_MAX_POINTS);
    assert.deepEqual([drawn[0], drawn[drawn.length - 1]], [0, 659]);
    // A list below the limit comes back with all its points.
    assert.deepEqual(boundedTrail([1, 2, 3]), [1, 2, 3]);
  });
});
