import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { DEMO_INSPECTION_ITEMS, DEMO_INSPECTION_TAGS } from '../seed';
import { DEVICE, addDriver, demoSuite, signInAs } from './helpers';
import { allOk, inspection } from './inspectionFixtures';

// Monday morning, ten minutes before the demo's pickup run.
const MORNING = { school_local: '2025-03-10T07:20' };


describe('pre-trip inspections', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  const view = () => fetch(`${suite.anon.server.url}/`).then((r) => r.text());
  const runRow = (html: string, scheduleId: number) => html.match(new RegExp(`<tr data-inspection-run="${scheduleId}"[\\s\\S]*?</tr>`))?.[0] ?? '';

  test('the demo school asks for one, with its items and the tag of each side of the bus', async () => {
    const caps = (await suite.driver.api('GET', '/me')).body.data.capabilities;
    assert.equal(caps.pre_trip_inspection, true);
    assert.deepEqual(caps.inspection_items, DEMO_INSPECTION_ITEMS);
    assert.deepEqual(caps.inspection_tags, DEMO_INSPECTION_TAGS);
    await suite.anon.control('PATCH', '/school', { pre_trip_inspection: false });
    const off = (await suite.driver.api('GET', '/me')).body.data.capabilities;
    assert.equal(off.pre_trip_inspection, false);
    assert.ok(!('inspection_items' in off) && !('inspection_tags' in off));
  });

  test('an inspection is stored once per event id, and answered with its defect count', async () => {
    const body = inspection({ items: [...allOk().slice(1), { key: DEMO_INSPECTION_ITEMS[0].key, ok: false, note: 'Left headlight out' }] });
    const first = await suite.driver.api('POST', '/inspections', body);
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
    for (const [label, over] of cases) {
      const r = await suite.driver.api('POST', '/inspections', inspection(over));
      assert.equal(r.status, 422, label);
    }
    assert.equal((await suite.anon.control('GET', '/inspections')).inspections.length, 0);
  });

  test("another driver's run is refused with 422", async () => {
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
    assert.match(row, /data-inspected="yes" data-quick="yes"/);
    assert.match(row, /40 s <strong[^>]*>quick<\/strong>/);
    assert.match(row, /<td>front, left<\/td>/);
    const defects = [...row.matchAll(/data-defect="([a-z_]+)"/g)].map((m) => m[1]);
    assert.deepEqual(defects, ['brakes', 'horn']);
    assert.match(row, /CRITICAL: Service and parking brakes — Pedal soft/);
  });
});

describe('a data folder from before badges and inspections', () => {
  test('keeps its rows, gains both capabilities switched off, and takes inspections', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bruvane-migrate-'));
    try {
      const first = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      const { login_code, pin } = first.credentials;
      const trips = (first.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n;
      await first.stop();

      // The file as the previous version left it: none of the new columns, no inspections table.
      const raw = new Database(join(dir, 'simulator.sqlite'));
      raw.exec(`DROP TABLE inspections;
                ALTER TABLE schools DROP COLUMN scan_boarding;
                ALTER TABLE schools DROP COLUMN pre_trip_inspection;
                ALTER TABLE schools DROP COLUMN inspection_items;
                ALTER TABLE schools DROP COLUMN inspection_tags;
                ALTER TABLE students DROP COLUMN badge_code;`);
      raw.pragma('user_version = 4');
      raw.close();

      const second = await startServer({ dataDir: dir, fixedNow: '2025-03-10T07:20:00.000Z' });
      try {
        assert.equal(second.seeded, false, 'not wiped and seeded again');
        assert.equal((second.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n, trips);
        const driver = await signInAs(second, login_code, pin);
        const caps = (await driver.api('GET', '/me')).body.data.capabilities;
        assert.deepEqual([caps.scan_boarding, caps.pre_trip_inspection], [false, false]);
        const stored = await driver.api('POST', '/inspections', inspection());
        assert.equal(stored.status, 200);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
