/*
 * Checks the history from the date arithmetic up to the controller. The first two blocks call the
 * period, record and label functions directly, while the last signs a driver in and loads trips
 * from the simulator over the real API client. Every test starts from a reset simulator, a new
 * test platform and a new container, so the controller's state and load count do not carry over.
 */
import { DriverApi } from '../../core/api/driverApi';
import type { Container } from '../../core/container';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { suiteSimulator } from '../../testSupport/simulator';
import { historyProvider } from './historyController';
import { HistoryState, HistorySummary, PastTrip, distanceLabel, historyPeriod, ymd } from '../../core/trip/historyModels';
import { signInDriver } from '../../testSupport/driverSession';
import { zoneNamed } from '../../core/time/zone';
import { ZonedTime } from '../../core/time/zonedTime';

const sim = suiteSimulator();
let p: TestPlatform;
let container: Container;
const HISTORY = '/api/v1/driver/trips/history';

// The order matters: the simulator is reset first, the platform is then pointed at its address,
// and the sign-in comes last because it talks to that server.
beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T09:00' } });
  p = installTestPlatform({ serverBaseUrl: sim.url });
  container = await signInDriver(sim);
});
afterEach(() => p.sqlite.closeAll());


describe('the period', () => {
  // Reads `iso` as wall-clock time in `zone` and gives the moment in milliseconds, so a row can be
  // written as the local time it means.
  const at = (iso: string, zone: string) => ZonedTime.parseIso(iso, zoneNamed(zone)!)!.toMillis();
  // Today is one of the days, so 7 days reach back 6: from 10 March to 4 March.
  it.each([
    [7, '2025-03-04'],
    [30, '2025-02-09'],
    [90, '2024-12-11'],
  ])('on 2025-03-10, %i days start on %s', (days, from) => {
    const period = historyPeriod(days, at('2025-03-10T08:15', 'local'));
    expect([ymd(period.from), ymd(period.to)]).toEqual([from, '2025-03-10']);
  });

  // In New York the clocks went forward on 9 March 2025, so 6 × 24 h before 00:10 on the 15th is
  // 23:10 on the 8th, a day too early.
  it.each([
    // Just after midnight, a week after the clocks went forward: 6 × 24 h back is still the 29th.
    ['Europe/London', '2025-04-05T00:30', 7, '2025-03-30'],
    // Just before midnight, a week after they went back: 6 × 24 h back is already the 28th.
    ['Europe/London', '2025-11-01T23:30', 7, '2025-10-26'],
    ['America/New_York', '2025-03-15T00:10', 7, '2025-03-09'],
  ])('in %s on %s, %i days start on %s by the calendar', (zone, now, days, from) => {
    const period = historyPeriod(days, at(now, zone), zone);
    expect(ymd(period.from)).toBe(from);
    expect(ymd(period.to)).toBe(now.slice(0, 10));
  });

  it('an unknown zone is a clear error, not a period of no dates', () => {
    expect(() => historyPeriod(7, Date.UTC(2025, 2, 10), 'Nowhere/Else')).toThrow('Unknown time zone: Nowhere/Else');
  });
});

