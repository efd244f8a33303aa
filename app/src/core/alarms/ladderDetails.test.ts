/*
 * Looks at the notifications behind an armed ladder, and at a notification set-up that fails. The
 * first half arms three days of one run and looks single rungs up by id to compare their channel
 * and display settings. The second makes initialize throw a chosen number of times and follows how
 * init and arm recover, down to which handler a later tap reaches.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { HEADS_UP, RINGING } from '../../testSupport/alarmNotifications';
import { LadderRung, RungKind, rungNotificationId } from './alarmLadder';
import { AlarmService, AlarmTarget } from './alarmService';
import { UpcomingSchedule } from './upcoming';

let p: TestPlatform;

/** Runs 12 at 07:00 on each listed day, in UTC. */
const runOn = (...dates: string[]) =>
  UpcomingSchedule.fromJson({
    timezone: 'UTC',
    days: dates.map((date) => ({
      date,
      school_open: true,
      runs: [{ schedule_id: 12, start_time: '07:00', route_name: 'Route 7', label: 'Morning' }],
    })),
  });

/**
 * The id is worked out from schedule id, date and rung, so no search is needed. A rung that is not
 * pending gives undefined, which fails toMatchObject instead of passing unnoticed.
 */
const scheduled = (date: string, offset: number) =>
  p.notifications.pending.get(rungNotificationId(12, date, new LadderRung(offset, RungKind.alarm)))?.notification;

describe('which rungs ring full-screen', () => {
  beforeEach(async () => {
    // Two hours before the first run, so its −30 reminder at 06:30 is still ahead and gets
    // scheduled.
    p = installTestPlatform({ now: new Date('2025-03-10T05:00:00Z') });
    await AlarmService.init(() => undefined);
    // The third day of the list gets the distant ladder: a warning and the alarm at the start.
    await AlarmService.arm(runOn('2025-03-10', '2025-03-11', '2025-03-12'));
  });

  const headsUp = { channel: expect.objectContaining({ id: 'trip_reminder' }), ...HEADS_UP };
  const ringing = { channel: expect.objectContaining({ id: 'trip_alarm' }), ...RINGING };

  it.each([
    ['the −30 reminder', '2025-03-10', -30, headsUp],
    ['the −10 warning', '2025-03-10', -10, headsUp],
    ['the −10 warning of the full ladder, the next day', '2025-03-11', -10, headsUp],
    ['the −10 warning of the distant ladder', '2025-03-12', -10, headsUp],
    ['the alarm at the start', '2025-03-10', 0, ringing],
    ['the alarm at +3', '2025-03-10', 3, ringing],
    ['the last alarm, at +30', '2025-03-10', 30, ringing],
    ['the alarm at the start of the distant ladder', '2025-03-12', 0, ringing],
  ])('%s', (_name, date, offset, expected) => {
    expect(scheduled(date, offset)).toMatchObject(expected);
  });
});

describe('a notification set-up that fails', () => {
  /** The facility refuses its set-up `times` times, then works. */
  function failSetUp(times: number) {
    // Taken before initialize is replaced below; looked up later, the replacement would call
    // itself.
    const initialize = p.notifications.initialize.bind(p.notifications);
    let left = times;
    p.notifications.initialize = async (setup) => {
      // With failSetUp(1) the first call sees 1 and throws, the second sees 0 and goes through to
      // the platform's own set-up.
      if (left-- > 0) throw new Error('notification service not ready');
      return initialize(setup);
    };
  }

  beforeEach(() => {
    p = installTestPlatform({ now: new Date('2025-03-10T06:00:00Z') });
  });

  it('is tried again by the next init, whose handler then gets the taps', async () => {
    failSetUp(1);
    const taps: number[] = [];
    // This handler would record 1, not a schedule id, so the final [12] shows that the second
    // init's handler gets the tap.
    await expect(AlarmService.init(() => taps.push(1))).rejects.toThrow('notification service not ready');
    expect(AlarmService.initialized).toBe(false);
    await AlarmService.init((target) => taps.push(target.scheduleId));
    expect(AlarmService.initialized).toBe(true);
    expect(await AlarmService.arm(runOn('2025-03-10'))).toBe(13);
    p.clock.set(Date.parse('2025-03-10T07:00:00Z'));
    p.notifications.fireDue();
    p.notifications.tap(rungNotificationId(12, '2025-03-10', new LadderRung(0, RungKind.alarm)));
    expect(taps).toEqual([12]);
  });

  it('is tried again by the next arm, with the first init\'s tap handler', async () => {
    failSetUp(1);
    const taps: AlarmTarget[] = [];
    // As at app start: the failure is logged and the app goes on.
    await AlarmService.init((target) => taps.push(target)).catch(() => undefined);
    expect(await AlarmService.arm(runOn('2025-03-10'))).toBe(13);
    expect(AlarmService.initialized).toBe(true);
    // The refused attempt throws before it reaches the platform's own initialize, so the one call
    // counted is the arm's.
    expect(p.notifications.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
    p.clock.set(Date.parse('2025-03-10T07:00:00Z'));
    p.notifications.fireDue();
    p.notifications.tap(rungNotificationId(12, '2025-03-10', new LadderRung(0, RungKind.alarm)), 'start');
    expect(taps.map((t) => [t.scheduleId, t.date])).toEqual([[12, '2025-03-10']]);
  });

  it('failing again at the arm, ends the arm with its error and arms nothing', async () => {
    // One failure is for the init and one for the first arm, which leaves the last arm to succeed.
    failSetUp(2);
    await AlarmService.init(() => undefined).catch(() => undefined);
    await expect(AlarmService.arm(runOn('2025-03-10'))).rejects.toThrow('notification service not ready');
    expect(p.notifications.pendingIds()).toEqual([]);
    // The third time it works.
    expect(await AlarmService.arm(runOn('2025-03-10'))).toBe(13);
  });

  it('never asked for in this context, the arm still arms nothing and sets nothing up', async () => {
    // Zero rather than an error: an arm retries a set-up that an earlier init asked for, but does
    // not start one itself.
    expect(await AlarmService.arm(runOn('2025-03-10'))).toBe(0);
    expect(p.notifications.calls).toEqual([]);
  });
});
