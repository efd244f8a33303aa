/*
 * Checks that signing out takes the driver's alarms off the phone: first the place of the cancel
 * among the sign-out steps, then, on a test platform with one armed run, that the pending
 * notifications and their stored keys are gone.
 */
import { installTestPlatform } from '../../platform/testing';
import { sessionProvider } from '../providers';
import { createAppContainer } from '../../root/signOutSteps';
import { ARMED_ALARM_IDS_KEY, AlarmService } from './alarmService';
import { UPCOMING_SCHEDULE_KEY, UpcomingSchedule } from './upcoming';
import { signOutStepAt } from '../../testSupport/signOut';

describe('sign-out and the alarms', () => {
  it('cancels the armed alarms after the outbox is cleared and before the session keys go', () => {
    const at = signOutStepAt;
    expect(at('push stop')).toBeLessThan(at('cancel all armed'));
    expect(at('outbox clear')).toBeLessThan(at('cancel all armed'));
    expect(at('cancel all armed')).toBeLessThan(at('schedule forget'));
    expect(at('schedule forget')).toBeLessThan(at('session keys removed'));
  });

  it('leaves no armed alarm, snooze counter or cached schedule behind', async () => {
    const p = installTestPlatform({ now: new Date('2025-03-10T06:00:00Z') });
    // Without an init in this context the arm below would set nothing and return 0.
    await AlarmService.init(() => undefined);
    const schedule = UpcomingSchedule.fromJson({
      timezone: 'UTC',
      days: [{ date: '2025-03-10', runs: [{ schedule_id: 12, start_time: '07:00' }] }],
    });
    await schedule.cache();
    // Thirteen rungs are pending for one run an hour ahead, so the empty list after sign-out comes
    // from cancelling them, not from nothing having been armed.
    expect(await AlarmService.arm(schedule)).toBe(13);
    await p.preferences.setInt('alarm_snooze_12_2025-03-10', 1);

    // Nobody signed in: the server logout is skipped, every local step still runs.
    await sessionProvider.holder(createAppContainer()).signOut();

    expect(p.notifications.pendingIds()).toEqual([]);
    const keys = await p.preferences.keys();
    for (const key of [ARMED_ALARM_IDS_KEY, UPCOMING_SCHEDULE_KEY, 'alarm_snooze_12_2025-03-10']) {
      expect(keys).not.toContain(key);
    }
  });
});
