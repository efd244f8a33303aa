/*
 * Holds the reading rules of the upcoming schedule, its written form, and its life in the phone's
 * preferences. JSON goes in through UpcomingSchedule.fromJson, which builds days and runs in turn,
 * and comes out through toJson; cache and restore put the same two steps around a stored text. The
 * rules differ by purpose: fromJson throws on a wrong type, while restore turns any such failure
 * into the empty schedule. The fixed clock matters because toJson stamps a schedule that has no
 * fetchedAt.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ScheduleFormatError, UPCOMING_SCHEDULE_KEY, UpcomingDay, UpcomingRun, UpcomingSchedule } from './upcoming';
import { setPhoneZone } from '../time/zone';

// The machine's zone must play no part. Jest cannot change the process zone
// from inside a test file, so the phone's zone is moved instead: any reading
// that used it in place of UTC would land there.
setPhoneZone('America/Los_Angeles');

let p: TestPlatform;
beforeEach(() => {
  // The 250 milliseconds are there so that a stamp losing its fraction would be noticed.
  p = installTestPlatform({ now: Date.UTC(2025, 2, 9, 18, 0, 0, 250) });
});

/**
 * Reads one run through the whole schedule, as real data would be. The extra keys are spread last,
 * so they could also replace schedule_id.
 */
const runOf = (extra: Record<string, unknown>) =>
  UpcomingSchedule.fromJson({ days: [{ date: '2025-03-10', runs: [{ schedule_id: 12, ...extra }] }] }).days[0]
    .runs[0];

