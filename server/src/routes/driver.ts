/*
 * Registers the API that a driver's phone talks to, from the day's runs and live positions to
 * student marks, history and the phone's own state. The sign-in hook runs first; handlers take the
 * driver from it and work on that driver's rows through the model functions. Actions that carry a
 * client_event_id go through one wrapper, which runs the effect and logs its reply in a single
 * transaction, so a resend gets the first reply without a second effect. Calendar days are
 * reckoned in the school's time zone, and receive times come from the context clock.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type DeviceBody,
  clearPinFailures,
  endDriverSessions,
  notePinFailure,
  requireDriver,
  reservePinCheck,
  upsertDevice,
} from '../auth';
import { type AppContext, HttpError, auth, baseUrl, pathOf } from '../context';
import {
  type DriverRow,
  type ScheduleRow,
  type TripRow,
  absoluteUrl,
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
  school,
  stopTimes,
  stopsOfRoute,
  studentsOfRoute,
  today,
  tripById,
  tripShape,
  vehicle,
  vehicleShape,
} from '../model';
import { hashPin, verifyPin } from '../security';
import { addDays, daysBetween, iso, isRealDate, localTime, minutesOf, zonedInstant } from '../tz';
import { ValidationError, deviceRecord, deviceUuid, eventId, isoUtc, noQuery, objectSchema, rowId, ymd } from '../validation';
import { PIN_RULE, PIN_RULE_TEXT } from './account';

export const API = '/api/v1/driver';
export const UPCOMING_DAYS = 7;
export const HISTORY_MAX_DAYS = 366;
/**
 * Inclusive: in the history summary a delay of 5 minutes is still on time and 6 is not.
 */
export const ON_TIME_GRACE_MINUTES = 5;

export const INCIDENT_TYPES = ['sos', 'breakdown', 'accident', 'traffic_jam', 'detour', 'other'];
export const DECLINE_REASONS = ['on_leave', 'vehicle_breakdown', 'route_cancelled', 'substitute_driver', 'other'];
export const ADHERENCE_TYPES = ['alarm_fired', 'snoozed'];
export const MARK_STATUSES = ['picked', 'dropped', 'absent', 'no_show'];
// A phone clock a little ahead is tolerated; a position dated later than this is refused,
// or the school view would show it as current until its time came.
export const MAX_PING_LEAD_MS = 5 * 60_000;
// m/s; far beyond any bus, yet wide enough that a GPS spike does not cost a whole batch.
// Some platforms report -1 for an unknown speed.
export const MAX_SPEED_MPS = 1000;

/**
 * Writes JSON with the keys of each object sorted, at every depth, so that equal bodies give equal
 * text whatever order the phone sent the keys in. Arrays keep their order, which counts as a
 * difference. For example {"b":1,"a":[{"d":3,"c":4}]} becomes {"a":[{"c":4,"d":3}],"b":1}.
 */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Asks only for a string. The form of the id is judged later by parseId, so a malformed id ends in
 * the handler's 404 and not in a schema error.
 */
const idParam = (name: string) => ({
  type: 'object',
  required: [name],
  properties: { [name]: { type: 'string' } },
});

/**
 * Gives null for anything but a positive whole number without leading zeros. Fifteen digits at
 * most keeps the value below 2^53, so Number holds it exactly; a longer id could be rounded to a
 * different row's id.
 */
function parseId(raw: string | undefined): number | null {
  return raw !== undefined && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : null;
}

