/*
 * Registers the POST route that stores a driver's child check against a trip. The body passes the
 * schema and then a coordinate pairing test; only then does the callback given to `once` look up
 * the trip, insert the record and build the reply. Database, clock and route helpers all come in
 * through the kit.
 */
import { auth } from '../../context';
import { insertChildCheck } from '../../records';
import { iso } from '../../tz';
import { ValidationError, eventId, isoUtc, objectSchema } from '../../validation';
import { type DriverKit, idParam } from './common';

export const CHILD_CHECK_STATUSES = ['scanned', 'confirmed'] as const;

/**
 * Only the three names in the last list are mandatory; the count and the coordinates may be
 * absent.
 */
const childCheckBody = objectSchema(
  {
    status: { type: 'string', enum: CHILD_CHECK_STATUSES },
    checked_at: isoUtc,
    // Left out by a phone that could not read the manifest.
    still_on_board: { type: 'integer', minimum: 0, maximum: 10_000 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    client_event_id: eventId,
  },
  ['status', 'checked_at', 'client_event_id'],
);

/** The end-of-route check: the driver walked to the back of the bus before stopping the trip. */
export function registerChildCheckRoutes({ ctx, post, once, tripOfDriver }: DriverKit): void {
  const { db, clock } = ctx;

  post(
    '/trips/:tripId/child-check',
    childCheckBody,
    async (req, reply) => {
      const body = req.body;
      // The schema checks each coordinate alone, so the pairing is tested here: both or neither
      // pass. With lat 52 and no lng, `missing` is 'lng' and the error names that field.
      if ((body.lat === undefined) !== (body.lng === undefined)) {
        const missing = body.lat === undefined ? 'lat' : 'lng';
        throw new ValidationError(missing, `The ${missing} field is required when ${missing === 'lat' ? 'lng' : 'lat'} is present.`);
      }
      return once(req, reply, () => {
        const t = tripOfDriver(req);
        // Read once, so the stored row and the reply carry the same receipt time, separate from
        // the `checked_at` sent in the body.
        const at = iso(clock.now());
        // A check sent offline arrives after the stop: it still belongs to its trip.
        const id = insertChildCheck(db, {
          clientEventId: body.client_event_id,
          driverId: auth(req).driver.id,
          tripId: t.id,
          status: body.status,
          checkedAt: body.checked_at,
          stillOnBoard: body.still_on_board ?? null,
          lat: body.lat ?? null,
          lng: body.lng ?? null,
          receivedAt: at,
        });
        // An omitted count comes back as null, while a reported 0 stays 0 because `??` replaces
        // only null and undefined.
        return {
          message: 'Check recorded.',
          data: {
            child_check: {
              id,
              trip_id: t.id,
              status: body.status,
              checked_at: body.checked_at,
              still_on_board: body.still_on_board ?? null,
              received_at: at,
            },
          },
        };
      });
    },
    idParam('tripId'),
  );
}
