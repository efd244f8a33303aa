/*
 * Checks the screen that covers the app while the bus moves, using a stage started with drive mode
 * on. The route's stops are read from the server in Node and handed to the drive simulated inside
 * the page, which then moves and halts by itself. The test follows that drive: it waits for the
 * cover to appear, inspects it and what lies beneath, then waits for it to go at a stop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AxeLedger } from '../src/axe';
import { startStage, withScreenshot, type Stage } from '../src/harness';
import { eventually, signIn } from '../src/steps';

let stage: Stage;

before(async () => {
  stage = await startStage({ driveMode: true });
});

after(async () => {
  // If startStage threw, stage is still undefined and the optional call does nothing, so the first
  // error stays the one reported.
  await stage?.stop();
});

type Credentials = { login_code: string; pin: string };

describe('drive mode', () => {
  it('covers the Students screen while the simulated bus drives, says the next stop, passes axe, and gives the screen back at a stop', async () => {
    const { credentials } = await stage.control<{ credentials: Credentials }>('POST', '/reset');
    // With the inspection off, the run's start button leads straight to a running trip.
    await stage.control('PATCH', '/school', { pre_trip_inspection: false });
    const { page } = await stage.newPage();
    // What the page says aloud is kept, as the browser speaks it.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so this has to be registered before goto.
      // The replaced speak only notes the text and makes no sound.
      const w = window as unknown as { spoken: string[] };
      w.spoken = [];
      if (window.speechSynthesis) window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void w.spoken.push(u.text);
    });

    await withScreenshot(page, 'start the morning pickup and open Students', async () => {
      await page.goto(stage.previewUrl);
      await page.getByLabel('Driver ID', { exact: true }).waitFor({ timeout: 30_000 });
      await signIn(page, credentials);
      await page.getByTestId('today-runs').waitFor({ timeout: 30_000 });
      await page.getByTestId('run-start-1').click();
      await page.getByText('Parents can see the bus').waitFor({ timeout: 30_000 });
      await page.getByTestId('shortcut-Students').click();
      await page.getByTestId('manifest-list').waitFor({ timeout: 30_000 });
      await page.locator('[data-testid^="arrival-at-stop-"]').first().waitFor({ timeout: 30_000 });
    });

    const token = (await stage.control<{ token: string }>('POST', '/tokens', { kind: 'driver' })).token;
    const routeReply = await fetch(`${stage.server.url}/api/v1/driver/route`, { headers: { Authorization: `Bearer ${token}` } });
    // These become the points of the drive. At 12 m/s with a fix every 1000 ms, two fixes lie
    // about 12 m apart at full speed, and a halt of 8 s gives about eight fixes in one place.
    const stops = ((await routeReply.json()) as { data: { stops: Array<{ lat: number; lng: number }> } }).data.stops;
    // At town speed, standing 8 s at each stop: long enough to stand still for 3 s.
    await page.evaluate(
      (points) =>
        (window as unknown as { bruvaneSimulatedDrive: { setRoute(p: unknown, o: unknown): void } }).bruvaneSimulatedDrive.setRoute(points, {
          speedMps: 12,
          dwellS: 8,
          fixIntervalMs: 1000,
        }),
      stops.map((s) => ({ latitude: s.lat, longitude: s.lng })),
    );

    const ledger = new AxeLedger();
    await withScreenshot(page, 'the drive screen comes while moving', async () => {
      await page.getByTestId('drive-screen').waitFor({ timeout: 60_000 });
      const name = await page.getByTestId('drive-stop-name').textContent({ timeout: 30_000 });
      assert.match(name ?? '', /^Stop [1-8] of 8 · \S/);
      // Passes "450 m" and "1.2 km", but not "1.25 km" or a bare number.
      assert.match((await page.getByTestId('drive-distance').textContent()) ?? '', /^\d+ m$|^\d+\.\d km$/);
      await page.getByTestId('drive-screen').getByText('HOLD FOR SOS').waitFor();
      // The screen below can be neither reached nor read.
      assert.equal(await page.getByTestId('manifest-list').isVisible(), true);
      // closest looks at the button itself and then at its ancestors, so a single inert wrapper
      // around the covered screen is enough.
      const marks = await page.locator('[data-testid^="mark-picked-"]').evaluateAll((els) => els.map((e) => e.closest('[inert]') !== null));
      // every is true for an empty array, so the length is checked too; otherwise a screen without
      // mark buttons would pass.
      assert.ok(marks.length > 0 && marks.every(Boolean), 'every mark button of the covered screen is inert');
      await ledger.check(page, 'drive screen');
      // A null result means not yet and is polled again; the first matching sentence ends the
      // wait.
      const spoken = await eventually('the next stop said aloud', async () => {
        const said = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
        return said.find((s) => s.startsWith('Next stop, ')) ?? null;
      });
      assert.match(spoken, /^Next stop, .+, in \d/);
    });

    await withScreenshot(page, 'the Students screen comes back at a stop', async () => {
      // Detached means out of the DOM, not merely hidden. The long limit leaves the bus time to
      // reach a stop and stand there.
      await page.getByTestId('drive-screen').waitFor({ state: 'detached', timeout: 90_000 });
      await page.getByTestId('manifest-list').waitFor();
      const marks = await page.locator('[data-testid^="mark-picked-"]').evaluateAll((els) => els.map((e) => e.closest('[inert]') !== null));
      assert.ok(marks.length > 0 && !marks.some(Boolean), 'the marks can be tapped again');
    });
    assert.equal(ledger.violations, 0, `axe found violations:\n${ledger.table()}\n${ledger.details()}`);
  });
});
