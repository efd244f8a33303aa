/*
 * Drives the trip history screen as a driver would: the today screen is shown against the suite's
 * simulator, the menu is pressed, and the figures, cards and pills are read back by test id.
 * `openHistory` does this for the tests whose load succeeds and can put a canned answer in place
 * of the simulator's own trips. The screen in use sits in `shown`, which is closed after every
 * test. The last block needs no screen and checks the card's date text directly.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { DriverApi } from '../../core/api/driverApi';
import { AppColors } from '../../ui/appColors';
import { suiteSimulator } from '../../testSupport/simulator';
import { showTodayOf, type Shown } from '../../testSupport/screenTestSupport';
import { historyProvider } from './historyController';
import { HistoryState } from '../../core/trip/historyModels';
import { tripDateText } from './components/TripCard';

const sim = suiteSimulator();
/**
 * Set by whichever test opens a screen and closed in `afterEach`, so a failing test does not leave
 * its screen mounted for the next.
 */
let shown: Shown | null = null;
afterEach(() => {
  shown?.close();
  shown = null;
  jest.restoreAllMocks();
});

const HISTORY = '/api/v1/driver/trips/history';

/**
 * Opens the history from the today menu and returns once its first load has ended. The canned
 * `data` has to be in place before the menu is pressed, because the screen asks for its trips by
 * itself soon after it mounts.
 */
async function openHistory(data?: object, now?: Date) {
  shown = await showTodayOf(sim, { now });
  if (data) await shown.control('/faults', { path: HISTORY, method: 'GET', status: 200, count: 10, body: { data } });
  fireEvent.press(screen.getByTestId('today-menu'));
  fireEvent.press(await screen.findByTestId('menu-history'));
  await screen.findByTestId('history-screen');
  // The load starts a frame after the mount, so a state that is not loading may simply not have
  // begun. Ruling out the initial state as well keeps the tests from reading figures too early.
  await waitFor(() => {
    const state = historyProvider.holder(shown!.container).state;
    expect(state === HistoryState.initial || state.loading).toBe(false);
  });
}

const figure = (caption: string) => screen.getByTestId(`figure-${caption}-value`);
const colourOf = (el: { props: { style?: unknown } }) => (StyleSheet.flatten(el.props.style as never) as { color?: string } | undefined)?.color;
/**
 * The icon comes first in a pill, so the last text found is its words. A trip without pills gives
 * an empty list, not an error.
 */
const pills = (i: number) => screen.queryAllByTestId(`trip-${i}-pill`).map((p) => within(p).getAllByText(/./).at(-1)!.props.children);

