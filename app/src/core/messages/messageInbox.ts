// The phone's side of the thread with the school, shared by the screens and
// the push handler through one preference: the school's messages fetched
// after the newest held, the driver's own messages queued through the outbox,
// what was shown, and the one ring per new message.
import { platform } from '../../platform';
import type { JsonMap } from '../api/apiResult';
import type { DriverApi } from '../api/driverApi';
import { reminderNotification } from '../alarms/alarmService';
import { Outbox, utcTimestamp } from '../outbox/outbox';
import { Prefs } from '../prefs/prefKeys';
import {
  type MessageKind,
  type OwnMessage,
  type OwnState,
  type SchoolMessage,
  type StoredThread,
  THREAD_KEEP,
  lastSchoolId,
  threadFromText,
} from './messageModels';

export const MESSAGES_ENDPOINT = '/messages';
/** The notice of a new message from the school: a newer one replaces it. */
export const MESSAGE_NOTICE_ID = 88803;
export const MESSAGE_NOTICE_TITLE = 'Message from the school';
/** Pages of the school's messages fetched in one go at most; the rest come with the next fetch. */
const MAX_PAGES = 5;

// One change at a time in this runtime: every change reads the stored thread, then writes it.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

async function read(): Promise<StoredThread> {
  return threadFromText(await Prefs.get('messages_thread_v1'));
}

async function write(t: StoredThread): Promise<void> {
  await Prefs.set(
    'messages_thread_v1',
    JSON.stringify({ ...t, own: t.own.slice(-THREAD_KEEP), school: t.school.slice(-THREAD_KEEP), shown: t.shown.slice(-THREAD_KEEP) }),
  );
}

/** What a fetch found. */
export interface FetchReport {
  ok: boolean;
  /** School messages new to the phone. */
  fresh: SchoolMessage[];
}

export const MessageInbox = {
  thread(): Promise<StoredThread> {
    return serial(read);
  },

  /** Queues one of the driver's messages; gives its client_event_id. The thread shows it at once. */
  send(kind: MessageKind, minutesLate: number | null, text: string | null, tripId: number | null): Promise<string> {
    return serial(async () => {
      const body: JsonMap = { kind };
      if (minutesLate !== null) body.minutes_late = minutesLate;
      if (text !== null && text.trim() !== '') body.text = text.trim();
      if (tripId !== null) body.trip_id = tripId;
      const id = await Outbox.enqueueAction(MESSAGES_ENDPOINT, body);
      const t = await read();
      const own: OwnMessage = {
        clientEventId: id,
        kind,
        minutesLate,
        text: typeof body.text === 'string' ? body.text : null,
        at: platform().clock.now(),
        order: t.seq + 1,
      };
      await write({ ...t, seq: t.seq + 1, own: [...t.own, own] });
      return id;
    });
  },

  /**
   * Where each of the driver's messages stands. "sent" only on the school's own answer; the
   * answer is copied into the thread, which outlives the queue's memory of it.
   */
  states(): Promise<Map<string, OwnState>> {
    return serial(async () => {
      const t = await read();
      const states = new Map<string, OwnState>();
      let changed = false;
      const own = [];
      for (const m of t.own) {
        if (m.answer) {
          states.set(m.clientEventId, m.answer === 'taken' ? 'sent' : 'refused');
          own.push(m);
          continue;
        }
        const d = await Outbox.deliveryOf(m.clientEventId);
        if (d === 'taken' || d === 'refused') {
          own.push({ ...m, answer: d });
          changed = true;
        } else own.push(m);
        // Still queued, or gone without an answer kept (a lost file): the phone cannot say the
        // school has it. The sender marks what it is sending right now.
        states.set(m.clientEventId, d === 'taken' ? 'sent' : d === 'refused' ? 'refused' : 'waiting');
      }
      if (changed) await write({ ...t, own });
      return states;
    });
  },

  /** Fetches the school's messages after the newest held. Never throws for a reply; a fault of ours does. */
  fetch(api: DriverApi): Promise<FetchReport> {
    return serial(async () => {
      let t = await read();
      const fresh: SchoolMessage[] = [];
      for (let page = 0; page < MAX_PAGES; page++) {
        const r = await api.schoolMessages(lastSchoolId(t));
        if (!r.ok) {
          if (fresh.length) await write(t);
          return { ok: false, fresh };
        }
        const known = new Set(t.school.map((s) => s.id));
        let seq = t.seq;
        const added = r.model.messages.filter((m) => !known.has(m.id)).map((m) => ({ ...m, order: ++seq }));
        fresh.push(...added);
        t = { ...t, seq, school: [...t.school, ...added].sort((a, b) => a.id - b.id) };
        if (!r.model.more || added.length === 0) break;
      }
      if (fresh.length) await write(t);
      return { ok: true, fresh };
    });
  },

  /**
   * The school's messages shown on screen now: each not shown before gets its "seen" queued,
   * once, with the time of showing. Gives how many were new.
   */
  markShown(ids: readonly number[]): Promise<number> {
    return serial(async () => {
      const t = await read();
      const held = new Set(t.school.map((s) => s.id));
      const fresh = [...new Set(ids)].filter((id) => held.has(id) && !t.shown.includes(id));
      if (fresh.length === 0) return 0;
      const at = utcTimestamp(platform().clock.now());
      for (const id of fresh) await Outbox.enqueueAction(`${MESSAGES_ENDPOINT}/${id}/seen`, { seen_at: at });
      await write({ ...t, shown: [...t.shown, ...fresh] });
      return fresh.length;
    });
  },

  /**
   * The school's messages not yet rung for nor shown: one ring on the notification channel for
   * them all (the newest one's words), and they count as rung. Gives those rung for.
   */
  ring(): Promise<SchoolMessage[]> {
    return serial(async () => {
      const t = await read();
      const due = t.school.filter((s) => s.id > t.rungId && !t.shown.includes(s.id));
      if (due.length === 0) return [];
      const newest = due[due.length - 1];
      const body = due.length === 1 ? newest.text : `${newest.text} (and ${due.length - 1} more)`;
      await platform().notifications.show(reminderNotification(MESSAGE_NOTICE_ID, MESSAGE_NOTICE_TITLE, body, null));
      await write({ ...t, rungId: Math.max(t.rungId, lastSchoolId(t)) });
      return due;
    });
  },
};
