/*
 * Runs the alarm service against a stand-alone test platform whose clock, preferences and
 * notification tray can be set and read back. A test usually calls start with a chosen time, arms
 * or snoozes a run, perhaps moves the clock and lets due rungs fire, then compares the pending,
 * shown and cancelled ids and the stored list with ids worked out from the same hash. The current
 * platform is shared state that the helpers read, so it must be installed before they are called.
 * The service keeps its set-up state per platform object, so a newly installed platform begins
 * uninitialised, which is how the tests stay apart and how one of them plays a restart.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ExactAlarmsNotAllowedError, NOTIFICATION_SMALL_ICON } from '../../platform';
import { distantLadder, fullLadder, LadderRung, RungKind, rungNotificationId } from './alarmLadder';
import {
  ARMED_ALARM_IDS_KEY,
  AlarmService,
  AlarmTarget,
  TRIP_ALARM_CHANNEL,
  TRIP_REMINDER_CHANNEL,
  reminderNotification,
} from './alarmService';
import { UpcomingSchedule } from './upcoming';

/**
 * Replaced by each install. The helpers read it when called, so a value obtained before a new
 * install belongs to the earlier platform.
 */
let p: TestPlatform;

/** The armed alarm rung `offset` minutes from the start of run `scheduleId` on `date`. */
const armedRung = (scheduleId: number, date: string, offset: number) =>
  p.notifications.pending.get(rungNotificationId(scheduleId, date, new LadderRung(offset, RungKind.alarm)))!;
/**
 * Filled by the tap handler that start registers. It is one constant array emptied in place, so
 * the handler and the assertions keep looking at the same object.
 */
const taps: Array<[AlarmTarget, string | null]> = [];

/**
 * Installs before it initialises, because init looks up its state by the current platform; the
 * other way round, the new platform would stay uninitialised and arm would return 0.
 */
async function start(nowIso: string) {
  p = installTestPlatform({ now: new Date(nowIso) });
  taps.length = 0;
  await AlarmService.init((target, action) => taps.push([target, action]));
}

type RunJson = Record<string, unknown>;
/**
 * With UTC as the default zone, a start time of 07:00 is the instant 07:00Z, so the tests can set
 * the clock in the same figures. Days are open unless the test says otherwise.
 */
const schedule = (days: Array<{ date: string; open?: boolean; runs: RunJson[] }>, timezone = 'UTC') =>
  UpcomingSchedule.fromJson({
    timezone,
    days: days.map((d) => ({ date: d.date, school_open: d.open ?? true, runs: d.runs })),
  });
/**
 * The given fields are spread last, so they override the default id 12 and the 07:00 start as well
 * as adding new ones.
 */
const oneRun = (run: RunJson = {}, date = '2025-03-10') =>
  schedule([{ date, runs: [{ schedule_id: 12, start_time: '07:00', ...run }] }]);

/**
 * The alarm kind is passed even for −30 and −10, which are heads-up rungs. That gives the right id
 * because the hash covers the schedule id, date and offset but not the kind.
 */
const idsOf = (sid: number, date: string, offsets: number[]) =>
  offsets.map((o) => rungNotificationId(sid, date, new LadderRung(o, RungKind.alarm)));
/**
 * Gives the raw texts, and null when the key was never written or was removed; several tests
 * depend on telling that apart from an empty list.
 */
const stored = () => p.preferences.getStringList(ARMED_ALARM_IDS_KEY);
/**
 * Eleven alarms; with the heads-up rungs at −30 and −10 they make the 13 ids of a full ladder.
 */
const ALARM_OFFSETS = [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30];

