/*
 * Exercises the today screen end to end: a real container and outbox on a test platform, talking
 * to a simulated school. `beforeEach` resets the school and its clock, a test may then plant a
 * fault or a canned answer, and `showToday` signs a driver in and waits for the first load. After
 * that, tests press what the driver would press and check the screen, the platform's records and
 * the simulator's trips and requests. Faults meant for the first load must be planted before
 * `showToday`, those meant for a later one after it. `p` and `container` are shared and belong to
 * the latest `showToday`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { Container } from '../core/container';
import { Outbox, type OutboxNotifier } from '../core/outbox/outbox';
import { driverApiProvider, outboxProvider, sessionProvider } from '../core/providers';
import { todayProvider } from './todayProvider';
import { Capabilities } from '../core/session/session';
import type { LocationPermission } from '../platform/location';
import type { TestPlatform } from '../platform/testing';
import { UpdateService } from '../services/updateService';
import { installScreenTestPlatform, simulatorControl } from '../testSupport/nodeHttp';
import { renderApp, settle } from '../testSupport/renderApp';
import { suiteSimulator } from '../testSupport/simulator';
import { TodayScreen } from './TodayScreen';
import { AppColors } from '../ui/appColors';
import { DELIVERY_FRESH_MS } from '../core/trip/busVisibility';
import { configureTrackingService } from '../testSupport/trackingService';
import { driverSession } from '../testSupport/driverSession';

const sim = suiteSimulator();
let p: TestPlatform;
let container: Container;


const control = (path: string, body?: unknown, method?: 'GET' | 'POST' | 'PATCH' | 'DELETE') =>
  simulatorControl(sim.url, path, body, method);
const TODAY = '/api/v1/driver/today';
/** Makes "/today" answer `data` for the rest of the test. */
const todayReplies = (data: object) => control('/faults', { path: TODAY, method: 'GET', count: 100, status: 200, body: { data } });
/**
 * Asks the simulator rather than the screen, so a test can tell a trip that really stopped from a
 * card that merely says so.
 */
const runningTrips = async () =>
  ((await control('/trips')).data.trips as Array<{ status: string }>).filter((t) => t.status === 'in_progress');

// The reset comes before the test body, so faults, closures and requests recorded by an earlier
// test do not count in the next one.
beforeEach(async () => {
  UpdateService._resetForTest();
  // A school morning before the first run; the phone's clock agrees.
  await control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
});
afterEach(() => {
  // Both variables are unset until the first `showToday`, so a test that fails before it does not
  // add a second error here. The notifier is disposed before the databases close, because its work
  // reads the queue stored in them.
  if (container) (outboxProvider.holder(container) as OutboxNotifier).dispose();
  p?.sqlite.closeAll();
});

/**
 * For `phone` and `email`, null means that the school has none. Leaving a field out gives the demo
 * school's value instead, as a default replaces only undefined.
 */
interface ShowOptions {
  mode?: 'simple' | 'standard' | 'full';
  canMarkBoarding?: boolean;
  schoolName?: string;
  phone?: string | null;
  email?: string | null;
  now?: Date;
}

/**
 * Signs a driver in and returns once the day is on screen. `canMarkBoarding` follows `mode` unless
 * given, so `mode` must stay before it in the list. The default `now` is 09:20 on a phone two
 * hours ahead of UTC, which is the same instant as the school's 07:20 in London. Read on the
 * phone's clock, a run due 07:30 is then 1 h 50 min past, hence "1 h ago" in the first test.
 */
async function showToday({
  mode = 'full',
  canMarkBoarding = mode === 'full',
  schoolName = 'Riverside Primary School',
  phone = '+44 20 7946 0018',
  email = 'transport@riverside-primary.example',
  now = new Date(2026, 2, 10, 9, 20),
}: ShowOptions = {}) {
  // Has to come first: the tracking service is configured on this platform, and persisting the
  // session needs its storage.
  p = installScreenTestPlatform({ serverBaseUrl: sim.url, now });
  await configureTrackingService(p.foregroundService);
  const token = (await control('/tokens', { kind: 'driver' })).data.token;
  const capabilities = new Capabilities({ appMode: mode, canMarkBoarding, canViewStudentPhoto: true, canViewGuardianPhone: true });
  const session = driverSession(token, capabilities, {
    schoolName,
    loginCode: '100200',
    schoolId: 1,
    schoolPhone: phone,
    schoolEmail: email,
    schoolAddress: '1 River Lane, London SE1 7PB',
  });
  await session.persist();
  const app = renderApp(TodayScreen);
  container = app.container;
  // The container exists only once the app is rendered, so the session goes in afterwards and the
  // screen is first drawn without one. The waits below cover the change from that state to a
  // loaded day.
  container.set(sessionProvider.value, session);
  await waitFor(() => expect(container.get(todayProvider.value).loading).toBe(false));
  await waitFor(() => expect(screen.queryByTestId('today-screen')).not.toBeNull());
  // Lets effects that follow the load finish, so a test starts from a screen at rest.
  await settle();
  return app;
}

