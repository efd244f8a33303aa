/*
 * Drives pre-trip inspections from end to end: a driver posts walk-arounds through the API,
 * control calls read what was stored, and the school's HTML page is fetched to see how runs,
 * defects and repairs show. The first suite shares one server that is reset before each test, so
 * every test starts with no inspections and the clock at 07:20 on Monday. The last two suites
 * start servers on data folders rewritten to an older schema and check that rows survive and new
 * inspections are taken.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { DEMO_INSPECTION_ITEMS, DEMO_INSPECTION_TAGS } from '../seed';
import { DEVICE, addDriver, demoSuite, onOlderDataFolder, signInAs } from './helpers';
import { allOk, inspection } from './inspectionFixtures';

// Monday morning, ten minutes before the demo's pickup run.
const MORNING = { school_local: '2025-03-10T07:20' };


describe('pre-trip inspections', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  // The URL is read inside the arrow, at call time: the suite.anon getter throws until the before
  // hook has started the server. Each call fetches the page anew, so call it again after every
  // change.
  const view = () => fetch(`${suite.anon.server.url}/`).then((r) => r.text());
  // Cuts one run's block out of the page: from its opening div, lazily, up to the next run's div
  // or the end marker of the section. The lookahead leaves the next block out, so a match cannot
  // come from another run. A run that has no block gives '', which tests also use to assert
  // absence.
  const runRow = (html: string, scheduleId: number) =>
    html.match(new RegExp(`<div class="inspection-run" data-inspection-run="${scheduleId}"[\\s\\S]*?(?=<div class="inspection-run"|</div><!--inspections-->)`))?.[0] ?? '';

  test('the demo school asks for one, with its items and the tag of each side of the bus', async () => {
    const caps = (await suite.driver.api('GET', '/me')).body.data.capabilities;
    assert.equal(caps.pre_trip_inspection, true);
    assert.deepEqual(caps.inspection_items, DEMO_INSPECTION_ITEMS);
    assert.deepEqual(caps.inspection_tags, DEMO_INSPECTION_TAGS);
    await suite.anon.control('PATCH', '/school', { pre_trip_inspection: false });
    const off = (await suite.driver.api('GET', '/me')).body.data.capabilities;
    assert.equal(off.pre_trip_inspection, false);
    // With inspections switched off the two lists must be missing as keys, not sent as null or
    // empty.
    assert.ok(!('inspection_items' in off) && !('inspection_tags' in off));
  });

  test('an inspection is stored once per event id, and answered with its defect count', async () => {
    // The first item is taken out and put back at the end as a defect, so no key occurs twice
    // (which is refused) and the count still equals the full list.
    const body = inspection({ items: [...allOk().slice(1), { key: DEMO_INSPECTION_ITEMS[0].key, ok: false, note: 'Left headlight out' }] });
    const first = await suite.driver.api('POST', '/inspections', body);
    // The very same body, hence the same client_event_id: the second post must be reported as a
    // duplicate and leave a single row.
    const again = await suite.driver.api('POST', '/inspections', body);
    assert.equal(first.status, 200);
    assert.equal(first.body.data.inspection.defects, 1);
    assert.equal(first.body.message, 'Inspection recorded with 1 defect.');
    assert.equal(again.body.duplicate, true);
    const stored = (await suite.anon.control('GET', '/inspections')).inspections;
    assert.equal(stored.length, 1);
    assert.deepEqual(
      [stored[0].schedule_id, stored[0].trip_date, stored[0].zones_scanned, stored[0].items.length],
      [1, '2025-03-10', body.zones_scanned, DEMO_INSPECTION_ITEMS.length],
    );
  });

  test('the body is checked strictly', async () => {
    const cases: Array<[string, object]> = [
      ['a defect without a note', { items: [{ key: 'brakes', ok: false, note: '  ' }] }],
      ['an item twice', { items: [{ key: 'brakes', ok: true, note: null }, { key: 'brakes', ok: true, note: null }] }],
      ['finished before it started', { finished_at: '2025-03-10T07:00:00.000Z' }],
      ['a zone the bus does not have', { zones_scanned: ['roof'] }],
      ['no items', { items: [] }],
      ['a local time', { started_at: '2025-03-10T07:05:00' }],
      ['a date that is not one', { trip_date: '10/03/2025' }],
      ['an unknown key', { mileage: 1200 }],
      ['an item without "ok"', { items: [{ key: 'brakes', note: null }] }],
    ];
    // Each case replaces one field of an otherwise valid inspection with a fresh event id, so the
    // 422 can come only from that field and not from a repeated id. The label is the assertion
    // message and tells which case failed.
    for (const [label, over] of cases) {
      const r = await suite.driver.api('POST', '/inspections', inspection(over));
      assert.equal(r.status, 422, label);
    }
    // A refusal must leave nothing behind: after all the cases the table is still empty.
    assert.equal((await suite.anon.control('GET', '/inspections')).inspections.length, 0);
  });

  test("another driver's run is refused with 422", async () => {
    // The added driver has no runs, so run 1 of the fixture is not theirs. The body is otherwise
    // valid, which is why schedule_id must be the only key in the errors.
    const other = await addDriver(suite.anon.server, 'DRV-2002');
    const client = await signInAs(suite.anon.server, other.loginCode, other.pin, { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210' });
    const r = await client.api('POST', '/inspections', inspection());
    assert.equal(r.status, 422);
    assert.deepEqual(Object.keys(r.body.errors), ['schedule_id']);
  });

  test('the school view: not inspected, then when, how long, which sides, and defects critical first', async () => {
    assert.match(runRow(await view(), 1), /data-inspected="no"[\s\S]*Not inspected/);
    await suite.driver.api(
      'POST',
      '/inspections',
      inspection({
        started_at: '2025-03-10T07:08:00.000Z',
        finished_at: '2025-03-10T07:08:40.000Z',
        zones_scanned: ['front', 'left'],
        items: [
          { key: 'horn', ok: false, note: 'Weak' },
          { key: 'brakes', ok: false, note: 'Pedal soft' },
          { key: 'mirrors', ok: true, note: null },
        ],
      }),
    );
    const row = runRow(await view(), 1);
    assert.match(row, /data-inspected="yes"[\s\S]*data-quick="yes"/);
    assert.match(row, /40 s <strong[^>]*>quick<\/strong>/);
    assert.match(row, /<td>front, left<\/td>/);
    // The horn was sent before the brakes, yet the brakes must come first, so the order follows
    // severity and not the order of sending. The mirrors were fine and must give no data-defect at
    // all.
    const defects = [...row.matchAll(/data-defect="([a-z_]+)"/g)].map((m) => m[1]);
    assert.deepEqual(defects, ['brakes', 'horn']);
    assert.match(row, /CRITICAL: Service and parking brakes — Pedal soft/);
  });

  test('a critical defect stays red on the run and on the bus, through later walk-arounds and days, until the school marks it repaired', async () => {
    const url = suite.anon.server.url;
    // Posts as the school's page does: to the server's root rather than the driver API, and
    // without a token. It returns the status with the parsed body, so refusals can be checked as
    // well as successes.
    const repair = (id: number, body: object) =>
      fetch(`${url}/inspections/${id}/repairs`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as any,
      }));
    await suite.driver.api(
      'POST',
      '/inspections',
      inspection({
        started_at: '2025-03-10T07:05:00.000Z',
        finished_at: '2025-03-10T07:09:00.000Z',
        items: [...allOk().filter((i) => i.key !== 'stop_arm'), { key: 'stop_arm', ok: false, note: 'does not extend' }],
      }),
    );
    // 90 s later an all-OK walk-around of 40 s with one tag.
    await suite.driver.api(
      'POST',
      '/inspections',
      inspection({ started_at: '2025-03-10T07:09:50.000Z', finished_at: '2025-03-10T07:10:30.000Z', zones_scanned: ['front'] }),
    );
    const stored = (await suite.anon.control('GET', '/inspections')).inspections as { id: number }[];
    // Relies on the control list giving inspections in the order they were received; the page is
    // then expected to show them the other way round, newest first.
    const [first, second] = stored.map((i) => i.id);
    let page = await view();
    let row = runRow(page, 1);
    assert.deepEqual([...row.matchAll(/data-walk="(\d+)"/g)].map((m) => Number(m[1])), [second, first], 'every walk-around, newest first');
    // The newest walk-around found everything OK, but the run must stay critical: a later clean
    // inspection does not close an earlier defect, only a repair does.
    assert.match(row, /data-state="critical"/);
    assert.match(row, /Critical defect open/);
    assert.match(row, /CRITICAL: Stop arm and crossing lights — does not extend/);
    // Matched against the whole page instead of the run's block, since this warning belongs to the
    // bus. The time it gives is the walk-around's finished_at, 07:09, in school time.
    assert.match(page, /Critical defect, not repaired: Stop arm and crossing lights — does not extend \(found 07:09 on Mon 10 Mar 2025\)/);

    // The next morning the run has no walk-around yet, and the bus still carries the defect.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-11T07:00' });
    page = await view();
    assert.match(page, /Critical defect, not repaired: Stop arm and crossing lights/);

    // The body names a real open defect, so a refusal can only be due to the headers. Had either
    // request been accepted, the first repair by Sam Reed below would no longer answer "Marked
    // repaired."
    const sent = (headers: Record<string, string>) =>
      fetch(`${url}/inspections/${first}/repairs`, { method: 'POST', headers, body: JSON.stringify({ item_key: 'stop_arm', repaired_by: 'Mallory' }) }).then((r) => r.status);
    assert.equal(await sent({ 'Content-Type': 'application/json', Origin: 'http://evil.example' }), 403, 'from another site');
    assert.equal(await sent({ 'Content-Type': 'text/plain' }), 422, 'a text body, as a form of another site sends');
    // The defect is looked up by inspection and item together: horn was answered OK in the first
    // walk-around, so it gives 404 just like an unknown inspection id. A name of spaces counts as
    // no name and gives 422.
    for (const [label, id, body, status] of [
      ['nobody named', first, { item_key: 'stop_arm', repaired_by: '  ' }, 422],
      ['an item that was not a defect', first, { item_key: 'horn', repaired_by: 'Sam Reed' }, 404],
      ['an unknown inspection', 9999, { item_key: 'stop_arm', repaired_by: 'Sam Reed' }, 404],
    ] as const) assert.equal((await repair(id, body)).status, status, label);
    const done = await repair(first, { item_key: 'stop_arm', repaired_by: 'Sam Reed' });
    assert.equal(done.status, 200);
    assert.equal(done.body.message, 'Marked repaired.');
    assert.equal((await repair(first, { item_key: 'stop_arm', repaired_by: 'Sam Reed' })).body.message, 'This defect was already marked repaired by Sam Reed.');
    // Marking the same defect twice must keep one row with the first name. Its repaired_at is the
    // test clock, 07:00 on Tuesday, which in London in March is also 07:00 UTC.
    const kept = (await suite.anon.control('GET', '/defect-repairs')).defect_repairs;
    assert.deepEqual(kept.map((r: any) => [r.inspection_id, r.item_key, r.repaired_by, r.repaired_at]), [[first, 'stop_arm', 'Sam Reed', '2025-03-11T07:00:00.000Z']]);

    page = await view();
    assert.doesNotMatch(page, /Critical defect, not repaired/);
    // The page shows the runs of the clock's current day, so the clock goes back to Monday to
    // bring up the run that had the defect. Its repair is dated Tuesday, later than the clock now
    // reads, and must still count.
    await suite.anon.control('POST', '/clock', { school_local: '2025-03-10T07:20' });
    row = runRow(await view(), 1);
    assert.match(row, /data-state="ok"/);
    assert.match(row, /Repaired<\/span> <span class="muted">by Sam Reed at 07:00 on Tue 11 Mar 2025/);
  });

  test("a defect the school's list does not name shows the phone's label and safety flag", async () => {
    // Without the school's own list, the page has only what the phone sent along with each item.
    await suite.anon.control('PATCH', '/school', { inspection_items: null });
    await suite.driver.api(
      'POST',
      '/inspections',
      inspection({
        items: [
          { key: 'wheelchair_lift', ok: false, note: 'Stuck half way', label: 'Wheelchair lift', critical: true },
          { key: 'seat_belts', ok: false, note: 'Row 3 frayed', label: 'Seat belts', critical: false },
          { key: 'odd_item', ok: false, note: 'Loose' },
        ],
      }),
    );
    const row = runRow(await view(), 1);
    assert.match(row, /data-state="critical"/);
    const texts = [...row.matchAll(/data-defect="[a-z_]+" data-repaired="no">(.*?)<\/div>/g)].map((m) => m[1]);
    // Three fallbacks in turn: a label with critical true gets the CRITICAL prefix, a label with
    // critical false stands alone, and an item sent with neither shows its bare key and is not
    // critical.
    assert.deepEqual(texts, ['CRITICAL: Wheelchair lift — Stuck half way', 'Seat belts — Row 3 frayed', 'odd_item — Loose']);
    // The flag must be a real boolean; the string 'yes' is refused rather than read as true.
    const bad = await suite.driver.api('POST', '/inspections', inspection({ items: [{ key: 'x', ok: false, note: 'n', critical: 'yes' }] }));
    assert.equal(bad.status, 422);
  });

  test('a run started without a walk-around while the school asks for one is red, not grey', async () => {
    // It is 07:20 and the run has not started, so the missing walk-around is only awaited.
    // Starting the trip below, with no inspection sent, turns the same gap from waiting into
    // skipped.
    let row = runRow(await view(), 1);
    assert.match(row, /data-state="waiting"[\s\S]*<span class="pill idle">Not inspected yet<\/span>/);
    await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 });
    row = runRow(await view(), 1);
    assert.match(row, /data-state="skipped"[\s\S]*<span class="pill bad">Started without an inspection<\/span>/);
  });

  test('a walk-around without schedule_id is the unscheduled run\'s of that day: stored without a run, shown on a line of its own', async () => {
    const unscheduledRow = (html: string) =>
      html.match(/<div class="inspection-run" data-inspection-run="unscheduled"[\s\S]*?(?=<div class="inspection-run"|<\/div><!--inspections-->)/)?.[0] ?? '';
    // Nobody planned it: no line until a trip starts or a walk-around comes.
    assert.equal(unscheduledRow(await view()), '');
    // Destructuring removes the key altogether, so the JSON has no schedule_id. That differs from
    // sending null, which the end of this test expects to be refused.
    const { schedule_id: _run, ...body } = inspection({ items: [...allOk().filter((i) => i.key !== 'horn'), { key: 'horn', ok: false, note: 'Weak' }] });
    const r = await suite.driver.api('POST', '/inspections', body);
    assert.equal(r.status, 200);
    assert.equal(r.body.data.inspection.schedule_id, null);
    const stored = (await suite.anon.control('GET', '/inspections')).inspections;
    assert.deepEqual(stored.map((i: any) => [i.schedule_id, i.trip_date]), [[null, '2025-03-10']]);
    const row = unscheduledRow(await view());
    assert.match(row, /<strong>Unscheduled run<\/strong> <span class="pill run">Inspected<\/span>/);
    assert.match(row, /Horn — Weak/);
    // It is no walk-around of the timetable's runs.
    assert.match(runRow(await view(), 1), /Not inspected yet/);
    // An explicit null is no run id either.
    assert.equal((await suite.driver.api('POST', '/inspections', inspection({ schedule_id: null }))).status, 422);
  });

  test('an unscheduled trip started without a walk-around while the school asks for one is red', async () => {
    const unscheduledRow = (html: string) =>
      html.match(/<div class="inspection-run" data-inspection-run="unscheduled"[\s\S]*?(?=<div class="inspection-run"|<\/div><!--inspections-->)/)?.[0] ?? '';
    assert.equal((await suite.driver.api('POST', '/trip-status', { status: 'start' })).status, 200);
    assert.match(unscheduledRow(await view()), /data-state="skipped"[\s\S]*<span class="pill bad">Started without an inspection<\/span>/);
    // The trip is still running; only the school's setting changes. The line must vanish, so the
    // page judges a missing inspection by the present setting and not by the one in force when the
    // trip started.
    await suite.anon.control('PATCH', '/school', { pre_trip_inspection: false });
    assert.equal(unscheduledRow(await view()), '', 'a school that does not ask shows nothing missing');
  });
});

describe('a data folder from before badges and inspections', () => {
  test('keeps its rows, gains both capabilities switched off, and takes inspections', async () => {
    // The file as the previous version left it: none of the new columns, no inspections table.
    const downgrade = (raw: Database.Database) =>
      raw.exec(`DROP TABLE inspections;
                DROP TABLE defect_repairs;
                ALTER TABLE schools DROP COLUMN scan_boarding;
                ALTER TABLE schools DROP COLUMN pre_trip_inspection;
                ALTER TABLE schools DROP COLUMN inspection_items;
                ALTER TABLE schools DROP COLUMN inspection_tags;
                ALTER TABLE students DROP COLUMN badge_code;`);
    // The helper runs downgrade between two server starts on one folder and marks the file as
    // version 4. It also checks that the trips survived, so only the capabilities and the new
    // table are left to check here.
    await onOlderDataFolder({ version: 4, downgrade, fixedNow: '2025-03-10T07:20:00.000Z' }, async (_server, driver) => {
      const caps = (await driver.api('GET', '/me')).body.data.capabilities;
      // The demo school had inspections on before the columns were dropped. Columns added again
      // cannot know that, so an upgraded school starts with both features off.
      assert.deepEqual([caps.scan_boarding, caps.pre_trip_inspection], [false, false]);
      // Inspections are accepted even though the capability is off, which also proves that the
      // dropped table exists again.
      const stored = await driver.api('POST', '/inspections', inspection());
      assert.equal(stored.status, 200);
    });
  });
});

describe('a data folder whose walk-arounds all belonged to a run', () => {
  test('keeps them, ids and all, and takes one without schedule_id', async () => {
    // Does by hand what onOlderDataFolder does, because an inspection has to be sent to the first
    // server before the file is taken back, and that helper gives no access to its first server.
    const dir = mkdtempSync(join(tmpdir(), 'bruvane-migrate-unscheduled-'));
    try {
      const first = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      const { login_code, pin } = first.credentials;
      const before = await signInAs(first, login_code, pin);
      assert.equal((await before.api('POST', '/inspections', inspection())).status, 200);
      // Full rows, ids included, read before the server stops; the same query after the upgrade
      // must return exactly these.
      const kept = first.context.db.prepare('SELECT * FROM inspections').all();
      await first.stop();

      // The table as the previous version made it: every walk-around of a run.
      const raw = new Database(join(dir, 'simulator.sqlite'));
      // The index goes first: it would follow the renamed table and keep its name, and SQLite
      // allows an index name only once per database, so creating it again would fail. INSERT ...
      // SELECT * copies by position, so the new table must list its columns in the same order as
      // the old one. What matters for the test is NOT NULL on schedule_id, which the upgrade has
      // to lift.
      raw.exec(`ALTER TABLE inspections RENAME TO old_inspections;
                DROP INDEX idx_inspections_run;
                CREATE TABLE inspections (id INTEGER PRIMARY KEY, client_event_id TEXT NOT NULL, driver_id INTEGER NOT NULL,
                  schedule_id INTEGER NOT NULL, trip_date TEXT NOT NULL, started_at TEXT NOT NULL, finished_at TEXT NOT NULL,
                  items TEXT NOT NULL, zones_scanned TEXT NOT NULL, received_at TEXT NOT NULL);
                CREATE INDEX idx_inspections_run ON inspections (schedule_id, trip_date, id);
                INSERT INTO inspections SELECT * FROM old_inspections;
                DROP TABLE old_inspections;`);
      raw.pragma('user_version = 10');
      raw.close();

      const second = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      try {
        assert.equal(second.seeded, false, 'not wiped and seeded again');
        assert.deepEqual(second.context.db.prepare('SELECT * FROM inspections').all(), kept);
        const driver = await signInAs(second, login_code, pin);
        // A new call to inspection() makes a new event id, so this is a second walk-around and not
        // a duplicate of the kept one.
        const { schedule_id: _run, ...unscheduled } = inspection();
        assert.equal((await driver.api('POST', '/inspections', unscheduled)).status, 200);
        const rows = second.context.db.prepare('SELECT schedule_id FROM inspections ORDER BY id').all();
        assert.deepEqual(rows, [{ schedule_id: 1 }, { schedule_id: null }]);
      } finally {
        // Stops the server before the outer finally deletes the folder, even when an assertion
        // fails, so the database is not removed while in use.
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
