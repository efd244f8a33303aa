/*
 * Drives the SOS button and the problem sheet through one rendered host screen, then checks the
 * outbox table, the dialog or message bar, and the haptic pulses. `show` sets up platform,
 * session, screen and outbox holder in that order and leaves them in module variables that the
 * tests and `afterEach` share. A hold runs on fake timers moved by `advance`, while the database
 * and network work behind a report needs real time, so a test goes through `letIoFinish` or real
 * timers before it reads the outcome. Without a server address the app points at a closed port,
 * which keeps a filed incident queued.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Container } from '../../core/container';
import { Outbox, type OutboxNotifier } from '../../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { incidentProvider } from './incidentController';
import type { TestPlatform } from '../../platform/testing';
import { installScreenTestPlatform } from '../../testSupport/nodeHttp';
import { renderApp } from '../../testSupport/renderApp';
import { closedPortUrl, startReplyServer } from '../../testSupport/replyServer';
import { showIncidentSheet, useIncidentSheet } from './IncidentSheet';
import { IncidentType, POSITION_TIME_LIMIT_MS as POSITION_WAIT_MS } from './incidentController';
import { SosButton } from './SosButton';
import { STILL_TRYING_MS } from './useStillTrying';
import { Pressable, Text } from 'react-native';
import { useStore } from 'jotai/react';
import { driverSession } from '../../testSupport/driverSession';

let p: TestPlatform;
let container: Container;
let outbox: OutboxNotifier | null = null;

/**
 * Button and sheet report through the same store, so a report filed by one makes the other's
 * controller busy too. `isShown` is fixed to true, so the message after a report is not held back
 * here.
 */
function Host() {
  const store = useStore() as Container;
  const [sheet, chooseIncident] = useIncidentSheet();
  return (
    <>
      <SosButton />
      <Pressable onPress={() => void showIncidentSheet({ container: store, isShown: () => true, chooseIncident })}>
        <Text>Problem</Text>
      </Pressable>
      {sheet}
    </>
  );
}

/** Offline, signed in: every incident stays in the outbox where the test can read it. With `serverBaseUrl`, that server answers. */
async function show(serverBaseUrl?: string) {
  // Goes first because the button takes its haptics and clock from `platform()`, and the tests
  // look at the same object through `p`.
  p = installScreenTestPlatform({ serverBaseUrl: serverBaseUrl ?? (await closedPortUrl()) });
  const session = driverSession('tok');
  await session.persist();
  const app = renderApp(Host);
  container = app.container;
  container.set(sessionProvider.value, session);
  outbox = outboxProvider.holder(container);
  await outbox._refresh();
  return app;
}

afterEach(() => {
  // A test that failed halfway may still have the fake clock on, and the sheet tests below count
  // on the real one.
  jest.useRealTimers();
  outbox?.dispose();
  outbox = null;
  // `p` has no value until `show` gets as far as installing the platform, hence the optional call.
  p?.sqlite.closeAll();
});

/**
 * Reads the table itself, so it sees just what is still waiting. An empty list can mean that
 * nothing was filed or that the school has already answered.
 */
const queuedTypes = async () => {
  const db = await Outbox._open();
  return (await db.query<{ payload: string }>('SELECT payload FROM outbox')).map((r) => JSON.parse(r.payload).type);
};

/** Runs the animation clock forward by `ms`, then lets the report's I/O finish. */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
/**
 * The 100 ms wait is itself a `setTimeout`, which a standing fake clock would not fire, so real
 * timers come back first. They stay on afterwards: a test that wants to `advance` again has to
 * fake them anew.
 */
async function letIoFinish() {
  jest.useRealTimers();
  await act(async () => {
    await new Promise((r) => setTimeout(r, 100));
  });
}

