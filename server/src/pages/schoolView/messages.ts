// The drivers' messages: one thread per driver, those with messages the school has not read
// first, a reply form per thread, and when the driver saw each reply.
import type { AppContext } from '../../context';
import { type MessageRow, threadOf } from '../../messages';
import type { SchoolRow } from '../../model';
import { localTime } from '../../tz';
import { html } from '../html';

const KIND_LABELS: Record<string, string> = {
  running_late: 'Running late',
  breakdown: 'Breakdown',
  traffic: 'Stuck in traffic',
  bus_full: 'Bus full',
  child_unwell: 'Child unwell',
  other: 'Message',
};

export interface ThreadLine {
  id: number;
  fromSchool: boolean;
  /** What the line says: the kind's words and the driver's text, or the school's text. */
  words: string;
  at: string;
  /** For the school's lines: when the driver saw it, or none yet. */
  seen: string | null;
}

export interface Thread {
  driverId: number;
  driverName: string;
  unread: number;
  lines: ThreadLine[];
}

export interface MessagesSection {
  threads: Thread[];
  canReply: boolean;
}

function words(m: MessageRow): string {
  if (m.sender === 'school') return m.text ?? '';
  const kind = m.kind === 'running_late' && m.minutes_late !== null ? `Running late ${m.minutes_late} min` : (KIND_LABELS[m.kind ?? 'other'] ?? 'Message');
  return m.text && m.kind !== 'other' ? `${kind}: ${m.text}` : m.kind === 'other' ? (m.text ?? kind) : kind;
}

/** The section, when the school has messages on. */
export function messagesSection(ctx: AppContext, school: SchoolRow | undefined): MessagesSection | null {
  if (school?.messages !== 1) return null;
  const { db } = ctx;
  const zone = school.timezone;
  const drivers = db.prepare('SELECT id, name FROM drivers ORDER BY name, id').all() as { id: number; name: string }[];
  const threads = drivers
    .map((d) => {
      const rows = threadOf(db, d.id);
      return {
        driverId: d.id,
        driverName: d.name,
        unread: rows.filter((m) => m.sender === 'driver' && m.seen_at === null).length,
        lines: rows.map((m) => ({
          id: m.id,
          fromSchool: m.sender === 'school',
          words: words(m),
          at: localTime(new Date(m.created_at), zone),
          seen: m.sender === 'school' && m.seen_at ? localTime(new Date(m.seen_at), zone) : null,
        })),
      };
    })
    .filter((t) => t.lines.length > 0 || ctx.testControl);
  // Unread first, then the driver whose thread moved last.
  const last = (t: Thread) => t.lines[t.lines.length - 1]?.id ?? 0;
  threads.sort((a, b) => Number(b.unread > 0) - Number(a.unread > 0) || last(b) - last(a));
  return { threads, canReply: ctx.testControl };
}

function renderLine(l: ThreadLine): string {
  const who = l.fromSchool ? 'School' : 'Driver';
  const seen = l.fromSchool ? (l.seen ? html` <span class="pill run">Seen ${l.seen}</span>` : ' <span class="pill idle">Not seen yet</span>') : '';
  return html`<li class="!${l.fromSchool ? 'from-school' : 'from-driver'}" data-message="${l.id}"><span class="muted">${l.at} ${who}:</span> ${l.words}!${seen}</li>`;
}

export function renderMessages(s: MessagesSection | null): string {
  if (!s) return '';
  const threads = s.threads.map(
    (t) => html`<div class="thread" data-driver="${t.driverId}">
      <h3>${t.driverName}!${t.unread ? html` <span class="pill warn">${t.unread} unread</span>` : ''}</h3>
      !${t.lines.length ? html`<ul>!${t.lines.map(renderLine)}</ul>` : '<p class="muted">No messages yet.</p>'}
      !${s.canReply ? html`<form class="reply-form" onsubmit="sendReply(this); return false"><input type="hidden" name="driver" value="${t.driverId}">
        <label>Reply to ${t.driverName} <input name="text" required maxlength="500"></label>
        <button type="submit">Send reply</button> <output></output></form>` : ''}
    </div>`,
  );
  return html`<section class="card" id="messages"><h2>Messages from drivers</h2>!${threads.join('') || '<p class="muted">No messages yet.</p>'}
    !${s.canReply ? html`<script>!${REPLY_SCRIPT}</script>` : ''}</section>`;
}

// Through the control surface, as the page's other actions; schoolAction comes with them.
const REPLY_SCRIPT = `
function sendReply(f) {
  return schoolAction(f, 'POST', '/messages', { driver_id: Number(field(f, 'driver')), text: field(f, 'text') }, () => 'Reply sent.');
}
`;
