// The phones registered for push messages, and what the office's forms offer.
import type { AppContext } from '../../context';
import type { SchoolRow } from '../../model';
import { localDate, localTime } from '../../tz';
import { age, readableDay } from './format';

/**
 * How the page names a phone: the last four digits of its id. The page needs no sign-in, and
 * a whole id would let anyone who reads it sign in as that phone; four digits tell the
 * office's phones apart and are no use for that.
 */
export const phoneTag = (uuid: string): string => `…${uuid.slice(-4)}`;

export interface PhonesSection {
  phones: { driver: string | null; model: string | null; tag: string; app: string | null; push: boolean; registered: string | null }[];
  /** The office's forms, when the control surface is there to take them. */
  forms: { drivers: { id: number; name: string }[]; runs: { id: number; start: string; label: string; driver: string | null }[]; today: string } | null;
}

/** The phones registered for push messages, and what the office's forms offer. */
export function phonesSection(ctx: AppContext, school: SchoolRow | undefined, nowMs: number): PhonesSection {
  const { db } = ctx;
  const zone = school?.timezone ?? 'UTC';
  const devices = db
    .prepare(
      `SELECT v.uuid, v.model, v.app_version, v.fcm_token IS NOT NULL AS push, v.registered_at, d.name AS driver_name
       FROM devices v LEFT JOIN drivers d ON d.id = v.driver_id ORDER BY d.name, v.uuid`,
    )
    .all() as { uuid: string; model: string | null; app_version: string | null; push: number; registered_at: string | null; driver_name: string | null }[];
  const phones = devices.map((v) => ({
    driver: v.driver_name,
    model: v.model,
    tag: phoneTag(v.uuid),
    app: v.app_version,
    push: !!v.push,
    registered: v.registered_at
      ? `${readableDay(localDate(new Date(v.registered_at), zone))} ${localTime(new Date(v.registered_at), zone)} (${age(v.registered_at, nowMs)})`
      : null,
  }));
  if (!ctx.testControl) return { phones, forms: null };
  // Drivers by their record, never by their Driver ID: that is half of a sign-in, and five wrong
  // PINs against it would lock the driver out.
  const drivers = db.prepare('SELECT id, name FROM drivers ORDER BY name').all() as { id: number; name: string }[];
  const runs = db
    .prepare(
      `SELECT s.id, s.label, s.start_time, d.name AS driver_name FROM schedules s LEFT JOIN drivers d ON d.id = s.driver_id
       WHERE s.active = 1 ORDER BY s.start_time, s.id`,
    )
    .all() as { id: number; label: string; start_time: string; driver_name: string | null }[];
  return {
    phones,
    forms: {
      drivers,
      runs: runs.map((r) => ({ id: r.id, start: r.start_time, label: r.label, driver: r.driver_name })),
      today: localDate(new Date(nowMs), zone),
    },
  };
}
