// Trip alarms in the browser preview: the page's clock is moved to the run's
// time with Playwright's clock, the simulator's with its control clock, so
// nothing waits for a real alarm time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startStage, withScreenshot, type Stage } from '../src/harness';
import { eventually } from '../src/steps';
import { onShow, tapNotification as tapInShade } from '../src/tray';

let stage: Stage;

before(async () => {
  stage = await startStage();
});

after(async () => {
  await stage?.stop();
});

// A Monday in March: London is on UTC, so school time and UTC agree.
const at = (hhmm: string) => Date.parse(`2025-03-10T${hhmm}:00Z`);
const MORNING_TITLE = 'Morning pickup \u2014 start the trip now';

type Credentials = { login_code: string; pin: string };

/** A fresh demo school with both clocks at `time`, and a driver signed in on the today screen. */
async function signedInAt(time: number): Promise<Page> {
  const { credentials } = await stage.control<{ credentials: Credentials }>('POST', '/reset', {
    clock: { offset_ms: time - Date.now() },
  });
  await stage.control('PATCH', '/school', { pre_trip_inspection: false });
  const { page } = await stage.newPage();
  await page.clock.install({ time });
  await withScreenshot(page, 'alarms sign in', async () => {
    await page.goto(stage.previewUrl);
    await page.getByTestId('driver-id').waitFor({ timeout: 30_000 });
    await page.getByLabel('Driver ID', { exact: true }).fill(credentials.login_code);
    await page.getByLabel('PIN', { exact: true }).fill(credentials.pin);
    await page.getByTestId('submit').click();
    await page.getByTestId('today-runs').waitFor({ timeout: 30_000 });
  });
  return page;
}

/** Both clocks jump forward together; the page's timers that came due fire. */
async function jump(page: Page, ms: number) {
  await stage.control('POST', '/clock', { advance_ms: ms });
  await page.clock.fastForward(ms);
}

/** Waits until the app has armed its alarms: the after-sign-in sequence has fetched the schedule. */
async function alarmsArmed(page: Page) {
  await eventually('the schedule to be fetched', async () => {
    const requests = await stage.control<{ requests: Array<{ path: string; status: number }> }>('GET', '/requests');
    return requests.requests.some((r) => r.path === '/api/v1/driver/schedules/upcoming' && r.status === 200);
  });
  // The arm runs just after the reply; one round of the page's event loop covers it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/** Opens the newest notification in the preview's shade whose title is `title`. */
async function tapNotification(page: Page, title: string) {
  await tapInShade(page, title);
  await page.getByTestId('alarm-screen').waitFor({ timeout: 15_000 });
}

const titlesOnShow = async (page: Page) => (await onShow(page)).map((n) => n.title);

const schoolView = async () => (await fetch(stage.server.url + '/')).text();

describe('alarms in the browser preview', () => {
  it('a due run rings in the tray; tapping opens the alarm screen, and START TRIP starts the trip', async () => {
    const page = await signedInAt(at('07:15'));
    await alarmsArmed(page);
    await withScreenshot(page, 'alarm start trip', async () => {
      assert.ok(!(await titlesOnShow(page)).includes(MORNING_TITLE), 'nothing rings before the run is due');
      await jump(page, 15 * 60_000);
      await tapNotification(page, MORNING_TITLE);
      assert.equal(await page.getByTestId('alarm-due').innerText(), 'Morning pickup is due to start');
      assert.equal(await page.getByTestId('alarm-time').innerText(), '07:30');

      await page.getByTestId('alarm-start').click();
      await page.getByText('Parents can see the bus').waitFor({ timeout: 30_000 });
      const trips = await stage.control<{ trips: Array<{ id: number; status: string; label: string }> }>('GET', '/trips');
      const running = trips.trips.find((t) => t.status === 'in_progress');
      assert.equal(running?.label, 'Morning pickup');
      // The run's alarms are withdrawn from the tray.
      assert.ok(!(await titlesOnShow(page)).includes(MORNING_TITLE));
      await eventually('positions of the started trip', async () => {
        const { pings } = await stage.control<{ pings: Array<{ trip_id: number | null }> }>('GET', '/pings');
        return pings.some((p) => p.trip_id === running!.id);
      });
      const events = await stage.control<{ adherence_events: Array<{ type: string }> }>('GET', '/adherence-events');
      assert.ok(events.adherence_events.some((e) => e.type === 'alarm_fired'), 'the school heard that the alarm was shown');
    });
  });

  it("on the afternoon run, I CAN'T RUN THIS TRIP with a reason reaches the school", async () => {
    const page = await signedInAt(at('15:05'));
    await alarmsArmed(page);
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
    await alarmsArmed(page);
    await withScreenshot(page, 'alarm snooze', async () => {
      await jump(page, 5 * 60_000);
      await tapNotification(page, MORNING_TITLE);
      assert.equal(await page.getByTestId('alarm-snooze').innerText(), 'Snooze 5 minutes (2 snoozes left)');
      await page.getByTestId('alarm-snooze').click();
      await page.getByTestId('today-screen').waitFor({ timeout: 15_000 });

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
      // The last of the run's alarm events the school has: the snooze, or the alarm shown again after it.
      assert.match(await schoolView(), /(Snoozed 5 min|Alarm shown) at 07:3\d/);
    });
  });
});
