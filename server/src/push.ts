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

/** Hands out, once, the messages waiting for this device: its own, its driver's and those for every phone. */
export function collectFor(ctx: AppContext, uuid: string | null): PushMessageShape[] {
  const { db, clock } = ctx;
  const dev =
    uuid === null ? undefined : (db.prepare('SELECT driver_id FROM devices WHERE uuid = ?').get(uuid) as { driver_id: number | null } | undefined);
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT * FROM push_queue WHERE collected_at IS NULL AND (
           (device_uuid IS NULL AND driver_id IS NULL) OR (device_uuid IS NOT NULL AND device_uuid = ?)
           OR (device_uuid IS NULL AND driver_id IS NOT NULL AND driver_id = ?))
         ORDER BY id`,
      )
      .all(uuid, dev?.driver_id ?? null) as PushRow[];
    const mark = db.prepare('UPDATE push_queue SET collected_at = ?, collected_by = ? WHERE id = ?');
    for (const r of rows) mark.run(iso(clock.now()), uuid, r.id);
    return rows.map(pushShape);
  })();
}
