/*
 * Answers two read-only requests: the driver's current route with its stops, and a summary of
 * trips over a chosen period. Both start from the signed-in driver and shape database rows into
 * the reply, with null for values that are not known. The history request checks its dates before
 * it reads any trip, then derives the totals from the same rows it lists, so list and summary
 * agree.
 */
import { auth } from '../../context';
import { routeOfDriver, schedulesOfDriver, stopTimes, stopsOfRoute, studentsOfRoute, tripShape, vehicle } from '../../model';
import { tripsInPeriod } from '../../records';
import { daysBetween, localTime, minutesOf } from '../../tz';
import { ValidationError, objectSchema, ymd } from '../../validation';
import { type DriverKit, checkDate } from './common';

/**
 * Tested with >= against daysBetween, so a distance of 365 passes and 366 is refused.
 */
export const HISTORY_MAX_DAYS = 366;
/**
 * Inclusive: a delay of exactly 5 minutes is still on time, 6 is not.
 */
export const ON_TIME_GRACE_MINUTES = 5;

const historyQuery = objectSchema({ from: ymd, to: ymd }, ['from', 'to']);

/** The driver's route and past trips. */
export function registerHistoryRoutes({ ctx, get, schoolOf }: DriverKit): void {
  const { db } = ctx;

  get('/route', async (req) => {
    const d = auth(req).driver;
    const r = routeOfDriver(db, d);
    // Having no route is a normal answer with an empty stop list and a message, not an error.
    if (!r) return { data: { route: null, stops: [], message: 'The school has not set up a route for your bus yet.' } };
    const runs = schedulesOfDriver(db, d).filter((sc) => sc.route_id === r.id);
    // The pickup run supplies the start time, duration and stop times; without one the first run
    // on this route does. With no run at all, usual is undefined and those fields become null.
    const usual = runs.find((sc) => sc.direction === 'pickup') ?? runs[0];
    const stops = stopsOfRoute(db, r.id);
    const students = studentsOfRoute(db, r.id);
    const times = stopTimes(db, usual?.id ?? null);
    // The vehicle is the route's own, or the driver's when the route has none. The duration is a
    // difference in minutes, so a run from 07:00 to 08:15 gives 75, and it is null without an end
    // time. A stop's radius_m is left out, not sent as null, when unset.
    return {
      data: {
        route: {
          id: r.id,
          name: r.name,
          label: r.label,
          vehicle_number: vehicle(db, r.vehicle_id ?? d.vehicle_id)?.vehicle_number ?? null,
          start_time: usual?.start_time ?? null,
          stop_count: stops.length,
          student_count: students.length,
          duration_minutes: usual?.end_time ? minutesOf(usual.end_time) - minutesOf(usual.start_time) : null,
        },
        stops: stops.map((st) => ({
          id: st.id,
          name: st.name,
          stop_order: st.stop_order,
          time: times.get(st.id) ?? null,
          student_count: students.filter((x) => x.stop_id === st.id).length,
          lat: st.lat,
          lng: st.lng,
          ...(st.radius_m !== null ? { radius_m: st.radius_m } : {}),
        })),
        message: null,
      },
    };
  });

  get(
    '/trips/history',
    async (req) => {
      const d = auth(req).driver;
      const q = req.query;
      checkDate('from', q.from);
      checkDate('to', q.to);
      // Year-first dates with fixed widths sort as text in calendar order, so a string comparison
      // is enough. Equal dates pass and ask for a single day.
      if (q.to < q.from) throw new ValidationError('to', 'The to field must be a date on or after from.');
      if (daysBetween(q.from, q.to) >= HISTORY_MAX_DAYS)
        throw new ValidationError('from', `The period may cover at most ${HISTORY_MAX_DAYS} days.`);
      const s = schoolOf(d);
      const rows = tripsInPeriod(db, d.id, q.from, q.to);
      const trips = rows.map((t) => {
        const shape = tripShape(db, t);
        return {
          id: t.id,
          trip_date: t.trip_date,
          label: t.label,
          status: t.status,
          direction: t.direction,
          route_name: shape.route_name,
          vehicle_number: shape.vehicle_number,
          // Shown as they come, so they are sent as the school's local HH:MM.
          started_at: localTime(new Date(t.started_at), s.timezone),
          ended_at: t.ended_at ? localTime(new Date(t.ended_at), s.timezone) : null,
          delay_minutes: t.delay_minutes,
          distance_km: t.distance_km,
          student_total: shape.student_total,
          student_picked: shape.student_picked,
          closed_by: t.closed_by,
        };
      });
      const completed = rows.filter((t) => t.status === 'completed');
      // A trip with no recorded delay counts as on time, since null is read as 0.
      const onTime = completed.filter((t) => (t.delay_minutes ?? 0) <= ON_TIME_GRACE_MINUTES).length;
      // The distance is summed first and then rounded to one decimal: 12.34 + 5.5 = 17.84 becomes
      // 17.8. The on-time share is taken over completed trips only, so 3 of 4 gives 75; with none
      // completed it is null, which avoids dividing by zero.
      return {
        data: {
          from: q.from,
          to: q.to,
          trips,
          summary: {
            trips: rows.length,
            completed: completed.length,
            abandoned: rows.length - completed.length,
            distance_km: Math.round(rows.reduce((a, t) => a + (t.distance_km ?? 0), 0) * 10) / 10,
            students_picked: trips.reduce((a, t) => a + (t.student_picked ?? 0), 0),
            on_time_pct: completed.length ? Math.round((onTime * 100) / completed.length) : null,
          },
        },
      };
    },
    { querystring: historyQuery },
  );
}