export function registerDriverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;
  // Fastify runs this hook before it checks the body against the schema, so a caller who is not
  // signed in is told that first. Handlers that call auth(req) depend on it having run.
  const preValidation = requireDriver(ctx);

  // Relies on each driver's school_id pointing to a stored school; the handlers use the result
  // without a null check.
  const schoolOf = (d: DriverRow) => school(db, d.school_id)!;

  /** Applies a queued action once per client_event_id; a repeat gets the first reply. */
  const once = (req: FastifyRequest, reply: FastifyReply, effect: () => Record<string, unknown>) => {
    const { driver } = auth(req);
    const body = req.body as Record<string, unknown>;
    const id = body.client_event_id as string;
    const path = pathOf(req);
    // The body is compared in this canonical form. The path is compared as well, so reusing an id
    // on another trip's or student's URL is a conflict even when the bodies match.
    const canonical = stableJson(body);
    // The lookup, the effect and the log row share one transaction. If effect throws, for instance
    // with a 404, nothing is logged and its writes are undone, so the phone can send the same
    // client_event_id again and have it tried afresh.
    return db.transaction(() => {
      const prev = db.prepare('SELECT * FROM actions WHERE client_event_id = ?').get(id) as
        | { id: number; driver_id: number; path: string; body: string; reply: string }
        | undefined;
      if (prev) {
        if (prev.driver_id !== driver.id || prev.path !== path || prev.body !== canonical)
          throw new HttpError(409, 'This client_event_id was already used for a different action.');
        // A repeat writes nothing but this counter and its time. The answer is the stored reply
        // with duplicate: true added, so it describes the first run and not the present state of
        // the rows.
        db.prepare('UPDATE actions SET repeats = repeats + 1, last_repeat_at = ? WHERE id = ?').run(iso(clock.now()), prev.id);
        reply.header('Idempotent-Replayed', 'true');
        return { ...JSON.parse(prev.reply), duplicate: true };
      }
      // effect must do its work synchronously, because the transaction ends when this function
      // returns. Its result must also survive JSON, since that is how it is kept for repeats.
      const out = effect();
      db.prepare(
        'INSERT INTO actions (client_event_id, driver_id, method, path, body, reply, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(id, driver.id, req.method, path, canonical, JSON.stringify(out), iso(clock.now()));
      return out;
    })();
  };

  const tripOfDriver = (req: FastifyRequest): TripRow => {
    const id = parseId((req.params as { tripId?: string }).tripId);
    const t = id === null ? undefined : tripById(db, id);
    // Another driver's trip gives the same 404 as one that does not exist, so the answer does not
    // tell whether the id is in use.
    if (!t || t.driver_id !== auth(req).driver.id) throw new HttpError(404, 'Trip not found.');
    return t;
  };

  const studentOnTrip = (t: TripRow, studentId: number | null) => {
    // A student counts as on the trip when listed on the trip's route at this moment. A trip
    // without a route has no students, and a malformed student id arrives here as null; both end
    // in the 404.
    const s = t.route_id === null || studentId === null ? undefined : studentsOfRoute(db, t.route_id).find((x) => x.id === studentId);
    if (!s) throw new HttpError(404, 'Student not found on this trip.');
    return s;
  };

  // The date is needed because a decline holds for a single day: the same run can be declined on
  // one date and not on the next.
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

  // Adds the prefix, the sign-in hook and the query schema in one place, so a route registered
  // through it cannot miss the hook. The manifest route also needs a params schema, so it is
  // registered directly and names the hook itself.
  const get = (url: string, handler: (req: FastifyRequest, reply: FastifyReply) => unknown, querystring: object = noQuery) =>
    app.get(API + url, { preValidation, schema: { querystring } }, handler as never);

  const post = (
    url: string,
    body: object,
    handler: (req: FastifyRequest, reply: FastifyReply) => unknown,
    params?: object,
  ) => app.post(API + url, { preValidation, schema: params ? { body, params } : { body } }, handler as never);

  // ---- profile and day ----

  get('/me', async (req) => ({ data: profile(db, auth(req).driver) }));

  get('/today', async (req) => {
    const d = auth(req).driver;
    const s = schoolOf(d);
    const now = clock.now();
    // The school's calendar date at this instant, which can differ from the UTC date. Runs,
    // closures, declines and trips are all looked up by it below.
    const date = today(s, now);
    const closed = closure(db, s.id, date);
    // A closed day lists no runs, yet a trip that is still open is reported below all the same.
    const runs = closed
      ? []
      : runsOn(schedulesOfDriver(db, d), date).map((sc) => {
          // A run may have had more than one trip today, such as one abandoned and then started
          // again; the latest is the one shown. Before the first start there is none, and status
          // and id are null.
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
    const active = activeTripOf(db, d.id);
    // The school's own notice takes the place of the closure text, even on a closed day. Without a
    // notice, a closure with the reason "Snow" reads "School is closed today: Snow."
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

  post(
    '/trip-status',
    objectSchema(
      { status: { type: 'string', enum: ['start', 'stop'] }, schedule_id: rowId },
      ['status'],
    ),
    async (req) => {
      const d = auth(req).driver;
      const body = req.body as { status: 'start' | 'stop'; schedule_id?: number };
      const s = schoolOf(d);
      const now = clock.now();
      const date = today(s, now);

      if (body.status === 'stop') {
        if (body.schedule_id !== undefined)
          throw new ValidationError('schedule_id', 'The schedule_id field is not allowed when status is "stop".');
        const active = activeTripOf(db, d.id);
        // Stopping with nothing open is a normal answer with a null trip and not an error, so a
        // stop sent twice does not fail the second time.
        if (!active) return { message: 'No trip is in progress.', data: { trip: null } };
        closeTrip(db, active, 'completed', 'driver', now);
        // closeTrip changes the stored trip, so the row is read again for the reply; the copy in
        // active dates from before the close.
        return { message: 'Trip stopped.', data: { trip: tripShape(db, tripById(db, active.id)!) } };
      }

      // The search for an open trip and the insert stand in one transaction, which keeps to one
      // open trip per driver. A throw on the way leaves nothing behind.
      return db.transaction(() => {
        const active = activeTripOf(db, d.id);
        if (active) {
          // Starting the run that is already open today returns that trip, so a repeated start
          // makes no second one. Any other start is a 409 while a trip is open, including an
          // unscheduled start, which has no schedule_id to match, and an open trip of the same run
          // left from another day.
          if (body.schedule_id !== undefined && active.schedule_id === body.schedule_id && active.trip_date === date)
            return { message: 'The trip is already in progress.', data: { trip: tripShape(db, active) } };
          throw new HttpError(409, 'Another trip is already in progress. Stop it before starting a new one.', {
            active_trip: tripShape(db, active),
          });
        }
        // Both branches fill this one record, so a single INSERT serves them. An unscheduled run
        // takes its direction from the school's local time: 11:59 is minute 719 of the day and
        // gives pickup, 12:00 is minute 720 and gives drop.
        let fields: Omit<TripRow, 'id' | 'status' | 'ended_at' | 'closed_by' | 'distance_km' | 'student_total' | 'student_picked' | 'student_absent'>;
        if (body.schedule_id !== undefined) {
          const sc = scheduleOfDriver(db, d, body.schedule_id);
          if (!sc) {
            const m = 'The selected schedule_id is not one of your runs.';
            throw new HttpError(422, m, { errors: { schedule_id: [m] } });
          }
          const closed = closure(db, s.id, date);
          if (closed) throw new HttpError(409, 'School is closed today.');
          if (!runsOn([sc], date).length) throw new HttpError(409, 'This run is not scheduled today.');
          // Only a completed trip bars another start. If the latest one was abandoned, the run may
          // be started again on the same day.
          const last = latestTripOfRun(db, sc.id, date);
          if (last?.status === 'completed') throw new HttpError(409, 'This run has already been completed today.');
          // The planned start is a wall-clock time in the school's zone and must become an instant
          // before it can be subtracted. The delay is cut to whole minutes and does not go below
          // zero: planned for 07:00, a start at 07:06:50 gives 6 and one at 06:55 gives 0.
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
        const id = Number(
          db
            .prepare(
              `INSERT INTO trips (school_id, driver_id, vehicle_id, route_id, schedule_id, trip_date, label, direction, status,
                 started_at, delay_minutes)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'in_progress', ?, ?)`,
            )
            .run(
              fields.school_id,
              fields.driver_id,
              fields.vehicle_id,
              fields.route_id,
              fields.schedule_id,
              fields.trip_date,
              fields.label,
              fields.direction,
              fields.started_at,
              fields.delay_minutes,
            ).lastInsertRowid,
        );
        return { message: 'Trip started.', data: { trip: tripShape(db, tripById(db, id)!) } };
      })();
    },
  );

  // ---- positions ----

  post(
    '/location/batch',
    objectSchema(
      {
        pings: {
          type: 'array',
          minItems: 1,
          maxItems: 100,
          items: objectSchema(
            {
              lat: { type: 'number', minimum: -90, maximum: 90 },
              lng: { type: 'number', minimum: -180, maximum: 180 },
              speed: { type: 'number', minimum: -1, maximum: MAX_SPEED_MPS },
              recorded_at: isoUtc,
            },
            ['lat', 'lng', 'speed', 'recorded_at'],
          ),
        },
      },
      ['pings'],
    ),
    async (req) => {
      const d = auth(req).driver;
      const { pings } = req.body as { pings: { lat: number; lng: number; speed: number; recorded_at: string }[] };
      const now = iso(clock.now());
      // Read once for the whole batch. It is the fallback for positions that no trip's times
      // cover, and the trip named in the reply.
      const active = activeTripOf(db, d.id);
      // Late pings belong to the trip that was running when they were taken.
      const tripAt = db.prepare(
        `SELECT id, vehicle_id FROM trips WHERE driver_id = ? AND started_at <= ? AND (ended_at IS NULL OR ended_at >= ?)
         ORDER BY id DESC LIMIT 1`,
      );
      const ins = db.prepare(
        'INSERT INTO pings (driver_id, trip_id, vehicle_id, lat, lng, speed, recorded_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // A batch resent after its reply was lost: the same position is stored once.
      const seen = db.prepare(
        'SELECT 1 FROM pings WHERE driver_id = ? AND recorded_at = ? AND trip_id IS ? AND lat = ? AND lng = ? LIMIT 1',
      );
      // The limit is counted from the server's clock: at 07:20:00 a position dated 07:25:00 is
      // taken and one dated 07:25:01 is not.
      const latest = clock.nowMs() + MAX_PING_LEAD_MS;
      // Collects the indexes of positions dated too late. One is enough to refuse the whole batch
      // before any insert, and the error names the first: pings.3.recorded_at for the fourth
      // position.
      const future = pings.flatMap((p, i) => (Date.parse(p.recorded_at) > latest ? [i] : []));
      if (future.length) {
        const field = `pings.${future[0]}.recorded_at`;
        throw new ValidationError(field, `The ${field} field is a time in the future.`);
      }
      // One transaction for the batch: either all its new positions are stored or none, so after a
      // failure the phone can send the same batch again.
      db.transaction(() => {
        for (const p of pings) {
          // The trip query compares instants as ISO text, so the phone's value is first brought to
          // the form iso gives, which is also the form started_at is stored in.
          const at = iso(Date.parse(p.recorded_at));
          // A position taken at 07:30 and sent at 09:00 goes to the trip that ran at 07:30. One
          // that falls in no trip goes to the open trip, or is stored without a trip if none is
          // open.
          const t = (tripAt.get(d.id, at, at) as { id: number; vehicle_id: number | null } | undefined) ?? active;
          // The trip is part of the match and is compared with IS, because it may be null and =
          // does not match null. Both this lookup and the insert use recorded_at exactly as sent,
          // so a resend meets the same text. Speed is not compared.
          if (seen.get(d.id, p.recorded_at, t?.id ?? null, p.lat, p.lng)) continue;
          ins.run(d.id, t?.id ?? null, t?.vehicle_id ?? d.vehicle_id, p.lat, p.lng, p.speed, p.recorded_at, now);
        }
      })();
      // accepted is the size of the batch, counting positions that were skipped as already stored.
      // trip_id is the trip open now, even if some positions went to an earlier one.
      return { message: 'Positions received.', data: { accepted: pings.length, trip_id: active?.id ?? null } };
    },
  );

  // ---- schedule and alarms ----

  get('/schedules/upcoming', async (req) => {
    const d = auth(req).driver;
    const s = schoolOf(d);
    const now = clock.now();
    const first = today(s, now);
    const schedules = schedulesOfDriver(db, d);
    const days = [];
    // Day 0 is today, so seven days from 10 March end on 16 March. The driver's runs were read
    // once above and are filtered here for each date; a closed day stays in the list with
    // school_open false and no runs.
    for (let i = 0; i < UPCOMING_DAYS; i++) {
      const date = addDays(first, i);
      const closed = closure(db, s.id, date);
      days.push({ date, school_open: !closed, runs: closed ? [] : runsOn(schedules, date).map((sc) => runShape(sc, date)) });
    }
    return { data: { timezone: s.timezone, fetched_at: iso(now), days } };
  });

  // For values that have the right layout but may still not be a date: 2025-02-30 is refused here.
  const checkDate = (field: string, value: string) => {
    if (!isRealDate(value)) throw new ValidationError(field, `The ${field} field must be a real calendar date (YYYY-MM-DD).`);
  };

  post(
    '/adherence-events',
    objectSchema(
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
    ),
    async (req, reply) => {
      const d = auth(req).driver;
      const body = req.body as { type: string; schedule_id: number; trip_date: string; meta?: { minutes: number }; client_event_id: string };
      checkDate('trip_date', body.trip_date);
      // The schema cannot tie meta to type, so the pair is checked here: snoozed must carry its
      // minutes, and alarm_fired must not.
      if (body.type === 'snoozed' && body.meta === undefined)
        throw new ValidationError('meta', 'The meta field is required when type is "snoozed".');
      if (body.type === 'alarm_fired' && body.meta !== undefined)
        throw new ValidationError('meta', 'The meta field is not allowed when type is "alarm_fired".');
      return once(req, reply, () => {
        // Stands inside the wrapper, so a repeat is answered from the log even if the run has
        // meanwhile gone to another driver.
        if (!scheduleOfDriver(db, d, body.schedule_id)) {
          const m = 'The selected schedule_id is not one of your runs.';
          throw new HttpError(422, m, { errors: { schedule_id: [m] } });
        }
        const id = Number(
          db
            .prepare(
              'INSERT INTO adherence_events (client_event_id, driver_id, schedule_id, trip_date, type, meta, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(body.client_event_id, d.id, body.schedule_id, body.trip_date, body.type, body.meta ? JSON.stringify(body.meta) : null, iso(clock.now()))
            .lastInsertRowid,
        );
        return {
          message: 'Recorded.',
          data: { event: { id, type: body.type, schedule_id: body.schedule_id, trip_date: body.trip_date, meta: body.meta ?? null } },
        };
      });
    },
  );

  post(
    '/schedules/:scheduleId/decline',
    objectSchema(
      { reason: { type: 'string', enum: DECLINE_REASONS }, trip_date: ymd, client_event_id: eventId },
      ['reason', 'trip_date', 'client_event_id'],
    ),
    async (req, reply) => {
      const d = auth(req).driver;
      const body = req.body as { reason: string; trip_date: string; client_event_id: string };
      checkDate('trip_date', body.trip_date);
      return once(req, reply, () => {
        // Here the run comes from the URL, so a malformed id or a run that is not this driver's is
        // a 404, while the body fields of other actions give a 422.
        const id = parseId((req.params as { scheduleId: string }).scheduleId);
        const sc = id === null ? undefined : scheduleOfDriver(db, d, id);
        if (!sc) throw new HttpError(404, 'Run not found.');
        const declineId = Number(
          db
            .prepare('INSERT INTO declines (client_event_id, driver_id, schedule_id, trip_date, reason, received_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(body.client_event_id, d.id, sc.id, body.trip_date, body.reason, iso(clock.now())).lastInsertRowid,
        );
        return {
          message: 'Run declined.',
          data: { decline: { id: declineId, schedule_id: sc.id, trip_date: body.trip_date, reason: body.reason } },
        };
      });
    },
    idParam('scheduleId'),
  );

  // ---- incidents ----

  post(
    '/incidents',
    objectSchema(
      {
        type: { type: 'string', enum: INCIDENT_TYPES },
        lat: { type: 'number', minimum: -90, maximum: 90 },
        lng: { type: 'number', minimum: -180, maximum: 180 },
        client_event_id: eventId,
      },
      ['type', 'client_event_id'],
    ),
    async (req, reply) => {
      const d = auth(req).driver;
      const body = req.body as { type: string; lat?: number; lng?: number; client_event_id: string };
      // A position needs both halves or neither. The two tests differ exactly when one half is
      // given, and the error then names the other: lat alone reports lng.
      if ((body.lat === undefined) !== (body.lng === undefined)) {
        const missing = body.lat === undefined ? 'lat' : 'lng';
        throw new ValidationError(missing, `The ${missing} field is required when ${missing === 'lat' ? 'lng' : 'lat'} is present.`);
      }
      return once(req, reply, () => {
        // The report is tied to the trip open when it is received. With none open it is still
        // stored, with a null trip and the driver's own vehicle.
        const active = activeTripOf(db, d.id);
        const at = iso(clock.now());
        const id = Number(
          db
            .prepare(
              'INSERT INTO incidents (client_event_id, driver_id, trip_id, vehicle_id, type, lat, lng, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            )
            .run(body.client_event_id, d.id, active?.id ?? null, active?.vehicle_id ?? d.vehicle_id, body.type, body.lat ?? null, body.lng ?? null, at)
            .lastInsertRowid,
        );
        return {
          message: body.type === 'sos' ? 'SOS received. The school has been alerted.' : 'Incident reported.',
          data: {
            incident: { id, type: body.type, lat: body.lat ?? null, lng: body.lng ?? null, trip_id: active?.id ?? null, received_at: at },
          },
        };
      });
    },
  );

  // ---- manifest and student marks ----

  app.get(
    `${API}/trips/:tripId/manifest`,
    { preValidation, schema: { querystring: noQuery, params: idParam('tripId') } },
    async (req) => {
      const t = tripOfDriver(req);
      const s = schoolOf(auth(req).driver);
      const base = baseUrl(req);
      const showPhoto = s.can_view_student_photo === 1;
      const showPhone = s.can_view_guardian_phone === 1;
      // Marks keyed by student. A student with no row for this trip has not been marked yet and is
      // sent as pending.
      const marks = new Map(
        (
          db.prepare('SELECT student_id, status, event_at, updated_at FROM trip_students WHERE trip_id = ?').all(t.id) as {
            student_id: number;
            status: string;
            event_at: string | null;
            updated_at: string;
          }[]
        ).map((m) => [m.student_id, m]),
      );
      const times = stopTimes(db, t.schedule_id);
      // A trip without a route still answers, with an empty list of stops and so no students.
      const stops = t.route_id === null ? [] : stopsOfRoute(db, t.route_id);
      const students = t.route_id === null ? [] : studentsOfRoute(db, t.route_id);
      // A drop run visits the stops the other way round. The list is copied first because reverse
      // works in place. Stops 1, 2, 3 are sent as 3, 2, 1, each keeping its stored stop_order, so
      // a reader should follow the list and not sort by that number.
      const ordered = t.direction === 'drop' ? [...stops].reverse() : stops;
      return {
        data: {
          trip_id: t.id,
          trip_status: t.status,
          direction: t.direction,
          route_name: routeById(db, t.route_id)?.name ?? null,
          stops: ordered.map((st) => ({
            stop_id: st.id,
            name: st.name,
            stop_order: st.stop_order,
            pickup_time: times.get(st.id) ?? null,
            students: students
              .filter((x) => x.stop_id === st.id)
              .map((x) => ({
                student_id: x.id,
                name: x.name,
                status: marks.get(x.id)?.status ?? 'pending',
                admission_no: x.admission_no,
                photo_url: showPhoto ? absoluteUrl(base, x.photo_url) : null,
                guardian_name: x.guardian_name,
                // Left out entirely when the school does not let drivers see it.
                guardian_phone: showPhone ? x.guardian_phone : null,
                // A bulk mark has no phone time; its receive time stands in.
                event_at: marks.get(x.id)?.event_at ?? marks.get(x.id)?.updated_at ?? null,
              })),
          })),
          capabilities: { can_view_guardian_phone: showPhone, can_view_student_photo: showPhoto },
        },
      };
    },
  );

  const tripStudentParams = {
    type: 'object',
    required: ['tripId', 'studentId'],
    properties: { tripId: { type: 'string' }, studentId: { type: 'string' } },
  };

  post(
    '/trips/:tripId/students/:studentId/status',
    objectSchema(
      {
        status: { type: 'string', enum: MARK_STATUSES },
        method: { type: 'string', enum: ['manual'] },
        event_at: isoUtc,
        client_event_id: eventId,
      },
      ['status', 'method', 'event_at', 'client_event_id'],
    ),
    async (req, reply) => {
      const body = req.body as { status: string; method: string; event_at: string; client_event_id: string };
      return once(req, reply, () => {
        // The trip is checked for its owner and the student for the route, not for the trip still
        // being open, so a mark that was queued on the phone can be recorded after the trip has
        // ended.
        const t = tripOfDriver(req);
        const st = studentOnTrip(t, parseId((req.params as { studentId: string }).studentId));
        const now = iso(clock.now());
        const cur = db.prepare('SELECT event_at FROM trip_students WHERE trip_id = ? AND student_id = ?').get(t.id, st.id) as
          | { event_at: string | null }
          | undefined;
        // A mark that arrives late must not overwrite a newer one.
        const applies = !cur || cur.event_at === null || Date.parse(body.event_at) >= Date.parse(cur.event_at);
        // With a mark timed 07:20 stored, one timed 07:18 is not applied, while one timed 07:20 or
        // later is. A stored mark without a time gives way to whichever single mark comes next.
        if (applies)
          db.prepare(
            `INSERT INTO trip_students (trip_id, student_id, status, method, event_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (trip_id, student_id) DO UPDATE SET status = excluded.status, method = excluded.method,
               event_at = excluded.event_at, updated_at = excluded.updated_at`,
          ).run(t.id, st.id, body.status, body.method, body.event_at, now);
        // Logged whether applied or not, so student_marks holds the full sequence while
        // trip_students holds one current row per student.
        db.prepare(
          'INSERT INTO student_marks (client_event_id, trip_id, student_id, status, method, event_at, applied, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(body.client_event_id, t.id, st.id, body.status, body.method, body.event_at, applies ? 1 : 0, now);
        // Read back because a late mark leaves the earlier row standing: the status in the reply
        // is the one in force, which may not be the one just sent.
        const current = db.prepare('SELECT status FROM trip_students WHERE trip_id = ? AND student_id = ?').get(t.id, st.id) as {
          status: string;
        };
        return {
          message: applies ? 'Status recorded.' : 'A newer mark is already recorded; this one was kept in the log only.',
          data: { trip_id: t.id, student_id: st.id, status: current.status, applied: applies },
        };
      });
    },
    tripStudentParams,
  );

  post(
    '/trips/:tripId/students/bulk',
    objectSchema(
      {
        status: { type: 'string', enum: ['picked'] },
        student_ids: { type: 'array', minItems: 1, maxItems: 500, uniqueItems: true, items: rowId },
        method: { type: 'string', enum: ['manual'] },
        client_event_id: eventId,
      },
      ['status', 'student_ids', 'method', 'client_event_id'],
    ),
    async (req, reply) => {
      const body = req.body as { status: string; student_ids: number[]; method: string; client_event_id: string };
      return once(req, reply, () => {
        const t = tripOfDriver(req);
        const onRoute = new Set(t.route_id === null ? [] : studentsOfRoute(db, t.route_id).map((x) => x.id));
        // One unknown id refuses the whole list before anything is written. All the unknown ids
        // are returned together, so the phone can take them out in one go.
        const unknown = body.student_ids.filter((id) => !onRoute.has(id));
        if (unknown.length)
          throw new HttpError(404, `Student not found on this trip: ${unknown.join(', ')}.`, { student_ids: unknown });
        const now = iso(clock.now());
        // Stored without a phone time: the bulk action has none, and a server time would
        // make a single correction sent after it (with the phone's earlier clock) look stale.
        // The outbox delivers actions in order, so whatever single mark comes next is newer.
        const up = db.prepare(
          `INSERT INTO trip_students (trip_id, student_id, status, method, event_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (trip_id, student_id) DO UPDATE SET status = excluded.status, method = excluded.method,
             event_at = excluded.event_at, updated_at = excluded.updated_at`,
        );
        // The upsert has no time test: a bulk mark replaces whatever is stored for these students,
        // and the null clears an earlier event time.
        for (const id of body.student_ids) up.run(t.id, id, body.status, body.method, null, now);
        // The log gets one row for the whole list, with the ids as JSON, not one row per student.
        db.prepare(
          'INSERT INTO bulk_marks (client_event_id, trip_id, status, method, student_ids, received_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(body.client_event_id, t.id, body.status, body.method, JSON.stringify(body.student_ids), now);
        return { message: 'Students marked.', data: { trip_id: t.id, student_ids: body.student_ids, status: body.status } };
      });
    },
    idParam('tripId'),
  );

  post(
    '/trips/:tripId/students/:studentId/call',
    objectSchema({ client_event_id: eventId }, ['client_event_id']),
    async (req, reply) => {
      const body = req.body as { client_event_id: string };
      return once(req, reply, () => {
        const t = tripOfDriver(req);
        const st = studentOnTrip(t, parseId((req.params as { studentId: string }).studentId));
        const at = iso(clock.now());
        // The guardian's name and number are copied into the row, so the record keeps them as they
        // were at the time of the call even if the student's details change later.
        const id = Number(
          db
            .prepare(
              'INSERT INTO guardian_calls (client_event_id, trip_id, student_id, guardian_name, guardian_phone, received_at) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(body.client_event_id, t.id, st.id, st.guardian_name, st.guardian_phone, at).lastInsertRowid,
        );
        return { message: 'Call recorded.', data: { call: { id, trip_id: t.id, student_id: st.id, received_at: at } } };
      });
    },
    tripStudentParams,
  );

  // ---- route and history ----

  get('/route', async (req) => {
    const d = auth(req).driver;
    const r = routeOfDriver(db, d);
    if (!r) return { data: { route: null, stops: [], message: 'The school has not set up a route for your bus yet.' } };
    const runs = schedulesOfDriver(db, d).filter((sc) => sc.route_id === r.id);
    // Stop times belong to a run and not to the route, so one run has to stand for it: the first
    // pickup, or else the first run of any direction. With no run at all, the start time and
    // duration are null.
    const usual = runs.find((sc) => sc.direction === 'pickup') ?? runs[0];
    const stops = stopsOfRoute(db, r.id);
    const students = studentsOfRoute(db, r.id);
    const times = stopTimes(db, usual?.id ?? null);
    // The duration is the difference of two times of day: 07:00 to 08:10 is 490 minus 420, so 70
    // minutes. A run without an end time gives null.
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
        })),
        message: null,
      },
    };
  });

  get(
    '/trips/history',
    async (req) => {
      const d = auth(req).driver;
      const q = req.query as { from: string; to: string };
      checkDate('from', q.from);
      checkDate('to', q.to);
      // Plain string comparison is enough, because dates written YYYY-MM-DD sort in calendar
      // order.
      if (q.to < q.from) throw new ValidationError('to', 'The to field must be a date on or after from.');
      // Both end dates count, hence >= and not >: 2024-01-01 to 2024-12-31 are 365 days apart,
      // cover 366 days and pass, while one day more is refused.
      if (daysBetween(q.from, q.to) >= HISTORY_MAX_DAYS)
        throw new ValidationError('from', `The period may cover at most ${HISTORY_MAX_DAYS} days.`);
      const s = schoolOf(d);
      // A trip still in progress is left out of both the list and the totals. The summary relies
      // on just these two statuses when it counts as abandoned whatever is not completed.
      const rows = db
        .prepare(
          `SELECT * FROM trips WHERE driver_id = ? AND status IN ('completed', 'abandoned') AND trip_date BETWEEN ? AND ?
           ORDER BY trip_date DESC, started_at DESC`,
        )
        .all(d.id, q.from, q.to) as TripRow[];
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
      // A null delay, as an unscheduled run has, counts as on time. Abandoned trips are left out
      // of the share altogether.
      const onTime = completed.filter((t) => (t.delay_minutes ?? 0) <= ON_TIME_GRACE_MINUTES).length;
      // Distances are added first and the sum is rounded to one decimal, so 12.34 and 5.5 give
      // 17.8. Two on time out of three completed give 67, and with none completed the share is
      // null, which avoids dividing by zero.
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
    objectSchema({ from: ymd, to: ymd }, ['from', 'to']),
  );

  // ---- phone ----

  post(
    '/heartbeat',
    objectSchema(
      {
        device_uuid: deviceUuid,
        battery_pct: { type: 'integer', minimum: 0, maximum: 100 },
        is_charging: { type: 'boolean' },
        gps_on: { type: 'boolean' },
        mock_detected: { type: 'boolean' },
        permissions: objectSchema(
          {
            locationServices: { type: 'boolean' },
            locationAlways: { type: 'boolean' },
            notifications: { type: 'boolean' },
            exactAlarms: { type: 'boolean' },
            batteryOptimisation: { type: 'boolean' },
          },
          ['locationServices', 'locationAlways', 'notifications', 'exactAlarms', 'batteryOptimisation'],
        ),
        queued_events: { type: 'integer', minimum: 0, maximum: 1_000_000 },
        app_version: { type: 'string', minLength: 1, maxLength: 50 },
      },
      ['device_uuid', 'gps_on', 'mock_detected', 'permissions', 'queued_events'],
    ),
    async (req) => {
      const d = auth(req).driver;
      const b = req.body as {
        device_uuid: string;
        battery_pct?: number;
        is_charging?: boolean;
        gps_on: boolean;
        mock_detected: boolean;
        permissions: Record<string, boolean>;
        queued_events: number;
        app_version?: string;
      };
      const now = clock.now();
      // Values the phone left out are stored as null, so an unknown charging state stays apart
      // from 0, which means not charging.
      db.prepare(
        `INSERT INTO heartbeats (driver_id, device_uuid, battery_pct, is_charging, gps_on, mock_detected, permissions, queued_events, app_version, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        d.id,
        b.device_uuid,
        b.battery_pct ?? null,
        b.is_charging === undefined ? null : b.is_charging ? 1 : 0,
        b.gps_on ? 1 : 0,
        b.mock_detected ? 1 : 0,
        JSON.stringify(b.permissions),
        b.queued_events,
        b.app_version ?? null,
        iso(now),
      );
      // A heartbeat carries no platform, so it is filled in here. The result is not looked at,
      // unlike in the device route: the heartbeat is stored and answered whichever way this turns
      // out.
      upsertDevice(db, d.id, { uuid: b.device_uuid, platform: 'android', app_version: b.app_version }, 'heartbeat', now);
      return { message: 'Heartbeat received.', data: { received_at: iso(now) } };
    },
  );

  post(
    '/device',
    objectSchema(
      {
        device: {
          ...deviceRecord,
          required: [...deviceRecord.required, 'fcm_token'],
          properties: { ...deviceRecord.properties, fcm_token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
      ['device'],
    ),
    async (req) => {
      // The schema above takes the shared device record and adds fcm_token as a required field, so
      // a registration without a token does not reach this handler.
      const d = auth(req).driver;
      const dev = (req.body as { device: DeviceBody }).device;
      // A falsy result means the phone could not be recorded for this driver and becomes the 409.
      if (!upsertDevice(db, d.id, dev, 'device', clock.now()))
        throw new HttpError(409, 'This phone is registered to another driver. Sign in on it to use it.');
      return {
        message: 'Device registered.',
        data: { device: { uuid: dev.uuid, platform: dev.platform, model: dev.model ?? null, app_version: dev.app_version ?? null } },
      };
    },
  );

  post(
    '/pin',
    objectSchema(
      {
        current_pin: { type: 'string', minLength: 1, maxLength: 64 },
        pin: { type: 'string', minLength: 1, maxLength: 64 },
        pin_confirmation: { type: 'string', maxLength: 64 },
      },
      ['current_pin', 'pin', 'pin_confirmation'],
    ),
    async (req) => {
      const d = auth(req).driver;
      const b = req.body as { current_pin: string; pin: string; pin_confirmation: string };
      // The two checks on the new PIN come before the current one is looked at, so a typing slip
      // in the new PIN is not counted as a failed attempt.
      if (b.pin_confirmation !== b.pin)
        throw new ValidationError('pin_confirmation', 'The pin_confirmation field must match the pin field.');
      if (!PIN_RULE.test(b.pin)) throw new HttpError(422, PIN_RULE_TEXT, { errors: { pin: [PIN_RULE_TEXT] } });
      // Taken before the wait on verifyPin, during which other requests can run, and held until
      // release is called.
      const release = reservePinCheck(db, d.login_code, clock.nowMs());
      let ok: boolean;
      try {
        ok = await verifyPin(b.current_pin, d.pin_hash);
      } finally {
        // In a finally block so that the reservation is also given back when verifyPin throws;
        // without it, it would stay held.
        release();
      }
      if (!ok) {
        // A wrong PIN is counted under the login code and not under the phone, and the throw below
        // leaves the stored PIN and the sessions as they were.
        notePinFailure(db, d.login_code, clock.nowMs());
        const m = 'The current PIN is incorrect.';
        throw new HttpError(422, m, { errors: { current_pin: [m] } });
      }
      clearPinFailures(db, d.login_code);
      const now = clock.now();
      const at = iso(now);
      // Hashing is asynchronous, so it has to be finished before the transaction, whose body must
      // run synchronously.
      const pinHash = await hashPin(b.pin);
      // The new PIN and the end of the other sessions take effect together; if either fails, the
      // old PIN and all sessions stay.
      db.transaction(() => {
        db.prepare('UPDATE drivers SET pin_hash = ?, pin_changed_at = ? WHERE id = ?').run(pinHash, at, d.id);
        // Whoever knew the old PIN may be signed in elsewhere: only this phone stays.
        endDriverSessions(db, d.id, now, auth(req).tokenId);
      })();
      return { message: 'PIN updated.', data: { pin_changed_at: at } };
    },
  );
}
