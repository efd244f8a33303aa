/*
 * Follows badge boarding from the school's capability to the printed sheet. The driver API starts
 * a trip and yields students with their codes, marks are sent with the way they were made, and
 * control endpoints and HTML pages show what was kept. The manifest is the common source: its ids
 * and codes are what later marks, table rows and badge cards are compared with. Each test starts
 * its own trip of schedule 1.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoBadgeCode } from '../seed';
import { demoSuite, eventId } from './helpers';

// Monday morning, ten minutes before the demo's pickup run.
const MORNING = { school_local: '2025-03-10T07:20' };

describe('boarding by badge', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  async function startTrip(): Promise<number> {
    const r = await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    assert.equal(r.status, 200);
    return r.body.data.trip.id as number;
  }
  const students = (manifest: any) => manifest.body.data.stops.flatMap((s: any) => s.students);
  // Pages are fetched plainly, without the driver's session, as a browser on the school's side
  // would do.
  const page = (path: string) => fetch(`${suite.anon.server.url}${path}`);

  test('the demo school boards by badge: the capability and each student\'s code', async () => {
    const me = await suite.driver.api('GET', '/me');
    assert.equal(me.body.data.capabilities.scan_boarding, true);
    const tripId = await startTrip();
    const all = students(await suite.driver.api('GET', `/trips/${tripId}/manifest`));
    assert.ok(all.length > 3);
    // Ties the first student of the manifest to the first code of the seed, so the seed's
    // numbering and the manifest's order have to agree.
    assert.deepEqual(all[0].badge_code, demoBadgeCode(0));
    // A set drops duplicates, so equal sizes mean that no two students share a code.
    assert.equal(new Set(all.map((s: any) => s.badge_code)).size, all.length, 'every code is its own');

    // Switched off while the trip is under way: both the capability and the manifest of the same
    // trip must follow without a new start or sign-in.
    await suite.anon.control('PATCH', '/school', { scan_boarding: false });
    const off = await suite.driver.api('GET', '/me');
    assert.equal(off.body.data.capabilities.scan_boarding, false);
    const plain = students(await suite.driver.api('GET', `/trips/${tripId}/manifest`));
    assert.ok(plain.every((s: any) => !('badge_code' in s)), 'no codes are handed out with the capability off');
  });

  test('a mark keeps how it was made, and the school view says so', async () => {
    const tripId = await startTrip();
    const [a, b] = students(await suite.driver.api('GET', `/trips/${tripId}/manifest`));
    // Eleven minutes past the starting clock, so the clock is moved on to 07:32 before sending.
    // Both marks then lie 57.5 seconds in the past on arrival.
    const at = '2025-03-10T07:31:02.500Z';
    // Sent just after they were made.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T07:32' });
    const scan = await suite.driver.api('POST', `/trips/${tripId}/students/${a.student_id}/status`, {
      status: 'picked',
      method: 'scan',
      event_at: at,
      client_event_id: eventId(),
    });
    assert.equal(scan.status, 200);
    assert.deepEqual(scan.body.data, { trip_id: tripId, student_id: a.student_id, status: 'picked', applied: true });
    const hand = await suite.driver.api('POST', `/trips/${tripId}/students/${b.student_id}/status`, {
      status: 'absent',
      method: 'manual',
      event_at: at,
      client_event_id: eventId(),
    });
    assert.equal(hand.status, 200);

    // Both marks carry the same event time, and the comparison is by position, so the list has to
    // keep them in the order they were sent.
    const marks = (await suite.anon.control('GET', `/marks?trip_id=${tripId}`)).marks;
    assert.deepEqual(
      marks.map((m: any) => [m.student_id, m.status, m.method]),
      [
        [a.student_id, 'picked', 'scan'],
        [b.student_id, 'absent', 'manual'],
      ],
    );
    const html = await (await page('/')).text();
    // The dot does not match a line break, so the label has to stand on the same line of HTML as
    // its row's opening. Splitting the row over several lines would break this check though the
    // page looked the same.
    assert.match(html, new RegExp(`data-student="${a.student_id}" data-status="picked" data-method="scan">.*?<td>badge scan</td>`));
    assert.match(html, new RegExp(`data-student="${b.student_id}" data-status="absent" data-method="manual">.*?<td>by hand</td>`));
  });

  test('only the known ways of marking are taken', async () => {
    const tripId = await startTrip();
    const [a] = students(await suite.driver.api('GET', `/trips/${tripId}/manifest`));
    // 'SCAN' is there because the match is exact: the accepted word is lower case.
    for (const method of ['nfc', 'SCAN', '']) {
      const r = await suite.driver.api('POST', `/trips/${tripId}/students/${a.student_id}/status`, {
        status: 'picked',
        method,
        event_at: '2025-03-10T07:31:02.500Z',
        client_event_id: eventId(),
      });
      assert.equal(r.status, 422, method);
    }
    // A whole stop at once is a tap, never a scan.
    const bulk = await suite.driver.api('POST', `/trips/${tripId}/students/bulk`, {
      status: 'picked',
      student_ids: [a.student_id],
      method: 'scan',
      client_event_id: eventId(),
    });
    assert.equal(bulk.status, 422);
  });

  test('the printable badge sheet of a route: a QR picture and the name of each student', async () => {
    const tripId = await startTrip();
    const all = students(await suite.driver.api('GET', `/trips/${tripId}/manifest`));
    // The control list of trips supplies the route id, so the sheet asked for is the one of the
    // trip just started.
    const routeId = (await suite.anon.control('GET', '/trips')).trips.find((t: any) => t.id === tripId).route_id;
    const res = await page(`/routes/${routeId}/badges`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /text\/html/);
    const html = await res.text();
    for (const s of all) {
      // The card is found by student id, and the pattern captures its code and its drawing. [\s\S]
      // lets the SVG run over several lines, and the lazy match stops at the first closing tag, so
      // one card's picture is not mixed with the next.
      const card = html.match(new RegExp(`<div class="badge" data-student="${s.student_id}" data-code="([^"]+)">(<svg[\\s\\S]*?</svg>)`));
      assert.ok(card, `a card for ${s.name}`);
      assert.equal(card[1], s.badge_code);
      assert.match(card[2], /<path [^>]*d="M/, 'the code is drawn, not linked');
    }
    assert.doesNotMatch(html, /<(img|script|link)\b/, 'nothing is fetched from elsewhere');
    // Names are page text, escaped.
    assert.ok(all.every((s: any) => html.includes(s.name.replace(/&/g, '&amp;').replace(/'/g, '&#39;'))));

    // '1e3' would pass as 1000 through Number(), so the address must be read more strictly than
    // that or find no such route. Malformed and unknown ids get the same 404.
    for (const bad of ['999999', 'abc', '0', '1e3']) assert.equal((await page(`/routes/${bad}/badges`)).status, 404, bad);
  });
});