describe('HistoryScreen', () => {
  it("opens on 30 days, shows the simulator's trips, and asks again for each period", async () => {
    const get = jest.spyOn(DriverApi.prototype, 'get');
    await openHistory(undefined, new Date(2025, 2, 10, 9, 0));
    const asked = () => get.mock.calls.filter(([path]) => path === '/trips/history').map(([, o]) => o?.query);
    // Both ends count: 9 to 28 February is 20 days and 1 to 10 March is 10, which makes 30.
    expect(asked()).toEqual([{ from: '2025-02-09', to: '2025-03-10' }]);
    fireEvent.press(screen.getByTestId('period-7'));
    // Waiting for this request before the next press matters: a new period cancels a load whose
    // frame has not run yet, and the request for 7 days might then never be sent.
    await waitFor(() => expect(asked()).toHaveLength(2));
    fireEvent.press(screen.getByTestId('period-90'));
    await waitFor(() => expect(asked()).toHaveLength(3));
    expect(asked().slice(1)).toEqual([
      { from: '2025-03-04', to: '2025-03-10' },
      { from: '2024-12-11', to: '2025-03-10' },
    ]);
  });

  it('shows the real history of the demo school', async () => {
    await openHistory();
    const state = historyProvider.holder(shown!.container).state;
    expect(state.trips.length).toBeGreaterThan(0);
    expect(figure('Trips')).toHaveTextContent(String(state.summary.trips));
    expect(screen.getByTestId('trip-0')).toBeTruthy();
  });

  // The rows sit on the limits: 999.6 km is still below 1000 and rounds to "1000", while 1000
  // turns to "1.0k"; 89 % is amber and 90 % green. An unknown percentage is a dash in the plain
  // text colour.
  it.each([
    [999.6, '1000', 89, '89%', AppColors.warning],
    [1000, '1.0k', 90, '90%', AppColors.success],
    [12.6, '13', null, '\u2014', AppColors.text],
  ])('a summary of %p km and %p%% on time shows %p and %p', async (km, kmText, pct, pctText, colour) => {
    // Four trips in the summary beside an empty list show that the figures are taken from the
    // summary and not counted from the trips.
    await openHistory({ trips: [], summary: { trips: 4, distance_km: km, on_time_pct: pct, students_picked: 30 } });
    expect(figure('km')).toHaveTextContent(kmText);
    expect(figure('On time')).toHaveTextContent(pctText);
    expect(colourOf(figure('On time'))).toBe(colour);
    expect(figure('Trips')).toHaveTextContent('4');
    expect(figure('Picked up')).toHaveTextContent('30');
  });

  it('draws each trip with its pills', async () => {
    // The id becomes the last digit of the date, so it has to stay between 1 and 9. Cards are
    // numbered from 0, so trip 1 is `trip-0`.
    const trip = (id: number, extra: object) => ({ id, trip_date: '2025-03-0' + id, label: 'Morning pickup', ...extra });
    await openHistory({
      trips: [
        trip(1, { route_name: 'Route 7', started_at: '07:31', ended_at: '08:19', distance_km: 14.25, student_total: 20, student_picked: 18, delay_minutes: 5 }),
        trip(2, { started_at: '15:16', delay_minutes: 6, student_total: 20, status: 'abandoned' }),
        trip(3, { student_total: 0, closed_by: 'auto', direction: 'drop' }),
        // A server that sends date-times: the phone's time of day (two hours ahead of UTC here).
        trip(4, { started_at: '2026-12-20T14:44:13.404Z', ended_at: '2026-12-20T15:30:00Z' }),
        trip(5, { started_at: '2026-12-20T06:05:00+01:00' }),
        trip(6, { started_at: 'early', ended_at: '2026-12-20' }),
      ],
      summary: { trips: 6 },
    });
    expect(within(screen.getByTestId('trip-0')).getByText('Route 7')).toBeTruthy();
    expect(within(screen.getByTestId('trip-1')).getByText('Morning pickup')).toBeTruthy();
    expect(within(screen.getByTestId('trip-0')).getByText('Sat 1 Mar 2025')).toBeTruthy();
    // A delay of 5 minutes gives no pill, since the limit is more than 5; the 6 minutes of the
    // next trip do.
    expect(pills(0)).toEqual(['07:31 \u2013 08:19', '14.3 km', '18/20']);
    // A missing `student_picked` counts as 0, so 20 expected children read "0/20".
    expect(pills(1)).toEqual(['15:16, not ended', '0/20', '6 min late', 'Closed automatically']);
    expect(pills(2)).toEqual(['Closed automatically']);
    // 14:44 UTC is 16:44 two hours ahead. In the next trip 06:05+01:00 is 05:05 UTC, so 07:05 on
    // the phone.
    expect(pills(3)).toEqual(['16:44 \u2013 17:30']);
    expect(pills(4)).toEqual(['07:05, not ended']);
    // Neither text has both a date and a time, so both are shown as they came.
    expect(pills(5)).toEqual(['early \u2013 2026-12-20']);
  });

  it('a failed first load shows the red text above an all-zero summary and no trips', async () => {
    // Opened by hand because `openHistory` can only set up answers with status 200.
    shown = await showTodayOf(sim);
    await shown.control('/faults', { path: HISTORY, method: 'GET', status: 503, body: { message: 'History is resting' } });
    fireEvent.press(screen.getByTestId('today-menu'));
    fireEvent.press(await screen.findByTestId('menu-history'));
    expect(await screen.findByTestId('history-error')).toHaveTextContent('History is resting');
    expect(colourOf(screen.getByTestId('history-error'))).toBe(AppColors.danger);
    // A failed load keeps the trips and summary it found, and on a first load those are the
    // initial, empty ones.
    expect(figure('Trips')).toHaveTextContent('0');
    expect(figure('On time')).toHaveTextContent('\u2014');
    expect(screen.getByText('No trips in this period.')).toBeTruthy();
  });
});

describe("a past trip's date", () => {
  const now = new Date(2027, 0, 5, 9, 0).getTime();
  // The year is left out only when it is the current one, so a date five days back in December
  // carries it. 30 February has the shape of a date but is none, and comes back unchanged.
  it.each([
    ['2027-01-05', 'Tue 5 Jan'],
    ['2026-12-31', 'Thu 31 Dec 2026'],
    ['2027-02-30', '2027-02-30'],
    ['', ''],
  ])('%p reads %p', (date, text) => {
    expect(tripDateText(date, now)).toBe(text);
  });
});
