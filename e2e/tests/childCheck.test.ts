/*
 * Drives one drop run through the preview, from pick-up to completion, and stops it on purpose
 * with a child still on board. The two student ids picked in the first step, and the name read off
 * one row, are carried into the later steps, so the steps depend on each other and on their order.
 * At the end, what the phone showed is compared with what the school recorded: the trip's status,
 * the check record and the trip's section of the school page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_CHILD_CHECK_CODE } from '../../server/src/seed';
import { stageForTests, withScreenshot } from '../src/harness';
import { trips, tripSection } from '../src/school';
import { eventually, openStudents, startedTrip, studentIds } from '../src/steps';

const stage = stageForTests();

type Mark = { trip_id: number; student_id: number; status: string };
type Check = { trip_id: number; status: string; still_on_board: number | null };

describe('the end-of-route check', () => {
  it('names the child still on board, takes the typed code in the preview, and shows on the school view', async () => {
    // The drop run, from its own row: the trip card offers the morning run first.
    const { page, trip: running } = await startedTrip(stage, { scheduleId: 2 });
    await withScreenshot(page, 'the afternoon drop runs', () => page.getByText('Parents can see the bus').waitFor({ timeout: 30_000 }));
    assert.equal(running.direction, 'drop');
    // Kept because the trip is looked up again by id after it has ended, when it is no longer the
    // running one.
    const tripId = running.id;

    let dropped = 0;
    let stillOn = 0;
    let stillOnName = '';
    await withScreenshot(page, 'pick up two, drop one', async () => {
      await openStudents(page);
      // Only the first two ids are used and nobody else is marked, so 2 picked up minus 1 dropped
      // leaves 1 on board for the checks below.
      [dropped, stillOn] = await studentIds(page);
      await page.getByTestId(`mark-picked-${dropped}`).click();
      // On a drop run a child on board is offered DROPPED OFF.
      await page.getByTestId(`drop-off-${dropped}`).waitFor();
      await page.getByTestId(`mark-picked-${stillOn}`).click();
      // On a drop run a child on board is offered DROPPED OFF.
      await page.getByTestId(`drop-off-${stillOn}`).waitFor();
      // The row's text runs over several lines; the part before the first line break is taken as
      // the name.
      stillOnName = (await page.getByTestId(`student-${stillOn}`).innerText()).split('\n')[0].trim();
      // A long press opens the status sheet, where "dropped" is.
      await page.getByTestId(`student-${dropped}`).click({ delay: 900 });
      await page.getByTestId('status-dropped').click();
      await eventually('the drop at the school', async () => {
        const marks = (await stage.control<{ marks: Mark[] }>('GET', '/marks')).marks;
        return marks.some((m) => m.student_id === dropped && m.status === 'dropped');
      });
      await page.getByTestId('manifest-back').click();
      await page.getByTestId('stop-trip').waitFor();
    });

    await withScreenshot(page, 'STOP TRIP warns of the child on board', async () => {
      await page.getByTestId('stop-trip').click();
      await page.getByTestId('still-on-board').waitFor({ timeout: 30_000 });
      // count() does not wait, so these two lines rely on the warning having been waited for just
      // above.
      assert.equal(await page.getByTestId(`still-on-board-${stillOn}`).count(), 1);
      assert.equal(await page.getByTestId(`still-on-board-${dropped}`).count(), 0);
      assert.match(await page.getByTestId(`still-on-board-${stillOn}`).innerText(), new RegExp(stillOnName));
      await page.getByTestId('on-board-go-on').click();
    });

    await withScreenshot(page, 'the typed code stands in for the camera', async () => {
      await page.getByText('Walk to the back of the bus and scan the check code').waitFor({ timeout: 30_000 });
      assert.match(await page.getByTestId('check-code-stand-in-note').innerText(), /^Preview only/);
      const field = page.locator('input[data-testid="check-code-typed"]');
      // A wrong code comes first: it must show the error and leave the trip running. The later
      // fill replaces this text rather than adding to it.
      await field.first().fill('NOT-THIS-BUS');
      await page.getByTestId('check-code-submit').click();
      await page.getByTestId('child-check-error').waitFor();
      assert.match(await page.getByTestId('child-check-error').innerText(), /not the check code/);
      assert.equal(await page.getByText('Parents can see the bus').count(), 1, 'the trip still runs');
      await field.first().fill(DEMO_CHILD_CHECK_CODE);
      await page.getByTestId('check-code-submit').click();
      await page.getByText('Parents cannot see the bus yet').waitFor({ timeout: 30_000 });
    });

    assert.equal((await trips(stage)).find((t) => t.id === tripId)?.status, 'completed');
    const checks = (await stage.control<{ child_checks: Check[] }>('GET', '/child-checks')).child_checks;
    // The whole list is compared, so the refused code must not have left a record of its own.
    assert.deepEqual(
      checks.map((c) => [c.trip_id, c.status, c.still_on_board]),
      [[tripId, 'scanned', 1]],
    );
    const section = await tripSection(stage, tripId);
    assert.match(section, /End-of-route check done<\/span> rear-seat code scanned at \d\d:\d\d · 1 still marked on board/);
  });
});
