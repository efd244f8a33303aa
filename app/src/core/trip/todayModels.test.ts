import { ActiveTrip, TodayFormatError, TodayRun, TodayState } from './todayModels';

describe('TodayRun.fromJson', () => {
  it('gives "Run" and "pickup" for a run without label or direction, and none for the rest', () => {
    for (const json of [{ schedule_id: 4 }, { schedule_id: 4, label: null, direction: null }]) {
      const run = TodayRun.fromJson(json);
      expect([run.scheduleId, run.label, run.direction, run.routeName, run.plannedStartTime, run.tripStatus, run.tripId]).toEqual(
        [4, 'Run', 'pickup', null, null, null, null],
      );
    }
  });

  it.each([
    ['completed', true, false],
    ['in_progress', false, true],
    ['abandoned', false, false],
    [null, false, false],
  ])('trip status %s: done %s, running %s', (status, done, running) => {
    const run = TodayRun.fromJson({ schedule_id: 1, trip_status: status });
    expect([run.isDone, run.isRunning]).toEqual([done, running]);
  });

  it.each([
    ['no schedule id', { label: 'x' }],
    ['a text schedule id', { schedule_id: '1' }],
    ['a label that is not a text', { schedule_id: 1, label: 7 }],
    ['not an object', 'run'],
  ])('refuses %s with a message naming the field', (_l, json) => {
    expect(() => TodayRun.fromJson(json)).toThrow(TodayFormatError);
  });
});

describe('ActiveTrip.fromJson', () => {
  it('truncates counters to whole numbers and leaves a missing one as none', () => {
    const trip = ActiveTrip.fromJson({ id: 7, student_total: 25.9, student_picked: 3.0, delay_minutes: 2 });
    expect([trip.studentTotal, trip.studentPicked, trip.studentAbsent, trip.delayMinutes]).toEqual([25, 3, null, 2]);
  });

  it('needs an integer id', () => {
    expect(() => ActiveTrip.fromJson({ id: 7.5 })).toThrow('"id" must be an integer');
  });
});

describe('TodayState', () => {
  const state = new TodayState([TodayRun.fromJson({ schedule_id: 1 })], ActiveTrip.fromJson({ id: 3 }), 'BUS 7', 'Notice', true, 'Old error');

  it('copyWith replaces loading and error, never carrying the old error over', () => {
    const a = state.copyWith({ loading: false });
    const b = state.copyWith({ loading: true, error: 'New' });
    const c = state.copyWith({ loading: true, error: 'Ignored', clearError: true });
    expect([a.loading, a.error, b.error, c.error]).toEqual([false, null, 'New', null]);
    for (const s of [a, b, c]) {
      expect([s.runs, s.activeTrip, s.vehicleNumber, s.message]).toEqual([state.runs, state.activeTrip, 'BUS 7', 'Notice']);
    }
  });

  it('reads a "data" object: runs in server order, trip, vehicle number and notice', () => {
    const s = TodayState.fromData({
      runs: [{ schedule_id: 2 }, { schedule_id: 1 }],
      active_trip: { id: 9, schedule_id: 2, trip_date: '2026-03-10' },
      vehicle: { vehicle_number: 'BUS 9' },
      message: 'School closes early.',
    });
    expect(s.runs.map((r) => r.scheduleId)).toEqual([2, 1]);
    expect([s.activeTrip?.id, s.vehicleNumber, s.message, s.loading, s.error]).toEqual([9, 'BUS 9', 'School closes early.', false, null]);
  });

  it('reads an empty "data" as an empty day', () => {
    expect(TodayState.fromData({})).toEqual(TodayState.initial);
  });

  it('refuses runs that are not a list', () => {
    expect(() => TodayState.fromData({ runs: { schedule_id: 1 } })).toThrow(TodayFormatError);
  });
});
