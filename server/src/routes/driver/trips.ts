/*
 * Serves the driver's profile, the day's timetable, and the start and stop of a trip. The handlers
 * take the driver from the authenticated request, and the last two read the clock once, so the
 * date and timestamps in one answer agree. A start runs as a single transaction: it looks for an
 * active trip, checks the chosen run, inserts the trip and reads it back for the reply. A stop
 * closes whichever trip the driver has active.
 */
import { HttpError, auth } from '../../context';
import {
  activeTripOf,
  closeTrip,
  closure,
  isDeclined,
  latestTripOfRun,
  nowLocalTime,
  profile,
  routeById,
  routeOfDriver,
  runsOn,
  scheduleOfDriver,
  schedulesOfDriver,
  today,
  tripById,
  tripShape,
  vehicle,
  vehicleShape,
} from '../../model';
import { type NewTrip, insertTrip } from '../../records';
import { iso, minutesOf, zonedInstant } from '../../tz';
import { ValidationError, objectSchema, rowId } from '../../validation';
import type { DriverKit } from './common';

/**
 * The schema does not tie the two fields together; the handler refuses schedule_id on a stop and
 * treats a start without one as an unscheduled trip.
 */
const tripStatusBody = objectSchema({ status: { type: 'string', enum: ['start', 'stop'] }, schedule_id: rowId }, ['status']);

/** The profile, the day's runs and starting and stopping a trip. */
export function registerTripRoutes({ ctx, get, post, schoolOf }: DriverKit): void {
  const { db, clock } = ctx;

  get('/me', async (req) => ({ data: profile(db, auth(req).driver) }));

  get('/today', async (req) => {
    const d = auth(req).driver;
    const s = schoolOf(d);
    const now = clock.now();
    const date = today(s, now);
    const closed = closure(db, s.id, date);
    // A closure empties the run list and nothing else: an active trip and the vehicle are still
    // returned.
    const runs = closed
      ? []
      : runsOn(schedulesOfDriver(db, d), date).map((sc) => {
          // The run's latest trip on this date supplies its status, so a run not yet started has
          // null for both trip_status and trip_id.
          const t = latestTripOfRun(db, sc.id, date);
          return {
            schedule_id: sc.id,
            label: sc.label,
            direction: sc.direction,
            route_name: routeById(db, sc.route_id)?.name ?? null,
            planned_start_time: sc.start_time,
            planned_end_time: sc.end_time,
            trip_status: t?.status ?? null,
            trip_id: t?.id ?? null,
            declined: isDeclined(db, sc.id, date),
            alerts_enabled: sc.alerts_enabled === 1,
            grace_minutes: sc.grace_minutes,
          };
        });
    // Looked up by driver rather than by run, so an unscheduled trip, which has no schedule_id,
    // still appears here.
    const active = activeTripOf(db, d.id);
    // The school's own notice takes the place of the closure text. With no notice and the reason
    // "Snow" the message is "School is closed today: Snow."
    const message = s.notice ?? (closed ? `School is closed today${closed.reason ? `: ${closed.reason}` : ''}.` : null);
    return {
      data: {
        date,
        timezone: s.timezone,
        server_time: iso(now),
        runs,
        active_trip: active ? tripShape(db, active) : null,
        vehicle: vehicleShape(vehicle(db, d.vehicle_id)),
        message,
      },
    };
  });

  post('/trip-status', tripStatusBody, async (req) => {
    const d = auth(req).driver;
    const body = req.body;
    const s = schoolOf(d);
    const now = clock.now();
    const date = today(s, now);

    if (body.status === 'stop') {
      if (body.schedule_id !== undefined)
        throw new ValidationError('schedule_id', 'The schedule_id field is not allowed when status is "stop".');
      const active = activeTripOf(db, d.id);
      // Stopping with nothing running counts as success, so a phone may repeat a stop without
      // getting an error.
      if (!active) return { message: 'No trip is in progress.', data: { trip: null } };
      closeTrip(db, active, 'completed', 'driver', now);
      return { message: 'Trip stopped.', data: { trip: tripShape(db, tripById(db, active.id)!) } };
    }

    // transaction() returns a function, which the trailing call runs at once. The active-trip
    // check and the insert form one unit, and an HttpError thrown inside rolls it back.
    return db.transaction(() => {
      const active = activeTripOf(db, d.id);
      if (active) {
        // A repeated start of the same run on the same day returns the running trip instead of
        // creating a second. Without a schedule_id this can't match, so a repeated unscheduled
        // start gets the 409 below.
        if (body.schedule_id !== undefined && active.schedule_id === body.schedule_id && active.trip_date === date)
          return { message: 'The trip is already in progress.', data: { trip: tripShape(db, active) } };
        throw new HttpError(409, 'Another trip is already in progress. Stop it before starting a new one.', {
          active_trip: tripShape(db, active),
        });
      }
      // A scheduled start copies the run's details and must pass the closure and timetable checks.
      // An unscheduled one has no planned time, hence a null delay, and takes its direction from
      // the school's local time: 11:59 is 719 minutes, below 720, so pickup; 12:00 gives drop.
      let fields: NewTrip;
      if (body.schedule_id !== undefined) {
        const sc = scheduleOfDriver(db, d, body.schedule_id);
        if (!sc) {
          const m = 'The selected schedule_id is not one of your runs.';
          throw new HttpError(422, m, { errors: { schedule_id: [m] } });
        }
        const closed = closure(db, s.id, date);
        if (closed) throw new HttpError(409, 'School is closed today.');
        if (!runsOn([sc], date).length) throw new HttpError(409, 'This run is not scheduled today.');
        const last = latestTripOfRun(db, sc.id, date);
        // Only a completed trip blocks another start; an abandoned one leaves the run open.
        if (last?.status === 'completed') throw new HttpError(409, 'This run has already been completed today.');
        // start_time is wall-clock time in the school's zone, so it must become an instant before
        // subtracting. Planned 07:00 and started 07:04:50 gives 4 minutes; an early start gives a
        // negative number, raised to 0.
        const planned = zonedInstant(date, sc.start_time, s.timezone).getTime();
        fields = {
          school_id: s.id,
          driver_id: d.id,
          vehicle_id: sc.vehicle_id ?? d.vehicle_id,
          route_id: sc.route_id,
          schedule_id: sc.id,
          trip_date: date,
          label: sc.label,
          direction: sc.direction,
          started_at: iso(now),
          delay_minutes: Math.max(0, Math.floor((now.getTime() - planned) / 60_000)),
        };
      } else {
        // A trip outside the timetable, on the driver's own route.
        fields = {
          school_id: s.id,
          driver_id: d.id,
          vehicle_id: d.vehicle_id,
          route_id: routeOfDriver(db, d)?.id ?? null,
          schedule_id: null,
          trip_date: date,
          label: 'Unscheduled run',
          direction: minutesOf(nowLocalTime(s, now)) < 12 * 60 ? 'pickup' : 'drop',
          started_at: iso(now),
          delay_minutes: null,
        };
      }
      const id = insertTrip(db, fields);
      return { message: 'Trip started.', data: { trip: tripShape(db, tripById(db, id)!) } };
    })();
  });
}
