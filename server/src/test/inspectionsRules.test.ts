/*
 * Pins down the finer rules of inspections: the wording of replies, exact storage, the limits of
 * each field, and how the school's page shows duration, sides and defects. The first suite checks
 * the driver's route through its replies and the control list; the second posts walk-arounds and
 * picks the table cells out of the fetched HTML. Both reset the server to Monday 07:20 before each
 * test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoSuite } from './helpers';
import { allOk, inspection } from './inspectionFixtures';

// Monday 2025-03-10, 07:20 in London (UTC in March): ten minutes before the pickup run.
const MORNING = { school_local: '2025-03-10T07:20' };

/**
 * Starts from the full all-OK list and turns the named items into defects, so the result keeps the
 * list's order, not the argument's. A key that is not in the list is silently ignored.
 */
const withDefects = (defects: Record<string, string>) =>
  allOk().map((i) => (i.key in defects ? { key: i.key, ok: false, note: defects[i.key] } : i));

describe('the inspections route', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });

  test('the reply names the defects counted and the record as the school keeps it', async () => {
    const cases: Array<[Record<string, string>, string, number]> = [
      [{}, 'Inspection recorded.', 0],
      [{ horn: 'Weak' }, 'Inspection recorded with 1 defect.', 1],
      [{ horn: 'Weak', brakes: 'Soft pedal' }, 'Inspection recorded with 2 defects.', 2],
    ];
    // All three go to the same run and day and are all accepted, since each has its own event id.
    for (const [defects, message, count] of cases) {
      const r = await suite.driver.api('POST', '/inspections', inspection({ items: withDefects(defects) }));
      assert.equal(r.status, 200, message);
      assert.equal(r.body.message, message);
      const { id, ...rest } = r.body.data.inspection;
      assert.ok(Number.isInteger(id) && id > 0);
      // The id varies and is split off; the rest is compared whole, so an extra field in the reply
      // would fail too. received_at is the server's test clock, exactly 07:20, not the phone's
      // finish time.
      assert.deepEqual(rest, { schedule_id: 1, trip_date: '2025-03-10', defects: count, received_at: '2025-03-10T07:20:00.000Z' });
    }
  });

  test('every field is stored as sent: the times, each item with its note, the sides scanned', async () => {
    const items = withDefects({ horn: 'Weak', brakes: 'Soft pedal' });
    const body = inspection({ items, zones_scanned: ['rear', 'front'] });
    const r = await suite.driver.api('POST', '/inspections', body);
    const [row] = (await suite.anon.control('GET', '/inspections')).inspections;
    assert.deepEqual(
      [row.id, row.client_event_id, row.schedule_id, row.trip_date, row.started_at, row.finished_at, row.items, row.zones_scanned, row.received_at],
      [r.body.data.inspection.id, body.client_event_id, 1, '2025-03-10', '2025-03-10T07:05:00.000Z', '2025-03-10T07:09:30.000Z', items, ['rear', 'front'], '2025-03-10T07:20:00.000Z'],
    );
    assert.equal(typeof row.driver_id, 'number');
  });

  test('the bounds that pass and those that do not', async () => {
    const cases: Array<[string, object, number]> = [
      ['finished the moment it started', { finished_at: '2025-03-10T07:05:00.000Z' }, 200],
      ['finished a millisecond before it started', { finished_at: '2025-03-10T07:04:59.999Z' }, 422],
      ['a note of 500 characters', { items: withDefects({ horn: 'n'.repeat(500) }) }, 200],
      ['a note of 501 characters', { items: withDefects({ horn: 'n'.repeat(501) }) }, 422],
      ['a note on an item found fine', { items: [{ key: 'horn', ok: true, note: 'Checked twice' }] }, 200],
      ['no side scanned', { zones_scanned: [] }, 200],
      ['a side scanned twice', { zones_scanned: ['front', 'front'] }, 422],
    ];
    for (const [label, over, status] of cases) {
      const r = await suite.driver.api('POST', '/inspections', inspection(over));
      assert.equal(r.status, status, label);
    }
    // Four of the seven cases pass, and only those may be stored.
    assert.equal((await suite.anon.control('GET', '/inspections')).inspections.length, 4);
  });

  test('a note on an item found fine is no defect', async () => {
    const items = allOk().map((i) => (i.key === 'horn' ? { ...i, note: 'Checked twice' } : i));
    const r = await suite.driver.api('POST', '/inspections', inspection({ items }));
    assert.deepEqual([r.body.message, r.body.data.inspection.defects], ['Inspection recorded.', 0]);
  });

  test('a refused defect names its item', async () => {
    // A note of one space counts as missing.
    const r = await suite.driver.api('POST', '/inspections', inspection({ items: withDefects({ brakes: ' ' }) }));
    assert.equal(r.status, 422);
    assert.deepEqual(r.body.errors, { items: ['The defect "brakes" needs a note.'] });
  });
});

