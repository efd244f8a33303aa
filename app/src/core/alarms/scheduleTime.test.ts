/*
 * Checks how a date and a wall-clock time in a school's zone become an instant, and which run is
 * on duty at a given moment. The first groups call ScheduleTime alone: zone names first, then
 * start times compared as UTC text. The last group builds small schedules, sets the test clock,
 * and asks currentDutyWindow, which relies on those same start times. The phone's zone is moved
 * far from the zones used here before any test runs.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { currentDutyWindow, ScheduleTime } from './scheduleTime';
import { UpcomingDay, UpcomingRun, UpcomingSchedule } from './upcoming';
import { setPhoneZone } from '../time/zone';

// The machine's zone must play no part. Jest cannot change the process zone
// from inside a test file, so the phone's zone is moved instead: any reading
// that used it in place of the school's would land there.
setPhoneZone('Pacific/Chatham');

/**
 * Gives the start as UTC text, so that results from different zones compare directly; null when
 * the date or time does not parse.
 */
const utc = (zone: string, date: string, time: string) =>
  ScheduleTime.startOf(ScheduleTime.resolveLocation(zone), date, time)?.toUTC().toISO() ?? null;

describe('ScheduleTime.resolveLocation', () => {
  // "+05:30" is refused because it does not begin with a letter, before the engine is asked about
  // it.
  it.each([
    ['', 'UTC'],
    ['Mars/Olympus_Mons', 'UTC'],
    ['+05:30', 'UTC'],
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['Europe/London', 'Europe/London'],
  ])('%j → %s', (name, expected) => {
    expect(ScheduleTime.resolveLocation(name).name).toBe(expected);
  });

  it('is not the machine zone for an unknown name', () => {
    // Offsets are in minutes. Chatham, the phone's zone here, is far ahead of UTC in January, so 0
    // can't come from it.
    expect(ScheduleTime.resolveLocation('Nowhere/Else').offset(Date.UTC(2025, 0, 1))).toBe(0);
  });
});

describe('ScheduleTime.startOf', () => {
  // The null rows fail in two ways: too few pieces after splitting ("2025/03/07" has no dash,
  // "0730" no colon), or a piece that is not a whole number ("7a", or nothing before ":30").
  // Pieces past the third of the date and the second of the time are never looked at, so "-extra"
  // and ":59:99" do no harm.
  it.each([
    // zone, date, time, instant (UTC) or null
    ['Asia/Kolkata', '2025-03-10', '07:00', '2025-03-10T01:30:00.000Z'],
    ['UTC', '2025-3-7', '7:5', '2025-03-07T07:05:00.000Z'],
    ['UTC', '2025-03-07', '07:30:00', '2025-03-07T07:30:00.000Z'],
    ['UTC', '2025-03-07', '07:30:59:99', '2025-03-07T07:30:00.000Z'],
    ['UTC', '2025-03-07-extra', '07:30', '2025-03-07T07:30:00.000Z'],
    ['UTC', '2025/03/07', '07:30', null],
    ['UTC', '2025-03-07', '0730', null],
    ['UTC', '2025-03', '07:30', null],
    ['UTC', '2025-03-07', '7a:30', null],
    ['UTC', '2025-03-07', ':30', null],
    ['UTC', '', '', null],
    // roll-over as in calendar arithmetic
    ['UTC', '2025-13-01', '00:00', '2026-01-01T00:00:00.000Z'],
    ['UTC', '2025-02-29', '06:00', '2025-03-01T06:00:00.000Z'],
    ['UTC', '2025-03-00', '06:00', '2025-02-28T06:00:00.000Z'],
    ['UTC', '2025-03-07', '06:75', '2025-03-07T07:15:00.000Z'],
    ['UTC', '2025-03-07', '24:00', '2025-03-08T00:00:00.000Z'],
    ['UTC', '2025-12-31', '23:60', '2026-01-01T00:00:00.000Z'],
    ['UTC', '0025-01-01', '00:00', '0025-01-01T00:00:00.000Z'],
    ['Europe/London', '2025-01-15', '08:00', '2025-01-15T08:00:00.000Z'],
    ['Europe/London', '2025-07-15', '08:00', '2025-07-15T07:00:00.000Z'],
    ['America/New_York', '2025-07-15', '06:45', '2025-07-15T10:45:00.000Z'],
    // Gap: 02:00 jumps to 03:00; 02:30 does not exist and is read as 03:30 EDT.
    ['America/New_York', '2025-03-09', '02:30', '2025-03-09T07:30:00.000Z'],
    ['Europe/London', '2025-03-30', '01:30', '2025-03-30T01:30:00.000Z'],
    // Overlap: 01:30 happens twice; the first (daylight time) is taken.
    ['America/New_York', '2025-11-02', '01:30', '2025-11-02T05:30:00.000Z'],
    ['Europe/London', '2025-10-26', '01:30', '2025-10-26T00:30:00.000Z'],
    // Half-hour daylight saving.
    ['Australia/Lord_Howe', '2025-10-05', '02:15', '2025-10-04T15:45:00.000Z'],
  ])('%s %j %j → %s', (zone, date, time, expected) => {
    expect(utc(zone, date, time)).toBe(expected);
  });

  it('keeps the school zone on the result', () => {
    const start = ScheduleTime.startOf(ScheduleTime.resolveLocation('Asia/Kolkata'), '2025-03-10', '07:00')!;
    expect(start.toISO()).toBe('2025-03-10T07:00:00.000+05:30');
  });

  it('a minute step across the gap is exact time, not wall clock', () => {
    const zone = ScheduleTime.resolveLocation('America/New_York');
    const before = ScheduleTime.startOf(zone, '2025-03-09', '01:50')!;
    const after = ScheduleTime.startOf(zone, '2025-03-09', '03:10')!;
    // 01:50 is still standard time, 06:50 UTC; 03:10 is daylight time, 07:10 UTC. That is 20
    // minutes, though the clock faces differ by 80.
    expect(after.toMillis() - before.toMillis()).toBe(20 * 60_000);
  });
});

