// Accessibility: axe-core's WCAG 2.0/2.1/2.2 A and AA rules on every screen of
// the preview. The report lists each screen with its count, so a failure says
// where to look.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_CHILD_CHECK_CODE } from '../../server/src/seed';
import { AxeLedger } from '../src/axe';
import { alarmsArmed, at, jump } from '../src/alarmClock';
import { stageForTests, withScreenshot } from '../src/harness';
import { freshSchool, NO_INSPECTION } from '../src/school';
import { box, eventually, openApp, openStudents, signedInToday, signIn, startTrip, studentIds, todayDrawn } from '../src/steps';

const stage = stageForTests();

/** Back to the screen below, by the title bar's back arrow (a link on the web). */
async function back(page: Page) {
  // The name pattern matches a link whose label ends in "back", whatever comes before it. first()
  // is needed because Playwright refuses to click a locator that matches more than one element.
  // The wait for the today screen means this helper suits only screens opened straight from there.
  await page.getByRole('link', { name: /back$/i }).first().click();
  await page.getByTestId('today-screen').waitFor();
}

/**
 * Judges the whole walk at once: the checks add to the ledger, and the assertion on its total
 * comes only here, so one screen with violations does not hide the screens after it. The table is
 * printed on success too. A step that throws earlier ends the test before this runs, and then no
 * table appears.
 */
function report(ledger: AxeLedger) {
  console.log(`[axe] violations per screen\n${ledger.table()}`);
  assert.equal(ledger.violations, 0, `axe found violations:\n${ledger.table()}\n${ledger.details()}`);
}

