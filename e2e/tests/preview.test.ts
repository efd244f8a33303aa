/*
 * Tests the preview against two kinds of school. The first group uses the simulator and signs in
 * anew for each test, covering layout, the tooltip, signing out and the SOS bar. The second starts
 * a scripted school whose stops have no positions, so the preview has to make up its own drive,
 * and the positions are read from what that school received.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { stageForTests, startPreviewStage, withScreenshot, type PreviewStage } from '../src/harness';
import { NO_INSPECTION } from '../src/school';
import { startScriptedSchool, type ScriptedSchool } from '../src/scriptedSchool';
import { box, eventually, openApp, signedInToday as signedIn, signIn } from '../src/steps';

describe('the preview against our simulator', () => {
  const stage = stageForTests();

  // Wraps the imported helper, renamed signedIn at the import, to switch the inspection off and
  // return just the page.
  const signedInToday = async (): Promise<Page> => (await signedIn(stage, { settings: NO_INSPECTION })).page;

  /** The width of each element and of the row that holds them. */
  const shares = (page: Page, selectors: string[]) =>
    page.evaluate((list) => {
      // Runs inside the browser. If one of the elements is missing the result is null, which makes
      // the caller's eventually measure again.
      const els = list.map((s) => document.querySelector(s) as HTMLElement | null);
      if (els.some((e) => !e)) return null;
      // The row is the parent of the first element, so the selectors passed together must name
      // children of the same parent.
      const row = els[0]!.parentElement!.getBoundingClientRect().width;
      return { row, widths: els.map((e) => e!.getBoundingClientRect().width) };
    }, selectors);

  it('the shortcut tiles and the school card\'s buttons share their rows', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'row widths', async () => {
      await page.getByTestId('school-card').scrollIntoViewIfNeeded();
      // The demo school has messages on: My route, Students and Messages share the first row.
      const rows = [
        ['[data-testid^="shortcut-"]:nth-child(1)', '[data-testid^="shortcut-"]:nth-child(2)', '[data-testid^="shortcut-"]:nth-child(3)'],
        ['[aria-label="Call school"]', '[aria-label="Email"]'],
      ];
      for (const selectors of rows) {
        const measured = await eventually(`${selectors.join(' and ')} drawn`, () => shares(page, selectors), 15_000);
        const widths = measured.widths;
        // A difference of up to 1 px is let through, as a row's width need not divide evenly.
        assert.ok(Math.max(...widths) - Math.min(...widths) <= 1, `equal shares: ${widths.join(', ')} of ${measured.row}`);
        // Only the gaps between them are left over.
        const filled = widths.reduce((a, b) => a + b, 0);
        // Allows 12 px for each gap and 2 px for rounding. In a row of 360 with three tiles the
        // sum must reach 360 - 24 - 2 = 334, so three of 112 (336) pass and three of 110 (330)
        // fail.
        assert.ok(filled >= measured.row - 12 * (widths.length - 1) - 2, `the row is filled: ${widths.join(' + ')} of ${measured.row}`);
      }
    });
  });

  it('the refresh button on "Set up this phone" shows its words while the mouse rests on it', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'refresh tooltip', async () => {
      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-setup').click();
      await page.getByText('This phone is ready to track.').waitFor({ timeout: 20_000 });
      await page.getByTestId('check-again').hover();
      const tip = page.getByTestId('tooltip');
      await tip.waitFor();
      assert.equal((await tip.innerText()).trim(), 'Check again');
      // Takes the pointer off the button, since the tooltip should last only while the mouse rests
      // there.
      await page.mouse.move(5, 400);
      await tip.waitFor({ state: 'detached' });
    });
  });

  it('signing out on "Set up this phone" opened from the menu lands on sign-in', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'sign-out from setup', async () => {
      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-setup').click();
      await page.getByText('This phone is ready to track.').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByTestId('driver-id').waitFor({ timeout: 20_000 });
      await page.getByText('This phone is ready to track.').waitFor({ state: 'hidden', timeout: 10_000 });
      // isVisible answers at once without waiting, so it comes after the two waits that show the
      // change of screen is over.
      assert.equal(await page.getByText('Set up this phone').isVisible(), false);
    });
  });

  it('an SOS raised with a held mouse button reaches the school once; a short press or a slide off sends nothing', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'SOS by mouse', async () => {
      // Asks the school afresh on each call, which lets it be polled below.
      const incidents = () =>
        stage.control<{ incidents: Array<{ type: string; lat: number | null }> }>('GET', '/incidents').then((d) => d.incidents);
      const sos = page.getByTestId('sos-button');
      // Measured once and used for each mouse move below, so the bar is expected to stay in its
      // place.
      const b = await box(page, sos);
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);

      // A short press fills a little and drains again without sending.
      await page.mouse.down();
      // Seeing this text first proves that the press was taken up; without it, a press that did
      // nothing would pass as well.
      await page.getByText('KEEP HOLDING…').waitFor({ timeout: 5_000 });
      await page.mouse.up();
      await page.getByText('HOLD FOR SOS').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByText('School alerted').count(), 0, 'a short press sends nothing');

      // Slid off the bar while held, as a finger can slide off on the phone: it drains.
      await page.mouse.down();
      await page.getByText('KEEP HOLDING…').waitFor({ timeout: 5_000 });
      // The button is still down while the pointer moves to 150 px above the bar's top edge, so it
      // is the leaving, not a release, that must drain the bar. The release comes only after that.
      await page.mouse.move(b.x + b.width / 2, b.y - 150, { steps: 5 });
      await page.getByText('HOLD FOR SOS').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByText('School alerted').count(), 0, 'sliding off sends nothing');
      await page.mouse.up();

      // A key held on the focused bar fills it as well, and letting go drains it.
      await sos.focus();
      await page.keyboard.down('Enter');
      await page.getByText('KEEP HOLDING…').waitFor({ timeout: 5_000 });
      await page.keyboard.up('Enter');
      await page.getByText('HOLD FOR SOS').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByText('School alerted').count(), 0, 'a short key press sends nothing');

      // Held until it fires.
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.getByText('School alerted').waitFor({ timeout: 20_000 });
      await page.mouse.up();
      const arrived = await eventually('the SOS at the server', async () => {
        const list = await incidents();
        return list.length ? list : null;
      });
      // The list holds everything sent since sign-in, so exactly one entry also shows that the
      // short press, the slide and the key press sent nothing.
      assert.deepEqual(arrived.map((i) => i.type), ['sos']);
      assert.ok(arrived[0].lat !== null, 'the SOS carries the bus position');
    });
  });
});

