/*
 * Covers the stored record of started and finished runs, from reading and merging it to its effect
 * on the alarms and the duty window. The record lives in the test platform's preferences, which
 * are installed anew for each case, so marks never carry over. Later cases write it through
 * RunStates and then look at what an arm leaves pending or which run the duty window picks.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { AlarmService } from './alarmService';
import { RUN_STATES_KEY, RunStates, dayRunsFromToday, schoolToday } from './runStates';
import { currentDutyWindow } from './scheduleTime';
import { UpcomingSchedule } from './upcoming';

let p: TestPlatform;
const DATE = '2025-03-10';
const schedule = UpcomingSchedule.fromJson({
  timezone: 'UTC',
  days: [
    {
      date: DATE,
      runs: [
        { schedule_id: 12, start_time: '07:30' },
        { schedule_id: 13, start_time: '15:15' },
      ],
    },
  ],
});
/**
 * Pending ids are filtered by the ids that belong to this run on DATE, so rungs of the other run
 * do not count.
 */
const armedFor = (scheduleId: number) => {
  const ids = new Set(AlarmService.runIds(scheduleId, DATE));
  return p.notifications.pendingIds().filter((id) => ids.has(id));
};

beforeEach(async () => {
  // Twenty minutes before run 12 starts: some of its rungs are still ahead, and its duty window is
  // already open.
  p = installTestPlatform({ now: new Date(`${DATE}T07:10:00Z`) });
  await AlarmService.init(() => undefined);
});

describe('the run record', () => {
  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['a list', '["12|2025-03-10"]'],
  ])('%s reads as no run settled', async (_l, text) => {
    if (text !== null) await p.preferences.setString(RUN_STATES_KEY, text);
    expect((await RunStates.read()).isSettled(12, DATE)).toBe(false);
  });

  it('keeps a run per day, and a finished run is not set back to started', async () => {
    await RunStates.mark(12, DATE, 'done');
    await RunStates.mark(12, DATE, 'started');
    await RunStates.mark(12, '2025-03-11', 'started');
    const states = await RunStates.read();
    expect([states.stateOf(12, DATE), states.stateOf(12, '2025-03-11'), states.stateOf(13, DATE)]).toEqual(['done', 'started', null]);
  });

  it("the school's day adds to the record, never wakes a run started here, and old days fall away", async () => {
    await RunStates.mark(12, '2025-03-01', 'done');
    await RunStates.mark(13, DATE, 'started');
    // A server that reports no trips lists 13 as not started: the start made here stands.
    expect(await RunStates.recordDay(DATE, [{ scheduleId: 12, state: 'done' }, { scheduleId: 13, state: null }])).toEqual([12]);
    // Run 12 stays done although the school now says started. Run 13 moves from started to done,
    // yet is not reported, because it already had an entry and only runs without one count as
    // newly settled.
    expect(await RunStates.recordDay(DATE, [{ scheduleId: 12, state: 'started' }, { scheduleId: 13, state: 'done' }])).toEqual([]);
    const states = await RunStates.read();
    // The newest day is 2025-03-10, so the cut-off is 2025-03-07 and the entry of 2025-03-01 is
    // dropped.
    expect([states.stateOf(12, DATE), states.stateOf(13, DATE), states.isSettled(12, '2025-03-01')]).toEqual(['done', 'done', false]);
  });

  it.each([
    ['runs with their trips', { runs: [{ schedule_id: 1, trip_status: 'completed' }, { schedule_id: 2, trip_status: 'in_progress' }, { schedule_id: 3 }] }, [['1', 'done'], ['2', 'started'], ['3', null]]],
    ['the running trip without a status on its row', { runs: [{ schedule_id: 1 }], active_trip: { id: 9, schedule_id: 1, trip_date: DATE } }, [['1', 'started']]],
    ['rows it cannot read', { runs: [{ schedule_id: '1', trip_status: 'completed' }, null, { schedule_id: 2, trip_status: 7 }] }, [['2', null]]],
    ['no data', null, []],
  ])("a day's reply with %s", (_l, data, expected) => {
    // A row whose id is text or that is null is skipped, while a status of the wrong type keeps
    // the row with no state, so that run still rings.
    expect(dayRunsFromToday(data).runs.map((r) => [String(r.scheduleId), r.state])).toEqual(expected);
  });

  it("today's date is the school's", () => {
    // At 23:30 UTC it is still the 10th in London, which is on winter time, but 05:00 on the 11th
    // in Kolkata. The unknown zone falls back to UTC.
    p.clock.set(Date.parse('2025-03-10T23:30:00Z'));
    expect([schoolToday('Europe/London'), schoolToday('Asia/Kolkata'), schoolToday('Nowhere/Else')]).toEqual([
      '2025-03-10',
      '2025-03-11',
      '2025-03-10',
    ]);
  });
});

describe('what reads it', () => {
  it.each(['started', 'done'] as const)('an arm gives a run %s no rung, and withdraws those armed before', async (state) => {
    await AlarmService.arm(schedule);
    // Without rungs from the first arm, the empty list after the second would prove nothing about
    // withdrawal.
    expect(armedFor(12).length).toBeGreaterThan(0);
    await RunStates.mark(12, DATE, state);
    await AlarmService.arm(schedule);
    expect(armedFor(12)).toEqual([]);
    expect(armedFor(13).length).toBeGreaterThan(0);
  });

  it('the duty window passes over a settled run to the next one due', async () => {
    const overlapping = UpcomingSchedule.fromJson({
      timezone: 'UTC',
      days: [{ date: DATE, runs: [{ schedule_id: 12, start_time: '07:00' }, { schedule_id: 13, start_time: '07:30' }] }],
    });
    const states = new RunStates({ [`13|${DATE}`]: 'done' });
    // At 07:10 both windows are open, 06:15 to 08:00 for run 12 and 06:45 to 08:30 for run 13. The
    // later start wins until run 13 is settled.
    expect(currentDutyWindow(overlapping)?.run.scheduleId).toBe(13);
    expect(currentDutyWindow(overlapping, (id, date) => states.isSettled(id, date))?.run.scheduleId).toBe(12);
  });
});
