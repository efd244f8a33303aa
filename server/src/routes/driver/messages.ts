/*
 * Carries messages both ways between a driver and the school. A driver posts a message, reads the
 * school's messages page by page from the last id it holds, and reports one as seen. Each handler
 * first checks that the school has messages turned on, and the two posts do their writing inside
 * once, after their own checks have passed.
 */
import { HttpError, auth } from '../../context';
import {
  MESSAGE_KINDS,
  MESSAGE_TEXT_MAX,
  MINUTES_LATE_MAX,
  MINUTES_LATE_MIN,
  insertDriverMessage,
  markSeen,
  messageById,
  messageShape,
  schoolMessagesFor,
} from '../../messages';
import { activeTripOf, tripById, type DriverRow } from '../../model';
import { iso } from '../../tz';
import { ValidationError, eventId, isoUtc, objectSchema, rowId } from '../../validation';
import { type DriverKit, idParam, parseId } from './common';

/** At most this many of the school's messages in one reply; the phone asks again from the last. */
export const MESSAGES_PAGE = 100;

/**
 * Only kind and the event id are required here; which kinds need minutes_late or text is settled
 * in the handler.
 */
const messageBody = objectSchema(
  {
    kind: { type: 'string', enum: MESSAGE_KINDS },
    minutes_late: { type: 'integer', minimum: MINUTES_LATE_MIN, maximum: MINUTES_LATE_MAX },
    text: { type: 'string', maxLength: MESSAGE_TEXT_MAX },
    trip_id: rowId,
    client_event_id: eventId,
  },
  ['kind', 'client_event_id'],
);

const seenBody = objectSchema({ seen_at: isoUtc, client_event_id: eventId }, ['client_event_id']);

/**
 * Fifteen digits at most keeps the id below 2^53, so Number converts it exactly.
 */
const sinceQuery = objectSchema(
  { since_id: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$', description: 'a whole number' } },
  [],
);

/** Messages between the driver and the school, when the school has them on. */
export function registerMessageRoutes({ ctx, get, post, once, schoolOf }: DriverKit): void {
  const { db, clock } = ctx;
  const requireOn = (d: DriverRow) => {
    if (schoolOf(d).messages !== 1) throw new HttpError(403, 'Messages are not turned on for this school.');
  };

  post('/messages', messageBody, async (req, reply) => {
    const d = auth(req).driver;
    requireOn(d);
    const b = req.body;
    // Blank text counts as none: "  " becomes null, which is refused for kind "other" and stored
    // as null for the rest.
    const text = b.text?.trim() ? b.text.trim() : null;
    if (b.kind === 'running_late' && b.minutes_late === undefined)
      throw new ValidationError('minutes_late', 'The minutes_late field is required for a running_late message.');
    if (b.kind !== 'running_late' && b.minutes_late !== undefined)
      throw new ValidationError('minutes_late', 'The minutes_late field is only for a running_late message.');
    if (b.kind === 'other' && text === null) throw new ValidationError('text', 'The text field is required for an other message.');
    let tripId: number | null;
    // A named trip must be the driver's own, though it need not be under way; a missing trip and
    // another driver's get the same 404. With no trip named, the message goes to the active trip,
    // or to none.
    if (b.trip_id !== undefined) {
      const t = tripById(db, b.trip_id);
      if (!t || t.driver_id !== d.id) throw new HttpError(404, 'Trip not found.');
      tripId = t.id;
    } else tripId = activeTripOf(db, d.id)?.id ?? null;
    return once(req, reply, () => {
      const m = insertDriverMessage(db, {
        driverId: d.id,
        kind: b.kind,
        minutesLate: b.minutes_late ?? null,
        text,
        tripId,
        clientEventId: b.client_event_id,
        at: iso(clock.now()),
      });
      return { message: 'Message received.', data: { message: messageShape(m) } };
    });
  });

  get(
    '/messages',
    async (req) => {
      const d = auth(req).driver;
      requireOn(d);
      const since = req.query.since_id === undefined ? 0 : Number(req.query.since_id);
      // One row beyond the page shows whether more are waiting: 101 rows send 100 with more true,
      // while exactly 100 send them all with more false.
      const rows = schoolMessagesFor(db, d.id, since, MESSAGES_PAGE + 1);
      return { data: { messages: rows.slice(0, MESSAGES_PAGE).map(messageShape), more: rows.length > MESSAGES_PAGE } };
    },
    { querystring: sinceQuery },
  );

  post(
    '/messages/:messageId/seen',
    seenBody,
    async (req, reply) => {
      const d = auth(req).driver;
      requireOn(d);
      const id = parseId(req.params.messageId);
      // An id that does not parse ends in the same 404 as an unknown one.
      const m = id === null ? undefined : messageById(db, id);
      // Another driver's message is no more there than one that never was.
      if (!m || m.driver_id !== d.id || m.sender !== 'school') throw new HttpError(404, 'Message not found.');
      return once(req, reply, () => {
        // Without seen_at the server's time stands in. A message created at 08:00:05 and reported
        // seen at 08:00:01 is marked 08:00:05.
        const at = req.body.seen_at ?? iso(clock.now());
        // Never before it was sent: a phone clock behind the school's says nothing earlier.
        const seen = markSeen(db, m.id, at < m.created_at ? m.created_at : at);
        return { message: 'Marked as seen.', data: { message: messageShape(seen) } };
      });
    },
    idParam('messageId'),
  );
}
