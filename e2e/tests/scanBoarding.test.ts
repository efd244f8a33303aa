import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStage, withScreenshot, type Stage } from '../src/harness';
import { standAtFirstStop } from '../src/drive';
import { eventually } from '../src/steps';

let stage: Stage;

before(async () => {
  stage = await startStage();
});

after(async () => {
  await stage?.stop();
});

type Credentials = { login_code: string; pin: string };
type Mark = { trip_id: number; student_id: number; status: string; method: string };
type Student = { student_id: number; name: string; badge_code?: string };

/** Each student's status and how it was marked, as the school view shows one trip. */
async function schoolView(tripId: number): Promise<Map<number, [string, string]>> {
  const html = await (await fetch(stage.server.url + '/')).text();
  const start = html.indexOf(`data-trip="${tripId}"`);
  assert.ok(start >= 0, 'the school view has a section for the trip');
  const section = html.slice(start, html.indexOf('</table>', start));
  return new Map(
    [...section.matchAll(/data-student="(\d+)" data-status="([a-z_]+)" data-method="([a-z]*)">(?:<td[^>]*>[^<]*<\/td>){4}<td>([^<]*)<\/td>/g)].map((m) => [
      Number(m[1]),
      [m[2], m[4]],
    ]),
  );
}

describe('scan to board', () => {
  it('three badges typed into the preview\'s stand-in board three children, and the school view says how', async () => {
    const { credentials } = await stage.control<{ credentials: Credentials }>('POST', '/reset');
    await stage.control('PATCH', '/school', { pre_trip_inspection: false });
    const { page } = await stage.newPage();

    await withScreenshot(page, 'start a trip and open the scanner', async () => {
      await page.goto(stage.previewUrl);
      await page.getByLabel('Driver ID', { exact: true }).fill(credentials.login_code, { timeout: 30_000 });
      await page.getByLabel('PIN', { exact: true }).fill(credentials.pin);
      await page.getByTestId('submit').click();
      await page.getByTestId('today-runs').waitFor({ timeout: 30_000 });
      await page.getByTestId('start-trip').click();
      await page.getByTestId('trip-card-active').waitFor({ timeout: 30_000 });
      await page.getByTestId('shortcut-Students').click();
      await page.getByTestId('manifest-list').waitFor({ timeout: 30_000 });
      await standAtFirstStop(stage, page);
      await page.getByTestId('scan-badges').click();
      await page.getByTestId('badge-stand-in-note').waitFor({ timeout: 15_000 });
    });

    const trips = await stage.control<{ trips: Array<{ id: number; status: string }> }>('GET', '/trips');
    const tripId = trips.trips.find((t) => t.status === 'in_progress')!.id;
    // The badges the school printed: the manifest as the driver's phone gets it.
    const { token } = await stage.control<{ token: string }>('POST', '/tokens', { kind: 'driver' });
    const manifest = (await (
      await fetch(`${stage.server.url}/api/v1/driver/trips/${tripId}/manifest`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { data: { stops: Array<{ name: string; students: Student[] }> } };
    const [first, second] = manifest.data.stops;
    const [a, b] = first.students;
    const elsewhere = second.students[0];
    assert.ok(a.badge_code && b.badge_code && elsewhere.badge_code, 'the demo students carry badges');

    const typeBadge = async (code: string) => {
      await page.getByTestId('badge-typed').fill(code);
      await page.getByTestId('badge-submit').click();
    };

    await withScreenshot(page, 'scan three badges and a stranger', async () => {
      await typeBadge(a.badge_code!);
      await page.getByTestId('badge-count').getByText('1 of 25 on board').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('badge-result-name').innerText(), a.name);
      assert.equal(await page.getByTestId('badge-result-text').innerText(), 'Picked up');

      await typeBadge('NOT-A-RIVERSIDE-BADGE');
      await page.getByTestId('badge-result-text').getByText('Not on this bus').waitFor({ timeout: 15_000 });

      await typeBadge(b.badge_code!);
      await page.getByTestId('badge-count').getByText('2 of 25 on board').waitFor({ timeout: 15_000 });

      // A child of the next stop, read while stop arrivals have the bus at the first: marked, and the driver told.
      await typeBadge(elsewhere.badge_code!);
      await page.getByTestId('badge-count').getByText('3 of 25 on board').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('badge-result-warning').innerText(), `Boarded at ${first.name}; their own stop is ${second.name}`);

      // The same badge again at once counts once.
      await typeBadge(elsewhere.badge_code!);
      assert.equal(await page.getByTestId('badge-count').innerText(), '3 of 25 on board');
    });

    const marks = await eventually('the three marks at the school', async () => {
      const m = (await stage.control<{ marks: Mark[] }>('GET', `/marks?trip_id=${tripId}`)).marks;
      return m.length >= 3 ? m : null;
    });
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