describe('every screen passes axe-core (WCAG A and AA)', () => {
  // One page is carried through all the blocks below, so their order matters: each closes what it
  // opened and leaves the today screen for the next one.
  it('sign-in, set-up, today, its menu screens, sheets and dialogs, students, the end-of-route check', async () => {
    const ledger = new AxeLedger();
    const credentials = await freshSchool(stage, { settings: NO_INSPECTION });
    const page = await openApp(stage);

    await withScreenshot(page, 'axe sign-in and set-up', async () => {
      await ledger.check(page, 'sign-in');
      await page.getByTestId('switch-mode').click();
      await page.getByLabel('Setup Code', { exact: true }).waitFor();
      await ledger.check(page, 'set-up');
      // The same button toggles both ways. The sign-in form has to be back before signIn fills it.
      await page.getByTestId('switch-mode').click();
      await signIn(page, credentials);
      await todayDrawn(page);
      await ledger.check(page, 'today');
    });

    await withScreenshot(page, 'axe menu screens', async () => {
      await page.getByTestId('today-menu').click();
      await page.getByRole('menu', { name: 'Menu' }).waitFor();
      await ledger.check(page, 'today menu');
      await page.getByTestId('menu-setup').click();
      // axe judges only what is drawn at that moment, so each check first waits for content that
      // shows the screen has loaded, here the result of the readiness checks.
      await page.getByText('This phone is ready to track.').waitFor({ timeout: 20_000 });
      await ledger.check(page, 'readiness');
      await page.getByTestId('readiness-continue').click();
      await page.getByTestId('today-screen').waitFor();

      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-history').click();
      // Waits for the first row of the history, so that the list is scanned and not a screen still
      // loading.
      await page.getByTestId('trip-0').waitFor({ timeout: 30_000 });
      await ledger.check(page, 'My trips');
      await back(page);

      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-diagnostics').click();
      await page.getByTestId('tracking-details-log').waitFor({ timeout: 30_000 });
      await ledger.check(page, 'tracking details');
      await back(page);

      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-pin').click();
      await page.getByLabel('Confirm new PIN', { exact: true }).waitFor({ timeout: 15_000 });
      await ledger.check(page, 'change PIN');
      await back(page);

      await page.getByTestId('shortcut-My route').click();
      await page.getByTestId('route-name').waitFor({ timeout: 30_000 });
      await ledger.check(page, 'My route');
      await back(page);
    });

    await withScreenshot(page, 'axe problem sheet and SOS dialog', async () => {
      await page.getByTestId('problem-button').click();
      await page.getByTestId('incident-sheet').waitFor();
      await ledger.check(page, 'problem sheet');
      // A click lands on the centre of an element by default, where the sheet could be in the way.
      // The offset puts it near the backdrop's top left corner.
      await page.getByTestId('incident-sheet-backdrop').click({ position: { x: 10, y: 10 } });
      await page.getByTestId('incident-sheet').waitFor({ state: 'detached' });

      const sos = page.getByTestId('sos-button');
      const b = await box(page, sos);
      // The SOS needs a held press, which click() does not give. The mouse goes to the middle of
      // the button (a box at x 20 that is 100 wide gives 70) and stays down until the alert
      // appears, so no hold time has to be guessed.
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.getByText('School alerted').waitFor({ timeout: 20_000 });
      await page.mouse.up();
      await ledger.check(page, 'SOS dialog');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // The dialog must be gone before the next block, or it would lie over the school card and
      // take its clicks.
      await page.getByText('School alerted').waitFor({ state: 'detached' });
    });

    await withScreenshot(page, 'axe call sheet and sign-out dialog', async () => {
      await page.getByTestId('school-card').scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: 'Call school', exact: true }).click();
      await page.getByTestId('preview-call-sheet').waitFor({ timeout: 10_000 });
      await ledger.check(page, 'preview call sheet');
      await page.getByTestId('preview-hang-up').click();
      await page.getByTestId('preview-call-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-signout').click();
      await page.getByText('Sign out?').waitFor();
      await ledger.check(page, 'sign-out dialog');
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByText('Sign out?').waitFor({ state: 'detached' });
    });

    // Declared outside the blocks because the end-of-route check looks for the same child. The 0
    // only holds the place until the Students screen has been read.
    let student = 0;
    await withScreenshot(page, 'axe a drop trip and its students', async () => {
      await startTrip(page, 2);
      await ledger.check(page, 'today, trip running');
      await openStudents(page);
      // Takes the first child listed; the others are left unmarked.
      [student] = await studentIds(page);
      await page.getByTestId(`mark-picked-${student}`).click();
      // On a drop run a child on board is offered DROPPED OFF.
      await page.getByTestId(`drop-off-${student}`).waitFor();
      await ledger.check(page, 'Students');
      // The delay keeps the button down for 900 ms between press and release, a long press, which
      // opens the status sheet.
      await page.getByTestId(`student-${student}`).click({ delay: 900 });
      await page.getByTestId('status-sheet').waitFor();
      await ledger.check(page, 'status sheet');
      // Chooses the status the child already has. The sheet closes and she stays on board, which
      // the end-of-route check below depends on.
      await page.getByTestId('status-picked').click();
      await page.getByTestId('status-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('manifest-back').click();
      await page.getByTestId('stop-trip').waitFor();
    });

    await withScreenshot(page, 'axe end-of-route check', async () => {
      await page.getByTestId('stop-trip').click();
      // With a child still marked as picked, stopping the trip first lists who is on board. Only
      // after going on from there does the check code step appear, so the two states are scanned
      // separately.
      await page.getByTestId(`still-on-board-${student}`).waitFor({ timeout: 30_000 });
      await ledger.check(page, 'end-of-route check, still on board');
      await page.getByTestId('on-board-go-on').click();
      await page.getByTestId('check-code-stand-in').waitFor({ timeout: 30_000 });
      await ledger.check(page, 'end-of-route check');
      // The selector asks for an input element as well as the test id, and first() settles on one
      // if several match.
      await page.locator('input[data-testid="check-code-typed"]').first().fill(DEMO_CHILD_CHECK_CODE);
      await page.getByTestId('check-code-submit').click();
      // The start button coming back shows that the code was accepted and the trip has ended.
      await page.getByTestId('start-trip').waitFor({ timeout: 30_000 });
    });

    report(ledger);
  });

  it('a phone that is not ready: the readiness screen with red rows', async () => {
    const ledger = new AxeLedger();
    const credentials = await freshSchool(stage, { settings: NO_INSPECTION });
    // The query string sets the state of the pretend phone: its make, and location, notifications
    // and battery each in a state that needs fixing. That is why sign-in is followed by the
    // readiness screen here and not by the today screen.
    const page = await openApp(stage, { query: '/?phone=xiaomi&location=denied&notifications=denied&battery=optimised' });
    await withScreenshot(page, 'axe readiness not ready', async () => {
      await signIn(page, credentials);
      await page.getByTestId('readiness-screen').waitFor({ timeout: 30_000 });
      // Rows to fix have test ids starting with "fix-". The screen can be up before its checks
      // have answered, and a scan at that point would miss the red rows.
      await eventually('the checks', async () => (await page.locator('[data-testid^="fix-"]').count()) > 0, 30_000);
      await ledger.check(page, 'readiness, not ready');
    });
    report(ledger);
  });

  it('the alarm screen', async () => {
    const ledger = new AxeLedger();
    const { page } = await signedInToday(stage, { at: at('07:15'), settings: NO_INSPECTION });
    await withScreenshot(page, 'axe alarm', async () => {
      // The alarms have to be armed before the clocks move. The jump then takes 07:15 to 07:30,
      // when the morning run is due.
      await alarmsArmed(stage, page);
      await jump(stage, page, 15 * 60_000);
      // More than one notification can carry this title, so last() picks a single one to click.
      const card = page.getByText('Morning pickup \u2014 start the trip now', { exact: true }).last();
      await card.waitFor({ timeout: 15_000 });
      await card.click();
      await page.getByTestId('alarm-screen').waitFor({ timeout: 15_000 });
      await ledger.check(page, 'alarm');
    });
    report(ledger);
  });
});