describe('arm', () => {
  // A rung is armed when its instant is strictly later than now. At 06:20 the −30 rung (06:30) is
  // still ahead, so all 13 are armed; at 07:30 the +30 rung falls exactly on now, so nothing is
  // left.
  it.each([
    ['2025-03-10T06:20:00Z', [-30, -10, ...ALARM_OFFSETS]],
    ['2025-03-10T06:55:00Z', ALARM_OFFSETS],
    // Exactly at the −10 rung: not strictly later, so it is skipped.
    ['2025-03-10T06:50:00Z', ALARM_OFFSETS],
    ['2025-03-10T06:49:59.999Z', [-10, ...ALARM_OFFSETS]],
    // Started ten minutes ago: the alarms from +12 on still ring.
    ['2025-03-10T07:10:00Z', [12, 15, 18, 21, 24, 27, 30]],
    ['2025-03-10T07:30:00Z', []],
  ])('a 07:00 run armed at %s', async (now, offsets) => {
    await start(now);
    const count = await AlarmService.arm(oneRun());
    const expected = idsOf(12, '2025-03-10', offsets);
    expect(count).toBe(expected.length);
    expect(p.notifications.pendingIds()).toEqual(expected);
    // Order counts here: the list is written from a Set, which keeps insertion order, so it
    // follows the ladder. When no rung is left the reconcile still writes an empty list rather
    // than leaving the key absent.
    expect(await stored()).toEqual(expected.map(String));
  });

  it('fires each rung at its exact instant in the school zone', async () => {
    await start('2025-03-09T12:00:00Z');
    await AlarmService.arm(
      schedule([{ date: '2025-03-10', runs: [{ schedule_id: 12, start_time: '07:00' }] }], 'Asia/Kolkata'),
    );
    const fireAt = (offset: number) => armedRung(12, '2025-03-10', offset).fireAt;
    // Kolkata is 5 hours 30 minutes ahead of UTC, so 07:00 there is 01:30Z, and the rungs at −30
    // and +30 land on 01:00Z and 02:00Z.
    expect(new Date(fireAt(0)).toISOString()).toBe('2025-03-10T01:30:00.000Z');
    expect(new Date(fireAt(-30)).toISOString()).toBe('2025-03-10T01:00:00.000Z');
    expect(new Date(fireAt(30)).toISOString()).toBe('2025-03-10T02:00:00.000Z');
  });

  it('rung offsets are minutes on the time line across a clock change', async () => {
    // 01:50 in New York on the night that skips 02:00–03:00; +30 minutes is 03:20 local.
    await start('2025-03-09T00:00:00Z');
    await AlarmService.arm(
      schedule([{ date: '2025-03-09', runs: [{ schedule_id: 3, start_time: '01:50' }] }], 'America/New_York'),
    );
    const at = (o: number) => armedRung(3, '2025-03-09', o).fireAt;
    expect(at(30) - at(0)).toBe(30 * 60_000);
    // 01:50 is still at UTC−5, so the start is 06:50Z and thirty minutes later is 07:20Z. Adding
    // to the wall clock instead would give 02:20, a time that does not exist that night.
    expect(new Date(at(30)).toISOString()).toBe('2025-03-09T07:20:00.000Z');
  });

  it('the first two days get the full ladder, later ones the distant ladder', async () => {
    await start('2025-03-09T12:00:00Z');
    const count = await AlarmService.arm(
      schedule([
        { date: '2025-03-10', runs: [{ schedule_id: 1, start_time: '07:00' }] },
        { date: '2025-03-11', runs: [{ schedule_id: 1, start_time: '07:00' }] },
        // Position, not distance: this is the third entry even though it is tomorrow's second run.
        { date: '2025-03-10', runs: [{ schedule_id: 2, start_time: '15:00' }] },
      ]),
    );
    // Noon on the day before is earlier than every rung, so none is skipped: two full ladders of
    // 13, then two rungs for the third entry.
    expect(count).toBe(13 + 13 + 2);
    const distant = distantLadder().map((r) => rungNotificationId(2, '2025-03-10', r));
    // Skips the 26 ids of the two full ladders. This relies on the pending ids being listed in the
    // order they were scheduled: by fire time, the run on the 10th would come before those on the
    // 11th.
    expect(p.notifications.pendingIds().slice(26)).toEqual(distant);
  });

  it('writes alarm rungs and heads-up rungs as such', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun({ route_name: 'Route 7', start_time: '07:15', label: 'Morning' }));
    // Looks up by id, so it finds the heads-up rungs too, although the helper builds its rung with
    // the alarm kind.
    const rung = (o: number) => armedRung(12, '2025-03-10', o).notification;

    const reminder = rung(-30);
    expect(reminder).toMatchObject({
      channel: TRIP_REMINDER_CHANNEL,
      title: 'Morning starts in 30 minutes',
      body: 'Scheduled for 07:15 on Route 7. Tap to open.',
      importance: 'high',
      category: null,
      fullScreen: false,
      ongoing: false,
      dismissOnTap: true,
      actions: [],
      audioUsage: 'notification',
    });
    expect(rung(-10).title).toBe('Morning starts in 10 minutes');

    const alarm = rung(0);
    expect(alarm).toMatchObject({
      channel: TRIP_ALARM_CHANNEL,
      title: 'Morning \u2014 start the trip now',
      body: 'Due at 07:15 on Route 7. Start the trip, or tell the school you cannot run it.',
      importance: 'max',
      category: 'alarm',
      fullScreen: true,
      ongoing: true,
      dismissOnTap: false,
      actions: [
        { id: 'start', title: 'START TRIP' },
        { id: 'decline', title: "CAN'T RUN" },
      ],
      sound: true,
      vibration: true,
      lights: false,
      showTimestamp: true,
      alertOnce: false,
      audioUsage: 'alarm',
    });
    expect(rung(3).title).toBe('Morning has not started');
    // The payload carries the whole run, so a tap can open the alarm screen without a look-up. The
    // run JSON names no direction, and the target comes out as a pickup.
    expect(AlarmTarget.decode(alarm.payload)).toEqual(
      new AlarmTarget(12, '2025-03-10', 'Morning', '07:15', 'Route 7', 'pickup'),
    );
  });

  it('without a route name the label names the run', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun({ label: 'Afternoon' }));
    expect(p.notifications.pending.get(idsOf(12, '2025-03-10', [0])[0])!.notification.title).toBe(
      'Afternoon \u2014 start the trip now',
    );
  });

  // Each changed schedule still contains a day, so arm does not return early as it does for an
  // empty schedule. The run is skipped in the loop, no id is collected, and the reconcile
  // withdraws the 13 remembered ones.
  it.each([
    ['a closed day', schedule([{ date: '2025-03-10', open: false, runs: [{ schedule_id: 12, start_time: '07:00' }] }])],
    ['alerts off', oneRun({ alerts_enabled: false })],
    ['a declined run', oneRun({ declined: true })],
    ['an unreadable start time', oneRun({ start_time: '7 am' })],
  ])('%s gets nothing, and what was armed for it is withdrawn', async (_name, changed) => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun());
    const before = p.notifications.pendingIds();
    expect(before).toHaveLength(13);
    expect(await AlarmService.arm(changed)).toBe(0);
    expect(p.notifications.pendingIds()).toEqual([]);
    // The reconcile walks the stored list in the order it was written, so the cancels come in the
    // same order as the rungs were armed.
    expect(p.notifications.cancelledIds()).toEqual(before);
    expect(await stored()).toEqual([]);
  });

  it('the reconcile withdraws rungs that fired and whose time has passed', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun());
    p.clock.set(new Date('2025-03-10T07:04:00Z'));
    // By 07:04 the rungs at 06:30, 06:50, 07:00 and 07:03 are due; the next is at 07:06.
    expect(p.notifications.fireDue()).toEqual(idsOf(12, '2025-03-10', [-30, -10, 0, 3]));
    await AlarmService.arm(oneRun());
    // The second arm skips the four fired rungs as past, but their ids are still in the stored
    // list, so the reconcile cancels them, and a cancel takes down a notification on show as well
    // as a pending one.
    expect([...p.notifications.shown.keys()]).toEqual([]);
    expect(p.notifications.pendingIds()).toEqual(idsOf(12, '2025-03-10', ALARM_OFFSETS.slice(2)));
  });

  it('arming the same schedule twice gives the same ids and no duplicates', async () => {
    await start('2025-03-10T06:00:00Z');
    const first = await AlarmService.arm(oneRun());
    const ids = p.notifications.pendingIds();
    // Clears the record of the first arm, so that the check for no cancels speaks of the second
    // one alone.
    p.notifications.clearCalls();
    expect(await AlarmService.arm(oneRun())).toBe(first);
    expect(p.notifications.pendingIds()).toEqual(ids);
    // Both arms work out the same id set, so the reconcile finds no stored id that is unwanted;
    // scheduling under an id already pending replaces that entry.
    expect(p.notifications.cancelledIds()).toEqual([]);
  });

  it('drops stored texts that are not integers', async () => {
    await start('2025-03-10T06:00:00Z');
    await p.preferences.setStringList(ARMED_ALARM_IDS_KEY, ['abc', '77', '', '1.5']);
    await AlarmService.arm(oneRun());
    // 77 reads as an integer and is not an id this arm wants, so it is cancelled like any
    // leftover. The other three texts fail the integer pattern and lead to no cancel.
    expect(p.notifications.cancelledIds()).toEqual([77]);
    expect((await stored())!.every((t) => /^\d+$/.test(t))).toBe(true);
  });

  // An empty schedule returns before the reconcile. If it did not, a schedule with no days would
  // wipe out the rungs armed earlier.
  it('an empty schedule changes nothing', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun());
    const before = await stored();
    p.notifications.clearCalls();
    expect(await AlarmService.arm(UpcomingSchedule.empty)).toBe(0);
    expect(p.notifications.calls).toEqual([]);
    expect(await stored()).toEqual(before);
  });

  // The counterpart of the empty schedule: one day without runs counts as an answer, so the loop
  // collects nothing and the reconcile withdraws all that was armed.
  it('a schedule with days but no runs still reconciles', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun());
    expect(await AlarmService.arm(schedule([{ date: '2025-03-10', runs: [] }]))).toBe(0);
    expect(p.notifications.pendingIds()).toEqual([]);
  });

  // No init has been attempted on this platform, so there is no kept tap handler with which arm
  // could try the set-up, and it returns 0 before touching the facility.
  it('before init it arms nothing', async () => {
    p = installTestPlatform({ now: new Date('2025-03-10T06:00:00Z') });
    expect(await AlarmService.arm(oneRun())).toBe(0);
    expect(p.notifications.calls).toEqual([]);
  });

  it('a facility error ends the arm and leaves the stored list as it was', async () => {
    await start('2025-03-10T06:00:00Z');
    await p.preferences.setStringList(ARMED_ALARM_IDS_KEY, ['77']);
    // The first rung is accepted, the second refused.
    const original = p.notifications.scheduleExact.bind(p.notifications);
    let calls = 0;
    // Refuses the second call, which is the −10 rung, and passes the others on to the original.
    p.notifications.scheduleExact = async (n, at) => {
      if (++calls === 2) throw new Error('alarm service unavailable');
      return original(n, at);
    };
    await expect(AlarmService.arm(oneRun())).rejects.toThrow('alarm service unavailable');
    // The error leaves arm before the reconcile, so 77 is neither cancelled nor forgotten. The −30
    // rung accepted earlier stays pending, and a later arm would give it the same id again.
    expect(await stored()).toEqual(['77']);
    expect(p.notifications.pendingIds()).toEqual(idsOf(12, '2025-03-10', [-30]));
    expect(p.notifications.cancelledIds()).toEqual([]);
  });

  it('a phone that refuses exact alarms makes the arm fail with that error', async () => {
    await start('2025-03-10T06:00:00Z');
    p.notifications.exactAlarmsAllowed = false;
    await expect(AlarmService.arm(oneRun())).rejects.toBeInstanceOf(ExactAlarmsNotAllowedError);
    // Null rather than an empty list: the refusal comes at the first rung, before anything has
    // been written.
    expect(await stored()).toBeNull();
  });
});

