// A driver's day with the alarms, in the browser preview: the page's clock and
// the simulator's are moved together, so a whole day passes in a few jumps.
// Then the preview's shade itself: heads-up, bell and tray, over nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { alarmsArmed, at, jump as jumpBoth, PUSH_CONFIG, pushRegistered, scheduled, scheduleFetches } from '../src/alarmClock';
import { stageForTests, withScreenshot } from '../src/harness';
import { NO_CHECKS } from '../src/school';
import { eventually, signedInToday, signIn, todayDrawn } from '../src/steps';
import { notificationCard, onShow, tapNotification } from '../src/tray';

const stage = stageForTests();

const MORNING_ID = 1;
const AFTERNOON_ID = 2;

/** A fresh demo school with both clocks at `time`, and its driver on the today screen, the alarms armed. */
async function signedInAt(time: number, school: Record<string, unknown> = {}) {
  const signedIn = await signedInToday(stage, { at: time, settings: { ...NO_CHECKS, ...school } });
  await alarmsArmed(stage, signedIn.page);
  return signedIn;
}

const jump = (page: Page, ms: number) => jumpBoth(stage, page, ms);

/** Rungs still pending for today's run at `time` (the same run rings on other days too). */
async function pendingToday(page: Page, time: string) {
  const start = at(time);
  return (await scheduled(page)).filter((s) => s.fireAt >= start - 30 * 60_000 && s.fireAt <= start + 30 * 60_000);
}

/** Rungs of today's run at `time` still to ring: recorded and not cancelled (a rung that rang stays recorded), due after the page's now. */
async function stillToRing(page: Page, time: string) {
  const now = await page.evaluate(() => Date.now());
  return (await pendingToday(page, time)).filter((s) => s.fireAt > now);
}

/** Everything that rang for a run (its body names its time) or asked for a start, on show now. */
async function rangFor(page: Page, time: string) {
  return (await onShow(page)).filter((n) => n.body.startsWith(`Due at ${time}`) || n.title.startsWith('Bus is moving'));
}

async function runStatus(page: Page, scheduleId: number) {
  return page.getByTestId(`run-${scheduleId}`).innerText();
}

/** The element is drawn and what lies at its centre is the element itself: nothing covers it. */
async function uncovered(locator: Locator): Promise<boolean> {
  await locator.waitFor({ timeout: 15_000 });
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}

