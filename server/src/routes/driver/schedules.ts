/*
 * Tells the phone which runs lie ahead and takes back what became of them: alarms that rang or
 * were snoozed, and runs the driver declines. Dates are reckoned in the school's day, not the
 * server's. Both posts check the date before calling once, and look up the run inside its
 * callback, so a run that is not the driver's is refused there, before anything is inserted.
 */
import { HttpError, auth } from '../../context';
import { type ScheduleRow, closure, isDeclined, latestTripOfRun, routeById, runsOn, scheduleOfDriver, schedulesOfDriver, today } from '../../model';
import { insertAdherenceEvent, insertDecline } from '../../records';
import { addDays, iso } from '../../tz';
import { ValidationError, eventId, objectSchema, rowId, ymd } from '../../validation';
import { type DriverKit, checkDate, checkDayNotAfter, idParam, parseId, schoolDayIn } from './common';

/**
 * Sets both the length of the listing and the last day a run can be declined. With today as 3
 * March, the listing covers 3 to 9 March, and 9 March is also the last day accepted for a decline.
 */
export const UPCOMING_DAYS = 7;
/**
 * 86,400,000 ms, the lead allowed for an alarm's trip_date.
 */
const DAY_MS = 24 * 3_600_000;
export const DECLINE_REASONS = ['on_leave', 'vehicle_breakdown', 'route_cancelled', 'substitute_driver', 'other'] as const;
export const ADHERENCE_TYPES = ['alarm_fired', 'snoozed'] as const;

/**
 * meta is optional here because whether it belongs depends on type, which the handler checks.
 */
const adherenceBody = objectSchema(
  {
    type: { type: 'string', enum: ADHERENCE_TYPES },
    schedule_id: rowId,
    trip_date: ymd,
    meta: {
      type: 'object',
      additionalProperties: false,
      required: ['minutes'],
      properties: { minutes: { type: 'integer', minimum: 1, maximum: 240 } },
    },
    client_event_id: eventId,
  },
  ['type', 'schedule_id', 'trip_date', 'client_event_id'],
);

const declineBody = objectSchema(
  { reason: { type: 'string', enum: DECLINE_REASONS }, trip_date: ymd, client_event_id: eventId },
  ['reason', 'trip_date', 'client_event_id'],
);

/** The coming week's runs, the alarms' record and declined runs. */
export function registerScheduleRoutes({ ctx, get, post, schoolOf, once }: DriverKit): void {
  const { db, clock } = ctx;

  // One run as it stands on one date. The same schedule can appear on several days, and declined
  // is looked up for each date on its own. A route that is not found gives a null name, and the
  // run is still listed.
  const runShape = (sc: ScheduleRow, date: string) => ({
    schedule_id: sc.id,
    label: sc.label,
    direction: sc.direction,
    start_time: sc.start_time,
    route_name: routeById(db, sc.route_id)?.name ?? null,
    end_time: sc.end_time,
    grace_minutes: sc.grace_minutes,
    alerts_enabled: sc.alerts_enabled === 1,
    declined: isDeclined(db, sc.id, date),
  });

  get('/schedules/upcoming', async (req) => {
    const d = auth(req).driver;
    const s = schoolOf(d);
    const now = clock.now();
    const first = today(s, now);
    // Read once before the loop; runsOn then picks each day's runs from this list.
    const schedules = schedulesOfDriver(db, d);
    const days = [];
    for (let i = 0; i < UPCOMING_DAYS; i++) {
      const date = addDays(first, i);
      // A closed day stays in the list with no runs, so the reply always holds seven days.
      // school_open tells it apart from an open day on which the driver simply has no run.
      const closed = closure(db, s.id, date);
      days.push({ date, school_open: !closed, runs: closed ? [] : runsOn(schedules, date).map((sc) => runShape(sc, date)) });
    }
    return { data: { timezone: s.timezone, fetched_at: iso(now), days } };
  });

  post('/adherence-events', adherenceBody, async (req, reply) => {
    const d = auth(req).driver;
    const body = req.body;
    checkDate('trip_date', body.trip_date);
    // An alarm rings ahead of its run, at most the day before (a run just after midnight).
    checkDayNotAfter('trip_date', body.trip_date, schoolDayIn(schoolOf(d), clock.nowMs(), DAY_MS));
    // minutes is required inside meta, so a snooze always records its length, and an alarm that
    // merely rang is stored with null.
    if (body.type === 'snoozed' && body.meta === undefined)
      throw new ValidationError('meta', 'The meta field is required when type is "snoozed".');
    if (body.type === 'alarm_fired' && body.meta !== undefined)
      throw new ValidationError('meta', 'The meta field is not allowed when type is "alarm_fired".');
    return once(req, reply, () => {
      // The body's schedule_id could name another driver's run, so it is looked up among this
      // driver's before the insert.
      if (!scheduleOfDriver(db, d, body.schedule_id)) {
        const m = 'The selected schedule_id is not one of your runs.';
        throw new HttpError(422, m, { errors: { schedule_id: [m] } });
      }
      const id = insertAdherenceEvent(db, {
        clientEventId: body.client_event_id,
        driverId: d.id,
        scheduleId: body.schedule_id,
        tripDate: body.trip_date,
        type: body.type,
        meta: body.meta ?? null,
        receivedAt: iso(clock.now()),
      });
      return {
        message: 'Recorded.',
        data: { event: { id, type: body.type, schedule_id: body.schedule_id, trip_date: body.trip_date, meta: body.meta ?? null } },
      };
    });
  });

  post(
    '/schedules/:scheduleId/decline',
    declineBody,
    async (req, reply) => {
      const d = auth(req).driver;
      const body = req.body;
      checkDate('trip_date', body.trip_date);
      // A run is declined from the days the phone is shown: today and the week ahead.
      checkDayNotAfter('trip_date', body.trip_date, addDays(today(schoolOf(d), clock.now()), UPCOMING_DAYS - 1));
      return once(req, reply, () => {
        const id = parseId(req.params.scheduleId);
        // An id that does not parse and a run that is not the driver's both end in the same 404.
        const sc = id === null ? undefined : scheduleOfDriver(db, d, id);
        if (!sc) throw new HttpError(404, 'Run not found.');
        // A run that has a trip that day was driven: declined too, the school would see both.
        const trip = latestTripOfRun(db, sc.id, body.trip_date);
        // Only these two statuses block a decline. With no trip that day, or a latest trip in some
        // other status, the run can still be declined.
        if (trip?.status === 'in_progress') throw new HttpError(409, 'This run is under way. It cannot be declined.');
        if (trip?.status === 'completed') throw new HttpError(409, 'This run has already been driven that day. It cannot be declined.');
        // Reached only after the run and trip checks, so a refused decline leaves no row.
        const declineId = insertDecline(db, {
          clientEventId: body.client_event_id,
          driverId: d.id,
          scheduleId: sc.id,
          tripDate: body.trip_date,
          reason: body.reason,
          receivedAt: iso(clock.now()),
        });
        return {
          message: 'Run declined.',
          data: { decline: { id: declineId, schedule_id: sc.id, trip_date: body.trip_date, reason: body.reason } },
        };
      });
    },
    idParam('scheduleId'),
  );
}