describe('cancelRun', () => {
  it('cancels the 14 ids of the run, even with an empty stored list', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.cancelRun(12, '2025-03-10');
    // The 13 rungs of the full ladder plus the snooze, whose id is hashed with the offset 9999.
    // The distant ladder adds nothing, as its offsets −10 and 0 are in the full one.
    const expected = new Set([
      ...fullLadder().map((r) => rungNotificationId(12, '2025-03-10', r)),
      ...idsOf(12, '2025-03-10', [9999]),
    ]);
    // Also shows that the hash gives this run 14 different ids; a collision would make the set
    // smaller.
    expect(expected.size).toBe(14);
    expect(new Set(p.notifications.cancelledIds())).toEqual(expected);
    // The set comparison above would hide an id cancelled twice, so the length is checked too.
    expect(p.notifications.cancelledIds()).toHaveLength(14);
    expect(await stored()).toEqual([]);
  });

  it("removes the run's ids from the stored list and keeps the others", async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(
      schedule([{ date: '2025-03-10', runs: [{ schedule_id: 12, start_time: '07:00' }, { schedule_id: 13, start_time: '08:00' }] }]),
    );
    // The snooze is pending but not in the stored list. It still goes with the run, because
    // cancelRun works out the ids itself instead of relying on that list.
    await AlarmService.snooze(new AlarmTarget(12, '2025-03-10'));
    await AlarmService.cancelRun(12, '2025-03-10');
    const others = fullLadder().map((r) => String(rungNotificationId(13, '2025-03-10', r)));
    expect(await stored()).toEqual(others);
    expect(p.notifications.pendingIds().map(String)).toEqual(others);
  });

  it('withdraws alarms on show too', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun());
    p.clock.set(new Date('2025-03-10T07:10:00Z'));
    p.notifications.fireDue();
    // At 07:10 the rungs −30, −10, 0, 3, 6 and 9 have fired; +12 is due at 07:12.
    expect(p.notifications.shown.size).toBe(6);
    await AlarmService.cancelRun(12, '2025-03-10');
    expect(p.notifications.shown.size).toBe(0);
  });
});

