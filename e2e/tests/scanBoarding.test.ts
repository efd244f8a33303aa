/*
 * Boards children by typing badge codes into the preview's scanner, then compares what the phone
 * shows with what the school recorded. One test walks a single trip through good reads, a
 * stranger's badge, a child of another stop and a repeated badge. The steps build on each other:
 * the running count carries from one read to the next, and the warning needs the bus standing at
 * the first stop. The marks are then read twice, from the control endpoint and from the school
 * view's markup.
 */
import assert from 'node:assert/strict';
import { describe, it, after, before } from 'node:test';
import { stageForTests, withScreenshot } from '../src/harness';
import { asDriver, tripSection } from '../src/school';
import { eventually, openStudents, startedTrip } from '../src/steps';
import { standAtFirstStop } from '../src/drive';

const stage = stageForTests();

type Mark = { trip_id: number; student_id: number; status: string; method: string };
type Student = { student_id: number; name: string; badge_code?: string };

/** Each student's status and how it was marked, as the school view shows one trip. */
async function schoolView(tripId: number): Promise<Map<number, [string, string]>> {
  const section = await tripSection(stage, tripId);
  // The pattern depends on the row's exact markup: the three attributes in this order, then four
  // cells without nested tags, then the cell whose text is kept. `m[4]` is that fifth cell, the
  // wording a person reads, while the raw `data-method` is matched but dropped. A row of another
  // shape is left out, so looking up its student gives undefined.
  return new Map(
    [...section.matchAll(/data-student="(\d+)" data-status="([a-z_]+)" data-method="([a-z]*)">(?:<td[^>]*>[^<]*<\/td>){4}<td>([^<]*)<\/td>/g)].map((m) => [
      Number(m[1]),
      [m[2], m[4]],
    ]),
  );
}

describe('scan to board', () => {
  it('three badges typed into the preview\'s stand-in board three children, and the school view says how', async () => {
    const { page, trip } = await startedTrip(stage);

    await withScreenshot(page, 'open the scanner', async () => {
      await openStudents(page);
      await standAtFirstStop(stage, page);
      await page.getByTestId('scan-badges').click();
      await page.getByTestId('badge-stand-in-note').waitFor({ timeout: 15_000 });
    });

    const tripId = trip.id;
    // The badges the school printed: the manifest as the driver's phone gets it.
    const manifest = await asDriver<{ stops: Array<{ name: string; students: Student[] }> }>(stage, `/trips/${tripId}/manifest`);
    // The manifest must hold two stops, with two students at the first and one at the second. `a`
    // and `b` board where they belong; `elsewhere` belongs to the second stop, which brings up the
    // warning.
    const [first, second] = manifest.stops;
    const [a, b] = first.students;
    const elsewhere = second.students[0];
    // The code is optional in the type, and the `!` marks further down rest on this check.
    assert.ok(a.badge_code && b.badge_code && elsewhere.badge_code, 'the demo students carry badges');

    const typeBadge = async (code: string) => {
      await page.getByTestId('badge-typed').fill(code);
      await page.getByTestId('badge-submit').click();
    };

    await withScreenshot(page, 'scan three badges and a stranger', async () => {
      await typeBadge(a.badge_code!);
      // The count is waited for first because the name and text below are read once, without a
      // retry.
      await page.getByTestId('badge-count').getByText('1 of 25 on board').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('badge-result-name').innerText(), a.name);
      assert.equal(await page.getByTestId('badge-result-text').innerText(), 'Picked up');

      await typeBadge('NOT-A-RIVERSIDE-BADGE');
      await page.getByTestId('badge-result-text').getByText('Not on this bus').waitFor({ timeout: 15_000 });

      await typeBadge(b.badge_code!);
      // Reaching 2 here, not 3, also shows that the stranger's badge was not counted.
      await page.getByTestId('badge-count').getByText('2 of 25 on board').waitFor({ timeout: 15_000 });

      // A child of the next stop, read while stop arrivals have the bus at the first: marked, and the driver told.
      await typeBadge(elsewhere.badge_code!);
      await page.getByTestId('badge-count').getByText('3 of 25 on board').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('badge-result-warning').innerText(), `Boarded at ${first.name}; their own stop is ${second.name}`);

      // The same badge again at once counts once: a stranger's badge read after it, and shown,
      // says the repeat has been handled before the count is read.
      await typeBadge(elsewhere.badge_code!);
      await typeBadge('NOT-ANY-BADGE-EITHER');
      await page.getByTestId('badge-result-text').getByText('Not on this bus').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('badge-count').innerText(), '3 of 25 on board');
    });

    const marks = await eventually('the three marks at the school', async () => {
      const m = (await stage.control<{ marks: Mark[] }>('GET', `/marks?trip_id=${tripId}`)).marks;
      // Null makes the poll try again. The test is "at least three" so that a surplus mark gets
      // through to the comparison below and is shown there, instead of ending as a timeout.
      return m.length >= 3 ? m : null;
    });
    // The order counts as well: the marks must come back in the order the badges were read, with
    // no fourth one from the repeated badge.
    assert.deepEqual(
      marks.map((m) => [m.student_id, m.status, m.method]),
      [a, b, elsewhere].map((s) => [s.student_id, 'picked', 'scan']),
    );
    const view = await schoolView(tripId);
    for (const s of [a, b, elsewhere]) assert.deepEqual(view.get(s.student_id), ['picked', 'badge scan'], s.name);

    await withScreenshot(page, 'back to the list', async () => {
      await page.getByTestId('badge-scan-done').click();
      await page.getByTestId(`on-board-${a.student_id}`).waitFor({ timeout: 15_000 });
    });
  });
});