describe("a driver's day with the alarms", () => {
  it('a morning run started from the today screen rings no "has not started", and nothing rings after it is done', async () => {
    const { page, credentials } = await signedInAt(at('07:15'), { firebase_config: PUSH_CONFIG });
    await withScreenshot(page, 'day: started from today', async () => {
      await pushRegistered(stage);
      // Armed, the run's rungs wait to ring: what follows shows the start takes them.
      assert.ok((await stillToRing(page, '07:30')).length > 0, "the run's rungs wait to ring before the start");
      await page.getByTestId('start-trip').click();
      await page.getByTestId('stop-trip').waitFor({ timeout: 30_000 });
      // The school changes the afternoon run: the re-arm push arms the day again.
      const fetches = await scheduleFetches(stage);
      await stage.control('PATCH', `/schedules/${AFTERNOON_ID}`, { grace_minutes: 10 });
      await eventually('the re-arm push to fetch the schedule', async () => (await scheduleFetches(stage)) > fetches);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // Past the start and three rungs of the ladder.
      await jump(page, 25 * 60_000);
      assert.deepEqual(await rangFor(page, '07:30'), []);
      assert.deepEqual(await pendingToday(page, '07:30'), [], 'no rung of the started run is pending');

      await page.getByTestId('stop-trip').click();
      await page.getByTestId('start-trip').waitFor({ timeout: 30_000 });
      await eventually('the run to show as done', async () => /Done/i.test(await runStatus(page, MORNING_ID)));
      // Signed out and in again within the run's window: the sign-in arm asks nothing of the finished run.
      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-signout').click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByTestId('driver-id').waitFor({ timeout: 30_000 });
      await signIn(page, credentials);
      await todayDrawn(page);
      // The sign-in arm arms the afternoon run's rungs, and none of the finished run's.
      await eventually('the sign-in arm', async () => (await stillToRing(page, '15:15')).length > 0);
      assert.deepEqual(await pendingToday(page, '07:30'), []);
      // The bus drives on inside the run's window, and the last rungs' times pass.
      await jump(page, 2 * 60_000);
      await jump(page, 10 * 60_000);
      assert.deepEqual(await rangFor(page, '07:30'), []);
      assert.deepEqual(await pendingToday(page, '07:30'), []);
    });
  });

  it('a declined run rings nothing after the decline', async () => {
    const { page } = await signedInAt(at('15:05'));
    await withScreenshot(page, 'day: declined', async () => {
      await jump(page, 10 * 60_000);
      // The run's later rungs wait to ring: what follows shows the decline takes them.
      assert.ok((await stillToRing(page, '15:15')).length > 0, "the run's later rungs wait to ring before the decline");
      await tapNotification(page, 'Due at 15:15 on Route 7 \u2013 Riverside North. Start the trip, or tell the school you cannot run it.');
      await page.getByTestId('alarm-decline').click();
      await page.getByTestId('reason-vehicle_breakdown').click();
      await page.getByTestId('today-screen').waitFor({ timeout: 30_000 });
      assert.deepEqual(await rangFor(page, '15:15'), []);
      await jump(page, 12 * 60_000);
      await jump(page, 20 * 60_000);
      assert.deepEqual(await rangFor(page, '15:15'), []);
      assert.deepEqual(await pendingToday(page, '15:15'), []);
    });
  });

  it('snoozing twice shows "No snoozes left" on the screen and in the tray', async () => {
    const { page } = await signedInAt(at('07:25'));
    await withScreenshot(page, 'day: snoozes', async () => {
      await jump(page, 5 * 60_000);
      await tapNotification(page, 'Due at 07:30 on Route 7 \u2013 Riverside North. Start the trip, or tell the school you cannot run it.');
      const snooze = page.getByTestId('alarm-snooze');
      await snooze.getByText('Snooze 5 minutes (2 snoozes left)').waitFor({ timeout: 15_000 });
      await snooze.click();
      await page.getByTestId('today-screen').waitFor({ timeout: 15_000 });

      await jump(page, 5 * 60_000);
      await tapNotification(page, 'Snoozed reminder. 1 snooze left.');
      await snooze.getByText('Snooze 5 minutes (1 snooze left)').waitFor({ timeout: 15_000 });
      await snooze.click();
      await page.getByTestId('today-screen').waitFor({ timeout: 15_000 });

      await jump(page, 5 * 60_000);
      const last = 'Snoozed reminder. No snoozes left.';
      assert.ok(await (await notificationCard(page, last)).isVisible(), 'the tray says no snoozes are left');
      await tapNotification(page, last);
      await snooze.getByText('No snoozes left', { exact: true }).waitFor({ timeout: 15_000 });
      assert.equal(await snooze.isDisabled(), true);
    });
  });

  it('a run moved by the school shows its new time on the today screen without a tap', async () => {
    const { page } = await signedInAt(at('07:15'), { firebase_config: PUSH_CONFIG });
    await withScreenshot(page, 'day: moved run', async () => {
      await pushRegistered(stage);
      assert.match(await runStatus(page, AFTERNOON_ID), /15:15/);
      const moved = await stage.control<{ rearm_pushes: number }>('PATCH', `/schedules/${AFTERNOON_ID}`, { start_time: '15:40' });
      assert.equal(moved.rearm_pushes, 1);
      await page.getByTestId(`run-${AFTERNOON_ID}`).getByText(/15:40/).waitFor({ timeout: 30_000 });
      await eventually('the alarms to move with it', async () =>
        (await scheduled(page)).some((s) => s.fireAt === at('15:40') && s.body.startsWith('Due at 15:40')),
      );
    });
  });
});