describe('cancelAllArmed', () => {
  it('cancels the armed rungs and forgets every counter, but leaves a pending snooze', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun());
    const target = new AlarmTarget(12, '2025-03-10');
    await AlarmService.snooze(target);
    // A counter of another run and date, which shows that the sweep goes by key prefix and not by
    // the runs that are armed.
    await p.preferences.setInt('alarm_snooze_99_2025-03-01', 2);
    await p.preferences.setString('api_token', 'keep-me');

    await AlarmService.cancelAllArmed();
    const snoozeId = AlarmService._snoozeNotificationId(12, '2025-03-10');
    expect(p.notifications.pendingIds()).toEqual([snoozeId]);
    // The key is removed, not set to an empty list as cancelRun would leave it.
    expect(await stored()).toBeNull();
    expect((await p.preferences.keys()).filter((k) => k.startsWith('alarm_snooze_'))).toEqual([]);
    expect(await p.preferences.getString('api_token')).toBe('keep-me');
  });
});

describe('snooze', () => {
  const target = new AlarmTarget(12, '2025-03-10', 'Morning', '07:00', 'Route 7', 'pickup');

  it('allows two snoozes per run and date', async () => {
    await start('2025-03-10T07:01:00Z');
    const snoozeId = rungNotificationId(12, '2025-03-10', new LadderRung(9999, RungKind.alarm));

    expect(await AlarmService.snooze(target)).toBe(true);
    const first = p.notifications.pending.get(snoozeId)!;
    // 300,000 ms is the five-minute snooze delay, counted from the moment of the snooze and not
    // from the run's start.
    expect(first.fireAt).toBe(p.clock.now() + 300_000);
    // The text counts what remains after this snooze: 2 − 1 − 0 = 1 here, and 2 − 1 − 1 = 0 for
    // the second, which reads as no snoozes left.
    expect(first.notification).toMatchObject({
      title: 'Morning has not started',
      body: 'Snoozed reminder. 1 snooze left.',
      channel: TRIP_ALARM_CHANNEL,
      fullScreen: true,
      ongoing: true,
      actions: [{ id: 'start' }, { id: 'decline' }],
    });
    expect(AlarmTarget.decode(first.notification.payload)).toEqual(target);
    expect(await AlarmService.snoozesUsed(12, '2025-03-10')).toBe(1);

    // Moves on one minute, so that the second snooze, which has the same id and replaces the
    // first, can be told apart by its later fire time.
    p.clock.advance(60_000);
    expect(await AlarmService.snooze(target)).toBe(true);
    expect(p.notifications.pending.get(snoozeId)!.notification.body).toBe('Snoozed reminder. No snoozes left.');
    expect(p.notifications.pending.get(snoozeId)!.fireAt).toBe(p.clock.now() + 300_000);

    p.notifications.clearCalls();
    // Two are already used, so the third returns before it schedules or counts anything.
    expect(await AlarmService.snooze(target)).toBe(false);
    expect(p.notifications.calls).toEqual([]);
    expect(await AlarmService.snoozesUsed(12, '2025-03-10')).toBe(2);
    // Another date of the same run has its own two.
    expect(await AlarmService.snoozesUsed(12, '2025-03-11')).toBe(0);
    // Pins the stored key's form, which must stay the same for a counter written earlier to be
    // found again.
    expect(await p.preferences.getInt('alarm_snooze_12_2025-03-10')).toBe(2);
  });

  it('the counter survives a restart of the app', async () => {
    await start('2025-03-10T07:01:00Z');
    await AlarmService.snooze(target);
    await AlarmService.snooze(target);
    // A new platform over the same storage: the preferences carry over, while the service sees a
    // new context that needs its own init.
    const restarted = installTestPlatform({ now: p.clock.now(), storage: p.storage });
    await AlarmService.init(() => undefined);
    expect(await AlarmService.snooze(target)).toBe(false);
    // Filtered by operation because init makes calls of its own on the new platform.
    expect(restarted.notifications.calls.filter((c) => c.op === 'scheduleExact')).toEqual([]);
  });

  it('is not listed as armed, so a later arm keeps it', async () => {
    await start('2025-03-10T07:01:00Z');
    await AlarmService.snooze(target);
    await AlarmService.arm(oneRun());
    // The reconcile cancels nothing but stored ids. Were the snooze listed, the next arm would
    // withdraw it, since no ladder has a rung at 9999.
    expect(await stored()).not.toContain(String(AlarmService._snoozeNotificationId(12, '2025-03-10')));
    expect(p.notifications.pending.has(AlarmService._snoozeNotificationId(12, '2025-03-10'))).toBe(true);
  });

  it('a snooze the phone refused does not use one up', async () => {
    await start('2025-03-10T07:01:00Z');
    // Makes the next scheduling call fail. The counter is written after that call, so it stays at
    // 0.
    p.notifications.nextScheduleError = new Error('refused');
    await expect(AlarmService.snooze(target)).rejects.toThrow('refused');
    expect(await AlarmService.snoozesUsed(12, '2025-03-10')).toBe(0);
  });
});

