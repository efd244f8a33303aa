// Messages between a driver and the school: the rows, and what the school view and the
// families' page read of them.
import type { DB } from './db';
import type { TripRow } from './model';

export const MESSAGE_KINDS = ['running_late', 'breakdown', 'traffic', 'bus_full', 'child_unwell', 'other'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
export const MESSAGE_TEXT_MAX = 500;
export const MINUTES_LATE_MIN = 1;
export const MINUTES_LATE_MAX = 180;

export interface MessageRow {
  id: number;
  driver_id: number;
  sender: 'driver' | 'school';
  kind: MessageKind | null;
  minutes_late: number | null;
  text: string | null;
  trip_id: number | null;
  client_event_id: string | null;
  created_at: string;
  seen_at: string | null;
}

export function insertDriverMessage(
  db: DB,
  m: { driverId: number; kind: MessageKind; minutesLate: number | null; text: string | null; tripId: number | null; clientEventId: string; at: string },
): MessageRow {
  const id = Number(
    db
      .prepare(
        `INSERT INTO messages (driver_id, sender, kind, minutes_late, text, trip_id, client_event_id, created_at)
         VALUES (?, 'driver', ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.driverId, m.kind, m.minutesLate, m.text, m.tripId, m.clientEventId, m.at).lastInsertRowid,
  );
  return messageById(db, id)!;
}

export function insertSchoolMessage(db: DB, driverId: number, text: string, at: string): MessageRow {
  const id = Number(
    db.prepare("INSERT INTO messages (driver_id, sender, text, created_at) VALUES (?, 'school', ?, ?)").run(driverId, text, at).lastInsertRowid,
  );
  // The school answering a thread has read what the driver sent before.
  db.prepare("UPDATE messages SET seen_at = ? WHERE driver_id = ? AND sender = 'driver' AND seen_at IS NULL AND id < ?").run(at, driverId, id);
  return messageById(db, id)!;
}

export function messageById(db: DB, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

/** The school's messages to a driver after `sinceId`, oldest first. */
export function schoolMessagesFor(db: DB, driverId: number, sinceId: number, limit: number): MessageRow[] {
  return db
    .prepare("SELECT * FROM messages WHERE driver_id = ? AND sender = 'school' AND id > ? ORDER BY id LIMIT ?")
    .all(driverId, sinceId, limit) as MessageRow[];
}

/** The first time counts: a message shown again later was still seen then. */
export function markSeen(db: DB, id: number, at: string): MessageRow {
  db.prepare('UPDATE messages SET seen_at = ? WHERE id = ? AND seen_at IS NULL').run(at, id);
  return messageById(db, id)!;
}

/** A driver's whole thread, oldest first. */
export function threadOf(db: DB, driverId: number): MessageRow[] {
  return db.prepare('SELECT * FROM messages WHERE driver_id = ? ORDER BY id').all(driverId) as MessageRow[];
}

export function allMessages(db: DB): MessageRow[] {
  return db.prepare('SELECT * FROM messages ORDER BY id').all() as MessageRow[];
}

/** The API's shape of a message. */
export function messageShape(m: MessageRow) {
  return {
    id: m.id,
    from: m.sender,
    kind: m.kind,
    minutes_late: m.minutes_late,
    text: m.text,
    trip_id: m.trip_id,
    sent_at: m.created_at,
    seen_at: m.seen_at,
  };
}

/**
 * How late the driver last said a running trip is, in whole minutes, or none. Of the driver's
 * messages on the trip, the latest "running_late" counts; a later one replaces it, and the
 * notice ends with the trip.
 */
export function minutesLateOf(db: DB, trip: TripRow): number | null {
  if (trip.status !== 'in_progress') return null;
  const row = db
    .prepare("SELECT minutes_late FROM messages WHERE trip_id = ? AND sender = 'driver' AND kind = 'running_late' ORDER BY id DESC LIMIT 1")
    .get(trip.id) as { minutes_late: number | null } | undefined;
  return row?.minutes_late ?? null;
}
