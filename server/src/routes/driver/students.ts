import { HttpError, auth, baseUrl } from '../../context';
import { type StopRow, absoluteUrl, routeById, stopTimes, stopsOfRoute, studentsOfRoute } from '../../model';
import { insertBulkMark, insertGuardianCall, insertStudentMark, markOf, marksOfTrip, setMark } from '../../records';
import { iso } from '../../tz';
import { eventId, isoUtc, objectSchema, rowId } from '../../validation';
import { type DriverKit, idParam, parseId, tripStudentParams } from './common';

export const MARK_STATUSES = ['picked', 'dropped', 'absent', 'no_show'] as const;

const markBody = objectSchema(
  {
    status: { type: 'string', enum: MARK_STATUSES },
    // "scan": the student's badge was read by the phone's camera.
    method: { type: 'string', enum: ['manual', 'scan'] },
    event_at: isoUtc,
    client_event_id: eventId,
  },
  ['status', 'method', 'event_at', 'client_event_id'],
);

const bulkBody = objectSchema(
  {
    status: { type: 'string', enum: ['picked'] },
    student_ids: { type: 'array', minItems: 1, maxItems: 500, uniqueItems: true, items: rowId },
    method: { type: 'string', enum: ['manual'] },
    client_event_id: eventId,
  },
  ['status', 'student_ids', 'method', 'client_event_id'],
);

const callBody = objectSchema({ client_event_id: eventId }, ['client_event_id']);

/** Where a stop is, for the phone's arrival check; left out for a stop without a position. */
function stopPosition(st: StopRow): Record<string, number> {
  if (st.lat === null || st.lng === null) return {};
  return st.radius_m !== null ? { lat: st.lat, lng: st.lng, radius_m: st.radius_m } : { lat: st.lat, lng: st.lng };
}

/** A trip's manifest, the students' marks and the calls to their guardians. */
export function registerStudentRoutes({ ctx, get, post, schoolOf, once, tripOfDriver, studentOnTrip }: DriverKit): void {
  const { db, clock } = ctx;

  get(
    '/trips/:tripId/manifest',
    async (req) => {
      const t = tripOfDriver(req);
      const s = schoolOf(auth(req).driver);
      const base = baseUrl(req);
      const showPhoto = s.can_view_student_photo === 1;
      const showPhone = s.can_view_guardian_phone === 1;
      const badges = s.scan_boarding === 1;
      const marks = marksOfTrip(db, t.id);
      const times = stopTimes(db, t.schedule_id);
      const stops = t.route_id === null ? [] : stopsOfRoute(db, t.route_id);
      const students = t.route_id === null ? [] : studentsOfRoute(db, t.route_id);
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
            ...stopPosition(st),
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
                // Only for a school that boards by badge; the code is what the badge's QR holds.
                ...(badges ? { badge_code: x.badge_code } : {}),
              })),
          })),
          capabilities: { can_view_guardian_phone: showPhone, can_view_student_photo: showPhoto },
        },
      };
    },
    { params: idParam('tripId') },
  );

  post(
    '/trips/:tripId/students/:studentId/status',
    markBody,
    async (req, reply) => {
      const body = req.body;
      return once(req, reply, () => {
        const t = tripOfDriver(req);
        const st = studentOnTrip(t, parseId(req.params.studentId));
        const now = iso(clock.now());
        const cur = markOf(db, t.id, st.id);
        // A mark that arrives late must not overwrite a newer one.
        const applies = !cur || cur.event_at === null || Date.parse(body.event_at) >= Date.parse(cur.event_at);
        if (applies) setMark(db, t.id, st.id, body.status, body.method, body.event_at, now);
        insertStudentMark(db, {
          clientEventId: body.client_event_id,
          tripId: t.id,
          studentId: st.id,
          status: body.status,
          method: body.method,
          eventAt: body.event_at,
          applied: applies,
          receivedAt: now,
        });
        return {
          message: applies ? 'Status recorded.' : 'A newer mark is already recorded; this one was kept in the log only.',
          data: { trip_id: t.id, student_id: st.id, status: markOf(db, t.id, st.id)!.status, applied: applies },
        };
      });
    },
    tripStudentParams,
  );

  post(
    '/trips/:tripId/students/bulk',
    bulkBody,
    async (req, reply) => {
      const body = req.body;
      return once(req, reply, () => {
        const t = tripOfDriver(req);
        const onRoute = new Set(t.route_id === null ? [] : studentsOfRoute(db, t.route_id).map((x) => x.id));
        const unknown = body.student_ids.filter((id) => !onRoute.has(id));
        if (unknown.length)
          throw new HttpError(404, `Student not found on this trip: ${unknown.join(', ')}.`, { student_ids: unknown });
        const now = iso(clock.now());
        // Stored without a phone time: the bulk action has none, and a server time would
        // make a single correction sent after it (with the phone's earlier clock) look stale.
        // The outbox delivers actions in order, so whatever single mark comes next is newer.
        for (const id of body.student_ids) setMark(db, t.id, id, body.status, body.method, null, now);
        insertBulkMark(db, {
          clientEventId: body.client_event_id,
          tripId: t.id,
          status: body.status,
          method: body.method,
          studentIds: body.student_ids,
          receivedAt: now,
        });
        return { message: 'Students marked.', data: { trip_id: t.id, student_ids: body.student_ids, status: body.status } };
      });
    },
    idParam('tripId'),
  );

  post(
    '/trips/:tripId/students/:studentId/call',
    callBody,
    async (req, reply) => {
      return once(req, reply, () => {
        const t = tripOfDriver(req);
        const st = studentOnTrip(t, parseId(req.params.studentId));
        const at = iso(clock.now());
        const id = insertGuardianCall(db, {
          clientEventId: req.body.client_event_id,
          tripId: t.id,
          studentId: st.id,
          guardianName: st.guardian_name,
          guardianPhone: st.guardian_phone,
          receivedAt: at,
        });
        return { message: 'Call recorded.', data: { call: { id, trip_id: t.id, student_id: st.id, received_at: at } } };
      });
    },
    tripStudentParams,
  );
}