describe('AlarmTarget', () => {
  // Compares the text itself, so key names and order are pinned, and an absent route is written as
  // null instead of being left out.
  it('encodes the six keys in order', () => {
    expect(new AlarmTarget(12, '2025-03-10', 'Morning', '07:15', null, 'drop').encode()).toBe(
      '{"schedule_id":12,"date":"2025-03-10","label":"Morning","start_time":"07:15","route_name":null,"direction":"drop"}',
    );
  });

  // The id must be an integer number and the date a string. The four other fields may be absent or
  // null and then take defaults, but a wrong type in one of them rejects the whole target; unknown
  // keys are ignored.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['[1]', null],
    ['"text"', null],
    ['{"schedule_id":"12","date":"2025-03-10"}', null],
    ['{"schedule_id":12.5,"date":"2025-03-10"}', null],
    ['{"date":"2025-03-10"}', null],
    ['{"schedule_id":12}', null],
    ['{"schedule_id":12,"date":20250310}', null],
    ['{"schedule_id":12,"date":"2025-03-10","label":5}', null],
    ['{"schedule_id":12,"date":"2025-03-10","start_time":false}', null],
    ['{"schedule_id":12,"date":"2025-03-10","route_name":{}}', null],
    ['{"schedule_id":12,"date":"2025-03-10","direction":[]}', null],
    ['{"schedule_id":12,"date":"2025-03-10"}', new AlarmTarget(12, '2025-03-10', 'Run', '', null, 'pickup')],
    [
      '{"schedule_id":12,"date":"2025-03-10","label":null,"start_time":null,"route_name":null,"direction":null}',
      new AlarmTarget(12, '2025-03-10', 'Run', '', null, 'pickup'),
    ],
    [
      '{"schedule_id":7,"date":"2025-03-11","label":"PM","start_time":"15:00","route_name":"R2","direction":"drop","extra":1}',
      new AlarmTarget(7, '2025-03-11', 'PM', '15:00', 'R2', 'drop'),
    ],
  ])('decode %j', (text, expected) => {
    expect(AlarmTarget.decode(text)).toEqual(expected);
  });

  it('decode(encode) gives the target back', () => {
    const t = new AlarmTarget(3, '2025-03-12', 'Run "A"', '06:05', 'Ünter \u2014 7', 'pickup');
    expect(AlarmTarget.decode(t.encode())).toEqual(t);
  });
});

