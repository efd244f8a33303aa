/*
 * Runs the messages controller with the real outbox, inbox and session code over a test platform
 * and the simulator, covering delivery states, seen marks, rings, speech and the times of
 * fetching. The trip, today load and drive screen are plain atoms that the tests set by hand, and
 * the trip timer is a recorder whose ticks the tests fire. Fetches and flushes are awaited
 * directly where possible; what a subscription or push sets off unawaited is polled for. Both the
 * controller's state and the school's record are checked.
 */
import { atom } from 'jotai/vanilla';
import { stateAtom, type Container } from '../../core/container';
import { MessageInbox } from '../../core/messages/messageInbox';
import { DriverPush, driverPushBackgroundHandler } from '../../core/push/driverPush';
import { Outbox, type Ticker } from '../../core/outbox/outbox';
import { driverApiProvider, outboxProvider, sessionProvider } from '../../core/providers';
import { Capabilities } from '../../core/session/session';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { createAppContainer } from '../../root/signOutSteps';
import { driverSession } from '../../testSupport/driverSession';
import { suiteSimulator } from '../../testSupport/simulator';
import { MessagesController, TRIP_FETCH_MS, initialMessages } from './messagesController';

const sim = suiteSimulator();
const MESSAGES = '/api/v1/driver/messages';
let p: TestPlatform;
let container: Container;
let controller: MessagesController;
let ticks: Array<{ everyMs: number; tick: () => void; stopped: boolean }>;
/**
 * These atoms stand for the other areas. Their values belong to the container, so a new container
 * per test starts them afresh.
 */
const tripId = atom<number | null>(null);
const todayLoad = atom<unknown>(null);
const driveShowing = atom(false);

/**
 * Records each timer the controller starts instead of running it, so a test can read its interval,
 * fire it and see whether it was stopped.
 */
const ticker: Ticker = (everyMs, tick) => {
  const t = { everyMs, tick, stopped: false };
  ticks.push(t);
  return () => {
    t.stopped = true;
  };
};

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  // The platform comes first, as the session and container code that follows runs on it.
  p = installTestPlatform({ serverBaseUrl: sim.url });
  const token = (await sim.control('/tokens', { kind: 'driver' })).data.token;
  const session = driverSession(token, new Capabilities({ appMode: 'full', canMarkBoarding: true, canViewStudentPhoto: true, canViewGuardianPhone: true, messages: true }), {
    loginCode: '100200',
  });
  await session.persist();
  container = createAppContainer();
  container.set(sessionProvider.value, session);
  container.set(tripId, null);
  container.set(driveShowing, false);
  ticks = [];
  // Built directly rather than through messagesProvider, because only the constructor accepts the
  // recording ticker.
  controller = new MessagesController(container, stateAtom('messages', initialMessages), ticker);
  controller.connect({
    enabled: atom((get) => get(sessionProvider.value)?.capabilities.messages === true),
    tripId,
    todayLoad,
    driveShowing,
    // A function, so the API is looked up at each fetch instead of being fixed when the controller
    // connects.
    api: () => container.get(driverApiProvider),
    flushOutbox: () => outboxProvider.holder(container).flushQueued(),
  });
  // Connecting has already started a fetch, and this call joins it. Waiting for it here means that
  // a reply made by a test is not picked up by that first fetch.
  await controller.fetchNow();
});

// Those that use the databases are disposed of before the databases close.
afterEach(() => {
  controller.dispose();
  outboxProvider.holder(container).dispose();
  p.sqlite.closeAll();
});

const atSchool = async () =>
  (await sim.control('/messages', undefined, 'GET')).data.messages as Array<{ id: number; from: string; kind: string; minutes_late: number | null; text: string | null; seen_at: string | null }>;
const reply = async (text: string) => (await sim.control('/messages', { driver_id: 1, text })).data.message.id as number;
/**
 * The second check on from is for the type checker, which does not narrow through the filter; the
 * empty array does not occur.
 */
const ownStates = () => controller.state.lines.filter((l) => l.from === 'driver').map((l) => (l.from === 'driver' ? [l.words, l.state] : []));
/**
 * Counts the calls to show, not the notices on display: showing again under the same id replaces
 * the notice but still counts as a ring.
 */
const rings = () => p.notifications.calls.filter((c) => c.op === 'show' && c.id === 88803).length;

describe('the driver’s messages through the outbox', () => {
  it('offline: waits, nothing at the school; back online they go in order, each once, and only then read "sent"', async () => {
    // Only POST is dropped, so the driver's messages cannot leave while fetching the thread still
    // works.
    await sim.control('/faults', { path: MESSAGES, method: 'POST', drop: true, forever: true });
    // True means that the message was queued, not that the school has it.
    expect(await controller.send('running_late', 10)).toBe(true);
    expect(await controller.send('breakdown')).toBe(true);
    expect(ownStates()).toEqual([
      ['Running late 10 min', 'waiting'],
      ['Breakdown', 'waiting'],
    ]);
    expect(await atSchool()).toEqual([]);

    await sim.control('/faults', undefined, 'DELETE');
    // One flush delivers both. The school's list below must then have them in the order they were
    // sent, with the minutes only on the late one.
    await outboxProvider.holder(container).flushQueued();
    await controller.refresh();
    expect(ownStates()).toEqual([
      ['Running late 10 min', 'sent'],
      ['Breakdown', 'sent'],
    ]);
    expect((await atSchool()).map((m) => [m.kind, m.minutes_late])).toEqual([
      ['running_late', 10],
      ['breakdown', null],
    ]);
  });

  it('an answer the school did not give is never "sent": a refusal reads as refused, a lost reply as waiting', async () => {
    // Taken by the school, but the reply is lost on the way back: the phone cannot know yet.
    await sim.control('/faults', { path: MESSAGES, method: 'POST', drop: true, phase: 'after', count: 1 });
    await controller.send('traffic');
    expect(ownStates()).toEqual([['Stuck in traffic', 'waiting']]);
    // The school already holds the message while the phone still shows it as waiting.
    expect((await atSchool()).length).toBe(1);
    await outboxProvider.holder(container).flushQueued();
    await controller.refresh();
    expect(ownStates()).toEqual([['Stuck in traffic', 'sent']]);
    // The flush sent the message a second time, and the school still has one: a repeat after a
    // lost reply must not become a second message.
    expect((await atSchool()).length).toBe(1);

    // Only the school's setting changes. The phone's session still has messages on, so send goes
    // ahead and the refusal comes from the school.
    await sim.control('/school', { messages: false }, 'PATCH');
    await controller.send('bus_full');
    expect(ownStates()[1]).toEqual(['Bus full', 'refused']);
  });
});