describe('UpcomingRun reading rules', () => {
  it('a run with only schedule_id takes every default', () => {
    const r = runOf({});
    expect(r).toEqual(new UpcomingRun(12, 'Run', 'pickup', '00:00', null, null, 5, true, false));
  });

  // The two flags never fail on a wrong type: alerts stay on unless the value is false, and a run
  // is declined only by true, so 0, 1 and texts change nothing. Grace minutes are cut toward zero:
  // 7.9 gives 7, and -2.5 gives -2 where rounding down would give -3. An unknown direction passes
  // through as it is.
  it.each([
    // key, JSON value, field, expected
    ['alerts_enabled', null, 'alertsEnabled', true],
    ['alerts_enabled', 0, 'alertsEnabled', true],
    ['alerts_enabled', 'false', 'alertsEnabled', true],
    ['alerts_enabled', false, 'alertsEnabled', false],
    ['declined', 'true', 'declined', false],
    ['declined', 1, 'declined', false],
    ['declined', null, 'declined', false],
    ['declined', true, 'declined', true],
    ['grace_minutes', 7.9, 'graceMinutes', 7],
    ['grace_minutes', -2.5, 'graceMinutes', -2],
    ['grace_minutes', null, 'graceMinutes', 5],
    ['label', null, 'label', 'Run'],
    ['label', 'Morning', 'label', 'Morning'],
    ['direction', 'drop', 'direction', 'drop'],
    ['direction', 'sideways', 'direction', 'sideways'],
    ['start_time', '07:15', 'startTime', '07:15'],
    ['route_name', 'Route 7', 'routeName', 'Route 7'],
    ['end_time', '08:00', 'endTime', '08:00'],
  ])('"%s": %j reads %s as %j', (key, value, field, expected) => {
    expect((runOf({ [key]: value }) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  // Nothing is converted: "12" is not taken as 12, nor "5" as 5. schedule_id has no default, so
  // null fails there, while the other keys listed would accept it.
  it.each([
    ['schedule_id', '12'],
    ['schedule_id', 12.5],
    ['schedule_id', null],
    ['label', 7],
    ['direction', true],
    ['start_time', 730],
    ['route_name', {}],
    ['end_time', []],
    ['grace_minutes', '5'],
  ])('"%s": %j makes the schedule unreadable', (key, value) => {
    // The read sits inside a function so that expect can catch the throw.
    expect(() =>
      UpcomingSchedule.fromJson({ days: [{ date: '2025-03-10', runs: [{ schedule_id: 12, [key]: value }] }] }),
    ).toThrow(ScheduleFormatError);
  });

  it('a run without schedule_id is unreadable', () => {
    expect(() => UpcomingSchedule.fromJson({ days: [{ date: '2025-03-10', runs: [{ label: 'x' }] }] })).toThrow(
      ScheduleFormatError,
    );
  });
});

describe('UpcomingDay and UpcomingSchedule reading rules', () => {
  it.each([
    [null, true],
    [0, true],
    ['no', true],
    [false, false],
  ])('"school_open": %j reads as %s', (value, expected) => {
    expect(UpcomingSchedule.fromJson({ days: [{ date: '2025-03-10', school_open: value }] }).days[0].schoolOpen).toBe(
      expected,
    );
  });

  it('absent or null keys give the defaults', () => {
    const s = UpcomingSchedule.fromJson({ timezone: null, days: null, fetched_at: null });
    expect([s.timezone, s.days, s.fetchedAt]).toEqual(['', [], null]);
    // A date of "x" is accepted: reading checks that the date is a text, not that it is a calendar
    // day.
    expect(UpcomingSchedule.fromJson({ days: [{ date: 'x', runs: null }] }).days[0].runs).toEqual([]);
  });

  // One bad value at any depth makes the whole read throw; no day or run around it is salvaged. An
  // array does not pass for an object.
  it.each([
    ['not an object', []],
    ['timezone a number', { timezone: 5 }],
    ['days an object', { days: {} }],
    ['a day not an object', { days: ['2025-03-10'] }],
    ['a day without date', { days: [{}] }],
    ['date a number', { days: [{ date: 20250310 }] }],
    ['runs a text', { days: [{ date: '2025-03-10', runs: 'none' }] }],
    ['a run not an object', { days: [{ date: '2025-03-10', runs: [12] }] }],
    ['fetched_at a number', { fetched_at: 1741600000000 }],
  ])('%s is unreadable', (_name, json) => {
    expect(() => UpcomingSchedule.fromJson(json)).toThrow(ScheduleFormatError);
  });

  // Digits past the millisecond are cut, and an offset is applied: 10:30 at +05:30 is 05:00 UTC. A
  // text that is no date gives null and does not throw, unlike a number under the same key.
  it.each([
    ['2025-03-10T05:00:00Z', '2025-03-10T05:00:00.000Z'],
    ['2025-03-10T05:00:00.123456Z', '2025-03-10T05:00:00.123Z'],
    ['2025-03-10T10:30:00+05:30', '2025-03-10T05:00:00.000Z'],
    // Without an offset the text is read as UTC, never as the machine's zone.
    ['2025-03-10T05:00:00', '2025-03-10T05:00:00.000Z'],
    ['yesterday', null],
    ['', null],
  ])('"fetched_at": %j → %s', (text, expected) => {
    expect(UpcomingSchedule.fromJson({ fetched_at: text }).fetchedAt?.toISO() ?? null).toBe(expected);
  });

  it('keeps days and runs in server order', () => {
    // The later day comes first and run 2 before run 1, so any sorting would show. The order
    // matters to currentDutyWindow, which settles equal starts by it.
    const s = UpcomingSchedule.fromJson({
      days: [
        { date: '2025-03-11', runs: [{ schedule_id: 2 }, { schedule_id: 1 }] },
        { date: '2025-03-10', runs: [] },
      ],
    });
    expect(s.days.map((d) => [d.date, d.runs.map((r) => r.scheduleId)])).toEqual([
      ['2025-03-11', [2, 1]],
      ['2025-03-10', []],
    ]);
  });
});

describe('toJson', () => {
  // Written exactly as toJson writes it: keys in its order, defaults and nulls spelled out, the
  // instant with milliseconds and Z. A key added to toJson must be added here at the same place.
  // The two runs carry opposite flags, so a swapped or fixed flag can't pass.
  const full = {
    timezone: 'Europe/London',
    days: [
      {
        date: '2025-03-10',
        school_open: true,
        runs: [
          {
            schedule_id: 12,
            label: 'Morning',
            direction: 'pickup',
            start_time: '07:15',
            route_name: 'Route 7',
            end_time: '08:05',
            grace_minutes: 7,
            alerts_enabled: true,
            declined: false,
          },
          {
            schedule_id: 13,
            label: 'Run',
            direction: 'drop',
            start_time: '15:00',
            route_name: null,
            end_time: null,
            grace_minutes: 5,
            alerts_enabled: false,
            declined: true,
          },
        ],
      },
      { date: '2025-03-11', school_open: false, runs: [] },
    ],
    fetched_at: '2025-03-09T17:00:00.000Z',
  };

  it('writes every key, in order, and reads back equal', () => {
    const json = UpcomingSchedule.fromJson(full).toJson();
    // Compared as texts because toEqual ignores the order of keys.
    expect(JSON.stringify(json)).toBe(JSON.stringify(full));
    expect(UpcomingSchedule.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(UpcomingSchedule.fromJson(full));
  });

  it('a schedule without fetchedAt is stamped with the time of toJson', () => {
    const json = new UpcomingSchedule('UTC', [], null).toJson();
    expect(json.fetched_at).toBe('2025-03-09T18:00:00.250Z');
    expect(UpcomingSchedule.fromJson(json).fetchedAt?.toMillis()).toBe(p.clock.now());
  });
});

describe('isEmpty and withDeclined', () => {
  it('days without runs are not empty', () => {
    expect(UpcomingSchedule.empty.isEmpty).toBe(true);
    expect(new UpcomingSchedule('', [new UpcomingDay('2025-03-10')]).isEmpty).toBe(false);
  });

  // Run 12 is on both days, so a decline that ignored the date would mark it twice. The tests
  // below share this schedule, which works because withDeclined builds new objects and leaves the
  // original alone.
  const s = UpcomingSchedule.fromJson({
    timezone: 'UTC',
    fetched_at: '2025-03-09T17:00:00Z',
    days: [
      { date: '2025-03-10', runs: [{ schedule_id: 12 }, { schedule_id: 13 }] },
      { date: '2025-03-11', runs: [{ schedule_id: 12 }] },
    ],
  });

  it('marks the run on that day only', () => {
    const d = s.withDeclined(12, '2025-03-10');
    expect(d.days.map((day) => day.runs.map((r) => [r.scheduleId, r.declined]))).toEqual([
      [
        [12, true],
        [13, false],
      ],
      [[12, false]],
    ]);
    expect(d.timezone).toBe('UTC');
    // toBe checks identity: the instant and the untouched day are carried over, not rebuilt.
    expect(d.fetchedAt).toBe(s.fetchedAt);
    expect(d.days[1]).toBe(s.days[1]);
    expect(s.days[0].runs[0].declined).toBe(false);
  });

  it('no match gives the input back', () => {
    // Two ways to miss: an unknown run on a listed day, and a known run on a day not listed. Both
    // return the same object, so a caller can tell by identity that nothing was marked.
    expect(s.withDeclined(99, '2025-03-10')).toBe(s);
    expect(s.withDeclined(12, '2025-03-12')).toBe(s);
  });
});

describe('cache, restore, forget', () => {
  it('restores what was cached', async () => {
    const s = UpcomingSchedule.fromJson({ timezone: 'UTC', days: [{ date: '2025-03-10', runs: [{ schedule_id: 1 }] }] });
    await s.cache();
    const back = await UpcomingSchedule.restore();
    // Neither side had a fetchedAt of its own: s is stamped again by this call, back by the
    // earlier cache. They agree because the test clock has not moved between the two.
    expect(back.toJson()).toEqual(s.toJson());
    // Stored without fetchedAt: the read-back carries the time it was cached.
    expect(back.fetchedAt?.toMillis()).toBe(p.clock.now());
  });

  // The cases stop at different steps: with no text, restore returns before parsing; the cut-off
  // text fails in JSON.parse; the last three parse well and are refused by fromJson.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"days": ['],
    ['JSON but not an object', '[1,2]'],
    ['a run without schedule_id', '{"days":[{"date":"2025-03-10","runs":[{}]}]}'],
    ['a wrong type', '{"timezone": 3}'],
  ])('%s gives the empty schedule', async (_name, text) => {
    if (text !== null) await p.preferences.setString(UPCOMING_SCHEDULE_KEY, text);
    const s = await UpcomingSchedule.restore();
    expect(s.isEmpty).toBe(true);
    expect([s.timezone, s.fetchedAt]).toEqual(['', null]);
  });

  it('a value of another type under the key gives the empty schedule', async () => {
    // Whatever getString does with an integer, restore must not throw; the preference read has its
    // own try for this.
    await p.preferences.setInt(UPCOMING_SCHEDULE_KEY, 3);
    expect((await UpcomingSchedule.restore()).isEmpty).toBe(true);
  });

  it('forget removes the cache', async () => {
    await new UpcomingSchedule('UTC', [new UpcomingDay('2025-03-10')]).cache();
    await UpcomingSchedule.forget();
    // Looks at the key itself, since restore would give the empty schedule for a damaged text as
    // well as for a removed one.
    expect(await p.preferences.getString(UPCOMING_SCHEDULE_KEY)).toBeNull();
  });
});
