/*
 * Pins how run states are kept in preferences and how a day's reply is turned into such states.
 * The first half writes and reads through RunStates and compares with the raw text under the key,
 * so the stored format itself is held, not just a round trip. The second half feeds plain values
 * to the functions that map a trip status to a state, read the runs with the running trip, and
 * pick the day they belong to. Both halves work on the test platform installed before each test,
 * whose preferences and clock the tests set by hand.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { RunStates, dayOfRuns, dayRunsFromToday, runStateOf, withRunningTrip } from './runStates';

let p: TestPlatform;
const KEY = 'alarm_run_states_v1';
/**
 * Reads the raw text past RunStates. With no entry the text 'null' is parsed instead, so the
 * result is null rather than a parse error.
 */
const stored = async () => JSON.parse((await p.preferences.getString(KEY)) ?? 'null');

beforeEach(() => {
  p = installTestPlatform({ now: new Date('2025-03-10T07:10:00Z') });
});

describe('the stored run record', () => {
  it('is kept under its key as run and day to state, which every context reads', async () => {
    await RunStates.mark(12, '2025-03-10', 'started');
    await RunStates.mark(13, '2025-03-10', 'done');
    expect(await stored()).toEqual({ '12|2025-03-10': 'started', '13|2025-03-10': 'done' });
    // Written by hand and not through mark, so read is checked against the format and not against
    // its own writer.
    await p.preferences.setString(KEY, JSON.stringify({ '14|2025-03-10': 'done', '15|2025-03-10': 'started' }));
    const states = await RunStates.read();
    expect([states.stateOf(14, '2025-03-10'), states.stateOf(15, '2025-03-10'), states.stateOf(14, '2025-03-11')]).toEqual(['done', 'started', null]);
  });

  it('an entry it cannot read is left out, the others still count', async () => {
    // 'ringing' is no known state and 1 is no text, so runs 13 and 14 read as having no entry.
    await p.preferences.setString(KEY, JSON.stringify({ '12|2025-03-10': 'done', '13|2025-03-10': 'ringing', '14|2025-03-10': 1, '15|2025-03-10': 'started' }));
    const states = await RunStates.read();
    expect([12, 13, 14, 15].map((id) => states.stateOf(id, '2025-03-10'))).toEqual(['done', null, null, 'started']);
    // Started counts as settled just as done does: run 15 is true here.
    expect([12, 13, 15].map((id) => states.isSettled(id, '2025-03-10'))).toEqual([true, false, true]);
  });

  it('a run started is then finished', async () => {
    await RunStates.mark(12, '2025-03-10', 'started');
    await RunStates.mark(12, '2025-03-10', 'done');
    expect((await RunStates.read()).stateOf(12, '2025-03-10')).toBe('done');
  });

  it.each<[string, string, boolean]>([
    ['the newest day', '2025-03-10', true],
    ['three days before it', '2025-03-07', true],
    ['four days before it', '2025-03-06', false],
  ])('an entry of %s (%s) is kept: %s', async (_l, date, kept) => {
    await RunStates.mark(1, date, 'done');
    // The phone's clock, set years ahead, drops nothing: the newest day recorded decides.
    p.clock.set(Date.parse('2031-01-01T00:00:00Z'));
    // This second mark makes 10 March the newest day on record. Three days back is the 7th, which
    // stays, and the 6th goes. Were the 2031 clock used instead, even the entry of the 10th would
    // be dropped.
    await RunStates.mark(2, '2025-03-10', 'started');
    expect((await RunStates.read()).isSettled(1, date)).toBe(kept);
  });

  it("the school's day: only runs with no entry yet are newly settled", async () => {
    await RunStates.mark(12, '2025-03-10', 'started');
    // Run 12 already has an entry, so it moves to done without being reported. Run 13 is new and
    // is reported. Run 14 has no state, so it is neither stored nor reported.
    const newly = await RunStates.recordDay('2025-03-10', [
      { scheduleId: 12, state: 'done' },
      { scheduleId: 13, state: 'started' },
      { scheduleId: 14, state: null },
    ]);
    expect(newly).toEqual([13]);
    expect(await stored()).toEqual({ '12|2025-03-10': 'done', '13|2025-03-10': 'started' });
  });
});

describe("the day's reply", () => {
  it.each<[unknown, string | null]>([
    ['completed', 'done'],
    ['in_progress', 'started'],
    ['cancelled', null],
    ['scheduled', null],
    [null, null],
    [undefined, null],
  ])('a trip %p is a run %p', (status, state) => {
    expect(runStateOf(status as string | null | undefined)).toBe(state);
  });

  it.each<[string, unknown, Array<[number, string | null]>, unknown]>([
    ['a fractional id is no run', { runs: [{ schedule_id: 1.5, trip_status: 'completed' }, { schedule_id: 2, trip_status: 'completed' }] }, [[2, 'done']], null],
    ['a running trip of another run changes no row', { runs: [{ schedule_id: 1 }], active_trip: { schedule_id: 2, trip_date: '2025-03-10' } }, [[1, null]], { scheduleId: 2, tripDate: '2025-03-10' }],
    ['a running trip whose run it cannot read changes no row', { runs: [{ schedule_id: 1 }], active_trip: { schedule_id: '1', trip_date: 5 } }, [[1, null]], { scheduleId: null, tripDate: null }],
    ['a finished row stays finished', { runs: [{ schedule_id: 1, trip_status: 'completed' }], active_trip: { schedule_id: 1, trip_date: '2025-03-10' } }, [[1, 'done']], { scheduleId: 1, tripDate: '2025-03-10' }],
    ['runs of another type', { runs: { schedule_id: 1 } }, [], null],
  ])('%s', (_l, data, runs, trip) => {
    const day = dayRunsFromToday(data);
    expect(day.runs.map((r) => [r.scheduleId, r.state])).toEqual(runs);
    expect(day.trip).toEqual(trip);
  });

  it('the running trip makes its own run started, and no other', () => {
    // The trip here carries just a run id; the date plays no part in choosing the row.
    expect(withRunningTrip([{ scheduleId: 1, state: null }, { scheduleId: 2, state: null }], { scheduleId: 2 })).toEqual([
      { scheduleId: 1, state: null },
      { scheduleId: 2, state: 'started' },
    ]);
    expect(withRunningTrip([{ scheduleId: 1, state: null }], null)).toEqual([{ scheduleId: 1, state: null }]);
  });

  it.each<[string, { scheduleId: number | null; tripDate: string | null } | null, string]>([
    ["the running trip's own date when its run is listed", { scheduleId: 1, tripDate: '2025-03-09' }, '2025-03-09'],
    ['today in the school\'s zone when its run is not listed', { scheduleId: 7, tripDate: '2025-03-09' }, '2025-03-11'],
    ['today when the trip gives no date', { scheduleId: 1, tripDate: null }, '2025-03-11'],
    ['today with no running trip', null, '2025-03-11'],
  ])('the runs belong to %s', (_l, trip, day) => {
    // 23:30 UTC on the 10th is 05:00 on the 11th in Kolkata, so a today taken in UTC would give
    // the wrong day.
    p.clock.set(Date.parse('2025-03-10T23:30:00Z'));
    expect(dayOfRuns([{ scheduleId: 1, state: 'started' }], trip, 'Asia/Kolkata')).toBe(day);
  });
});
