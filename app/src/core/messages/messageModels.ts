// The thread with the school: the quick messages a driver sends, the school's
// messages, and the phone's own record of both.
import { isJsonMap, type JsonMap } from '../api/apiResult';

/** What the driver can say in two taps; the key is what the school receives. */
export type MessageKind = 'running_late' | 'breakdown' | 'traffic' | 'bus_full' | 'child_unwell' | 'other';

export interface QuickMessage {
  kind: MessageKind;
  /** The button's words. */
  label: string;
}

export const QUICK_MESSAGES: readonly QuickMessage[] = [
  { kind: 'running_late', label: 'Running late' },
  { kind: 'breakdown', label: 'Breakdown' },
  { kind: 'traffic', label: 'Stuck in traffic' },
  { kind: 'bus_full', label: 'Bus full' },
  { kind: 'child_unwell', label: 'Child unwell' },
];

/** The second tap of "Running late". */
export const LATE_MINUTES: readonly number[] = [5, 10, 15, 20, 30];
export const MESSAGE_TEXT_MAX = 500;

/** A message the driver sent, as the phone keeps it until the thread forgets it. */
export interface OwnMessage {
  clientEventId: string;
  kind: MessageKind;
  minutesLate: number | null;
  text: string | null;
  /** Phone clock, ms. */
  at: number;
  /** Once the school has answered, its answer stays here: the queue forgets it. */
  answer?: 'taken' | 'refused';
  /** Its place in the thread (see `SchoolMessage.order`). */
  order?: number;
}

/** A message from the school. */
export interface SchoolMessage {
  id: number;
  text: string;
  /** The school's time of sending, as it gave it. */
  sentAt: string | null;
  /** Its place in the thread: the order the phone met it in, which no clock can upset. */
  order?: number;
}

/** What the phone keeps of the thread, in one preference. */
export interface StoredThread {
  own: OwnMessage[];
  school: SchoolMessage[];
  /** The school's messages shown on screen (their "seen" queued), by id. */
  shown: number[];
  /** The newest school message the phone has rung for. */
  rungId: number;
  /** The last place given in the thread. */
  seq: number;
}

export const EMPTY_THREAD: StoredThread = { own: [], school: [], shown: [], rungId: 0, seq: 0 };
/** The thread keeps this many of each side; older ones are the school's to keep. */
export const THREAD_KEEP = 200;

/** What a line of the driver's says. */
export function ownWords(m: Pick<OwnMessage, 'kind' | 'minutesLate' | 'text'>): string {
  const quick = QUICK_MESSAGES.find((q) => q.kind === m.kind)?.label ?? 'Message';
  const head = m.kind === 'running_late' && m.minutesLate !== null ? `Running late ${m.minutesLate} min` : quick;
  if (m.kind === 'other') return m.text ?? '';
  return m.text ? `${head}: ${m.text}` : head;
}

/** Where one of the driver's messages stands, in the words under it. */
export type OwnState = 'sending' | 'waiting' | 'sent' | 'refused';
export const OWN_STATE_WORDS: Record<OwnState, string> = {
  sending: 'Sending…',
  waiting: 'Waiting for signal — it goes by itself',
  sent: 'Sent — the school has it',
  refused: 'Not sent — the school refused it',
};

export type ThreadLine =
  | { from: 'driver'; key: string; /** the thread's order */ at: number; words: string; state: OwnState }
  | { from: 'school'; key: string; id: number; words: string; sentAt: string | null; at: number };

export class MessageFormatError extends Error {}

/** The school's messages of one reply of "GET /messages"; lines of another shape are skipped. */
export function schoolMessagesFrom(data: JsonMap): { messages: SchoolMessage[]; more: boolean } {
  const list = data.messages;
  if (!Array.isArray(list)) throw new MessageFormatError('The messages reply has no list of messages');
  const messages: SchoolMessage[] = [];
  for (const m of list) {
    if (!isJsonMap(m) || typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 1) continue;
    if (typeof m.text !== 'string' || m.text.trim() === '') continue;
    messages.push({ id: m.id, text: m.text, sentAt: typeof m.sent_at === 'string' ? m.sent_at : null });
  }
  return { messages, more: data.more === true };
}

/** The thread as stored, or an empty one for anything else: a bad record costs the history, not the app. */
export function threadFromText(text: string | null): StoredThread {
  if (!text) return EMPTY_THREAD;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJsonMap(v) || !Array.isArray(v.own) || !Array.isArray(v.school) || !Array.isArray(v.shown)) return EMPTY_THREAD;
    return {
      own: v.own as unknown as OwnMessage[],
      school: v.school as unknown as SchoolMessage[],
      shown: (v.shown as unknown[]).filter((n): n is number => typeof n === 'number'),
      rungId: typeof v.rungId === 'number' ? v.rungId : 0,
      seq: typeof v.seq === 'number' ? v.seq : 0,
    };
  } catch {
    return EMPTY_THREAD;
  }
}

/** The newest school message the phone holds, the point the next fetch starts from. */
export const lastSchoolId = (t: StoredThread): number => t.school.reduce((m, s) => Math.max(m, s.id), 0);

/** The school's messages not yet shown on screen. */
export const unreadCount = (t: StoredThread): number => t.school.filter((s) => !t.shown.includes(s.id)).length;

/** The Messages entry's caption: the school's messages not yet read, or none. */
export function unreadCaption(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread === 1 ? '1 unread' : `${unread} unread`;
}

/** Both sides in one list, newest last, in the order the phone met them (sent, or fetched). */
export function threadLines(t: StoredThread, states: ReadonlyMap<string, OwnState>): ThreadLine[] {
  const lines: ThreadLine[] = [
    ...t.own.map(
      (m): ThreadLine => ({ from: 'driver', key: m.clientEventId, at: m.order ?? 0, words: ownWords(m), state: states.get(m.clientEventId) ?? 'sending' }),
    ),
    ...t.school.map((s): ThreadLine => ({ from: 'school', key: `school-${s.id}`, id: s.id, words: s.text, sentAt: s.sentAt, at: s.order ?? 0 })),
  ];
  // Stable: the school's messages fetched together keep their order.
  return lines.sort((a, b) => a.at - b.at);
}
