/*
 * Tests the route screen by opening it from the today screen against a simulated server. A test
 * either uses the demo data or puts a prepared answer in place for the route request, presses the
 * shortcut, and checks what is rendered by test id or text. The simulator is shared by the suite,
 * while the opened app is held in one variable that is closed after each test. A prepared answer
 * has to be in place before the press, because opening the screen triggers the load.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { suiteSimulator } from '../../testSupport/simulator';
import { showTodayOf, type Shown } from '../../testSupport/screenTestSupport';
import { routeProvider } from './routeController';
import { RouteState } from '../../core/trip/routeModels';

const sim = suiteSimulator();
let shown: Shown | null = null;
// Closes the app even when an assertion failed midway; the optional call covers a test that never
// got as far as opening one.
afterEach(() => {
  shown?.close();
  shown = null;
});

const ROUTE = '/api/v1/driver/route';

/**
 * Opens the route screen and returns once its data has settled. Without options.data the
 * simulator's own route is used; with it, that object becomes the data of a 200 answer.
 */
async function openRoute(options: { trip?: boolean; canMarkBoarding?: boolean; data?: object } = {}) {
  shown = await showTodayOf(sim, options);
  if (options.data) await shown.control('/faults', { path: ROUTE, method: 'GET', status: 200, count: 10, body: { data: options.data } });
  fireEvent.press(screen.getByTestId('shortcut-My route'));
  await screen.findByTestId('route-screen');
  // The screen appears before its load starts, as the load waits for an animation frame. Testing
  // loading alone could therefore pass on the untouched initial state, so that state is ruled out
  // as well.
  await waitFor(() => {
    const state = routeProvider.holder(shown!.container).state;
    expect(state === RouteState.initial || state.loading).toBe(false);
  });
}

/**
 * getByTestId throws when nothing matches, so a bare byId call is already a check that the element
 * exists.
 */
const byId = (id: string) => screen.getByTestId(id);

describe('RouteScreen', () => {
  it("shows the demo school's route: header, counters and the stop timeline", async () => {
    await openRoute();
    expect(byId('route-name')).toHaveTextContent('Route 7 \u2013 Riverside North');
    expect(byId('route-line')).toHaveTextContent('Morning and afternoon · due 07:30 · BUS 7');
    expect(within(byId('route-stops')).getByText('8')).toBeTruthy();
    expect(within(byId('route-students')).getByText('25')).toBeTruthy();
    expect(within(byId('route-duration')).getByText('50 min')).toBeTruthy();
    expect(screen.getByText('Stops in order')).toBeTruthy();
    expect(byId('route-stop-order-0')).toHaveTextContent('1');
    // Anchored only at the end because the time chip also contains an icon in front of the text.
    expect(byId('route-stop-time-0')).toHaveTextContent(/07:\d\d$/);
    // The demo route has 8 stops, indexes 0 to 7. The connecting line is drawn below each stop but
    // the last, so index 6 has one and index 7 has none.
    expect(screen.queryByTestId('route-stop-line-6')).not.toBeNull();
    expect(screen.queryByTestId('route-stop-line-7')).toBeNull();
    expect(screen.queryByTestId('no-stops')).toBeNull();
  });

  // The stops are deliberately out of order, with stop_order 5 before 2, to show that the screen
  // keeps the order it receives and prints the given number instead of the position.
  it('numbers stops by their stop order, truncates counts, and reads short times and empty stops', async () => {
    await openRoute({
      data: {
        route: { name: 'R9', label: 'Loop', vehicle_number: 'BUS 9', stop_count: 7.9, student_count: 3, duration_minutes: 65 },
        stops: [
          { id: 1, name: 'B', stop_order: 5, time: '7:15', student_count: 0 },
          { id: 2, name: 'A', stop_order: 2, time: '715', student_count: 3 },
        ],
        message: 'Not shown while there is a route',
      },
    });
    // Anchored at both ends: with no start time in the data, the line must hold no "due" part and
    // no spare separator.
    expect(byId('route-line')).toHaveTextContent(/^Loop · BUS 9$/);
    // A stop_count of 7.9 is cut to 7, not rounded to 8, and 65 minutes read as 1 h 5 min.
    expect(within(byId('route-stops')).getByText('7')).toBeTruthy();
    expect(within(byId('route-duration')).getByText('1 h 5 min')).toBeTruthy();
    expect([byId('route-stop-order-0'), byId('route-stop-order-1')].map((e) => e.props.children)).toEqual([5, 2]);
    // '7:15' is shown as it came, while '715' has no colon and yields no time chip at all.
    expect(byId('route-stop-time-0')).toHaveTextContent(/7:15$/);
    expect(screen.queryByTestId('route-stop-time-1')).toBeNull();
    expect(byId('route-stop-students-0')).toHaveTextContent(/none$/);
    expect(byId('route-stop-students-1')).toHaveTextContent(/3$/);
    expect(screen.queryByText('Not shown while there is a route')).toBeNull();
  });

  // The server's message is preferred; the built-in sentence appears only when the answer has
  // none.
  it.each([
    ['a null route with a message', { route: null, stops: [], message: 'Planning in progress.' }, 'Planning in progress.'],
    ['a null route without one', { route: null, stops: [] }, 'The school has not set up a route for your bus.'],
  ])('%s shows "No route yet"', async (_l, data, text) => {
    await openRoute({ data });
    expect(screen.getByText('No route yet')).toBeTruthy();
    expect(byId('no-route-text')).toHaveTextContent(text);
  });

  it('an empty stop list shows the empty card and its text', async () => {
    await openRoute({ data: { route: { name: 'New route' }, stops: [] } });
    expect(byId('route-stops-card')).toBeTruthy();
    expect(byId('no-stops')).toHaveTextContent('No stops have been added to this route yet.');
    // With no duration in the data, the counter shows a dash.
    expect(within(byId('route-duration')).getByText('\u2014')).toBeTruthy();
  });

  it('without an active trip the students panel is locked; without boarding marks there is none', async () => {
    await openRoute();
    expect(byId('students-locked')).toBeTruthy();
    expect(screen.getByText('Opens once you start the trip')).toBeTruthy();
    expect(screen.queryByTestId('students-open')).toBeNull();
    // Closed by hand because the next openRoute overwrites shown, and afterEach would then close
    // only the second app.
    shown!.close();
    await openRoute({ trip: true, canMarkBoarding: false });
    expect(screen.queryByTestId('students-locked')).toBeNull();
    expect(screen.queryByTestId('students-open')).toBeNull();
  });

  it('a failed load shows its text in the "No route yet" card', async () => {
    // Does the steps of openRoute itself, since that helper can only prepare a 200 answer and this
    // test needs a 500 with a message.
    shown = await showTodayOf(sim);
    await shown.control('/faults', { path: ROUTE, method: 'GET', status: 500, body: { message: 'Route service down' } });
    fireEvent.press(screen.getByTestId('shortcut-My route'));
    expect(await screen.findByText('Route service down')).toBeTruthy();
    expect(screen.getByText('No route yet')).toBeTruthy();
  });
});
