/*
 * Registers Jest tests, row by row, for the functions that turn instants, dates and ISO texts into
 * what the app shows or schedules by. Rows hold the input and the expected result as literals, and
 * the callback under them makes the call and compares. The caller must run the exported function
 * while its test file is loading, since it declares hooks and suites. Most functions get the zone
 * and the moment as arguments, but `schoolToday` takes its moment from the installed platform's
 * clock, which is why a new platform is put in before each test. Rows that read on the phone's
 * clock hold only while the process runs at UTC+2. The last suite differs in that it writes run
 * states and reads them back.
 */
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { RunStates, schoolToday } from '../core/alarms/runStates';
import { ScheduleTime } from '../core/alarms/scheduleTime';
import { UpcomingSchedule } from '../core/alarms/upcoming';
import { historyPeriod, ymd } from '../core/trip/historyModels';
import { hhmm } from '../core/trip/todayFormat';
import { msToSchoolMidnight } from '../features/today/useDayTurn';
import { timeOfDay, tripDateText } from '../features/history/components/TripCard';
import { inspectionDate } from '../features/inspection/inspectionController';

// Every place the app reads a time, across the edges where zones bite:
// summer-time gaps and overlaps (New York, London), a half-hour change
// (Lord Howe), far offsets (Chatham, Kiritimati), midnight that does not exist
// (Santiago, Havana), fixed offsets, unknown names, month and year ends, and
// ISO texts in their many shapes. The phone's own zone is Africa/Johannesburg
// (UTC+2 all year, see jest.globalSetup.js).

const at = (iso: string) => Date.parse(iso);