describe("the school view's inspections", () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  const view = () => fetch(`${suite.anon.server.url}/`).then((r) => r.text());
  // A run's block, and the cells of its newest walk-around (finished, took, sides, defects).
  const runRow = (html: string, scheduleId: number) =>
    html.match(new RegExp(`<div class="inspection-run" data-inspection-run="${scheduleId}"[\\s\\S]*?(?=<div class="inspection-run"|</div><!--inspections-->)`))?.[0] ?? '';
  // Only the first walk-around row is read, which is the newest. Without one the result is an
  // empty array. Only td tags without attributes are matched, and callers rely on the position of
  // each cell.
  const cells = (row: string) => {
    const walk = /<tr data-walk="\d+"[^>]*>([\s\S]*?)<\/tr>/.exec(row)?.[1] ?? '';
    return [...walk.matchAll(/<td>([\s\S]*?)<\/td>/g)].map((m) => m[1]);
  };
  const at = (s: number) => new Date(Date.parse('2025-03-10T07:05:00.000Z') + s * 1000).toISOString();

  test('how long it took, and a walk-around under a minute marked quick', async () => {
    // Quick ends at 60 s exactly. Seconds are shown up to 119, then rounded minutes: 270 s is 4.5
    // min and shows as 5 min.
    const cases: Array<[number, string, boolean]> = [
      [59, '59 s', true],
      [60, '60 s', false],
      [119, '119 s', false],
      [120, '2 min', false],
      [270, '5 min', false],
    ];
    for (const [seconds, took, quick] of cases) {
      await suite.driver.api('POST', '/inspections', inspection({ finished_at: at(seconds) }));
      const row = runRow(await view(), 1);
      // Tests the newest row's opening tag alone: the quick walk-around of 59 s stays in the run's
      // block during the later rounds and would match there.
      assert.equal(/data-quick="yes"/.test(/<tr data-walk="\d+"[^>]*>/.exec(row)?.[0] ?? ''), quick, `${seconds} s`);
      // Cuts off the "quick" mark that follows the duration, so one comparison serves both kinds.
      assert.equal(cells(row)[1].replace(/ <strong[\s\S]*$/, ''), took, `${seconds} s`);
    }
  });

  test("the latest walk-around of the run's day shows: its finish in school time, its sides, its defects' labels and notes", async () => {
    await suite.driver.api('POST', '/inspections', inspection({ items: withDefects({ horn: 'Weak' }) }));
    await suite.driver.api(
      'POST',
      '/inspections',
      inspection({ finished_at: '2025-03-10T07:12:00.000Z', zones_scanned: [], items: withDefects({ mirrors: 'Cracked <left>', brakes: 'Soft' }) }),
    );
    // The day before's, received last, is not this day's.
    await suite.driver.api('POST', '/inspections', inspection({ trip_date: '2025-03-09', items: withDefects({ steering: 'Pulls left' }) }));
    const row = runRow(await view(), 1);
    const [finished, , sides, defects] = cells(row);
    assert.deepEqual([finished, sides], ['07:12', 'no tags scanned']);
    const named = [...defects.matchAll(/<div[^>]*>([\s\S]*?)<\/div>/g)].map((m) => readText(m[1]));
    assert.deepEqual(named, ['CRITICAL: Service and parking brakes — Soft', 'Mirrors clean and set — Cracked <left>']);
    // readText leaves an unescaped tag as it is, so the comparison above would pass either way;
    // only this look at the raw HTML proves the note was escaped.
    assert.ok(!defects.includes('<left>'), 'the note stays text');
  });

  test('a walk-around without defects says so; a school that asks for none shows no row for a run not inspected', async () => {
    await suite.driver.api('POST', '/inspections', inspection());
    assert.equal(cells(runRow(await view(), 1))[3], '<span class="on">No defects</span>');
    await suite.anon.control('PATCH', '/school', { pre_trip_inspection: false });
    const html = await view();
    // Run 1 has a walk-around and stays visible with the setting off, while run 2 has none and
    // disappears until the school asks again.
    assert.notEqual(runRow(html, 1), '');
    assert.equal(runRow(html, 2), '');
    await suite.anon.control('PATCH', '/school', { pre_trip_inspection: true });
    assert.match(runRow(await view(), 2), /data-inspected="no"[\s\S]*Not inspected/);
  });
});

/** The words a browser shows for a fragment without tags: its character references read. */
function readText(html: string): string {
  // The ampersand is decoded last, so that text is decoded only once: &amp;lt; must become &lt;
  // and not go on to become <.
  return html
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}
