/*
 * Tests how route records are parsed and formatted, and how the route controller's load moves its
 * state, against a simulated server. The hook before each test resets the simulator, installs a
 * fresh test platform and signs a driver in, so a test starts with a working session. The load
 * tests take the controller from the container, steer the server's answer through the simulator's
 * fault control, and then compare the whole state left behind.
 */
import type { Container } from '../../core/container';
import { sessionProvider } from '../../core/providers';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { suiteSimulator } from '../../testSupport/simulator';
import { routeProvider } from './routeController';
import { RouteInfo, RouteState, RouteStop } from '../../core/trip/routeModels';
import { signInDriver } from '../../testSupport/driverSession';

const sim = suiteSimulator();
let p: TestPlatform;
let container: Container;
const ROUTE = '/api/v1/driver/route';
/**
 * Makes the simulator answer the route request with status 200 and the given object under `data`,
 * so a test can choose the payload without it counting as an HTTP failure.
 */
const answer = (data: object) => sim.control('/faults', { path: ROUTE, method: 'GET', status: 200, body: { data } });

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  // The platform gets the simulator's address before the driver signs in, so the sign-in on the
  // next line has a server to talk to.
  p = installTestPlatform({ serverBaseUrl: sim.url });
  container = await signInDriver(sim);
});
afterEach(() => p.sqlite.closeAll());

describe('route records', () => {
  it.each([
    [null, '\u2014'],
    [0, '\u2014'],
    [-5, '\u2014'],
    [45, '45 min'],
    [59, '59 min'],
    [60, '1 h'],
    [120, '2 h'],
    [65, '1 h 5 min'],
    [125, '2 h 5 min'],
  ])('durationLabel of %p is %p', (minutes, label) => {
    expect(new RouteInfo('R', null, null, null, 0, 0, minutes).durationLabel).toBe(label);
  });

  it.each([
    [null, null],
    ['715', null],
    ['7:15', '7:15'],
    ['07:15', '07:15'],
    ['07:15:00', '07:15'],
  ])('shortTime of %p is %p', (time, short) => {
    expect(new RouteStop('S', 1, time, 0).shortTime).toBe(short);
  });

  it('reads defaults and truncates counts', () => {
    // Fractions are cut off, not rounded: 7.9 stops become 7 and 50.7 minutes become 50. The first
    // stop carries only an id, so its other fields show the defaults.
    const s = RouteState.fromData({
      route: { stop_count: 7.9, student_count: 12.2, duration_minutes: 50.7 },
      stops: [{ id: 3 }, { id: 4, name: 'Church Green', stop_order: 2.0, time: '07:42:00', student_count: 3 }],
    });
    expect(s.route).toEqual(new RouteInfo('Route', null, null, null, 7, 12, 50));
    // The id is the last argument, so the 3 that ends the first stop is its id, while the 3 before
    // the 4 in the second is its student count.
    expect(s.stops).toEqual([new RouteStop('Stop', 0, null, 0, 3), new RouteStop('Church Green', 2, '07:42:00', 3, 4)]);
    expect([s.loading, s.message]).toEqual([false, null]);
  });

  it.each([
    ['a stop without id', { stops: [{ name: 'x' }] }],
    ['a text count', { route: { stop_count: '7' } }],
    ['stops not a list', { stops: 'none' }],
  ])('refuses %s', (_l, data) => {
    expect(() => RouteState.fromData(data)).toThrow(TypeError);
  });
});

describe('RouteController.load', () => {
  it("loads the simulator's route", async () => {
    const c = routeProvider.holder(container);
    await c.load();
    const { route, stops, loading, message } = c.state;
    expect(route).toMatchObject({ name: 'Route 7 \u2013 Riverside North', vehicleNumber: 'BUS 7', startTime: '07:30', stopCount: 8, studentCount: 25 });
    expect(route!.durationLabel).toBe('50 min');
    expect(stops).toHaveLength(8);
    expect(stops.map((s) => s.stopOrder)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([loading, message]).toEqual([false, null]);
  });

  it('a null route keeps the server message', async () => {
    await answer({ route: null, stops: [], message: 'Your route is being planned.' });
    const c = routeProvider.holder(container);
    await c.load();
    expect(c.state).toEqual(new RouteState(null, [], false, 'Your route is being planned.'));
  });

  it('a failed load clears the route and says why', async () => {
    const c = routeProvider.holder(container);
    // A successful load first, so that the failures below have a route to clear.
    await c.load();
    await sim.control('/faults', { path: ROUTE, method: 'GET', status: 500, body: { message: 'Try again soon.' } });
    await c.load();
    expect(c.state).toEqual(new RouteState(null, [], false, 'Try again soon.'));
    // An empty body brings no message, so the controller's own fallback text is expected.
    await sim.control('/faults', { path: ROUTE, method: 'GET', status: 403, body: {} });
    await c.load();
    expect(c.state).toEqual(new RouteState(null, [], false, 'Could not load your route.'));
    // Status 200, but a stop without an id cannot be parsed. It must end as a failed load with the
    // fallback text, not as an exception out of `load`.
    await answer({ route: { name: 'X' }, stops: [{ name: 'no id' }] });
    await c.load();
    expect(c.state).toEqual(new RouteState(null, [], false, 'Could not load your route.'));
  });

  it('signed out, it keeps its state', async () => {
    container.set(sessionProvider.value, null);
    const c = routeProvider.holder(container);
    await c.load();
    // `toBe` compares identity: even an equal state written by a load without a session would fail
    // here.
    expect(c.state).toBe(RouteState.initial);
  });
});
