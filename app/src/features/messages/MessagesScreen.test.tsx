/*
 * Drives the today screen and the messages screen together against the simulator, from the unread
 * count on the entry to the seen marks and messages the school ends up with. Each test shows the
 * today screen first and then connects the messages controller, which starts the first fetch.
 * Assertions look at both ends: the text on screen and the school's own record.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { connectMessages } from '../../root/connectMessages';
import { showTodayOf, type Shown } from '../../testSupport/screenTestSupport';
import { suiteSimulator } from '../../testSupport/simulator';
import { outboxProvider } from '../../core/providers';
import { messagesProvider } from './messagesController';

const sim = suiteSimulator();
let shown: Shown | null = null;
// The controller is disposed before its container closes, so its subscriptions and trip timer end
// first. Clearing the variable keeps a later test that fails early from closing the same screen
// twice.
afterEach(() => {
  if (shown) messagesProvider.holder(shown.container).dispose();
  shown?.close();
  shown = null;
});

/**
 * Asks the simulator, not the phone, so it proves what has arrived rather than what is still
 * queued.
 */
const atSchool = async () => (await shown!.control('/messages', undefined, 'GET')).data.messages as Array<{ id: number; from: string; text: string | null; seen_at: string | null }>;

async function todayWithMessages(replies: string[]) {
  shown = await showTodayOf(sim, {
    fromSchool: true,
    // The replies are at the school before anything connects, so the first fetch finds them all.
    beforeShown: async (control) => {
      for (const text of replies) await control('/messages', { driver_id: 1, text });
    },
  });
  act(() => connectMessages(shown!.container));
  await waitFor(() => expect(messagesProvider.holder(shown!.container).state.enabled).toBe(true));
  // With no replies this holds at once, as the thread starts empty.
  await waitFor(() => expect(messagesProvider.holder(shown!.container).state.lines.length).toBe(replies.length));
}

describe('the Messages entry and screen', () => {
  it('counts the unread on the today screen; the thread shows them, marks them seen, and the count goes', async () => {
    await todayWithMessages(['Thanks — noted.', 'Take the bypass today.']);
    expect(await screen.findByLabelText('Messages, 2 unread')).toBeTruthy();
    // Fetching and counting alone must not mark anything seen.
    expect((await atSchool()).map((m) => m.seen_at)).toEqual([null, null]);

    fireEvent.press(screen.getByLabelText('Messages, 2 unread'));
    await screen.findByTestId('messages-screen');
    expect(screen.getByText('Thanks — noted.')).toBeTruthy();
    expect(screen.getByText('Take the bypass today.')).toBeTruthy();
    await waitFor(() => expect(messagesProvider.holder(shown!.container).state.unread).toBe(0));
    // The seen marks go through the outbox: once it is empty, the school has them.
    await waitFor(() => expect(outboxProvider.holder(shown!.container).state).toBe(0));
    expect((await atSchool()).map((m) => m.seen_at !== null)).toEqual([true, true]);
  });

  it('sends "Running late" in two taps, newest last, and says "sent" once the school has it', async () => {
    await todayWithMessages(['Good morning.']);
    fireEvent.press(await screen.findByLabelText('Messages, 1 unread'));
    await screen.findByTestId('messages-screen');
    fireEvent.press(screen.getByLabelText('Running late'));
    expect(screen.getByText('How late?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('10 min'));
    expect(await screen.findByText('Running late 10 min')).toBeTruthy();
    expect(await screen.findByText('Sent — the school has it')).toBeTruthy();
    // Matches come back in the order they are rendered, so this checks the thread's order. The
    // quick button, plain "Running late", does not match the pattern.
    const words = screen.getAllByText(/Good morning\.|Running late 10 min/).map((t) => t.props.children);
    expect(words).toEqual(['Good morning.', 'Running late 10 min']);
    const mine = (await atSchool()).filter((m) => m.from === 'driver');
    expect(mine).toHaveLength(1);
  });

  it('a reply that comes while the app is out of sight is not seen until the app is back in front', async () => {
    await todayWithMessages([]);
    fireEvent.press(await screen.findByLabelText('Messages'));
    await screen.findByTestId('messages-screen');
    // addEventListener is a mock here, so the app's state changes are played by calling the
    // registered listeners. They must be collected after the messages screen has opened, or its
    // own would be missing.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls.map(([, l]) => l as (s: string) => void);
    act(() => listeners.forEach((l) => l('background')));
    const controller = messagesProvider.holder(shown!.container);
    await shown!.control('/messages', { driver_id: 1, text: 'Are you on the bypass?' });
    await act(() => controller.fetchNow());
    expect(screen.getByText('Are you on the bypass?')).toBeTruthy();
    // Had a seen mark been queued by mistake, this would deliver it, so the null below means that
    // none was made.
    await act(() => outboxProvider.holder(shown!.container).flushQueued());
    expect(controller.state.unread).toBe(1);
    expect((await atSchool()).map((m) => m.seen_at)).toEqual([null]);

    act(() => listeners.forEach((l) => l('active')));
    await waitFor(() => expect(controller.state.unread).toBe(0));
    await waitFor(() => expect(outboxProvider.holder(shown!.container).state).toBe(0));
    expect((await atSchool()).map((m) => m.seen_at !== null)).toEqual([true]);
  });

  it('is not offered when the school has messages off', async () => {
    shown = await showTodayOf(sim, { fromSchool: true, beforeShown: (control) => control('/school', { messages: false }, 'PATCH') });
    act(() => connectMessages(shown!.container));
    // Shows that the today screen has rendered, so the missing entry below is not just a screen
    // that is not there yet.
    expect(screen.getByLabelText('My route')).toBeTruthy();
    expect(screen.queryByText(/^Messages/)).toBeNull();
  });
});