describe('currentDutyWindow', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform({ now: Date.UTC(2025, 2, 10, 0, 0) });
  });

  const run = (id: number, start: string, extra: Partial<{ alerts: boolean; declined: boolean }> = {}) =>
    new UpcomingRun(id, `Run ${id}`, 'pickup', start, null, null, 5, extra.alerts ?? true, extra.declined ?? false);
  const schedule = (days: UpcomingDay[], tz = 'UTC') => new UpcomingSchedule(tz, days, null);
  const at = (iso: string) => p.clock.set(new Date(iso));

  // The window of a 07:30 run is 06:45 to 08:30, both ends included; one millisecond outside
  // either end gives none.
  it.each([
    ['2025-03-10T06:44:59.999Z', null],
    ['2025-03-10T06:45:00.000Z', 1],
    ['2025-03-10T07:30:00.000Z', 1],
    ['2025-03-10T08:30:00.000Z', 1],
    ['2025-03-10T08:30:00.001Z', null],
  ])('07:30 run at %s → %s', (now, expected) => {
    at(now);
    const w = currentDutyWindow(schedule([new UpcomingDay('2025-03-10', true, [run(1, '07:30')])]));
    expect(w?.run.scheduleId ?? null).toBe(expected);
  });

  it('reads the start in the school zone', () => {
    // 07:30 in Kolkata is 02:00 UTC.
    at('2025-03-10T01:15:00Z');
    // 01:15 UTC is the very first moment of this window, 45 minutes before 02:00. Read as UTC, the
    // run would start at 07:30 and its window would still be closed.
    const w = currentDutyWindow(
      schedule([new UpcomingDay('2025-03-10', true, [run(1, '07:30')])], 'Asia/Kolkata'),
    );
    expect(w?.start.toUTC().toISO()).toBe('2025-03-10T02:00:00.000Z');
    expect(w?.key).toBe('1|2025-03-10');
  });

  it('the later start wins among overlapping windows', () => {
    // At 07:40 all three windows are open: 06:45 to 08:30, 07:30 to 09:15 and 07:00 to 08:45. The
    // winner is listed in the middle, so neither taking the first nor the last match would pass.
    at('2025-03-10T07:40:00Z');
    const w = currentDutyWindow(
      schedule([new UpcomingDay('2025-03-10', true, [run(1, '07:30'), run(2, '08:15'), run(3, '07:45')])]),
    );
    expect(w?.run.scheduleId).toBe(2);
  });

  it('on equal starts the first in schedule order stays', () => {
    at('2025-03-10T07:40:00Z');
    // A later run replaces the best one only when its start is strictly greater, so a tie leaves
    // run 1 in place.
    const w = currentDutyWindow(schedule([new UpcomingDay('2025-03-10', true, [run(1, '07:30'), run(2, '07:30')])]));
    expect(w?.run.scheduleId).toBe(1);
  });

  // The clock stands exactly at 07:30, inside the window, so the named condition alone rules the
  // run out. "soon" has no colon, gives no start, and the run is skipped without an error.
  it.each([
    ['declined', new UpcomingDay('2025-03-10', true, [run(1, '07:30', { declined: true })])],
    ['alerts off', new UpcomingDay('2025-03-10', true, [run(1, '07:30', { alerts: false })])],
    ['closed day', new UpcomingDay('2025-03-10', false, [run(1, '07:30')])],
    ['bad start time', new UpcomingDay('2025-03-10', true, [run(1, 'soon')])],
  ])('%s never gives a window', (_name, day) => {
    at('2025-03-10T07:30:00Z');
    expect(currentDutyWindow(schedule([day]))).toBeNull();
  });

  it('an empty schedule gives none', () => {
    expect(currentDutyWindow(UpcomingSchedule.empty)).toBeNull();
  });
});