describe('init, taps and launch', () => {
  it('creates both channels once per context', async () => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.init(() => undefined);
    // The start helper has already run init, so the second call gets the first one's promise and
    // the facility is set up once.
    expect(p.notifications.calls.filter((c) => c.op === 'initialize')).toEqual([{ op: 'initialize', smallIcon: NOTIFICATION_SMALL_ICON }]);
    // Spelled out instead of compared with the constant, so that a change to the constant shows up
    // here. Android does not let an app raise the importance or change the sound of a channel that
    // already exists.
    expect(p.notifications.channelDefinitions.get('trip_alarm')).toEqual({
      id: 'trip_alarm',
      name: 'Trip Alarms',
      description: 'Rings when a scheduled run is due to start.',
      importance: 'max',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
      audioUsage: 'alarm',
    });
    expect(p.notifications.channelDefinitions.get('trip_reminder')).toEqual({
      id: 'trip_reminder',
      name: 'Trip Reminders',
      description: 'Heads-up before a run is due.',
      importance: 'high',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
      audioUsage: 'notification',
    });
  });

  it('skips channels where the platform has none', async () => {
    p = installTestPlatform();
    // Set before init, since that is when the channels are created; the start helper would be too
    // late.
    p.notifications.hasChannels = false;
    await AlarmService.init(() => undefined);
    expect(p.notifications.calls.filter((c) => c.op === 'createChannel')).toEqual([]);
  });

  it.each([[null], ['start'], ['decline']])('a tap (action %j) hands the run to onTap', async (action) => {
    await start('2025-03-10T06:00:00Z');
    await AlarmService.arm(oneRun({ label: 'Morning' }));
    // Exactly the start time: a rung due at the current instant fires, so the alarm is on show and
    // can be tapped.
    p.clock.set(new Date('2025-03-10T07:00:00Z'));
    p.notifications.fireDue();
    const id = idsOf(12, '2025-03-10', [0])[0];
    p.notifications.tap(id, action);
    expect(taps).toEqual([[new AlarmTarget(12, '2025-03-10', 'Morning', '07:00', null, 'pickup'), action]]);
    // A body tap leaves the alarm ringing; a button dismisses it.
    expect(p.notifications.shown.has(id)).toBe(action === null);
  });

  it('a notification without a readable target is ignored when tapped', async () => {
    await start('2025-03-10T06:00:00Z');
    // With no payload the decode gives null, and the response handler then does not call the tap
    // handler.
    await p.notifications.show(reminderNotification(88802, 'News', 'From the school', null));
    p.notifications.tap(88802);
    expect(taps).toEqual([]);
  });

  // The answer depends on the payload alone: the action id is not passed on, and an unreadable or
  // absent payload gives null as if no notification had launched the app.
  it.each([
    [null, null],
    [{ notificationId: 1, actionId: 'start', payload: new AlarmTarget(5, '2025-03-10').encode() }, new AlarmTarget(5, '2025-03-10')],
    [{ notificationId: 1, actionId: null, payload: 'garbage' }, null],
    [{ notificationId: 88802, actionId: null, payload: null }, null],
  ])('launchTarget from %j', async (launch, expected) => {
    await start('2025-03-10T06:00:00Z');
    p.notifications.launchedFrom = launch;
    expect(await AlarmService.launchTarget()).toEqual(expected);
  });
});

