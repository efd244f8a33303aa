import type { Atom, PrimitiveAtom } from 'jotai/vanilla';
import type { DriverApi } from '../../core/api/driverApi';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import { waitForQueue } from '../../core/delivery/queueWait';
import { MESSAGE_NOTICE_ID, MessageInbox } from '../../core/messages/messageInbox';
import { type MessageKind, type SchoolMessage, type ThreadLine, threadLines, unreadCount } from '../../core/messages/messageModels';
import { onSchoolMessagePush } from '../../core/messages/messageSignal';
import type { Ticker } from '../../core/outbox/outbox';
import { Prefs } from '../../core/prefs/prefKeys';
import { outboxProvider } from '../../core/providers';
import { platform } from '../../platform';
import { errorText, log } from '../../platform/log';

/** While a trip runs and no push comes, the school's messages are fetched this often. */
export const TRIP_FETCH_MS = 60_000;

export interface MessagesState {
  /** The school has messages on. */
  enabled: boolean;
  lines: ThreadLine[];
  /** The school's messages not yet shown on screen. */
  unread: number;
  /** The last fetch could not reach the school; the thread may miss its newest messages. */
  offline: boolean;
  /** A quick message is being put in the queue. */
  sending: boolean;
}

export const initialMessages: MessagesState = { enabled: false, lines: [], unread: 0, offline: false, sending: false };

/** What the thread follows in the other areas; handed in where the app is put together. */
export interface MessagesSources {
  /** The school's "messages" capability. */
  enabled: Atom<boolean>;
  /** The trip in progress, or none: its id goes with a message, and while it runs the thread is fetched every minute. */
  tripId: Atom<number | null>;
  /** A new value after every load of the today screen (none while loading): the thread is fetched with it. */
  todayLoad: Atom<unknown>;
  /** True while the drive screen covers the others: a new message waits. */
  driveShowing: Atom<boolean>;
  api(): DriverApi | null;
  /** Asks the outbox holder to deliver what it holds, and waits. */
  flushOutbox(): Promise<void>;
}

const intervalTicker: Ticker = (everyMs, tick) => {
  const timer = setInterval(tick, everyMs);
  return () => clearInterval(timer);
};

/**
 * The thread with the school on the screens: the school's messages fetched on
 * a push, with the today load and every minute of a trip; the driver's quick
 * messages through the outbox; one ring per new message, held while the
 * drive screen shows and read aloud once the bus stands.
 */
export class MessagesController extends StateHolder<MessagesState> {
  private sources: MessagesSources | null = null;
  private unsubs: Array<() => void> = [];
  private stopTicker: (() => void) | null = null;
  private fetching: Promise<void> | null = null;
  private screenOpen = false;
  /** New messages that came while the drive screen showed, to ring for and say once the bus stands. */
  private held: SchoolMessage[] = [];
  /** The driver's messages whose first send is running now. */
  private readonly inFlight = new Set<string>();

  constructor(
    container: Container,
    value: PrimitiveAtom<MessagesState>,
    private readonly ticker: Ticker = intervalTicker,
  ) {
    super(container, value);
  }

  connect(sources: MessagesSources): void {
    this.dispose();
    this.sources = sources;
    const c = this.container;
    this.unsubs = [
      c.sub(sources.enabled, () => this.follow()),
      c.sub(sources.tripId, () => this.followTrip()),
      c.sub(sources.todayLoad, () => {
        if (c.get(sources.todayLoad) !== null) void this.fetchNow();
      }),
      c.sub(sources.driveShowing, () => void this.afterDriveScreen()),
      c.sub(outboxProvider.value, () => void this.refresh()),
      onSchoolMessagePush(() => void this.fetchNow()),
    ];
    this.follow();
  }

  dispose(): void {
    for (const u of this.unsubs.splice(0)) u();
    this.stopTicker?.();
    this.stopTicker = null;
    this.sources = null;
  }

  private get on(): boolean {
    return this.sources !== null && this.container.get(this.sources.enabled);
  }

  private follow(): void {
    this.followTrip();
    if (!this.on) {
      this.held = [];
      this.state = initialMessages;
      return;
    }
    this.state = { ...this.state, enabled: true };
    void this.refresh();
    void this.fetchNow();
  }

  private followTrip(): void {
    const running = this.on && this.container.get(this.sources!.tripId) !== null;
    if (running && !this.stopTicker) this.stopTicker = this.ticker(TRIP_FETCH_MS, () => void this.fetchNow());
    if (!running && this.stopTicker) {
      this.stopTicker();
      this.stopTicker = null;
    }
  }