/** Declares the table's tests in the calling test file. */
export function describeTimeReadings(): void {
  // Assigned again before each test, so callbacks must use it while they run and not copy it while
  // the suites are being declared. Only the school's date suite touches it directly, to move the
  // clock.
  let p: TestPlatform;
  // With `it.each` a row is a test of its own, so this runs once per row and a clock moved by one
  // row does not carry over to the next.
  beforeEach(() => {
    // Months count from 0 in `Date.UTC`, so 6 is July and the clock starts at noon UTC on 1 July
    // 2025. Suites that pass their own moment do not depend on this value.
    p = installTestPlatform({ now: Date.UTC(2025, 6, 1, 12) });
  });

  // A name that can't be used falls back to UTC instead of failing, and that includes a bare
  // offset: '+05:30' gives UTC with offset 0, not 330. Spaces around a name are dropped, while the
  // lower-case 'utc' is accepted and keeps its spelling.
  describe('the school zone', () => {
    // Zone changes come in pairs one second apart, so a change applied early or late fails one of
    // the two. New York at 06:59:59Z on 9 March is still -300 minutes, and at 07:00:00Z it is
    // -240. The title prints the name with %j because its quotes make the empty and the padded
    // names visible.
    it.each([
      // name as sent, instant, zone name used, offset in minutes
      ['America/New_York', '2025-03-09T06:59:59Z', 'America/New_York', -300],
      ['America/New_York', '2025-03-09T07:00:00Z', 'America/New_York', -240],
      ['America/New_York', '2025-11-02T05:59:59Z', 'America/New_York', -240],
      ['America/New_York', '2025-11-02T06:00:00Z', 'America/New_York', -300],
      ['Europe/London', '2025-03-30T00:59:59Z', 'Europe/London', 0],
      ['Europe/London', '2025-03-30T01:00:00Z', 'Europe/London', 60],
      ['Europe/London', '2025-10-26T00:59:59Z', 'Europe/London', 60],
      ['Europe/London', '2025-10-26T01:00:00Z', 'Europe/London', 0],
      ['Australia/Lord_Howe', '2025-10-04T15:29:59Z', 'Australia/Lord_Howe', 630],
      ['Australia/Lord_Howe', '2025-10-04T15:30:00Z', 'Australia/Lord_Howe', 660],
      ['Australia/Lord_Howe', '2026-04-04T14:59:59Z', 'Australia/Lord_Howe', 660],
      ['Australia/Lord_Howe', '2026-04-04T15:00:00Z', 'Australia/Lord_Howe', 630],
      ['Pacific/Chatham', '2025-01-15T12:00:00Z', 'Pacific/Chatham', 825],
      ['Pacific/Chatham', '2025-07-15T12:00:00Z', 'Pacific/Chatham', 765],
      ['Pacific/Kiritimati', '2025-07-15T12:00:00Z', 'Pacific/Kiritimati', 840],
      ['Asia/Kolkata', '1999-12-31T23:59:59.999Z', 'Asia/Kolkata', 330],
      ['UTC', '2025-07-15T12:00:00Z', 'UTC', 0],
      ['utc', '2025-07-15T12:00:00Z', 'utc', 0],
      ['+05:30', '2025-07-15T12:00:00Z', 'UTC', 0],
      ['Nowhere/Else', '2025-07-15T12:00:00Z', 'UTC', 0],
      ['', '2025-07-15T12:00:00Z', 'UTC', 0],
      ['  Europe/London ', '2025-07-15T12:00:00Z', 'Europe/London', 60],
    ])('%j at %s is %s, %i min', (name, instant, used, offset) => {
      // The name goes in just as the school would send it, so the trimming and the fallback are
      // tested here too.
      const zone = ScheduleTime.resolveLocation(name);
      // `offset` takes epoch milliseconds and answers in minutes east of UTC. Name and offset are
      // compared together, because an offset of 0 alone could not tell London in winter from the
      // UTC fallback.
      expect([zone.name, zone.offset(at(instant))]).toEqual([used, offset]);
    });
  });

  // A start that falls in a gap moves forward by the length of the gap: 02:29 at Lord Howe, where
  // 02:00 to 02:30 does not exist, becomes 02:59, and 00:30 in Santiago becomes 01:30. A start
  // that happens twice takes the first of the two, so 01:45 at Lord Howe on 5 April 2026 has the
  // summer offset +11:00.
  describe('a run start in the school zone', () => {
    // Rows at the borders of a change check that neighbouring times are left alone: in New York
    // 01:59 keeps -05:00 and 03:00 already has -04:00. The minute 60 is accepted and rolls over,
    // so 23:60 on 31 December is midnight of 1 January.
    it.each([
      // zone, date, time, start with its offset
      // Lord Howe goes back half an hour at 02:00 (overlap 01:30-02:00) and forward at 02:00 (gap to 02:30).
      ['Australia/Lord_Howe', '2026-04-05', '01:45', '2026-04-05T01:45:00.000+11:00'],
      ['Australia/Lord_Howe', '2025-10-05', '02:29', '2025-10-05T02:59:00.000+11:00'],
      ['Australia/Lord_Howe', '2025-10-05', '02:30', '2025-10-05T02:30:00.000+11:00'],
      ['Pacific/Chatham', '2025-03-10', '07:00', '2025-03-10T07:00:00.000+13:45'],
      // Chatham jumps from 02:45 to 03:45 and back: far from UTC, the probes must still find both offsets.
      ['Pacific/Chatham', '2025-09-28', '02:45', '2025-09-28T03:45:00.000+13:45'],
      ['Pacific/Chatham', '2025-04-06', '02:45', '2025-04-06T02:45:00.000+13:45'],
      ['Pacific/Chatham', '2025-04-06', '03:45', '2025-04-06T03:45:00.000+12:45'],
      ['Pacific/Kiritimati', '2025-12-31', '23:60', '2026-01-01T00:00:00.000+14:00'],
      ['Pacific/Kiritimati', '2025-01-01', '06:00', '2025-01-01T06:00:00.000+14:00'],
      ['America/New_York', '2025-03-09', '01:59', '2025-03-09T01:59:00.000-05:00'],
      ['America/New_York', '2025-03-09', '03:00', '2025-03-09T03:00:00.000-04:00'],
      ['America/New_York', '2025-11-02', '00:59', '2025-11-02T00:59:00.000-04:00'],
      ['America/New_York', '2025-11-02', '02:00', '2025-11-02T02:00:00.000-05:00'],
      ['Europe/London', '2025-03-30', '00:59', '2025-03-30T00:59:00.000+00:00'],
      ['Europe/London', '2025-03-30', '02:00', '2025-03-30T02:00:00.000+01:00'],
      ['Europe/London', '2025-10-26', '00:59', '2025-10-26T00:59:00.000+01:00'],
      ['Europe/London', '2025-10-26', '02:00', '2025-10-26T02:00:00.000+00:00'],
      ['America/Santiago', '2025-09-07', '00:30', '2025-09-07T01:30:00.000-03:00'],
      ['Nowhere/Else', '2025-07-15', '08:00', '2025-07-15T08:00:00.000Z'],
      ['+05:30', '2025-07-15', '08:00', '2025-07-15T08:00:00.000Z'],
      ['Europe/London', '2024-02-29', '08:00', '2024-02-29T08:00:00.000+00:00'],
      ['Asia/Kolkata', '2025-12-31', '23:59', '2025-12-31T23:59:00.000+05:30'],
    ])('%s %s %s starts at %s', (zone, date, time, start) => {
      // The ISO text carries the offset, so comparing strings checks the wall time and the chosen
      // side of an overlap at once. It also tells the UTC fallback, which ends in Z, from London
      // in winter, which ends in +00:00. A missing result becomes null, so it fails as a plain
      // mismatch.
      expect(ScheduleTime.startOf(ScheduleTime.resolveLocation(zone), date, time)?.toISO() ?? null).toBe(start);
    });
  });

  // A text without an offset is read as UTC, not in the phone's zone. Digits beyond milliseconds
  // are cut and not rounded, so .9999 gives .999. Text that can't be read gives no moment at all,
  // and a space in place of the T is enough for that.
  describe('the moment a schedule was produced', () => {
    // Impossible dates are refused, but 24:00:00 is the next midnight while 24:30 is not accepted.
    // Offsets are applied as plain arithmetic even when no place uses them: +05:75 counts as 6 h
    // 15 min, so 05:00 becomes 22:45 UTC the day before. A bracketed zone sets the offset for a
    // text that has none, so 05:00 in London in July is 04:00 UTC, and an unknown bracketed zone
    // spoils the whole text even after a Z.
    it.each([
      // "fetched_at" as sent, the instant read (UTC) or none
      ['2025-03-10T05:00:00Z', '2025-03-10T05:00:00.000Z'],
      ['2025-03-10t05:00:00z', '2025-03-10T05:00:00.000Z'],
      ['2025-03-10T05:00:00.123456Z', '2025-03-10T05:00:00.123Z'],
      ['2025-03-10T05:00:00.9999Z', '2025-03-10T05:00:00.999Z'],
      ['2025-03-10T05:00:00,5Z', '2025-03-10T05:00:00.500Z'],
      ['2025-03-10T05:00:00.1Z', '2025-03-10T05:00:00.100Z'],
      ['2025-03-10T10:30:00+05:30', '2025-03-10T05:00:00.000Z'],
      ['2025-03-10T10:30:00+0530', '2025-03-10T05:00:00.000Z'],
      ['2025-03-10T10:00:00+05', '2025-03-10T05:00:00.000Z'],
      ['2025-03-10T01:30:00-03:30', '2025-03-10T05:00:00.000Z'],
      ['2025-03-10T05:00:00', '2025-03-10T05:00:00.000Z'],
      ['2025-03-10', '2025-03-10T00:00:00.000Z'],
      ['2025-03', '2025-03-01T00:00:00.000Z'],
      ['2025', '2025-01-01T00:00:00.000Z'],
      ['2025-03-10T05', '2025-03-10T05:00:00.000Z'],
      ['2025-03-10T0500', '2025-03-10T05:00:00.000Z'],
      ['20250310T050000Z', '2025-03-10T05:00:00.000Z'],
      ['20250310', '2025-03-10T00:00:00.000Z'],
      ['2025-03-10 05:00:00', null],
      ['2025-02-29T00:00Z', null],
      ['2024-02-29T00:00Z', '2024-02-29T00:00:00.000Z'],
      ['2025-03-10T24:00:00Z', '2025-03-11T00:00:00.000Z'],
      ['2025-03-10T24:30Z', null],
      ['2025-03-10T23:60Z', null],
      ['2025-03-10T23:59:60Z', null],
      ['2025-13-01T00:00Z', null],
      ['2025-00-10T00:00Z', null],
      ['2025-03-32T00:00Z', null],
      ['2024-12-31T23:59:59.999-01:00', '2025-01-01T00:59:59.999Z'],
      ['2025-01-01T00:30:00+14:00', '2024-12-31T10:30:00.000Z'],
      ['2025-03-10T05:00:00Z[Europe/London]', '2025-03-10T05:00:00.000Z'],
      ['2025-07-10T05:00:00[Europe/London]', '2025-07-10T04:00:00.000Z'],
      ['2025-07-10T05:00:00Z[Nowhere/Else]', null],
      ['2025-W11-1', '2025-03-10T00:00:00.000Z'],
      ['2025W111T05:00Z', '2025-03-10T05:00:00.000Z'],
      ['2025-069', '2025-03-10T00:00:00.000Z'],
      ['2025069T05Z', '2025-03-10T05:00:00.000Z'],
      ['+002025-03-10T05:00:00Z', '2025-03-10T05:00:00.000Z'],
      ['-000001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z'],
      ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
      ['2025-03-10T05:00:00+25:00', '2025-03-09T04:00:00.000Z'],
      ['2025-03-10T05:00:00+05:75', '2025-03-09T22:45:00.000Z'],
      [' 2025-03-10T05:00:00Z ', '2025-03-10T05:00:00.000Z'],
      ['yesterday', null],
      ['', null],
      ['T05:00', null],
      ['2025-03-10T05:00:00.Z', null],
      ['2025-03-10T5:00Z', null],
      ['2025-3-10T05:00Z', null],
    ])('%j reads as %s', (text, instant) => {
      // Just this one field is given, so the outcome rests on nothing else in the schedule. The
      // expected texts end in Z, which means the moment must also be held in UTC and not merely be
      // the same instant.
      expect(UpcomingSchedule.fromJson({ fetched_at: text }).fetchedAt?.toISO() ?? null).toBe(instant);
    });
  });

  // An unusable zone gives null here, unlike the school zone suite above where it becomes UTC, so
  // no time is shown rather than one that may be wrong. A text with an offset is converted to the
  // zone; one without is taken as wall time there, and in a gap it moves forward: 02:30 in New
  // York on 9 March shows 03:30.
  describe('hours and minutes of a date-time', () => {
    // Seconds are dropped and not rounded, so 06:05:59.999 shows 06:05. Four bare digits count as
    // a year, which is why '0731' shows 00:00 and not 07:31. Where an offset and a bracketed zone
    // disagree the bracket wins: 06:05 in New York at UTC-4 is 10:05 UTC, although +05:30 would
    // have made it 00:35.
    it.each([
      // text, zone, shown
      ['2025-03-09T06:59:00Z', 'America/New_York', '01:59'],
      ['2025-03-09T07:30:00Z', 'America/New_York', '03:30'],
      ['2025-11-02T05:30:00Z', 'America/New_York', '01:30'],
      ['2025-11-02T06:30:00Z', 'America/New_York', '01:30'],
      ['2025-03-09T02:30', 'America/New_York', '03:30'],
      ['2025-11-02T01:30', 'America/New_York', '01:30'],
      ['2025-03-30T01:30', 'Europe/London', '02:30'],
      ['2025-10-26T00:30:00Z', 'Europe/London', '01:30'],
      ['2025-10-26T01:30:00Z', 'Europe/London', '01:30'],
      ['2025-10-04T15:45:00Z', 'Australia/Lord_Howe', '02:45'],
      ['2025-10-05T02:15', 'Australia/Lord_Howe', '02:45'],
      ['2026-03-10T06:05:00Z', 'Pacific/Chatham', '19:50'],
      ['2026-03-10T23:05:00Z', 'Pacific/Kiritimati', '13:05'],
      ['2026-03-10T06:05:00Z', '+05:30', null],
      ['2026-03-10T06:05:00Z', 'UTC+3', '09:05'],
      ['2026-03-10T06:05:00Z', 'utc-05:30', '00:35'],
      ['2026-03-10T06:05:00Z', 'utc', '06:05'],
      ['2026-03-10T06:05:00Z', 'GMT', '06:05'],
      ['2026-03-10T06:05:00Z', 'local', '08:05'],
      ['2026-03-10T06:05:00Z', 'system', '08:05'],
      ['2026-03-10T06:05:00Z', 'Nowhere/Else', null],
      ['2026-03-10T06:05:00Z', '', null],
      ['2026-03-10T06:05', 'Nowhere/Else', null],
      ['2026-03-10T06:05:00Z', 'europe/london', '06:05'],
      ['07:31', 'UTC', '07:31'],
      ['T07:31', 'UTC', null],
      ['07:31:10.5', 'UTC', '07:31'],
      ['0731', 'UTC', '00:00'],
      ['7:31', 'UTC', null],
      ['  2026-03-10T06:05:00Z ', 'UTC', '06:05'],
      ['2026-03-10T24:00:00Z', 'UTC', '00:00'],
      ['2026-03-10T06:05:59.999Z', 'UTC', '06:05'],
      ['2026-03-10T06:05:00+05:30[America/New_York]', 'UTC', '10:05'],
      [null, 'UTC', null],
      ['', 'UTC', null],
    ])('%j in %j shows %j', (text, zone, shown) => {
      // A null text is a legal input and gives null, the same as an empty one.
      expect(hhmm(text, zone)).toBe(shown);
    });

    // Expected values use the phone's UTC+2: 22:30 at -01:00 is 23:30 UTC and so 01:30 the next
    // day. A text without an offset already counts as phone time and is not shifted.
    it.each([
      ['2026-03-10T06:05:00Z', '08:05'],
      ['2026-03-10T06:05', '06:05'],
      ['2026-03-10T22:30:00-01:00', '01:30'],
    ])('%j on the phone shows %j', (text, shown) => {
      // Leaving the zone out is not the same as passing an empty one: left out means the phone's
      // zone, while '' gives null in the table above.
      expect(hhmm(text)).toBe(shown);
    });
  });

  // An unusable zone falls back to the UTC date and not to the phone's: at 23:30Z on 10 March the
  // phone is already at 01:30 on the 11th, yet the row expects the 10th.
  describe("the school's date", () => {
    // Midnight itself belongs to the new day. Kiritimati is 14 hours ahead, so 10:00:00Z on 31
    // December is 1 January there, and one millisecond earlier it is still the 31st.
    it.each([
      // now, zone, date there
      ['2025-03-10T23:30:00Z', 'Europe/London', '2025-03-10'],
      ['2025-03-10T23:30:00Z', 'Asia/Kolkata', '2025-03-11'],
      ['2025-03-10T23:30:00Z', 'Nowhere/Else', '2025-03-10'],
      ['2025-03-10T10:00:00Z', 'Pacific/Kiritimati', '2025-03-11'],
      ['2025-12-31T10:00:00Z', 'Pacific/Kiritimati', '2026-01-01'],
      ['2025-12-31T09:59:59.999Z', 'Pacific/Kiritimati', '2025-12-31'],
      ['2026-01-01T05:00:00Z', 'Pacific/Honolulu', '2025-12-31'],
      ['2025-02-28T11:15:00Z', 'Pacific/Chatham', '2025-03-01'],
      ['2025-03-29T23:59:59Z', 'Europe/London', '2025-03-29'],
      ['2025-10-25T23:00:00Z', 'Europe/London', '2025-10-26'],
      ['2025-10-25T22:59:59Z', 'Europe/London', '2025-10-25'],
      ['2025-10-04T13:30:00Z', 'Australia/Lord_Howe', '2025-10-05'],
      ['2025-10-04T13:29:59Z', 'Australia/Lord_Howe', '2025-10-04'],
      ['2024-02-29T04:59:59Z', 'America/New_York', '2024-02-28'],
      ['2024-02-29T05:00:00Z', 'America/New_York', '2024-02-29'],
      ['2025-07-15T12:00:00Z', '+05:30', '2025-07-15'],
    ])('at %s in %j it is %s', (now, zone, date) => {
      // The clock has to be moved first, since `schoolToday` is given the zone but no moment.
      p.clock.set(at(now));
      expect(schoolToday(zone)).toBe(date);
    });
  });

  // The wait is real elapsed time, so it follows the true length of the day: from midnight in New
  // York on 9 March it is 23 hours, 82800000 ms. Where midnight is skipped the wait ends at the
  // day's first moment; in Havana that is 01:00, 13 hours after 11:00 the day before.
  describe("the wait until the school's midnight", () => {
    // A moment exactly on midnight waits for the following one, 86400000 ms in UTC, and not 0. A
    // timer set from this value would otherwise fire again at once.
    it.each([
      // now, zone, ms until the next midnight there (or the first moment of the day where midnight is skipped)
      ['2025-03-29T23:30:00Z', 'Europe/London', 1800000],
      ['2025-03-30T12:00:00Z', 'Europe/London', 39600000],
      ['2025-10-25T12:00:00Z', 'Europe/London', 39600000],
      ['2025-10-26T00:30:00Z', 'Europe/London', 84600000],
      ['2025-03-08T12:00:00Z', 'America/New_York', 61200000],
      ['2025-03-09T05:00:00Z', 'America/New_York', 82800000],
      ['2025-11-02T04:30:00Z', 'America/New_York', 88200000],
      ['2025-11-02T05:30:00Z', 'America/New_York', 84600000],
      ['2025-11-02T06:30:00Z', 'America/New_York', 81000000],
      ['2025-10-04T12:00:00Z', 'Australia/Lord_Howe', 5400000],
      ['2026-04-04T12:00:00Z', 'Australia/Lord_Howe', 3600000],
      ['2025-09-06T16:00:00Z', 'America/Santiago', 43200000],
      ['2025-09-07T03:30:00Z', 'America/Santiago', 1800000],
      ['2025-04-05T16:00:00Z', 'America/Santiago', 43200000],
      ['2025-03-08T16:00:00Z', 'America/Havana', 46800000],
      ['2025-12-31T09:30:00Z', 'Pacific/Kiritimati', 1800000],
      ['2025-09-27T12:00:00Z', 'Pacific/Chatham', 80100000],
      ['2025-07-15T12:00:00Z', 'Nowhere/Else', 43200000],
      ['2025-07-15T23:59:59.999Z', 'UTC', 1],
      ['2025-07-16T00:00:00Z', 'UTC', 86400000],
    ])('from %s in %j: %i ms', (now, zone, ms) => {
      // The moment is an argument here, so the platform's clock plays no part.
      expect(msToSchoolMidnight(at(now), zone)).toBe(ms);
    });
  });

  // The period includes today, so it goes back one day fewer than asked: 7 days to 1 March 2025
  // begin on 23 February, and 1 day begins and ends on the same date.
  describe('the history period by the calendar', () => {
    // Days are counted on the calendar and not as blocks of 24 hours. In London it is 00:30 on 5
    // April at the row's moment; six times 24 hours earlier is 23:30 on 29 March because of the
    // clock change, while the right first date is 30 March.
    it.each([
      // days, now, zone, first date, last date
      [7, '2025-03-01T10:00:00.000Z', 'local', '2025-02-23', '2025-03-01'],
      [7, '2024-03-01T10:00:00.000Z', 'local', '2024-02-24', '2024-03-01'],
      [90, '2025-01-15T10:00:00.000Z', 'local', '2024-10-18', '2025-01-15'],
      [30, '2024-12-31T22:00:00.000Z', 'local', '2024-12-03', '2025-01-01'],
      [1, '2025-03-10T21:59:00.000Z', 'local', '2025-03-10', '2025-03-10'],
      [7, '2025-04-04T23:30:00.000Z', 'Europe/London', '2025-03-30', '2025-04-05'],
      [7, '2025-11-01T23:30:00.000Z', 'Europe/London', '2025-10-26', '2025-11-01'],
      [7, '2025-03-15T04:10:00.000Z', 'America/New_York', '2025-03-09', '2025-03-15'],
      [7, '2025-03-16T06:30:00.000Z', 'America/New_York', '2025-03-10', '2025-03-16'],
      [7, '2025-10-10T15:15:00.000Z', 'Australia/Lord_Howe', '2025-10-05', '2025-10-11'],
      [30, '2025-12-31T10:15:00.000Z', 'Pacific/Kiritimati', '2025-12-03', '2026-01-01'],
      [7, '2025-09-13T03:30:00.000Z', 'America/Santiago', '2025-09-07', '2025-09-13'],
      [90, '2025-03-31T18:15:00.000Z', 'Pacific/Chatham', '2025-01-02', '2025-04-01'],
    ])('%i days to %s in %j: %s to %s', (days, now, zone, from, to) => {
      const period = historyPeriod(days, at(now), zone);
      // Both ends go through `ymd`, so the row pins the calendar dates and says nothing about the
      // time of day they carry.
      expect([ymd(period.from), ymd(period.to)]).toEqual([from, to]);
    });
  });

  // The year is left out when the trip's year is the current one on the phone's calendar. A text
  // that is not a real date in the full yyyy-mm-dd shape comes back as it was sent, so 2025-02-29
  // and 'Tuesday' are shown unchanged.
  describe('a trip date as a person reads it', () => {
    // The same dates are run against three moments. The last two are one second apart around the
    // phone's new year, which at UTC+2 falls at 22:00Z: at 21:59:59Z 2 January 2025 is 'Thu 2
    // Jan', and at 22:00:00Z it gains its year while 1 January 2026 loses it. Dates in all twelve
    // months pin the short names, among them 'Sept' with four letters.
    it.each([
      // trip date, now, shown
      ['2025-01-02', '2025-07-01T12:00:00Z', 'Thu 2 Jan'],
      ['2025-02-03', '2025-07-01T12:00:00Z', 'Mon 3 Feb'],
      ['2025-03-04', '2025-07-01T12:00:00Z', 'Tue 4 Mar'],
      ['2025-04-05', '2025-07-01T12:00:00Z', 'Sat 5 Apr'],
      ['2025-05-06', '2025-07-01T12:00:00Z', 'Tue 6 May'],
      ['2025-06-07', '2025-07-01T12:00:00Z', 'Sat 7 Jun'],
      ['2025-07-01', '2025-07-01T12:00:00Z', 'Tue 1 Jul'],
      ['2025-08-02', '2025-07-01T12:00:00Z', 'Sat 2 Aug'],
      ['2025-09-03', '2025-07-01T12:00:00Z', 'Wed 3 Sept'],
      ['2025-10-04', '2025-07-01T12:00:00Z', 'Sat 4 Oct'],
      ['2025-11-05', '2025-07-01T12:00:00Z', 'Wed 5 Nov'],
      ['2025-12-06', '2025-07-01T12:00:00Z', 'Sat 6 Dec'],
      ['2024-02-29', '2025-07-01T12:00:00Z', 'Thu 29 Feb 2024'],
      ['2025-02-29', '2025-07-01T12:00:00Z', '2025-02-29'],
      ['2025-13-01', '2025-07-01T12:00:00Z', '2025-13-01'],
      ['2025-00-01', '2025-07-01T12:00:00Z', '2025-00-01'],
      ['2025-04-31', '2025-07-01T12:00:00Z', '2025-04-31'],
      ['2026-01-01', '2025-07-01T12:00:00Z', 'Thu 1 Jan 2026'],
      ['2024-12-31', '2025-07-01T12:00:00Z', 'Tue 31 Dec 2024'],
      ['0001-01-01', '2025-07-01T12:00:00Z', 'Mon 1 Jan 0001'],
      ['9999-12-31', '2025-07-01T12:00:00Z', 'Fri 31 Dec 9999'],
      ['2025-3-04', '2025-07-01T12:00:00Z', '2025-3-04'],
      [' 2025-03-04 ', '2025-07-01T12:00:00Z', 'Tue 4 Mar'],
      ['2025-03-04T00:00', '2025-07-01T12:00:00Z', '2025-03-04T00:00'],
      ['Tuesday', '2025-07-01T12:00:00Z', 'Tuesday'],
      ['2025-01-02', '2025-12-31T21:59:59Z', 'Thu 2 Jan'],
      ['2025-02-03', '2025-12-31T21:59:59Z', 'Mon 3 Feb'],
      ['2025-03-04', '2025-12-31T21:59:59Z', 'Tue 4 Mar'],
      ['2025-04-05', '2025-12-31T21:59:59Z', 'Sat 5 Apr'],
      ['2025-05-06', '2025-12-31T21:59:59Z', 'Tue 6 May'],
      ['2025-06-07', '2025-12-31T21:59:59Z', 'Sat 7 Jun'],
      ['2025-07-01', '2025-12-31T21:59:59Z', 'Tue 1 Jul'],
      ['2025-08-02', '2025-12-31T21:59:59Z', 'Sat 2 Aug'],
      ['2025-09-03', '2025-12-31T21:59:59Z', 'Wed 3 Sept'],
      ['2025-10-04', '2025-12-31T21:59:59Z', 'Sat 4 Oct'],
      ['2025-11-05', '2025-12-31T21:59:59Z', 'Wed 5 Nov'],
      ['2025-12-06', '2025-12-31T21:59:59Z', 'Sat 6 Dec'],
      ['2024-02-29', '2025-12-31T21:59:59Z', 'Thu 29 Feb 2024'],
      ['2025-02-29', '2025-12-31T21:59:59Z', '2025-02-29'],
      ['2025-13-01', '2025-12-31T21:59:59Z', '2025-13-01'],
      ['2025-00-01', '2025-12-31T21:59:59Z', '2025-00-01'],
      ['2025-04-31', '2025-12-31T21:59:59Z', '2025-04-31'],
      ['2026-01-01', '2025-12-31T21:59:59Z', 'Thu 1 Jan 2026'],
      ['2024-12-31', '2025-12-31T21:59:59Z', 'Tue 31 Dec 2024'],
      ['0001-01-01', '2025-12-31T21:59:59Z', 'Mon 1 Jan 0001'],
      ['9999-12-31', '2025-12-31T21:59:59Z', 'Fri 31 Dec 9999'],
      ['2025-3-04', '2025-12-31T21:59:59Z', '2025-3-04'],
      [' 2025-03-04 ', '2025-12-31T21:59:59Z', 'Tue 4 Mar'],
      ['2025-03-04T00:00', '2025-12-31T21:59:59Z', '2025-03-04T00:00'],
      ['Tuesday', '2025-12-31T21:59:59Z', 'Tuesday'],
      ['2025-01-02', '2025-12-31T22:00:00Z', 'Thu 2 Jan 2025'],
      ['2025-02-03', '2025-12-31T22:00:00Z', 'Mon 3 Feb 2025'],
      ['2025-03-04', '2025-12-31T22:00:00Z', 'Tue 4 Mar 2025'],
      ['2025-04-05', '2025-12-31T22:00:00Z', 'Sat 5 Apr 2025'],
      ['2025-05-06', '2025-12-31T22:00:00Z', 'Tue 6 May 2025'],
      ['2025-06-07', '2025-12-31T22:00:00Z', 'Sat 7 Jun 2025'],
      ['2025-07-01', '2025-12-31T22:00:00Z', 'Tue 1 Jul 2025'],
      ['2025-08-02', '2025-12-31T22:00:00Z', 'Sat 2 Aug 2025'],
      ['2025-09-03', '2025-12-31T22:00:00Z', 'Wed 3 Sept 2025'],
      ['2025-10-04', '2025-12-31T22:00:00Z', 'Sat 4 Oct 2025'],
      ['2025-11-05', '2025-12-31T22:00:00Z', 'Wed 5 Nov 2025'],
      ['2025-12-06', '2025-12-31T22:00:00Z', 'Sat 6 Dec 2025'],
      ['2024-02-29', '2025-12-31T22:00:00Z', 'Thu 29 Feb 2024'],
      ['2025-02-29', '2025-12-31T22:00:00Z', '2025-02-29'],
      ['2025-13-01', '2025-12-31T22:00:00Z', '2025-13-01'],
      ['2025-00-01', '2025-12-31T22:00:00Z', '2025-00-01'],
      ['2025-04-31', '2025-12-31T22:00:00Z', '2025-04-31'],
      ['2026-01-01', '2025-12-31T22:00:00Z', 'Thu 1 Jan'],
      ['2024-12-31', '2025-12-31T22:00:00Z', 'Tue 31 Dec 2024'],
      ['0001-01-01', '2025-12-31T22:00:00Z', 'Mon 1 Jan 0001'],
      ['9999-12-31', '2025-12-31T22:00:00Z', 'Fri 31 Dec 9999'],
      ['2025-3-04', '2025-12-31T22:00:00Z', '2025-3-04'],
      [' 2025-03-04 ', '2025-12-31T22:00:00Z', 'Tue 4 Mar 2025'],
      ['2025-03-04T00:00', '2025-12-31T22:00:00Z', '2025-03-04T00:00'],
      ['Tuesday', '2025-12-31T22:00:00Z', 'Tuesday'],
    ])('%j on %s shows %j', (text, now, shown) => {
      // The moment serves to decide about the year; the weekday and the day come from the trip
      // date and are not shifted by a zone.
      expect(tripDateText(text, at(now))).toBe(shown);
    });
  });

  // A space in place of the T is accepted here, although the schedule's `fetched_at` refuses it.
  // Text that can't be read is shown as it came rather than as null, and so are a bare 07:31 and
  // the compact 20261220T1444.
  describe("a trip's start or end on the phone's clock", () => {
    // With an offset the time is moved to the phone's zone: 14:44 at +05:30 is 09:14 UTC and shows
    // 11:14. Without one it stays as written. The hour 24:00 is valid and shows 00:00, while 25:00
    // or 30 February returns the whole text.
    it.each([
      ['2026-12-20T14:44:13Z', '16:44'],
      ['2026-12-20 14:44:13Z', '16:44'],
      ['2026-12-20T14:44:13', '14:44'],
      ['2026-12-20 14:44', '14:44'],
      ['2026-12-20T21:59:59.999Z', '23:59'],
      ['2026-12-31T22:30:00Z', '00:30'],
      ['2026-12-20T14:44:13.5+05:30', '11:14'],
      ['2026-12-20T14:44:13+0530', '11:14'],
      ['2026-12-20T25:00', '2026-12-20T25:00'],
      ['2026-12-20T24:00', '00:00'],
      ['2026-02-30T10:00', '2026-02-30T10:00'],
      ['2026-12-20T14:44Z[Europe/London]', '16:44'],
      ['2026-12-20T14:44:13Zjunk', '2026-12-20T14:44:13Zjunk'],
      ['20261220T1444', '20261220T1444'],
      ['07:31', '07:31'],
      ['', ''],
      ['2026-12-20T14:44:13z', '16:44'],
    ])('%j shows %j', (text, shown) => {
      // Neither a zone nor a moment is passed, so the expected times rest on the zone the test
      // process runs in.
      expect(timeOfDay(text)).toBe(shown);
    });
  });

  // The date turns at the phone's midnight, 22:00Z, and not at midnight UTC, so 22:00Z on 28
  // February 2024 is already the leap day.
  describe("an inspection's day on the phone's calendar", () => {
    it.each([
      ['2025-12-31T21:59:59.999Z', '2025-12-31'],
      ['2025-12-31T22:00:00Z', '2026-01-01'],
      ['2024-02-28T22:00:00Z', '2024-02-29'],
      ['2025-03-10T12:00:00Z', '2025-03-10'],
    ])('at %s it is %s', (now, date) => {
      expect(inspectionDate(at(now))).toBe(date);
    });
  });

  // The limit is counted in calendar days back from the newest day: with 1 March 2025 as the
  // newest, 26 February is the last one kept and 25 February is dropped. The other rows cross a
  // year end and a leap day, where 2 March reaches back to 28 February in 2024 but to 27 February
  // in 2025.
  describe('the run record keeps the three days before the newest', () => {
    it.each([
      // newest day, older days recorded, those still kept
      ['2025-03-01', ['2025-02-25', '2025-02-26', '2025-02-27'], ['2025-02-26', '2025-02-27']],
      ['2025-01-02', ['2024-12-29', '2024-12-30'], ['2024-12-30']],
      ['2024-03-02', ['2024-02-27', '2024-02-28'], ['2024-02-28']],
      ['2025-03-02', ['2025-02-26', '2025-02-27'], ['2025-02-27']],
      ['2025-03-30', ['2025-03-26', '2025-03-27'], ['2025-03-27']],
    ])('newest %s: of %j, %j stay', async (newest, older, kept) => {
      // Marks are awaited one after another, oldest first, as the days would really pass. The
      // older days of a row all lie within three days of each other, so none of them is due to be
      // dropped yet.
      for (const date of older) await RunStates.mark(1, date, 'done');
      // This mark moves the limit forward and puts the first of the older days out of range.
      await RunStates.mark(1, newest, 'done');
      const states = await RunStates.read();
      // A dropped day reads as not settled, and that is how the test sees it is gone. The filter
      // keeps the order of `older`, so the expected days must be listed oldest first.
      expect(older.filter((date) => states.isSettled(1, date))).toEqual(kept);
    });
  });
}
