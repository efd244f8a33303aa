/*
 * Marks students on one running trip, singly, as a group and while posts are being dropped, then
 * compares the phone with what the simulator stored before moving on to the route and trip history
 * screens. Student ids read from the first two stop cards drive both the clicks and the expected
 * records. The steps share one page and one trip and build on each other, so their order matters:
 * the stored marks are compared as an ordered list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { stageForTests, withScreenshot } from '../src/harness';
import { trips, tripSection } from '../src/school';
import { eventually, openStudents, startedTrip, studentIds } from '../src/steps';

const stage = stageForTests();

type Mark = { trip_id: number; student_id: number; status: string; client_event_id: string };
type Bulk = { trip_id: number; student_ids: number[]; client_event_id: string };

/** Each student's status as the school view shows it for one trip. */
async function schoolView(tripId: number): Promise<Map<number, string>> {
  const section = await tripSection(stage, tripId);
  // Each match gives one entry, so data-student="12" data-status="picked" maps 12 to picked. The
  // two attributes must stand next to each other in this order; a student without a match reads as
  // undefined.
  return new Map([...section.matchAll(/data-student="(\d+)" data-status="([a-z_]+)"/g)].map((m) => [Number(m[1]), m[2]]));
}

describe('students on board', () => {
  it('marks reach the school once, offline ones too; the route and the trips show the simulator\'s data', async () => {
    const { page, trip } = await startedTrip(stage);
    await withScreenshot(page, 'open Students', () => openStudents(page));
    const tripId = trip.id;
    // The count elements share the stop- prefix with the cards, so they are excluded; otherwise
    // one could be taken for the second stop.
    const stops = await page
      .getByTestId('manifest-list')
      .locator('[data-testid^="stop-"]:not([data-testid^="stop-count-"])').evaluateAll((cards) =>
      cards.map((c) => c.getAttribute('data-testid')!),
    );
    const [first, second] = stops;
    const atFirst = await studentIds(page, first);
    const atSecond = await studentIds(page, second);
    // Three students are the least the first stop can have: one to board, one to be absent and at
    // least one left for the group mark. The second stop supplies the offline one.
    assert.ok(atFirst.length >= 3 && atSecond.length >= 1, 'the first stops have students');
    const [onBoard, absent, ...rest] = atFirst;
    const offline = atSecond[0];

    await withScreenshot(page, 'mark on board, absent, and all at a stop', async () => {
      await page.getByTestId(`mark-picked-${onBoard}`).click();
      await page.getByTestId(`on-board-${onBoard}`).waitFor();
      await page.getByTestId(`mark-absent-${absent}`).click();
      await page.getByTestId(`absent-${absent}`).waitFor();
      const all = page.getByTestId(`all-${first.slice('stop-'.length)}`);
      // The button counts just the students still unmarked: with five at the stop, one on board
      // and one absent, it must read ALL 3.
      assert.equal((await all.innerText()).trim().toUpperCase(), `ALL ${rest.length}`);
      await all.click();
      await page.getByText('Mark all as picked up?').waitFor();
      await page.getByTestId('confirm-all-yes').click();
      for (const id of rest) await page.getByTestId(`on-board-${id}`).waitFor();
      // One student stands for the group, since the group mark carries its ids in a single
      // request. Waiting here lets it land before the next step starts dropping posts.
      await eventually('the marks at the school', async () => (await schoolView(tripId)).get(rest[0]) === 'picked');
    });

    await withScreenshot(page, 'offline mark, then back online', async () => {
      // The count is far above the number of sends this step can make, so the drop lasts until the
      // faults are deleted. It covers POST requests alone.
      await stage.control('POST', '/faults', { path: '/api/v1/driver/trips/*', method: 'POST', drop: true, count: 100_000 });
      await page.getByTestId(`mark-picked-${offline}`).click();
      await page.getByTestId(`on-board-${offline}`).waitFor();
      // Waiting on the phone, not at the school.
      await page.getByTestId('manifest-pending').waitFor({ timeout: 30_000 });
      // The phone already shows the student on board, so this proves that the mark is held locally
      // and has not reached the school.
      assert.equal((await schoolView(tripId)).get(offline), 'pending');
      await stage.control('DELETE', '/faults');
      // The school view is read once below, without polling, so the queue has to be empty first.
      await page.getByTestId('manifest-pending').waitFor({ state: 'detached', timeout: 90_000 });
    });

    const view = await schoolView(tripId);
    assert.equal(view.get(onBoard), 'picked');
    assert.equal(view.get(absent), 'absent');
    for (const id of rest) assert.equal(view.get(id), 'picked');
    assert.equal(view.get(offline), 'picked');
    // Every mark arrived once.
    const marks = (await stage.control<{ marks: Mark[] }>('GET', '/marks')).marks.filter((m) => m.trip_id === tripId);
    // Group-marked students are absent from this list because they are stored as a bulk mark. A
    // mark sent twice would add a row, and one sent out of turn would change the order.
    assert.deepEqual(
      marks.map((m) => [m.student_id, m.status]),
      [
        [onBoard, 'picked'],
        [absent, 'absent'],
        [offline, 'picked'],
      ],
    );
    // A set drops repeats, so the sizes match only if the marks all carry different event ids.
    assert.equal(new Set(marks.map((m) => m.client_event_id)).size, marks.length);
    const bulk = (await stage.control<{ bulk_marks: Bulk[] }>('GET', '/bulk-marks')).bulk_marks;
    // One entry means one request for the whole group, with the ids in the order of the stop card.
    assert.deepEqual(
      bulk.map((b) => [b.trip_id, b.student_ids]),
      [[tripId, rest]],
    );

    await withScreenshot(page, 'My route', async () => {
      await page.getByTestId('manifest-route-chip').click();
      await page.getByTestId('route-name').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('route-name').innerText(), 'Route 7 \u2013 Riverside North');
      assert.match(await page.getByTestId('route-line').innerText(), /due 07:30 · BUS 7/);
      // The simulator's eight stops, each with its number, or its tick once the running trip has reached it.
      const rows = await page
        .locator('[data-testid^="route-stop-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!).filter((id) => /^route-stop-\d+$/.test(id)));
      // The prefix also matches the order and tick elements, so the digits-only filter is what
      // leaves the rows: route-stop-3 stays and route-stop-order-3 goes.
      assert.deepEqual(rows, ['route-stop-0', 'route-stop-1', 'route-stop-2', 'route-stop-3', 'route-stop-4', 'route-stop-5', 'route-stop-6', 'route-stop-7']);
      const marked = await page.locator('[data-testid^="route-stop-order-"], [data-testid^="route-stop-tick-"]').count();
      assert.equal(marked, 8);
      await page.getByTestId('students-open').waitFor();
      // Its spoken name holds the words it shows (axe's label-content-name-mismatch).
      await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
      const mismatch = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[]; passes: unknown[] }> } }).axe;
        const r = await axe.run({ include: [['[data-testid="students-open"]']] }, { runOnly: { type: 'rule', values: ['label-content-name-mismatch'] } });
        return [r.violations.length, r.passes.length];
      });
      // The single pass matters as much as the zero violations: had the rule not applied to the
      // element, the result would be 0 and 0.
      assert.deepEqual(mismatch, [0, 1]);
      assert.equal(await page.getByRole('button', { name: 'Students, Mark who is on board', exact: true }).count(), 1);
      // The title bar's back arrow, a link on the web.
      await page.getByRole('link', { name: /back$/i }).first().click();
      await page.getByTestId('today-screen').waitFor();
    });

    await withScreenshot(page, 'My trips', async () => {
      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-history').click();
      await page.getByTestId('trip-0').waitFor({ timeout: 30_000 });
      // The trip started by this test is still in progress, so it is left out of the upper bound.
      const finished = (await trips(stage)).filter((t) => t.status !== 'in_progress').length;
      assert.ok(finished > 0);
      const shownTrips = Number(await page.getByTestId('figure-Trips-value').innerText());
      // The screen covers a limited period, so it may show fewer trips than the simulator has
      // finished, but not more.
      assert.ok(shownTrips > 0 && shownTrips <= finished, `${shownTrips} trips of ${finished} in the last 30 days`);
      assert.equal(await page.getByText('No trips in this period.').count(), 0);
    });
  });
});
