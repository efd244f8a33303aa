/*
 * Checks that what the school sends reaches a driver's phone by push, with the browser preview
 * standing in for the phone. Both tests sign a driver in, wait for the preview's token to be
 * registered, act in the school view and then poll the preview until the effect shows. The order
 * matters: a message queued before registration would have no phone to go to. One test compares
 * the armed alarms before and after a run is moved; the other reads a notice from the tray.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { zonedInstant } from '../../server/src/tz';
import { PUSH_CONFIG, pushRegistered, scheduled } from '../src/alarmClock';
import { stageForTests, withScreenshot } from '../src/harness';
import { asDriver, inSchoolView } from '../src/school';
import { eventually, signedInToday } from '../src/steps';
import { notificationCard, onShow } from '../src/tray';

const stage = stageForTests();

type Run = { schedule_id: number; start_time: string; alerts_enabled: boolean; declined: boolean };
type Upcoming = { timezone: string; days: Array<{ date: string; school_open: boolean; runs: Run[] }> };

/** A school that sends a messaging configuration, and its driver signed in on the preview, registered for push. */
async function signedInWithPush() {
  const signedIn = await signedInToday(stage, { settings: { firebase_config: PUSH_CONFIG } });
  // Push start registers the preview's token with the school.
  await pushRegistered(stage);
  return signedIn;
}

/**
 * A run of the driver on a later day, with its day: a move to an early hour then lands in
 * the future whatever the time of day the test runs at.
 */
async function nextRun(): Promise<{ run: Run; date: string; zone: string }> {
  const upcoming = await asDriver<Upcoming>(stage, '/schedules/upcoming');
  for (const day of upcoming.days) {
    for (const run of day.runs) {
      const at = zonedInstant(day.date, run.start_time, upcoming.timezone).getTime();
      // The 26 hours leave room for moving the run earlier on its own day. A run at 15:30 that is
      // 27 hours ahead lands 17 hours ahead when moved to 05:30, so its new alarm is still due in
      // the future.
      if (day.school_open && run.alerts_enabled && !run.declined && at > Date.now() + 26 * 3600_000) {
        return { run, date: day.date, zone: upcoming.timezone };
      }
    }
  }
  throw new Error('The demo school has no run ahead to move');
}

describe('push messages in the preview', () => {
  it('the school moves a run and the armed alarms move with it, without a tap', async () => {
    const { page, credentials } = await signedInWithPush();
    const { run, date, zone } = await nextRun();
    const oldStart = zonedInstant(date, run.start_time, zone).getTime();
    // The new time has to differ from the old one. If both were 05:30, the last check would ask
    // for one instant to be armed and not armed at once, and could not pass.
    const newTime = run.start_time === '05:30' ? '05:45' : '05:30';
    const newStart = zonedInstant(date, newTime, zone).getTime();
    await withScreenshot(page, 'push: alarms armed', async () => {
      // The alarms as armed now, whether sign-in armed them or a re-arm push does.
      await stage.control('POST', '/push', { login_code: credentials.login_code, data: { action: 'rearm_alarms' } });
      // Seeing the old alarm first gives its later absence a meaning: without this step, an alarm
      // that was not armed at all would look like one that had moved.
      await eventually('the run\'s start alarm at its first time', async () => (await scheduled(page)).some((s) => s.fireAt === oldStart));
    });
    await inSchoolView(stage, 'push: school view moves a run', async (office) => {
      const form = office.locator('#move-run-form');
      await form.locator('select[name="run"]').selectOption(String(run.schedule_id));
      await form.locator('input[name="time"]').fill(newTime);
      await form.getByRole('button', { name: 'Move run' }).click();
      // The count is part of the expected text, so this also fails when no phone, or more than
      // one, is registered for the driver.
      await form.locator('output').getByText(`Run moved to ${newTime}; re-arm queued for 1 phone(s).`).waitFor({ timeout: 15_000 });
    });
    await withScreenshot(page, 'push: alarms moved', async () => {
      await eventually('the run\'s start alarm at its new time', async () => {
        // One reading serves both conditions, so the new alarm's presence and the old one's
        // absence are judged on the same list.
        const now = await scheduled(page);
        return now.some((s) => s.fireAt === newStart) && !now.some((s) => s.fireAt === oldStart);
      });
    });
  });

  it('a notice sent from the school view shows in the preview\'s tray', async () => {
    const { page, credentials } = await signedInWithPush();
    await inSchoolView(stage, 'push: school view sends a notice', async (office) => {
      const form = office.locator('#notice-form');
      await form.locator('select[name="driver"]').selectOption({ label: credentials.driver_name });
      await form.locator('input[name="title"]').fill('Road closed');
      await form.locator('input[name="body"]').fill('Take the bypass on Station Road');
      await form.getByRole('button', { name: 'Send notice' }).click();
      await form.locator('output').getByText('Notice queued for the phones.').waitFor({ timeout: 15_000 });
    });
    await withScreenshot(page, 'push: notice in the tray', async () => {
      await eventually('the notice in the shade', async () => (await onShow(page)).some((n) => n.id === 88802));
      const notice = await notificationCard(page, 'Road closed');
      assert.equal(await notice.getAttribute('data-testid'), 'notification-88802');
      // `[\s\S]*` also matches line breaks, which `.` would not, so the title and the body may
      // stand on separate lines.
      assert.match(await notice.innerText(), /Road closed[\s\S]*Take the bypass on Station Road/);
    });
  });
});
