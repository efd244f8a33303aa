/*
 * Puts a name full of markup into the fields the school's pages draw, then loads the pages and
 * checks that it arrives as plain text. The values enter by the routes open to each: the control
 * surface, direct SQL, the phone's sign-in and the inspection. The names are set before the driver
 * signs in, sends the inspection and starts the trip, so whatever those steps copy is hostile too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { stopKey } from '../parentLinks';
import { DEMO_INSPECTION_ITEMS } from '../seed';
import { DEVICE, demoSuite, eventId, signInAs } from './helpers';

// A name written to break out of the markup: a script, both quotes, an ampersand.
const EVIL = `<script>alert(1)</script>"'&`;
/**
 * The field's name comes first, so hostile('bus') starts with bus and a missing value can be told
 * from the others.
 */
const hostile = (field: string) => `${field}${EVIL}`;

/** The page's text as a browser reads it: character references undone. */
function text(html: string): string {
  // Decimal, hexadecimal and named references all end up as the same character, so the check does
  // not depend on which form a page writes. The named ones go in a single pass, so &amp;lt;
  // becomes &lt; and not a bare bracket.
  return html
    .replace(/&#(\d+);/g, (_, n) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&(lt|gt|quot|amp);/g, (_, n) => ({ lt: '<', gt: '>', quot: '"', amp: '&' })[n as 'lt']);
}

describe("the school's pages keep every name as text", () => {
  const suite = demoSuite({ clock: { school_local: '2025-03-10T07:20' } });

  test('a hostile name in every field shows as the name, never as markup', async () => {
    const { anon } = suite;
    const server = anon.server;
    const db = server.context.db;
    await anon.control('PATCH', '/school', {
      name: hostile('school'),
      pre_trip_inspection: true,
      scan_boarding: true,
      inspection_items: DEMO_INSPECTION_ITEMS.map((i, n) => (n === 0 ? { ...i, label: hostile('item') } : i)),
    });
    await anon.control('PATCH', '/schedules/1', { label: hostile('run') });
    // No WHERE here or in the next two updates: every driver, bus and route gets the name,
    // whichever one a page picks. The stop and the student are set by id, and stop 3 is the one
    // whose families' page is loaded below.
    db.prepare('UPDATE drivers SET name = ?').run(hostile('driver'));
    db.prepare('UPDATE vehicles SET vehicle_number = ?').run(hostile('bus'));
    db.prepare('UPDATE routes SET name = ?').run(hostile('route'));
    db.prepare('UPDATE stops SET name = ? WHERE id = 3').run(hostile('stop'));
    db.prepare('UPDATE students SET name = ?, badge_code = ? WHERE id = 1').run(hostile('student'), hostile('badge'));

    const c = server.credentials;
    const driver = await signInAs(server, c.login_code, c.pin, { ...DEVICE, model: hostile('phone'), app_version: hostile('app') });
    // The first item, the one with the hostile label, fails and carries a note, so that both label
    // and note have a defect to appear in.
    const items = DEMO_INSPECTION_ITEMS.map((i, n) => ({ key: i.key, ok: n !== 0, note: n === 0 ? hostile('note') : null }));
    const sent = await driver.api('POST', '/inspections', {
      schedule_id: 1,
      trip_date: '2025-03-10',
      started_at: '2025-03-10T07:05:00.000Z',
      finished_at: '2025-03-10T07:09:30.000Z',
      items,
      zones_scanned: ['front'],
      client_event_id: eventId(),
    });
    assert.equal(sent.status, 200);
    assert.equal((await driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).status, 200);
    await driver.api('POST', '/location/batch', { pings: [{ lat: 51.5, lng: -0.1, speed: 4, recorded_at: '2025-03-10T07:19:30.000Z' }] });

    const get = async (path: string) => {
      const r = await fetch(server.url + path);
      assert.equal(r.status, 200, path);
      return r.text();
    };
    const pages: [string, string, string[]][] = [
      ['the school view', '/', ['school', 'driver', 'bus', 'route', 'stop', 'student', 'run', 'item', 'note', 'phone', 'app']],
      ['the badge sheet', '/routes/1/badges', ['school', 'route', 'stop', 'student', 'badge']],
      ["the families' page", `/stops/3?k=${stopKey(db, 3)}`, ['stop']],
    ];
    for (const [name, path, fields] of pages) {
      const html = await get(path);
      assert.ok(!html.includes('<script>alert'), `${name} carries a live script`);
      // The two quotes stand side by side in the hostile name, so finding them raw means they were
      // not escaped. This holds only while the pages' own markup never puts them together.
      assert.ok(!html.includes(`"'`), `${name} carries the quotes unescaped`);
      for (const f of fields) assert.ok(text(html).includes(hostile(f)), `${name} shows the ${f} as text`);
    }
    // The trip picture and the inspection of the view draw these names too.
    const view = await get('/');
    // Unlike the loop above, these patterns look at the raw HTML and expect the decimal reference
    // &#60;. They tie the name to its place in the drawing and in the defect list, where a correct
    // copy elsewhere on the page would not count.
    assert.match(view, /<g data-stop="3" data-state="ahead">[\s\S]*?stop&#60;script&#62;/);
    assert.match(view, /data-defect="[^"]+"[^>]*>CRITICAL: item&#60;script&#62;|data-defect="[^"]+"[^>]*>item&#60;script&#62;/);
  });
});