const text = (id: string) => screen.getByTestId(id);
/**
 * Pads to two digits, as the screen does. At 07:20 UTC the phone's hour is 9, which gives "09",
 * and the minutes give "20": "09:20".
 */
const two = (n: number) => String(n).padStart(2, '0');
/** An instant as the phone's wall clock reads it. */
const localHhmm = (utc: Date) => `${two(utc.getHours())}:${two(utc.getMinutes())}`;

/** What these checks read of a rendered element. */
interface Rendered {
  props: { style?: unknown; hitSlop?: number | { top?: number; bottom?: number }; testID?: string; accessibilityLabel?: string };
  children: Array<Rendered | string>;
}

/**
 * The height a touch target is drawn at least: the largest height or minimum
 * height declared on it or inside it, plus its hit slop above and below.
 */
function touchHeight(target: Rendered): number {
  // Walks the whole subtree and takes the largest height, without adding siblings or padding. A
  // target with minimum height 40 around an icon of height 24 declares 40; with a hit slop of 4
  // its touch height is 40 + 8 = 48, which just passes.
  const declared = (el: Rendered): number => {
    const style = StyleSheet.flatten(el.props.style as StyleProp<ViewStyle>) ?? {};
    // A height that is no plain number, such as "50%", becomes NaN and then 0, so it adds nothing
    // to the result.
    const own = Math.max(Number(style.minHeight ?? 0) || 0, Number(style.height ?? 0) || 0);
    return Math.max(own, ...el.children.map((c) => (typeof c === 'string' ? 0 : declared(c))));
  };
  const slop = target.props.hitSlop;
  // A numeric hit slop applies to both edges and so counts twice. In the object form a missing
  // edge counts 0, and left and right do not matter for a height.
  const extra = typeof slop === 'number' ? 2 * slop : (slop?.top ?? 0) + (slop?.bottom ?? 0);
  return declared(target) + extra;
}

/** The targets below 48, each with its height: none when all can be hit with a gloved finger. */
const tooSmall = (targets: Rendered[]) =>
  targets.map((t) => [t.props.accessibilityLabel ?? t.props.testID, touchHeight(t)]).filter(([, h]) => (h as number) < 48);

