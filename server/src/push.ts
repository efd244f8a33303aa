import { EventEmitter } from 'node:events';
import type { AppContext } from './context';
import type { DB } from './db';
import { iso } from './tz';

export interface PushRow {
  id: number;
  device_uuid: string | null;
  driver_id: number | null;
  data: string;
  notification: string | null;
  queued_at: string;
  collected_at: string | null;
  collected_by: string | null;
}

export interface PushMessageShape {
  id: number;
  device_uuid: string | null;
  driver_id: number | null;
  data: Record<string, string>;
  notification: { title?: string; body?: string } | null;
  queued_at: string;
  collected_at: string | null;
}

export function pushShape(r: PushRow): PushMessageShape {
  return {
    id: r.id,
    device_uuid: r.device_uuid,
    driver_id: r.driver_id,
    data: JSON.parse(r.data),
    notification: r.notification ? JSON.parse(r.notification) : null,
    queued_at: r.queued_at,
    collected_at: r.collected_at,
  };
}

// Tells open push streams that something was queued; one feed per server.
const feeds = new WeakMap<AppContext, EventEmitter>();

export function pushFeed(ctx: AppContext): EventEmitter {
  let feed = feeds.get(ctx);
  if (!feed) {
    feed = new EventEmitter();
    // Every open preview holds one listener.
    feed.setMaxListeners(0);
    feeds.set(ctx, feed);
  }
  return feed;
}

export interface QueuedPush {
  device_uuid?: string | null;
  driver_id?: number | null;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string } | null;
}

/** Queues one message: for a device, for a driver's devices, or (neither) for every phone. */
export function queuePush(ctx: AppContext, m: QueuedPush): PushMessageShape {
  const id = Number(
    ctx.db
      .prepare('INSERT INTO push_queue (device_uuid, driver_id, data, notification, queued_at) VALUES (?, ?, ?, ?, ?)')
      .run(m.device_uuid ?? null, m.driver_id ?? null, JSON.stringify(m.data ?? {}), m.notification ? JSON.stringify(m.notification) : null, iso(ctx.clock.now()))
      .lastInsertRowid,
  );
  const row = ctx.db.prepare('SELECT * FROM push_queue WHERE id = ?').get(id) as PushRow;
  pushFeed(ctx).emit('queued');
  return pushShape(row);
}

/** The drivers whose phones arm a run: its own driver, or the drivers of its bus. */
export function driversOfSchedule(db: DB, scheduleId: number): number[] {
  const s = db.prepare('SELECT driver_id, vehicle_id, school_id FROM schedules WHERE id = ?').get(scheduleId) as
    | { driver_id: number | null; vehicle_id: number | null; school_id: number }
    | undefined;
  if (!s) return [];
  if (s.driver_id !== null) return [s.driver_id];
  if (s.vehicle_id === null) return [];
  return (db.prepare('SELECT id FROM drivers WHERE vehicle_id = ? AND school_id = ? ORDER BY id').all(s.vehicle_id, s.school_id) as { id: number }[]).map(
    (d) => d.id,
  );
}

/** Asks each registered phone of these drivers to fetch the schedule and arm again. */
export function queueRearm(ctx: AppContext, driverIds: readonly number[]): PushMessageShape[] {
  const devices = ctx.db.prepare('SELECT uuid, driver_id FROM devices WHERE driver_id = ? AND fcm_token IS NOT NULL ORDER BY uuid');
  const queued: PushMessageShape[] = [];
  for (const driverId of new Set(driverIds)) {
    for (const d of devices.all(driverId) as { uuid: string; driver_id: number }[]) {
      queued.push(queuePush(ctx, { device_uuid: d.uuid, driver_id: d.driver_id, data: { action: 'rearm_alarms' } }));
    }
  }
  return queued;
}

// The messages addressed to one device: its own; its driver's and those for every phone, when
// the phone is on record (its driver's, then) and they were queued once it was. An id that
// names no phone gets only what was sent to that very id.
const ADDRESSED_TO = `(
  q.device_uuid = @uuid
  OR (q.device_uuid IS NULL AND q.queued_at >= (SELECT first_seen_at FROM devices WHERE uuid = @uuid)
      AND (q.driver_id IS NULL OR q.driver_id = (SELECT driver_id FROM devices WHERE uuid = @uuid))))`;

/** The device's messages after `afterId` (all of them with null), oldest first; none read yet by it when `unread`. */
export function messagesFor(db: DB, uuid: string, afterId: number | null, unread: boolean): PushMessageShape[] {
  const rows = db
    .prepare(
      `SELECT q.* FROM push_queue q WHERE ${ADDRESSED_TO} AND q.id > @after
       AND (@unread = 0 OR NOT EXISTS (SELECT 1 FROM push_reads r WHERE r.message_id = q.id AND r.device_uuid = @uuid))
       ORDER BY q.id`,
    )
    .all({ uuid, after: afterId ?? 0, unread: unread ? 1 : 0 }) as PushRow[];
  return rows.map(pushShape);
}

/** Notes that the device has its messages; only that device's record changes. */
export function noteRead(ctx: AppContext, uuid: string, messages: readonly PushMessageShape[]): void {
  const note = ctx.db.prepare('INSERT INTO push_reads (message_id, device_uuid, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const at = iso(ctx.clock.now());
  ctx.db.transaction(() => {
    for (const m of messages) note.run(m.id, uuid, at);
  })();
}

/**
 * Hands out the messages waiting for this device, each once per device: with an id, those
 * addressed to it and not yet read by it; without one, those for every phone that nobody
 * has collected yet.
 */
export function collectFor(ctx: AppContext, uuid: string | null): PushMessageShape[] {
  const { db, clock } = ctx;
  return db.transaction(() => {
    const at = iso(clock.now());
    const messages =
      uuid === null
        ? (db
            .prepare('SELECT * FROM push_queue WHERE collected_at IS NULL AND device_uuid IS NULL AND driver_id IS NULL ORDER BY id')
            .all() as PushRow[]).map(pushShape)
        : messagesFor(db, uuid, null, true);
    const mark = db.prepare('UPDATE push_queue SET collected_at = COALESCE(collected_at, ?), collected_by = COALESCE(collected_by, ?) WHERE id = ?');
    for (const m of messages) mark.run(at, uuid, m.id);
    if (uuid !== null) noteRead(ctx, uuid, messages);
    return messages.map((m) => ({ ...m, collected_at: m.collected_at ?? at }));
  })();
}

/** Every message, with the devices that have read it. */
export function allMessages(db: DB): (PushMessageShape & { read_by: string[] })[] {
  const reads = new Map<number, string[]>();
  for (const r of db.prepare('SELECT message_id, device_uuid FROM push_reads ORDER BY read_at, device_uuid').all() as {
    message_id: number;
    device_uuid: string;
  }[]) {
    const list = reads.get(r.message_id) ?? [];
    list.push(r.device_uuid);
    reads.set(r.message_id, list);
  }
  return (db.prepare('SELECT * FROM push_queue ORDER BY id').all() as PushRow[]).map((r) => ({ ...pushShape(r), read_by: reads.get(r.id) ?? [] }));
}
