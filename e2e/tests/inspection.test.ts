/*
 * Takes the driver through the inspection that stands before the first trip, typing each side's
 * tag and then answering that side's items. One item is reported as a defect and the others as
 * fine, so both answers are covered in one walk. The record is then read back from the school, and
 * its schedule id links it to the running trip and to its row in the school's page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_INSPECTION_ITEMS, DEMO_INSPECTION_TAGS } from '../../server/src/seed';
import { stageForTests, withScreenshot } from '../src/harness';
import { runningTrip, schoolView } from '../src/school';
import { eventually, signedInToday } from '../src/steps';

const stage = stageForTests();
/**
 * The type leaves out label and critical, although the comparison below expects them; deepEqual
 * looks at the object received, not at its type.
 */
type Inspection = { schedule_id: number; items: Array<{ key: string; ok: boolean; note: string | null }>; zones_scanned: string[] };

/**
 * The order counts twice: the tags are typed in it, and zones_scanned must come back in it.
 */
const ZONE_ORDER = ['front', 'left', 'rear', 'right', 'inside'] as const;

describe('the pre-trip inspection', () => {
  it('walks the bus side by side with its tags, reports a defect, starts the trip, and shows on the school view', async () => {
    // The demo school as seeded asks for the inspection.
    const { page } = await signedInToday(stage);

    await withScreenshot(page, 'START TRIP opens the inspection', async () => {
      await page.getByTestId('start-trip').click();
      await page.getByTestId('inspection-screen').waitFor({ timeout: 30_000 });
      await page.getByTestId('tag-stand-in-note').waitFor();
      // Nothing can be checked before its side's tag is read.
      await page.getByTestId('zone-locked-front').waitFor();
      assert.equal(await page.getByTestId('ok-lights_front').count(), 0);
    });

    await withScreenshot(page, 'walk around the bus', async () => {
      for (const zone of ZONE_ORDER) {
        // The tag has to go in before the items, since a side's buttons are not there until its
        // tag is read.
        await page.getByTestId('tag-typed').fill(DEMO_INSPECTION_TAGS[zone]);
        await page.getByTestId('tag-submit').click();
        for (const item of DEMO_INSPECTION_ITEMS.filter((i) => i.zone === zone)) {
          if (item.key === 'horn') {
            await page.getByTestId('defect-horn').click();
            await page.getByLabel('What is wrong? Horn', { exact: true }).fill('Horn is weak');
          } else {
            await page.getByTestId(`ok-${item.key}`).click();
          }
        }
      }
      await page.getByTestId('inspection-finish').getByText('FINISH INSPECTION').waitFor({ timeout: 15_000 });
      await page.getByTestId('inspection-finish').click();
      // The horn is not a critical item, so the summary still offers a way to start the trip.
      await page.getByTestId('inspection-minor').waitFor({ timeout: 15_000 });
      await page.getByTestId('summary-defect-horn').waitFor();
      await page.getByTestId('inspection-start').click();
      await page.getByTestId('trip-card-active').waitFor({ timeout: 30_000 });
    });

    const [record] = await eventually('the inspection at the school', async () => {
      const list = (await stage.control<{ inspections: Inspection[] }>('GET', '/inspections')).inspections;
      return list.length > 0 ? list : null;
    });
    assert.deepEqual(record.zones_scanned, [...ZONE_ORDER]);
    assert.deepEqual(
      record.items.filter((i) => !i.ok),
      [{ key: 'horn', ok: false, note: 'Horn is weak', label: 'Horn', critical: false }],
    );
    // The trip that started must belong to the run that was inspected.
    assert.equal((await runningTrip(stage)).schedule_id, record.schedule_id);

    const html = await schoolView(stage);
    // The lazy match stops at the first closing table tag, so another run's row cannot satisfy the
    // checks. With no match the empty string makes them fail as ordinary assertions.
    const row = html.match(new RegExp(`<div class="inspection-run" data-inspection-run="${record.schedule_id}"[\\s\\S]*?</table>`))?.[0] ?? '';
    assert.match(row, /data-inspected="yes"/);
    assert.match(row, /<td>front, left, rear, right, inside<\/td>/);
    assert.match(row, /data-defect="horn"[^>]*>Horn — Horn is weak/);
  });
});