describe('TodayScreen, the day at a glance', () => {
  it('shows the driver, the vehicle, the next run and both runs of the demo school', async () => {
    await showToday();
    expect(text('greeting')).toHaveTextContent('Good morning');
    expect(text('first-name')).toHaveTextContent('Alex');
    expect(text('vehicle')).toHaveTextContent('BUS 7');
    expect(text('trip-title')).toHaveTextContent('Morning pickup');
    // Past its time on this machine's clock, the line also says how long ago.
    expect(text('trip-second')).toHaveTextContent('Due 07:30 · 1 h ago');
    expect(screen.getByText('Parents cannot see the bus yet')).toBeTruthy();
    expect(within(text('today-runs')).getByText("Today's runs")).toBeTruthy();
    expect(screen.getByTestId('run-1')).toHaveTextContent(/Route 7 – Riverside North · 07:30/);
    expect(screen.getByTestId('run-2')).toBeTruthy();
    expect(screen.queryByTestId('empty-runs')).toBeNull();
    expect(screen.getByText('Riverside Primary School')).toBeTruthy();
  });

  it.each([
    ['not started', null, 'Morning pickup'],
    ['completed', 'completed', 'No run scheduled'],
  ])('with exactly one run (%s) shows no runs list; the trip card names the next run', async (_l, status, title) => {
    // The label is sent in lower case on purpose: the card's "Morning pickup" shows that the phone
    // puts in the capital. In the second row the single run is completed, so there is no next run
    // to name.
    await todayReplies({ runs: [{ schedule_id: 1, label: 'morning pickup', planned_start_time: '07:30:00', trip_status: status }] });
    await showToday();
    expect(screen.queryByTestId('today-runs')).toBeNull();
    expect(text('trip-title')).toHaveTextContent(title);
  });

  it('with no runs and a server notice shows the amber strip and not the empty card', async () => {
    // Registers a real closure instead of a canned answer, so the notice is the simulator's own.
    // The date must match the day set in `beforeEach`, or today would have its usual runs.
    await control('/closures', { date: '2026-03-10', reason: 'Staff training' });
    await showToday();
    expect(text('today-notice')).toHaveTextContent(/closed/i);
    expect(screen.queryByTestId('empty-runs')).toBeNull();
  });

  it('with no runs and no notice shows the empty card', async () => {
    await todayReplies({ runs: [] });
    await showToday();
    expect(text('empty-runs')).toHaveTextContent(/No runs scheduled today/);
    expect(screen.getByText('Enjoy the day. The school will add runs to your timetable.')).toBeTruthy();
    expect(text('trip-title')).toHaveTextContent('No run scheduled');
    expect(text('trip-second')).toHaveTextContent('Riverside Primary School');
  });

  it('in simple mode hides the runs list; trip card, shortcuts, safety bar and school card stay', async () => {
    await showToday({ mode: 'simple' });
    expect(screen.queryByTestId('today-runs')).toBeNull();
    for (const id of ['trip-card-idle', 'shortcut-My route', 'sos-button', 'problem-button', 'school-card']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    fireEvent.press(text('today-menu'));
    // Finding the PIN entry proves that the menu is open; without that, the missing history entry
    // on the next line would prove nothing.
    expect(await screen.findByTestId('menu-pin')).toBeTruthy();
    expect(screen.queryByTestId('menu-history')).toBeNull();
  });

  it.each([
    ['11:59', 'Good morning', 11, 59],
    ['12:00', 'Good afternoon', 12, 0],
    ['16:59', 'Good afternoon', 16, 59],
    ['17:00', 'Good evening', 17, 0],
  ])('at %s on the phone greets with "%s"', async (_at, greeting, hour, minute) => {
    // The greeting follows the phone's clock, not the school's, which stays at 07:20 in each row.
    // The rows sit on both sides of the changes at 12:00 and 17:00.
    await showToday({ now: new Date(2026, 2, 10, hour as number, minute as number) });
    expect(text('greeting')).toHaveTextContent(greeting);
  });

  // Jest pins the phone to Africa/Johannesburg, two hours ahead of UTC (jest.globalSetup.js).
  it("shows a trip's UTC start in the phone's local time", async () => {
    // The offset is in minutes and negative east of UTC. Checking it here makes a lost time zone
    // setting fail plainly, before the converted time does: 06:05 UTC plus 120 minutes is the
    // 08:05 expected below.
    expect(new Date(Date.UTC(2026, 2, 10, 6, 5)).getTimezoneOffset()).toBe(-120);
    await todayReplies({
      runs: [],
      active_trip: { id: 7, route_name: 'route 7', started_at: '2026-03-10T06:05:00.000Z', student_total: 25, student_picked: 3.0 },
    });
    await showToday();
    expect(text('trip-second')).toHaveTextContent('Started 08:05');
    expect(text('trip-title')).toHaveTextContent('Route 7');
    expect(screen.getByText('Running')).toBeTruthy();
    // No position has reached the school from this phone yet.
    expect(await screen.findByText('Waiting for the first position to reach the school')).toBeTruthy();
    expect(screen.getByLabelText('On board: 3')).toBeTruthy();
    // The answer carries no absent count, and the card shows 0 for it instead of leaving the
    // counter out.
    expect(screen.getByLabelText('Absent: 0')).toBeTruthy();
    expect(screen.getByLabelText('Total: 25')).toBeTruthy();
  });

  it.each([
    ['the school lacks boarding marks', false, { id: 7, started_at: null }],
    ['no trip is active', true, null],
  ])('a run the server reports "in_progress" still shows "Start" when %s', async (_l, canMarkBoarding, trip) => {
    // Each row takes away one of two things the students button needs: the right to mark boarding,
    // or an active trip. The run's own "in_progress" status is not enough without both.
    await todayReplies({
      runs: [
        { schedule_id: 1, label: 'Morning pickup', trip_status: 'in_progress' },
        { schedule_id: 2, label: 'Afternoon drop', direction: 'drop' },
      ],
      active_trip: trip,
    });
    await showToday({ mode: 'standard', canMarkBoarding });
    expect(screen.getByTestId('run-start-1')).toBeTruthy();
    expect(screen.queryByTestId('run-students-1')).toBeNull();
    expect(screen.queryByTestId('counters')).toBeNull();
  });

  it('shows a failed load as the red strip above the day it had', async () => {
    await showToday();
    // Planted after the first load, so there is a day to keep: the failed reload must add the
    // strip without emptying the list of runs.
    await control('/faults', { path: TODAY, method: 'GET', status: 500, body: { message: 'The school server is down.' } });
    await todayProvider.holder(container).load();
    await settle();
    expect(within(text('today-error')).getByText('The school server is down.')).toBeTruthy();
    expect(screen.getByTestId('run-2')).toBeTruthy();
  });

  it('clears the red strip once a later request gets the school\'s answer, and only then', async () => {
    await showToday();
    await control('/faults', { path: TODAY, method: 'GET', status: 503, body: { message: 'Maintenance until 10:00' } });
    await todayProvider.holder(container).load();
    await screen.findByText('Maintenance until 10:00');
    // An outage answer is not the school's: the strip stays.
    await control('/faults', { path: '/api/v1/driver/route', method: 'GET', status: 502, body: 'Bad gateway', count: 1 });
    // Uses up the single planted 502, so the same request made again further down gets the
    // simulator's normal answer.
    await container.get(driverApiProvider)!.get('/route');
    // That the strip stays cannot be waited for, so the screen gets time to react wrongly before
    // the check.
    await settle();
    expect(screen.getByTestId('today-error')).toBeTruthy();
    // Positions flowing again, or any request the school answers: the strip goes.
    await container.get(driverApiProvider)!.get('/route');
    await waitFor(() => expect(screen.queryByTestId('today-error')).toBeNull());
  });

  it('shows how many records are waiting to be sent', async () => {
    await showToday();
    expect(screen.queryByTestId('unsent-badge')).toBeNull();
    await Outbox.enqueueAction('/incidents', { type: 'other' });
    await Outbox.enqueuePing(51.5, -0.1, 0);
    // The two calls above write to the queue without telling the notifier. Refreshing makes it
    // count again: one incident and one position give 2.
    await outboxProvider.holder(container)._refresh();
    await settle();
    expect(within(text('unsent-badge')).getByText('2')).toBeTruthy();
  });

  it('makes every touch target of the day at least 48 high', async () => {
    // With run 1 as the active trip and run 2 still to come, the students button, a start button
    // and the stop button are on screen together and can be measured in one go.
    await todayReplies({
      runs: [
        { schedule_id: 1, label: 'Morning pickup', trip_status: 'in_progress' },
        { schedule_id: 2, label: 'Afternoon drop', direction: 'drop' },
      ],
      active_trip: { id: 7, schedule_id: 1, started_at: '2026-03-10T06:05:00.000Z' },
    });
    await showToday();
    const targets = [
      screen.getByTestId('run-students-1'),
      screen.getByTestId('run-start-2'),
      screen.getByLabelText('STOP TRIP'),
      screen.getByTestId('shortcut-My route'),
      screen.getByTestId('shortcut-Students'),
      screen.getByTestId('problem-button'),
      screen.getByLabelText('Call school'),
      screen.getByLabelText('Email'),
    ];
    // Comparing with an empty list makes a failure print the label and height of each target that
    // is too low.
    expect(tooSmall(targets)).toEqual([]);
  });

  it('makes the buttons of its dialogs at least 48 high', async () => {
    await showToday();
    fireEvent.press(text('today-menu'));
    fireEvent.press(await screen.findByTestId('menu-signout'));
    await screen.findByText('Sign out?');
    // The labels are looked up while the dialog is open. The menu entry that led here is not
    // measured, just the two buttons of the dialog.
    expect(tooSmall(['Cancel', 'Sign out'].map((label) => screen.getByLabelText(label)))).toEqual([]);
    fireEvent.press(screen.getByLabelText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Sign out?')).toBeNull());

    // Permission for while-in-use only brings up the explanation before the start, and with it the
    // second dialog to measure. Its buttons are read before Skip closes it.
    p.location.level = 'whileInUse';
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByText('Background Location');
    expect(tooSmall(['Skip', 'Continue'].map((label) => screen.getByLabelText(label)))).toEqual([]);
    fireEvent.press(screen.getByLabelText('Skip'));
    await screen.findByTestId('trip-card-active');
  });

  it('offers only the menu entries whose screens exist, in order', async () => {
    await showToday();
    fireEvent.press(text('today-menu'));
    await screen.findByTestId('menu-pin');
    // The matches come back in the order of the rendered tree, so comparing the ids as a list
    // checks the order along with the presence.
    const entries = screen.getAllByTestId(/^menu-(history|setup|pin|signout)$/).map((e) => e.props.testID);
    expect(entries).toEqual(['menu-history', 'menu-setup', 'menu-pin', 'menu-signout']);
    fireEvent.press(screen.getByTestId('menu-pin'));
    expect(await screen.findByText('UPDATE PIN')).toBeTruthy();
  });
});

describe('TodayScreen, starting and stopping', () => {
  it('starts the next run, shows that parents can see the bus, and stops it again', async () => {
    await showToday();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('trip-card-active');
    // Parents see the bus once a position has reached the school.
    expect(await screen.findByText('Waiting for the first position to reach the school')).toBeTruthy();
    // Stands in for the tracking service's first position: it is queued by hand, counted by
    // `_refresh` and sent by `flush`. Until the school has taken it, the card goes on saying that
    // it waits.
    await Outbox.enqueuePing(51.5, -0.12, 4);
    await outboxProvider.holder(container)._refresh();
    await outboxProvider.holder(container).flush();
    await screen.findByText('Parents can see the bus');
    // The server's clock stands at 07:20 London time (UTC in March).
    expect(text('trip-second')).toHaveTextContent(`Started ${localHhmm(new Date(Date.UTC(2026, 2, 10, 7, 20)))}`);
    // The running card names the run, as the driver thinks of it, and its route under it.
    expect(text('trip-title')).toHaveTextContent('Morning pickup');
    expect(text('trip-route')).toHaveTextContent('Route 7 \u2013 Riverside North');
    expect(p.foregroundService.starts).toBe(1);
    // The stored flag has to follow the trip in both directions: true after the start, false again
    // after the stop below.
    expect(await p.preferences.getBool('trip_active')).toBe(true);
    expect(text('counters')).toBeTruthy();
    expect(text('run-students-1')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('STOP TRIP'));
    await screen.findByText('Parents cannot see the bus yet');
    // The text alone would also fit a card that went idle while the school still had the trip
    // running, so the simulator is asked too.
    expect(await runningTrips()).toEqual([]);
    expect(await p.preferences.getBool('trip_active')).toBe(false);
    expect(within(text('run-1')).getByText('Done')).toBeTruthy();
    // With run 1 done, the card moves on to the next run of the day and does not offer the same
    // one again.
    expect(text('trip-title')).toHaveTextContent('Afternoon drop');
  });

  const tripStatusPosts = async () =>
    ((await control('/requests')).data.requests as Array<{ method: string; path: string }>).filter(
      (r) => r.method === 'POST' && r.path === '/api/v1/driver/trip-status',
    ).length;

  it.each([
    ['START TRIP twice', ['START TRIP', 'START TRIP']],
    ["a run's Start, then START TRIP", ['Start Afternoon drop', 'START TRIP']],
  ])('%s in quick succession sends one start, busy from the first tap', async (_l, taps) => {
    await showToday();
    // Both buttons are looked up before the first tap, as a hurried driver has them both in view.
    // The second press then goes to a button found while it was still enabled.
    const [first, second] = taps.map((label) => screen.getByLabelText(label));
    fireEvent.press(first);
    // The tracking gate is still running: nothing has reached the server yet.
    expect(screen.getByLabelText('START TRIP')).toBeDisabled();
    expect(screen.getByLabelText('Start Afternoon drop')).toBeDisabled();
    fireEvent.press(second);
    await screen.findByTestId('trip-card-active');
    // Gives a second start the time to reach the server, or to put up an error strip, before the
    // requests are counted.
    await settle();
    expect(await tripStatusPosts()).toBe(1);
    expect(screen.queryByTestId('today-error')).toBeNull();
    expect(p.foregroundService.starts).toBe(1);
  });

  it('STOP TRIP twice in quick succession sends one stop, busy while the outbox is delivered', async () => {
    await showToday();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('trip-card-active');
    // A waiting incident gives the outbox something to deliver during the stop, which is when the
    // second tap falls.
    await Outbox.enqueueAction('/incidents', { type: 'traffic_jam' });
    const stop = screen.getByLabelText('STOP TRIP');
    fireEvent.press(stop);
    expect(screen.getByLabelText('STOP TRIP')).toBeDisabled();
    fireEvent.press(stop);
    await screen.findByText('Parents cannot see the bus yet');
    await settle();
    // The count takes in starts and stops alike: one for the start above and one for the stop. A
    // second stop would make it 3.
    expect(await tripStatusPosts()).toBe(2);
    expect(screen.queryByTestId('today-error')).toBeNull();
    expect(await runningTrips()).toEqual([]);
  });

  it('a run row starts its own run', async () => {
    await showToday();
    fireEvent.press(text('run-start-2'));
    await screen.findByTestId('trip-card-active');
    expect(container.get(todayProvider.value).activeTrip?.scheduleId).toBe(2);
  });

  it.each([
    ['the server text', 409, 'Run already completed today.', 'Run already completed today.'],
    ['its own text, when the server says nothing,', 422, '', 'Could not start the trip.'],
  ])('a refused start shows %s in the red strip and starts no service', async (_l, status, message, shown) => {
    // The planted answer waits for the start: loading the day uses another path and does not
    // consume it. With an empty message the phone must fall back on its own wording.
    await control('/faults', { path: '/api/v1/driver/trip-status', status, body: { message } });
    await showToday();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    expect(await within(await screen.findByTestId('today-error')).findByText(shown)).toBeTruthy();
    // Tracking may begin only once the school has accepted the start; otherwise positions would be
    // collected for a trip that does not exist.
    expect(p.foregroundService.starts).toBe(0);
  });

  type GateCase = [string, { enabled?: boolean; level?: LocationPermission; prompt?: LocationPermission }, string, 'locationSettings' | 'appSettings'];
  // Each row gives the state of the phone, the message for it and the settings page that can
  // change it. GPS is switched on in the location settings, a permission in the app's own
  // settings, so the button must not lead to the same page for both.
  it.each<GateCase>([
    ['GPS off', { enabled: false }, 'Location services are OFF. Please turn on GPS.', 'locationSettings'],
    ['permission refused at the prompt', { level: 'denied', prompt: 'denied' }, 'Location permission is required to track the bus.', 'appSettings'],
    ['permission blocked', { level: 'deniedForever' }, 'Location permission is blocked. Please allow it in Settings.', 'appSettings'],
  ])('%s: the amber bar with SETTINGS, and no trip started', async (_l, facts, message, settings) => {
    await showToday();
    // Set after the screen has loaded, so the facts first count when START TRIP is pressed. A fact
    // missing from the row leaves GPS on, the permission level as it was and the prompt without an
    // answer.
    p.location.enabled = facts.enabled ?? true;
    if (facts.level) p.location.level = facts.level;
    p.location.promptAnswer = facts.prompt ?? null;
    fireEvent.press(screen.getByLabelText('START TRIP'));
    const bar = await screen.findByTestId('message-bar-warning');
    expect(within(bar).getByText(message)).toBeTruthy();
    fireEvent.press(within(bar).getByText('SETTINGS'));
    expect(p.permissions.opened).toEqual([settings]);
    expect(await runningTrips()).toEqual([]);
    expect(p.foregroundService.starts).toBe(0);
  });

  it.each([
    ['Skip', []],
    ['Continue', ['always']],
  ])('while-in-use only: explains background location, and on "%s" starts the trip anyway', async (button, prompts) => {
    await showToday();
    p.location.level = 'whileInUse';
    fireEvent.press(screen.getByLabelText('START TRIP'));
    expect(await screen.findByText('Background Location')).toBeTruthy();
    // While the explanation is open the school has no trip yet: the start waits for the driver's
    // choice.
    expect(await runningTrips()).toEqual([]);
    fireEvent.press(screen.getByLabelText(button));
    await screen.findByTestId('trip-card-active');
    // Skip asks the system for nothing, Continue asks once for "always". The trip starts in both
    // rows, so background permission is wished for but not required.
    expect(p.location.prompts).toEqual(prompts);
    expect(p.foregroundService.starts).toBe(1);
  });
});

describe('TodayScreen, whether parents can see the bus', () => {
  it('says how many positions wait until the school takes them, and warns again once deliveries stop', async () => {
    await showToday();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('trip-card-active');
    const outbox = outboxProvider.holder(container);
    // An outage: positions pile up in the queue.
    await control('/faults', { path: '/api/v1/driver/location/batch', method: 'POST', status: 503, count: 1 });
    // Adds three positions at latitudes 51.500, 51.501 and 51.502. The first flush meets the
    // planted 503 and leaves them queued, hence "3 records"; the fault is then used up and the
    // second flush gets through.
    for (let i = 0; i < 3; i++) await Outbox.enqueuePing(51.5 + i / 1000, -0.12, 4);
    await outbox.flush();
    await screen.findByText('3 records waiting to be sent');
    const warning = screen.getByTestId('trip-status-warning');
    expect(within(warning).getByText('3 records waiting to be sent')).toBeTruthy();
    // The colour is checked as well, since the driver should notice the trouble without reading
    // the line.
    expect(StyleSheet.flatten(warning.props.style).backgroundColor).toBe(AppColors.warning);

    // The link is back and the batch goes.
    await outbox.flush();
    await screen.findByText('Parents can see the bus');
    expect(within(screen.getByTestId('trip-status')).getByText('Parents can see the bus')).toBeTruthy();

    // Nothing more reaches the school for longer than the threshold.
    p.clock.advance(DELIVERY_FRESH_MS + 60_000);
    // The text gives the age of the last delivery, which is now the threshold plus one minute. The
    // "3 min" therefore depends on `DELIVERY_FRESH_MS` and has to change along with it.
    await screen.findByText('No position has reached the school for 3 min', {}, { timeout: 15_000 });
    expect(screen.getByTestId('trip-status-warning')).toBeTruthy();
  }, 30_000);
});

describe('TodayScreen, one count of what is not sent', () => {
  it('the badge and the trip card say the same number, though the queue grew behind the count\'s back', async () => {
    await showToday();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('trip-card-active');
    // The background service queues in its own context: nothing tells this screen's count.
    await Outbox.enqueueAction('/incidents', { type: 'other' });
    // One incident and two positions make 3. There is deliberately no `_refresh` here, unlike in
    // the tests above: the screen has to notice the longer queue by itself within the wait below.
    for (let i = 0; i < 2; i++) await Outbox.enqueuePing(51.5 + i / 1000, -0.12, 4);
    await screen.findByText('3 records waiting to be sent', {}, { timeout: 15_000 });
    expect(within(text('unsent-badge')).getByText('3')).toBeTruthy();
  }, 30_000);
});

describe('TodayScreen, a slow server and its recovery', () => {
  it('STOP TRIP on a stalled server says it is still trying, then stops', async () => {
    await showToday();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    await screen.findByTestId('trip-card-active');
    // Delays the answer by eight seconds without setting an error status, so the stop still
    // succeeds in the end. It is planted after the start, which uses the same path and would
    // otherwise take the delay.
    await control('/faults', { path: '/api/v1/driver/trip-status', method: 'POST', delay_ms: 8_000 });
    fireEvent.press(screen.getByLabelText('STOP TRIP'));
    // Right after the tap the message must not be there yet, so that a stop answered quickly does
    // not flash it.
    expect(screen.queryByText('Still trying…')).toBeNull();
    await screen.findByText('Still trying…', {}, { timeout: 15_000 });
    // The button stays disabled while the message shows: still trying is no invitation to tap
    // again.
    expect(screen.getByLabelText('STOP TRIP')).toBeDisabled();
    await screen.findByTestId('trip-card-idle', {}, { timeout: 30_000 });
    expect(screen.queryByText('Still trying…')).toBeNull();
    expect(await runningTrips()).toEqual([]);
  }, 60_000);

  it.each([
    ['a link comes back', () => {
      p.connectivity.emit('none');
      p.connectivity.emit('wifi');
    }],
    ['the app returns to the foreground', () => p.lifecycle.resume()],
  ])('the red strip of an outage clears when %s', async (_l, recover) => {
    // Planted before the screen opens, so the very first load fails and the strip is there from
    // the start. The later check for "Morning pickup" then shows that recovery brought the day
    // itself, besides removing the strip.
    await control('/faults', { path: TODAY, method: 'GET', status: 503, body: { message: 'Maintenance' } });
    await showToday();
    expect(within(text('today-error')).getByText('Maintenance')).toBeTruthy();
    recover();
    await waitFor(() => expect(screen.queryByTestId('today-error')).toBeNull());
    expect(within(text('run-1')).getByText('Morning pickup')).toBeTruthy();
  });

  it('a repeat of the same links is no recovery, and neither is the first report', async () => {
    // A count of 100 keeps the outage going through the loads of this test, so a reload shows up
    // in the request count and not as a cleared strip.
    await control('/faults', { path: TODAY, method: 'GET', status: 503, count: 100, body: { message: 'Maintenance' } });
    await showToday();
    const loads = async () =>
      ((await control('/requests')).data.requests as Array<{ method: string; path: string }>).filter((r) => r.method === 'GET' && r.path === TODAY).length;
    // Takes the count after opening as the base, so the checks do not depend on how many loads the
    // opening itself makes.
    const before = await loads();
    p.connectivity.emit('wifi');
    p.connectivity.emit('wifi');
    // Leaves time for an unwanted reload to reach the simulator; checking at once would pass even
    // if one were on its way.
    await settle(100);
    expect(await loads()).toBe(before);
    // Going from wifi to mobile is a real change of links and must cause exactly one reload, not
    // one for each report so far.
    p.connectivity.emit('mobile');
    await waitFor(async () => expect(await loads()).toBe(before + 1));
  });
});

describe('TodayScreen, sign-out and contacts', () => {
  const openSignOut = async () => {
    fireEvent.press(text('today-menu'));
    fireEvent.press(await screen.findByTestId('menu-signout'));
    expect(await screen.findByText('Sign out?')).toBeTruthy();
    expect(screen.getByText('You will need your Driver ID and PIN to sign back in.')).toBeTruthy();
  };

  it('"Cancel" keeps the driver signed in', async () => {
    await showToday();
    await openSignOut();
    fireEvent.press(screen.getByLabelText('Cancel'));
    await settle();
    // The session must survive the dialog: opening it and backing out has no effect on the
    // sign-in.
    expect(container.get(sessionProvider.value)).not.toBeNull();
    expect(screen.queryByText('Sign out?')).toBeNull();
  });

  it('"Sign out" runs the sign-out and leaves no session', async () => {
    await showToday();
    await openSignOut();
    fireEvent.press(screen.getByLabelText('Sign out'));
    await waitFor(() => expect(container.get(sessionProvider.value)).toBeNull());
    // The stored token has to go along with the session in memory, or it would remain on the phone
    // after the sign-out.
    expect(await p.preferences.getString('api_token')).toBeNull();
    expect(screen.getByTestId('today-empty')).toBeTruthy();
  });

  it('calls and e-mails the school, and says so when the phone cannot', async () => {
    await showToday();
    fireEvent.press(screen.getByLabelText('Call school'));
    fireEvent.press(screen.getByLabelText('Email'));
    await settle();
    // The links are compared as the platform receives them: the spaces of the number are encoded
    // as %20 and the plus sign stays as it is.
    expect(p.launcher.opened).toEqual(['tel:+44%2020%207946%200018', 'mailto:transport@riverside-primary.example']);
    // Two kinds of failure are tried: here the phone has nothing that handles the scheme, further
    // down the launch itself does not succeed. Each must end in a message that names what could
    // not be opened.
    p.launcher.unhandled.add('tel:');
    fireEvent.press(screen.getByLabelText('Call school'));
    expect(await screen.findByText('Could not open the dialer.')).toBeTruthy();
    p.launcher.succeeds = false;
    fireEvent.press(screen.getByLabelText('Email'));
    expect(await screen.findByText('No email app is set up on this phone.')).toBeTruthy();
  });

  it('without a school phone there is no call button', async () => {
    // Null has to be passed explicitly, since leaving `phone` out would bring in the demo number.
    // The e-mail button must stay, as each contact is shown for itself.
    await showToday({ phone: null });
    expect(screen.queryByLabelText('Call school')).toBeNull();
    expect(screen.getByLabelText('Email')).toBeTruthy();
  });

  it('without a school name there is no school card', async () => {
    // The name alone decides here: phone and e-mail still have their default values, yet the card
    // is left out.
    await showToday({ schoolName: '' });
    expect(screen.queryByTestId('school-card')).toBeNull();
  });
});
