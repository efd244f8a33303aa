/*
 * Follows one child through a drop run: she boards, the bus leaves her stop with her still marked
 * on board, and the driver then marks her dropped off. The browser page plays the driver, while
 * direct calls to the driver API and the control endpoints set up the boarding and read back what
 * the school has recorded. Both sides are compared at each stage, the strip on the phone and the
 * stop on the school view. The steps depend on the simulated drive, so the child must be on board
 * before the bus departs from the first stop.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startStage, withScreenshot, type Stage } from '../src/harness';
import { NO_INSPECTION } from '../src/school';
import { eventually, signedInToday } from '../src/steps';

let stage: Stage;

before(async () => {
  stage = await startStage();
});

after(async () => {
  // The hook runs even when startStage failed, and then there is no stage to stop.
  await stage?.stop();
});

type StopEvent = { stop_id: number; event: string };
type Student = { student_id: number; name: string; status: string };

/** The school view's dot of a stop: its state, and the names it shows still on board. */
async function schoolViewStop(stopId: number): Promise<{ state: string; onBoard: string | null }> {
  const view = await (await fetch(stage.server.url + '/')).text();
  // Works on the raw HTML: the two attributes must stand next to each other in this order, and the
  // lazy match ends at the first closing tag, so a group nested inside the dot would cut it short.
  const g = new RegExp(`<g data-stop="${stopId}" data-state="([^"]+)">([\\s\\S]*?)</g>`).exec(view);
  assert.ok(g, `the school view draws stop ${stopId}`);
  // onBoard is null when the dot carries no carried-past text.
  return { state: g[1], onBoard: new RegExp(`data-carried-past="${stopId}">([^<]*)<`).exec(g[2])?.[1] ?? null };
}

describe('a child carried past their stop', () => {
  it("the preview's drive of a drop run leaves the first stop with a child still on board: the strip names her, the school view shows the stop red", async () => {
    const { page } = await signedInToday(stage, { settings: NO_INSPECTION });
    // pluck() makes get() return the bare id instead of a row. The id is needed to find this run's
    // own start button.
    const drop = stage.server.context.db.prepare("SELECT id FROM schedules WHERE direction = 'drop' ORDER BY id LIMIT 1").pluck().get() as number;

    await withScreenshot(page, 'start the afternoon drop', async () => {
      await page.getByTestId(`run-start-${drop}`).click();
      await page.getByText('Parents can see the bus').waitFor({ timeout: 30_000 });
    });
    const trips = await stage.control<{ trips: Array<{ id: number; status: string }> }>('GET', '/trips');
    const tripId = trips.trips.find((t) => t.status === 'in_progress')!.id;

    // At school one child of the drop's first stop boards; nobody else is marked.
    const token = (await stage.control<{ token: string }>('POST', '/tokens', { kind: 'driver' })).token;
    // Hands back the status without throwing on an error, so callers check it themselves. The
    // answer is always parsed as JSON, so an empty body would reject.
    const api = (method: string, path: string, body?: unknown) =>
      fetch(`${stage.server.url}/api/v1/driver${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
    const manifest = (await api('GET', `/trips/${tripId}/manifest`)).body.data.stops as Array<{ stop_id: number; name: string; students: Student[] }>;
    const first = manifest[0];
    // The checks below use stop 8 by number, so this fails early if the seeded route changes.
    assert.equal(first.stop_id, 8, 'the drop starts at the route\u2019s last stop');
    const child = first.students[0];
    // The boarding goes through the API and not the page, so the page has to learn of it from the
    // server.
    const boarded = await api('POST', `/trips/${tripId}/students/${child.student_id}/status`, {
      status: 'picked',
      method: 'manual',
      event_at: new Date().toISOString(),
      client_event_id: randomUUID(),
    });
    assert.equal(boarded.status, 200, JSON.stringify(boarded.body));

    await withScreenshot(page, 'the Students screen of the drop', async () => {
      // A child on board on a drop run: the row offers to drop her off.
      await page.getByTestId('shortcut-Students').click();
      await page.getByTestId(`drop-off-${child.student_id}`).waitFor({ timeout: 30_000 });
    });

    const events = async () => (await stage.control<{ stop_events: StopEvent[] }>('GET', `/stop-events?trip_id=${tripId}`)).stop_events;
    // The drive starts at the drop's first stop and stands there: the bus arrives, and the strip is not up yet.
    await eventually('the arrival at the first stop', async () => (await events()).some((e) => e.stop_id === 8 && e.event === 'arrived'), 120_000);
    // The bus may already have left between two polls. The strip could then rightly be up, so its
    // absence is asserted only while no departure is recorded.
    const departedYet = (await events()).some((e) => e.stop_id === 8 && e.event === 'departed');
    if (!departedYet) assert.equal(await page.locator('[data-testid="carried-past"]:visible').count(), 0);

    await withScreenshot(page, 'the strip at the departure', async () => {
      // The Today screen under the Students screen carries the strip too; the driver sees this one.
      const strip = page.locator('[data-testid="carried-past-text"]:visible');
      await strip.waitFor({ timeout: 120_000 });
      assert.equal(await strip.textContent(), `1 child for ${first.name} is still marked on board`);
      assert.equal(await page.locator('[data-testid="carried-past-names"]:visible').textContent(), child.name);
    });
    // The strip can appear before the school has the departure. The school view is read just once,
    // so the event has to be there first.
    await eventually('the departure reaches the school', async () => (await events()).some((e) => e.stop_id === 8 && e.event === 'departed'));
    assert.deepEqual(await schoolViewStop(8), { state: 'carried-past', onBoard: `Still on board: ${child.name}` });

    await withScreenshot(page, 'MARK DROPPED OFF', async () => {
      await page.locator('[data-testid="carried-past"]:visible').getByText('MARK DROPPED OFF', { exact: true }).click();
      // Two mounted screens can each hold a strip. first() counts as detached only when no match
      // is left, so this waits for both to go.
      await page.getByTestId('carried-past').first().waitFor({ state: 'detached', timeout: 30_000 });
      assert.equal(await page.getByTestId(`dropped-${child.student_id}`).count(), 1);
    });
    // The phone's screen can change before the server has the mark, so the manifest is polled. A
    // child missing from it gives undefined, which counts as not yet.
    await eventually('the school has her dropped', async () => {
      const stops = (await api('GET', `/trips/${tripId}/manifest`)).body.data.stops as Array<{ students: Student[] }>;
      return stops.flatMap((s) => s.students).find((s) => s.student_id === child.student_id)?.status === 'dropped';
    });
    // With nobody left on board for it, the stop goes from carried-past to reached and the name
    // disappears.
    assert.deepEqual(await schoolViewStop(8), { state: 'reached', onBoard: null });
  });
});
