// The driver's answers to the run alarms, for the school view.
import type { DB } from '../../db';
import { localTime } from '../../tz';
import { ADHERENCE_LABELS, DECLINE_LABELS } from './labels';

/**
 * One run on one day; `declined` and `last` are filled independently, so a run can carry both.
 */
export interface AlarmLine {
  scheduleId: number;
  date: string;
  run: string;
  declined: string | null;
  last: string | null;
}

/** The driver's answers to the run alarms: declines and the last alarm event of each run, newest first. */
export function alarmLines(db: DB, driverId: number, zone: string, sinceIso: string): AlarmLine[] {
  // UNION folds a run with both a decline and alarm events into one row. `sinceIso` only picks
  // which runs appear; the subqueries then take the highest id whatever its age. The limit of 10
  // applies after sorting, so the oldest days drop out first. The arguments follow the
  // placeholders: four driver ids, then two driver and since pairs.
  const runs = db
    .prepare(
      `SELECT r.schedule_id, r.trip_date, s.label,
         (SELECT reason FROM declines d WHERE d.driver_id = ? AND d.schedule_id = r.schedule_id AND d.trip_date = r.trip_date ORDER BY d.id DESC LIMIT 1) AS reason,
         (SELECT type FROM adherence_events a WHERE a.driver_id = ? AND a.schedule_id = r.schedule_id AND a.trip_date = r.trip_date ORDER BY a.id DESC LIMIT 1) AS last_type,
         (SELECT meta FROM adherence_events a WHERE a.driver_id = ? AND a.schedule_id = r.schedule_id AND a.trip_date = r.trip_date ORDER BY a.id DESC LIMIT 1) AS last_meta,
         (SELECT received_at FROM adherence_events a WHERE a.driver_id = ? AND a.schedule_id = r.schedule_id AND a.trip_date = r.trip_date ORDER BY a.id DESC LIMIT 1) AS last_at
       FROM (SELECT schedule_id, trip_date FROM declines WHERE driver_id = ? AND received_at >= ?
             UNION SELECT schedule_id, trip_date FROM adherence_events WHERE driver_id = ? AND received_at >= ?) r
       LEFT JOIN schedules s ON s.id = r.schedule_id
       ORDER BY r.trip_date DESC, r.schedule_id
       LIMIT 10`,
    )
    .all(driverId, driverId, driverId, driverId, driverId, sinceIso, driverId, sinceIso) as {
    schedule_id: number;
    trip_date: string;
    /**
     * Null when the schedule row is gone; the run then reads like "Run 12".
     */
    label: string | null;
    reason: string | null;
    /**
     * The three `last_` columns share one filter and order, so they describe the same event.
     */
    last_type: string | null;
    last_meta: string | null;
    last_at: string | null;
  }[];
  return runs.map((r) => {
    let last: string | null = null;
    if (r.last_type) {
      // Missing or zero minutes leave the number out; text that is not valid JSON throws and fails
      // the whole list.
      const minutes = r.last_meta ? (JSON.parse(r.last_meta) as { minutes?: number }).minutes : undefined;
      last = `${ADHERENCE_LABELS[r.last_type] ?? r.last_type}${minutes ? ` ${minutes} min` : ''} at ${localTime(new Date(r.last_at!), zone)}`;
    }
    return {
      scheduleId: r.schedule_id,
      date: r.trip_date,
      run: r.label ?? `Run ${r.schedule_id}`,
      declined: r.reason ? (DECLINE_LABELS[r.reason] ?? r.reason) : null,
      last,
    };
  });
}