  /** Reads the thread and where each of the driver's messages stands. */
  async refresh(): Promise<void> {
    if (!this.on) return;
    try {
      const [thread, states] = await Promise.all([MessageInbox.thread(), MessageInbox.states()]);
      if (!this.on) return;
      for (const id of this.inFlight) if (states.get(id) === 'waiting') states.set(id, 'sending');
      this.state = { ...this.state, enabled: true, lines: threadLines(thread, states), unread: unreadCount(thread) };
    } catch (error) {
      log.warn('MESSAGES', `The thread could not be read: ${errorText(error)}`);
    }
  }

  /** Fetches the school's new messages now; a fetch already running is joined. */
  fetchNow(): Promise<void> {
    if (!this.on) return Promise.resolve();
    this.fetching ??= this._fetch().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async _fetch(): Promise<void> {
    const api = this.sources?.api();
    if (!api) return;
    try {
      const report = await MessageInbox.fetch(api);
      this.state = { ...this.state, offline: !report.ok };
      await this.refresh();
      if (report.fresh.length > 0) await this.announce(report.fresh);
    } catch (error) {
      log.warn('MESSAGES', `The school's messages could not be fetched: ${errorText(error)}`);
    }
  }

  private async announce(fresh: SchoolMessage[]): Promise<void> {
    // Open on the screen, they are being read already.
    if (this.screenOpen) return;
    if (this.sources && this.container.get(this.sources.driveShowing)) {
      this.held.push(...fresh);
      return;
    }
    await MessageInbox.ring();
  }

  /** The drive screen went: the bus stands. What came meanwhile rings once, and is said aloud. */
  private async afterDriveScreen(): Promise<void> {
    if (!this.sources || this.container.get(this.sources.driveShowing) || this.held.length === 0) return;
    const held = this.held.splice(0);
    if (this.screenOpen) return;
    try {
      const rung = await MessageInbox.ring();
      const said = held.filter((m) => rung.some((r) => r.id === m.id));
      // The driver's own switch for the drive screen's voice holds for these words too.
      if (said.length > 0 && (await Prefs.get('drive_speech')) !== false) {
        await platform().speech.say(said.map((m) => `Message from the school: ${m.text}`).join(' '));
      }
    } catch (error) {
      log.warn('MESSAGES', `A held message could not be announced: ${errorText(error)}`);
    }
  }

  /** Puts one of the driver's messages in the queue and tries to send it. False when it could not be queued. */
  async send(kind: MessageKind, minutesLate: number | null = null, text: string | null = null): Promise<boolean> {
    const s = this.sources;
    if (!this.on || !s || this.state.sending) return false;
    this.state = { ...this.state, sending: true };
    let id: string;
    try {
      id = await MessageInbox.send(kind, minutesLate, text, this.container.get(s.tripId));
    } catch (error) {
      log.warn('MESSAGES', `A message could not be queued: ${errorText(error)}`);
      return false;
    } finally {
      this.state = { ...this.state, sending: false };
    }
    this.inFlight.add(id);
    try {
      await this.refresh();
      // Bounded: past the wait it reads "waiting", and the outbox goes on by itself.
      await waitForQueue(s.flushOutbox());
    } finally {
      this.inFlight.delete(id);
    }
    await this.refresh();
    return true;
  }

  /** The messages screen is on show (or not): what it shows is being read. */
  setScreenOpen(open: boolean): void {
    this.screenOpen = open;
  }

  /** The school's messages the screen has on show now: each one's "seen" goes to the school, once. */
  async shown(ids: readonly number[]): Promise<void> {
    if (!this.on || !this.screenOpen) return;
    try {
      if ((await MessageInbox.markShown(ids)) === 0) return;
      // Read on screen: the notice in the tray has said its piece.
      await platform().notifications.cancel(MESSAGE_NOTICE_ID);
      await this.refresh();
      void this.sources?.flushOutbox().then(() => this.refresh());
    } catch (error) {
      log.warn('MESSAGES', `Seen could not be queued: ${errorText(error)}`);
    }
  }
}

/** The thread with the school and its unread count. */
export const messagesProvider = holderSlot<MessagesState, MessagesController>(
  'messagesProvider',
  initialMessages,
  (container, value) => new MessagesController(container, value),
);