describe("the preview's shade", () => {
  it('a heads-up for a few seconds, then the tray behind the bell; closed, swiped or tapped away; never over the app', async () => {
    const { page } = await signedInAt(at('07:25'));
    await withScreenshot(page, 'shade', async () => {
      await jump(page, 5 * 60_000);
      const first = page.getByTestId('notification-heads-up').getByText('Due at 07:30', { exact: false });
      await first.waitFor({ timeout: 15_000 });
      // The app keeps its header, its menu, START TRIP and SOS in reach while the banner shows.
      for (const id of ['today-menu', 'start-trip', 'sos-button']) {
        await page.getByTestId(id).scrollIntoViewIfNeeded();
        assert.ok(await uncovered(page.getByTestId(id)), `${id} is not covered by the heads-up`);
      }
      assert.equal(Number(await page.getByTestId('notification-count').innerText()), (await onShow(page)).length);

      // A few seconds on, it has gone into the tray.
      await page.clock.runFor(6_000);
      await eventually('the heads-up to end', async () => !(await page.getByTestId('notification-heads-up').getByText('Due at 07:30', { exact: false }).count()));
      const rung = (await onShow(page)).find((n) => n.body.startsWith('Due at 07:30'));
      assert.equal(rung?.headsUp, false, 'the rung waits in the tray');

      // Two more rungs: in the tray, each its own (beside the "bus is moving" alarm, should the simulated drive trip it).
      await jump(page, 3 * 60_000);
      await jump(page, 3 * 60_000);
      await page.clock.runFor(6_000);
      const rungs = await eventually('three rungs on show', async () => {
        const now = (await onShow(page)).filter((n) => n.body.startsWith('Due at 07:30'));
        return now.length === 3 && now.every((n) => !n.headsUp) ? now : null;
      });
      const badge = async () => Number(await page.getByTestId('notification-count').innerText());
      const inShade = async (id: number) => (await onShow(page)).some((n) => n.id === id);
      assert.equal(await badge(), (await onShow(page)).length);
      await page.getByTestId('notification-bell').click();
      const tray = page.getByTestId('notification-tray');
      await tray.waitFor({ timeout: 15_000 });
      for (const r of rungs) await tray.getByTestId(`notification-${r.id}`).waitFor({ timeout: 15_000 });
      // The tracking notice is there too, and is not one of them.
      await tray.getByTestId('notification-service').waitFor({ timeout: 15_000 });
      for (const id of ['today-menu', 'sos-button']) {
        await page.getByTestId(id).scrollIntoViewIfNeeded();
        assert.ok(await uncovered(page.getByTestId(id)), `${id} is not covered by the open tray`);
      }

      // Closed by its button.
      const [closed, swiped, tapped] = rungs;
      await tray.getByTestId(`notification-${closed.id}`).getByLabel('Close notification').click();
      await eventually('the closed one gone', async () => !(await inShade(closed.id)));
      // Swiped away.
      const b = (await tray.getByTestId(`notification-${swiped.id}`).boundingBox())!;
      await page.mouse.move(b.x + 40, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(b.x + 120, b.y + b.height / 2, { steps: 6 });
      await page.mouse.move(b.x + 260, b.y + b.height / 2, { steps: 6 });
      await page.mouse.up();
      await eventually('the swiped one gone', async () => !(await inShade(swiped.id)));
      assert.ok(await inShade(tapped.id), 'the others stay');
      assert.equal(await badge(), (await onShow(page)).length);
      // Tapped: its action runs (the alarm screen) and it is gone.
      await tray.getByTestId(`notification-${tapped.id}`).getByText(tapped.body, { exact: true }).click();
      await page.getByTestId('alarm-screen').waitFor({ timeout: 15_000 });
      assert.ok(!(await inShade(tapped.id)));
    });
  });
});