describe('SosButton', () => {
  // `nextTick` and `setImmediate` stay real so that I/O callbacks can still run while the timers
  // stand still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));

  it('released before 1.5 s sends nothing, and drains back', async () => {
    await show();
    const button = screen.getByTestId('sos-button');
    fireEvent(button, 'pressIn');
    await advance(1000);
    expect(screen.getByText('KEEP HOLDING…')).toBeTruthy();
    fireEvent(button, 'pressOut');
    // Draining takes as long as the hold did: another 1 s, never reaching 1.5 s in total.
    await advance(1200);
    await letIoFinish();
    expect(await queuedTypes()).toEqual([]);
    expect(p.haptics.pulses).toEqual([]);
    // The resting label returns only when the drain has run all the way to 0, so this also shows
    // that the animation was not cut short.
    expect(screen.getByText('HOLD FOR SOS')).toBeTruthy();
  });

  it('held for 1.5 s sends exactly one SOS, pulses once, and says it will go with no signal', async () => {
    await show();
    const button = screen.getByTestId('sos-button');
    fireEvent(button, 'pressIn');
    // 100 ms more than the hold needs, which leaves room for the animation's last frame to land
    // past the end.
    await advance(1600);
    await letIoFinish();
    await waitFor(async () => expect(await queuedTypes()).toEqual(['sos']));
    expect(p.haptics.pulses).toEqual(['heavy']);
    expect(await screen.findByText('School alerted')).toBeTruthy();
    expect(screen.getByText('Your SOS has been sent. If you have no signal it will go the moment you do. Stay with the bus and keep the children on board.')).toBeTruthy();
    // By now `fire` has reset `holding`, so this late release returns at once and starts no drain.
    // The queue is read again below to show that neither the release nor the OK sent a second SOS.
    fireEvent(button, 'pressOut');
    fireEvent.press(screen.getByLabelText('OK'));
    await letIoFinish();
    expect(await queuedTypes()).toEqual(['sos']);
  });

  it.each([
    // The school refuses it: the strip above the button says so, "School alerted" would be false.
    [422, null],
    // The school takes it.
    [200, 'School alerted'],
  ])('held for 1.5 s and answered %p by the school, the dialog reads %p', async (status, title) => {
    // Just the `/incidents` request is refused; other requests get a plain 200, so the outcome
    // depends on the answer to the SOS alone.
    const server = await startReplyServer((req, res) => {
      const refused = req.url.endsWith('/incidents') && status !== 200;
      res.writeHead(refused ? status : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(refused ? { message: 'The type is not known.' } : { data: {} }));
    });
    try {
      await show(server.url);
      fireEvent(screen.getByTestId('sos-button'), 'pressIn');
      await advance(1600);
      jest.useRealTimers();
      // The fire has ended once the bar reads its resting label again.
      fireEvent(screen.getByTestId('sos-button'), 'pressOut');
      await waitFor(() => expect(screen.getByText('HOLD FOR SOS')).toBeTruthy());
      await waitFor(() => expect(server.requests.some((r) => r.url.endsWith('/incidents'))).toBe(true));
      // Empty in both cases: a refused SOS leaves the queue just as an accepted one does, so the
      // queue cannot tell them apart.
      expect(await queuedTypes()).toEqual([]);
      if (title) expect(await screen.findByText(title)).toBeTruthy();
      else {
        // The button compares `refusedAt` with the moment it fired. A refusal from then on sets
        // the result to null, which keeps the dialog closed.
        expect(outbox!.sosDelivery.refusedAt).not.toBeNull();
        expect(screen.queryByText('School alerted')).toBeNull();
      }
    } finally {
      await server.stop();
    }
  });

  it('a short press, a pause and a full hold still send only one', async () => {
    await show();
    const button = screen.getByTestId('sos-button');
    fireEvent(button, 'pressIn');
    await advance(500);
    fireEvent(button, 'pressOut');
    await advance(200);
    // A third up, then back down to a fifth: 1.2 s more of holding reaches the top.
    fireEvent(button, 'pressIn');
    // From a fifth, 1100 ms lead to 0.2 + 1100 / 1500, about 0.93, so nothing may be queued yet;
    // the next 200 ms cross the top. Had the pause not drained the bar, 1000 ms would have been
    // enough and the check in between would fail.
    await advance(1100);
    expect(await queuedTypes()).toEqual([]);
    await advance(200);
    await letIoFinish();
    await waitFor(async () => expect(await queuedTypes()).toEqual(['sos']));
  });

  it('pressing while a report is being filed does not start the hold', async () => {
    await show();
    const controller = incidentProvider.holder(container);
    let release!: () => void;
    // Holds the report open for as long as the test wants. `release` gets its value only when the
    // controller asks for a position, so it cannot be called before that.
    p.location.currentPosition = () => new Promise((_, reject) => (release = () => reject(new Error('off'))));
    const filing = controller.report(IncidentType.other);
    await advance(0);
    expect(controller.busy).toBe(true);
    fireEvent(screen.getByTestId('sos-button'), 'pressIn');
    // Longer than a whole hold. The press returned on `busy` before it touched the label or the
    // animation, so there is nothing to drain afterwards.
    await advance(2000);
    expect(screen.getByText('HOLD FOR SOS')).toBeTruthy();
    release();
    await letIoFinish();
    await filing;
    expect(await queuedTypes()).toEqual(['other']);
  });

  it('says on the bar that it is still trying while a fired SOS takes long, and not for a problem report', async () => {
    await show();
    const controller = incidentProvider.holder(container);
    let release!: () => void;
    // Each call puts its own reject into `release`, so `release()` ends the latest position
    // request and no earlier one.
    const hang = () => new Promise<never>((_, reject) => (release = () => reject(new Error('off'))));
    p.location.lastKnownPosition = hang;

    // A problem report that takes long is not the bar's.
    p.location.currentPosition = hang;
    const filing = controller.report(IncidentType.other);
    await advance(POSITION_WAIT_MS + STILL_TRYING_MS);
    // The slow label follows `firing`, which the button sets in its own `fire`; a report started
    // elsewhere leaves it false.
    expect(screen.getByText('HOLD FOR SOS')).toBeTruthy();
    release();
    await letIoFinish();
    await filing;

    // `letIoFinish` has put the real clock back, and both the hold and the slow wait below need
    // the fake one.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    p.location.currentPosition = hang;
    fireEvent(screen.getByTestId('sos-button'), 'pressIn');
    await advance(1600);
    // The SOS has fired by now, but `fire` clears the holding label only once the report ends, so
    // the bar reads the same until the slow label takes over.
    expect(screen.getByText('KEEP HOLDING…')).toBeTruthy();
    await advance(STILL_TRYING_MS);
    expect(screen.getByText('STILL SENDING SOS…')).toBeTruthy();
    release();
    await letIoFinish();
    expect(await screen.findByText('School alerted')).toBeTruthy();
    expect(screen.queryByText('STILL SENDING SOS…')).toBeNull();
  });

  it('shows "Could not send" when the outbox cannot keep the SOS', async () => {
    await show();
    // The outbox database is opened and then closed underneath the app, so storing the SOS fails
    // and `report` gives false.
    await Outbox._open();
    p.sqlite.closeAll();
    fireEvent(screen.getByTestId('sos-button'), 'pressIn');
    await advance(1600);
    await letIoFinish();
    expect(await screen.findByText('Could not send')).toBeTruthy();
    expect(screen.getByText('Something went wrong. Call the school office directly.')).toBeTruthy();
  });
});