describe('alarmChannelIsAudible', () => {
  // The checks run in order, and the first three answer true: no channels, notifications off,
  // channel absent. That is why importance 2 with notifications off still counts as audible. After
  // them the importance must be at least 4 and the sound on.
  it.each([
    ['no channels on this platform', { hasChannels: false }, true],
    ['notifications switched off', { enabled: false, importance: 2 }, true],
    ['no trip_alarm channel yet', { skipInit: true }, true],
    ['as created', {}, true],
    ['lowered to default', { importance: 3 }, false],
    ['lowered to high', { importance: 4 }, true],
    ['silenced', { sound: false }, false],
    ['blocked', { importance: 0 }, false],
  ])('%s → %s', async (_name, setup: Record<string, unknown>, expected) => {
    p = installTestPlatform();
    if (!setup.skipInit) await AlarmService.init(() => undefined);
    // Switched off after init, so the channel does exist in this case and the answer comes from
    // the platform check.
    if (setup.hasChannels === false) p.notifications.hasChannels = false;
    if (setup.enabled === false) p.notifications.enabled = false;
    const state = p.notifications.channelStates.get('trip_alarm');
    // Changes the channel's state after it was created, as a user does in the phone's settings.
    if (state && typeof setup.importance === 'number') state.importance = setup.importance;
    if (state && setup.sound === false) state.sound = false;
    expect(await AlarmService.alarmChannelIsAudible()).toBe(expected);
  });
});