describe('history records', () => {
  it('reads a trip with its defaults and flags', () => {
    // Null and missing fields both take the defaults. The student count drops its fraction, 20.9
    // to 20, while the distance keeps its decimals.
    const t = PastTrip.fromJson({ id: 1, vehicle_number: null, student_total: 20.9, distance_km: 12.34 });
    expect(t).toEqual(new PastTrip('', 'Run', 'completed', 'pickup', null, null, null, null, 12.34, 20, null, null));
    expect([t.autoClosed, t.wasAbandoned]).toEqual([false, false]);
    expect(PastTrip.fromJson({ id: 2, status: 'abandoned' }).wasAbandoned).toBe(true);
    expect(PastTrip.fromJson({ id: 3, closed_by: 'auto' }).autoClosed).toBe(true);
  });

  it('reads an empty summary as zeros', () => {
    expect(HistorySummary.fromJson({})).toEqual(new HistorySummary(0, 0, 0, 0, 0, null));
    // Fractions are cut off, not rounded: 89.9 becomes 89 and so stays below the 90 at which the
    // figure turns green.
    expect(HistorySummary.fromJson({ trips: 3.0, students_picked: 40.5, on_time_pct: 89.9 })).toMatchObject({
      trips: 3,
      studentsPicked: 40,
      onTimePct: 89,
    });
  });

  // A missing id or a value of the wrong type throws and is not replaced by a default, and one
  // such record refuses the whole answer.
  it.each([
    ['a trip without id', { trips: [{}] }],
    ['a text id', { trips: [{ id: '1' }] }],
    ['a numeric vehicle', { trips: [{ id: 1, vehicle_number: 7 }] }],
    ['a text distance', { summary: { distance_km: '3' } }],
  ])('refuses %s', (_l, data) => {
    expect(() => HistoryState.fromData(data)).toThrow(TypeError);
  });

  // The switch to "k" looks at the distance before rounding, so 999.6 shows "1000" and not "1.0k".
  it.each([
    [0, '0'],
    [12.6, '13'],
    [999.6, '1000'],
    [1000, '1.0k'],
    [1234.5, '1.2k'],
  ])('distance %p shows %p', (km, label) => {
    expect(distanceLabel(km)).toBe(label);
  });
});

describe('HistoryController.load', () => {
  // Fixed to the day the simulator's clock is set to, so that its trips fall inside the period.
  const period = (days: number) => historyPeriod(days, Date.UTC(2026, 2, 10, 9, 0));

  it("asks for the period's dates and reads the simulator's trips", async () => {
    const c = historyProvider.holder(container);
    const { from, to } = period(7);
    // The spy only records and lets the call through, so the trips below are the simulator's own
    // answer.
    const get = jest.spyOn(DriverApi.prototype, 'get');
    await c.load(from, to);
    expect(get.mock.calls).toEqual([['/trips/history', { query: { from: '2026-03-04', to: '2026-03-10' } }]]);
    get.mockRestore();
    // Dates written year first with leading zeros sort as text in calendar order, so plain
    // comparison is enough.
    expect(c.state.trips.every((t) => t.tripDate >= '2026-03-04' && t.tripDate <= '2026-03-10')).toBe(true);
    expect(c.state.loading).toBe(false);
    expect(c.state.error).toBeNull();
    expect(c.state.trips.length).toBeGreaterThan(0);
    expect(c.state.summary.trips).toBe(c.state.trips.length);
  });

  it('a failed load keeps what was shown and adds the error', async () => {
    const c = historyProvider.holder(container);
    await c.load(period(30).from, period(30).to);
    const before = c.state;
    await sim.control('/faults', { path: HISTORY, method: 'GET', status: 503, body: {} });
    await c.load(period(7).from, period(7).to);
    // `toBe` asks for the very same objects: the failed load carries the old trips and summary
    // over and does not rebuild them.
    expect(c.state.trips).toBe(before.trips);
    expect(c.state.summary).toBe(before.summary);
    expect([c.state.loading, c.state.error]).toEqual([false, 'Server unavailable']);
    await sim.control('/faults', { path: HISTORY, method: 'GET', status: 422, body: {} });
    await c.load(period(7).from, period(7).to);
    // The fallback text appears when the failure brings no message or a blank one; the 503 above
    // came with a text of its own.
    expect(c.state.error).toBe('Could not load your trips.');
  });

  it('the period chosen last is shown, even when an earlier one answers later', async () => {
    const c = historyProvider.holder(container);
    await sim.control('/faults', { path: HISTORY, method: 'GET', delay_ms: 500 });
    // Not awaited, so that the second load starts while this one is still out. This load takes
    // number 1 and the next number 2; when the slow answer arrives, 1 is no longer the latest and
    // it is dropped.
    const slow = c.load(period(90).from, period(90).to);
    await c.load(period(7).from, period(7).to);
    const week = c.state;
    await slow;
    // The same object as before the slow answer, so the late load wrote nothing at all, not even a
    // loading flag.
    expect(c.state).toBe(week);
    expect(week.trips.every((t) => t.tripDate >= '2026-03-04')).toBe(true);
  });
});