// The fake clock belongs to the other `describe`, so these tests run in real time and can wait
// with `findBy` queries alone.
describe('the problem sheet', () => {
  it('lists five problems, "Something else" without a hint, and files the choice', async () => {
    await show();
    fireEvent.press(screen.getByText('Problem'));
    expect(await screen.findByText('Report a problem')).toBeTruthy();
    expect(screen.getByText('The school sees this straight away.')).toBeTruthy();
    // The sheet's own ids, such as `incident-sheet-backdrop`, share the prefix of the rows; the
    // lookahead leaves them out of the count.
    expect(screen.getAllByTestId(/^incident-(?!sheet)/)).toHaveLength(5);
    // A row with a hint has two texts with letters in them, label and hint. One match means that
    // the empty hint put no words on the row.
    expect(within(screen.getByTestId('incident-other')).getAllByText(/[a-z]/)).toHaveLength(1);
    expect(within(screen.getByTestId('incident-traffic_jam')).getByText('The run will be late')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^Stuck in traffic/));
    expect(await screen.findByText('Reported. The school can see it now.')).toBeTruthy();
    expect(await queuedTypes()).toEqual(['traffic_jam']);
  });

  it('dismissed without a choice, files nothing', async () => {
    await show();
    fireEvent.press(screen.getByText('Problem'));
    // Dismissing resolves the choice with null, and `showIncidentSheet` then returns before it
    // reaches the controller or the message bar.
    fireEvent.press(await screen.findByTestId('incident-sheet-backdrop'));
    await letIoFinish();
    expect(await queuedTypes()).toEqual([]);
    expect(screen.queryByText('Reported. The school can see it now.')).toBeNull();
  });

  it('says to call the school when the outbox cannot keep the report', async () => {
    await show();
    await Outbox._open();
    p.sqlite.closeAll();
    fireEvent.press(screen.getByText('Problem'));
    fireEvent.press(await screen.findByLabelText(/^Accident/));
    expect(await screen.findByText('Could not report. Please call the school office.')).toBeTruthy();
  });
});