describe('the school’s messages', () => {
  it('are seen only once shown on the open screen, each once, and the unread count follows', async () => {
    const first = await reply('Thanks — noted.');
    await controller.fetchNow();
    expect(controller.state.unread).toBe(1);
    expect(controller.state.lines.map((l) => l.words)).toEqual(['Thanks — noted.']);

    // Fetched and counted, but nobody has looked.
    await controller.shown([first]);
    // The call above returned early because the screen was not open, so this flush has no seen
    // mark to deliver.
    await outboxProvider.holder(container).flushQueued();
    expect((await atSchool())[0].seen_at).toBeNull();

    controller.setScreenOpen(true);
    await controller.shown([first]);
    await outboxProvider.holder(container).flushQueued();
    expect(controller.state.unread).toBe(0);
    expect((await atSchool())[0].seen_at).not.toBeNull();
    // The same id again is no longer newly shown, so nothing joins the outbox.
    await controller.shown([first]);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('a new one rings once; a push fetches at once', async () => {
    await reply('Take the bypass.');
    await DriverPush._handleForeground({ data: { type: 'message' }, notification: null } as never);
    // The push handler does not wait for the ring, so the test polls for it.
    await until(() => rings() > 0);
    expect(controller.state.lines.map((l) => l.words)).toEqual(['Take the bypass.']);
    expect(rings()).toBe(1);
    expect(p.notifications.shown.get(88803)?.title).toBe('Message from the school');
    expect(p.notifications.shown.get(88803)?.body).toBe('Take the bypass.');
    // This fetch brings nothing fresh, and only fresh messages are announced.
    await controller.fetchNow();
    expect(rings()).toBe(1);
  });

  it('with the app out of sight, the push handler of its own fetches and rings once', async () => {
    await reply('Ring the office.');
    // The handler is given only the push, with no container or controller, so it must fetch and
    // ring by itself. The message is then looked for in the stored inbox, not in the controller's
    // state.
    await driverPushBackgroundHandler({ data: { type: 'message' }, notification: null } as never);
    expect((await MessageInbox.thread()).school.map((m) => m.text)).toEqual(['Ring the office.']);
    expect(rings()).toBe(1);
    // A second push for a message already fetched must stay silent.
    await driverPushBackgroundHandler({ data: { type: 'message' }, notification: null } as never);
    expect(rings()).toBe(1);
  });

  it('while the drive screen shows, waits; once the bus stands it rings once and is read aloud', async () => {
    container.set(driveShowing, true);
    await reply('Call the office at the next stop.');
    // The message is fetched as usual, but the announcement is held because the drive screen
    // shows.
    await controller.fetchNow();
    expect(rings()).toBe(0);
    expect(p.speech.said).toEqual([]);
    container.set(driveShowing, false);
    // Speech comes after the ring, so once something has been said the ring can be counted without
    // a further wait.
    await until(() => p.speech.said.length > 0);
    expect(rings()).toBe(1);
    expect(p.speech.said).toEqual(['Message from the school: Call the office at the next stop.']);
  });

  it('fetched with every today load, and every minute while a trip runs', async () => {
    await reply('One');
    // Any value but null starts a fetch. The call below joins that fetch, which gives the test
    // something to wait on.
    container.set(todayLoad, {});
    await controller.fetchNow();
    expect(controller.state.lines).toHaveLength(1);
    // With no trip running there must be no timer at all.
    expect(ticks).toHaveLength(0);
    container.set(tripId, 7);
    // The timer starts within the set call itself, as the container runs its subscribers before
    // set returns.
    expect(ticks.map((t) => t.everyMs)).toEqual([TRIP_FETCH_MS]);
    await reply('Two');
    // Fires the minute by hand; the fetch it starts is joined on the next line.
    ticks[0].tick();
    await controller.fetchNow();
    expect(controller.state.lines.map((l) => l.words)).toEqual(['One', 'Two']);
    container.set(tripId, null);
    expect(ticks[0].stopped).toBe(true);
  });
});

/** Waits for what the test expects to happen, up to a bound far beyond a loaded machine's. */
async function until(done: () => boolean, limitMs = 10_000): Promise<void> {
  // Real time, not a fake clock. The condition is tested before the limit, so one that already
  // holds returns without any wait; otherwise it is tried about every 5 ms, and an error ends the
  // test once the limit has passed.
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('It did not happen');
    await new Promise((r) => setTimeout(r, 5));
  }
}
