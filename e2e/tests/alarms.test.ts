// Trip alarms in the browser preview: the page's clock is moved to the run's
// time with Playwright's clock, the simulator's with its control clock, so
// nothing waits for a real alarm time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { alarmsArmed, at, jump as jumpBoth, scheduled } from '../src/alarmClock';
import { stageForTests, withScreenshot } from '../src/harness';
import { NO_INSPECTION, runningTrip, schoolView as viewOf } from '../src/school';
import { eventually, signedInToday } from '../src/steps';
import { onShow, tapNotification as tapInShade } from '../src/tray';

const stage = stageForTests();

const MORNING_TITLE = 'Morning pickup \u2014 start the trip now';

/** A fresh demo school with both clocks at `time`, and a driver signed in on the today screen. */
async function signedInAt(time: number): Promise<Page> {
  return (await signedInToday(stage, { at: time, settings: NO_INSPECTION })).page;
}

const jump = (page: Page, ms: number) => jumpBoth(stage, page, ms);

/** Opens the newest notification in the preview's shade whose title is `title`. */
async function tapNotification(page: Page, title: string) {
  await tapInShade(page, title);
  await page.getByTestId('alarm-screen').waitFor({ timeout: 15_000 });
}

const titlesOnShow = async (page: Page) => (await onShow(page)).map((n) => n.title);

/** The morning run's rungs the phone has recorded and not cancelled (the same run rings on other days too). */
const morningPending = async (page: Page) => (await scheduled(page)).filter((s) => Math.abs(s.fireAt - at('07:30')) <= 30 * 60_000);

/** Of those, the ones due after the page's now: a rung that rang stays recorded. */
async function morningToRing(page: Page) {
  const now = await page.evaluate(() => Date.now());
  return (await morningPending(page)).filter((s) => s.fireAt > now);
}

const schoolView = () => viewOf(stage);

describe('alarms in the browser preview', () => {
  it('a due run rings in the tray; tapping opens the alarm screen, and START TRIP starts the trip', async () => {
    const page = await signedInAt(at('07:15'));
    await alarmsArmed(stage, page);
    await withScreenshot(page, 'alarm start trip', async () => {
      assert.ok(!(await titlesOnShow(page)).includes(MORNING_TITLE), 'nothing rings before the run is due');
      await jump(page, 15 * 60_000);
      await tapNotification(page, MORNING_TITLE);
      assert.equal(await page.getByTestId('alarm-due').innerText(), 'Morning pickup is due to start');
      assert.equal(await page.getByTestId('alarm-time').innerText(), '07:30');

      assert.ok((await morningToRing(page)).length > 0, "the run's later rungs wait to ring before the start");
      await page.getByTestId('alarm-start').click();
      await page.getByText('Parents can see the bus').waitFor({ timeout: 30_000 });
      const running = await runningTrip(stage);
      assert.equal(running.label, 'Morning pickup');
      // The run's alarms are withdrawn from the tray, and those still to ring with them.
      assert.ok(!(await titlesOnShow(page)).includes(MORNING_TITLE));
      assert.deepEqual(await morningPending(page), []);
      await eventually('positions of the started trip', async () => {
        const { pings } = await stage.control<{ pings: Array<{ trip_id: number | null }> }>('GET', '/pings');
        return pings.some((p) => p.trip_id === running.id);
      });
      const events = await stage.control<{ adherence_events: Array<{ type: string }> }>('GET', '/adherence-events');
      assert.ok(events.adherence_events.some((e) => e.type === 'alarm_fired'), 'the school heard that the alarm was shown');
    });
  });

  it("on the afternoon run, I CAN'T RUN THIS TRIP with a reason reaches the school", async () => {
    const page = await signedInAt(at('15:05'));
    await alarmsArmed(stage, page);
    await withScreenshot(page, 'alarm decline', async () => {
      await jump(page, 10 * 60_000);
      await tapNotification(page, 'Afternoon drop \u2014 start the trip now');
      assert.equal(await page.getByTestId('alarm-due').innerText(), 'Afternoon drop is due to start');
      await page.getByTestId('alarm-decline').click();
      await page.getByText('Why can you not run this trip?').waitFor({ timeout: 10_000 });
      await page.getByTestId('reason-vehicle_breakdown').click();
      await page.getByTestId('today-screen').waitFor({ timeout: 30_000 });

      const declines = await eventually('the decline to reach the school', async () => {
        const d = await stage.control<{ declines: Array<{ reason: string; trip_date: string }> }>('GET', '/declines');
        return d.declines.length > 0 ? d.declines : null;
      });
      assert.deepEqual(
        declines.map((d) => [d.reason, d.trip_date]),
        [['vehicle_breakdown', '2025-03-10']],
      );
      const view = await schoolView();
      assert.match(view, /Declined: Bus in the workshop/);
      assert.match(view, /Alarm shown at 15:15/);
    });
  });

  it('a snooze brings the alarm back five minutes later', async () => {
    const page = await signedInAt(at('07:25'));
    await alarmsArmed(stage, page);
    await withScreenshot(page, 'alarm snooze', async () => {
      await jump(page, 5 * 60_000);
      await tapNotification(page, MORNING_TITLE);
      assert.equal(await page.getByTestId('alarm-snooze').innerText(), 'Snooze 5 minutes (2 snoozes left)');
      await page.getByTestId('alarm-snooze').click();
      await page.getByTestId('today-screen').waitFor({ timeout: 15_000 });
      // The school's last word on the run is the snooze, until the alarm shows again.
      await eventually('the snooze on the school view', async () => /Snoozed 5 min at 07:3\d/.test(await schoolView()));

      const snoozed = 'Snoozed reminder. 1 snooze left.';
      await jump(page, 4 * 60_000);
      assert.ok(!(await onShow(page)).some((n) => n.body === snoozed), 'not back before five minutes');
      await jump(page, 60_000);
      await tapNotification(page, snoozed);
      // The count is read once the screen has opened.
      await page.getByTestId('alarm-snooze').getByText('Snooze 5 minutes (1 snooze left)').waitFor({ timeout: 15_000 });

      const events = await eventually('the snooze to reach the school', async () => {
        const e = await stage.control<{ adherence_events: Array<{ type: string; meta: { minutes: number } | null }> }>(
          'GET',
          '/adherence-events',
        );
        return e.adherence_events.some((x) => x.type === 'snoozed') ? e.adherence_events : null;
      });
      assert.deepEqual(events.find((e) => e.type === 'snoozed')?.meta, { minutes: 5 });
      // The alarm shown again after the snooze is the school's last word on the run.
      await eventually('the alarm shown again on the school view', async () => /Alarm shown at 07:3\d/.test(await schoolView()));
      const types = (await stage.control<{ adherence_events: Array<{ type: string }> }>('GET', '/adherence-events')).adherence_events.map((e) => e.type);
      assert.deepEqual(types.slice(-2), ['snoozed', 'alarm_fired']);
    });
  });
});