describe('the preview against a school server whose stops have no positions', () => {
  let school: ScriptedSchool;
  let stage: PreviewStage;

  before(async () => {
    // The school comes first, since the stage needs its address; they are stopped in the opposite
    // order.
    school = await startScriptedSchool();
    stage = await startPreviewStage(school.url);
  });

  after(async () => {
    await stage?.stop();
    await school?.stop();
  });

  it('drives a loop of its own, says so, and delivers the positions of a trip', async () => {
    const page = await openApp(stage);
    await withScreenshot(page, 'own drive', async () => {
      await signIn(page, school.credentials);
      await page.getByText('Morning pickup').first().waitFor({ timeout: 30_000 });
      // Once the route has been asked for, the banner has its answer.
      await eventually('the route to be asked for', async () => school.requests.includes('GET /api/v1/driver/route'), 30_000);
      await page.getByText('Simulated drive of its own around a fixed start').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('preview-banner').innerText(), 'Preview of the Android app in a browser');

      await page.getByTestId('start-trip').click();
      await page.getByTestId('stop-trip').waitFor({ timeout: 30_000 });
      // The duty loop picks the trip up within one 30 s tick, then the stream sends.
      const moved = await eventually(
        'positions that move',
        async () => (new Set(school.pings.map((p) => `${p.lat} ${p.lng}`)).size >= 2 ? [...school.pings] : null),
        120_000,
      ).catch((error: Error) => {
        // Adds the last 30 requests to the timeout's message, showing how far the phone got with
        // the school.
        throw new Error(`${error.message}; requests: ${school.requests.slice(-30).join(', ')}`);
      });
      // This is a copy of the positions received up to the moment when two different ones were
      // there; later ones are not looked at.
      for (const p of moved) {
        // The longitude is west and so negative, which is why 0.1246 is added. A hundredth of a
        // degree here is about 1.1 km north to south and 0.7 km east to west.
        assert.ok(Math.abs(p.lat - 51.5007) < 0.01 && Math.abs(p.lng + 0.1246) < 0.01, `near the fixed start: ${p.lat}, ${p.lng}`);
      }

      await page.getByTestId('stop-trip').click();
      await page.getByTestId('start-trip').waitFor({ timeout: 30_000 });
    });
  });
});
