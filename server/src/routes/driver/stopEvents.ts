/*
 * Records a stop event that the phone detected during a trip. The handler resolves the trip,
 * checks that the stop lies on its route, and then lets once insert the row and build the reply.
 * The phone's time and the server's time are kept side by side.
 */
import { auth } from '../../context';
import { stopsOfRoute } from '../../model';
import { STOP_EVENTS } from '../../stopArrivals';
import { iso } from '../../tz';
import { ValidationError, eventId, isoUtc, objectSchema, rowId } from '../../validation';
import { type DriverKit, idParam } from './common';

const stopEventBody = objectSchema(
  {
    stop_id: rowId,
    event: { type: 'string', enum: STOP_EVENTS },
    at: isoUtc,
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    client_event_id: eventId,
  },
  ['stop_id', 'event', 'at', 'lat', 'lng', 'client_event_id'],
);

/** The phone saw the bus arrive at, leave or drive past a stop of the trip. */
export function registerStopEventRoutes({ ctx, post, once, tripOfDriver }: DriverKit): void {
  const { db, clock } = ctx;

  post(
    '/trips/:tripId/stop-events',
    stopEventBody,
    async (req, reply) => {
      const body = req.body;
      // Trip and stop are checked before once, so a repeat has to pass both again before it gets
      // the stored reply.
      const t = tripOfDriver(req);
      // A trip without a route has no stops, so any stop_id is refused.
      if (t.route_id === null || !stopsOfRoute(db, t.route_id).some((st) => st.id === body.stop_id))
        throw new ValidationError('stop_id', "The stop_id field must be a stop of this trip's route.");
      return once(req, reply, () => {
        // This is the server's receive time, stored as received_at; the moment of the event itself
        // is body.at. An event from 07:10 that is delivered at 09:00 keeps both.
        const at = iso(clock.now());
        // An event sent offline arrives after the trip ended: it still belongs to its trip.
        const id = Number(
          db
            .prepare(
              `INSERT INTO stop_events (client_event_id, driver_id, trip_id, stop_id, event, at, lat, lng, received_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(body.client_event_id, auth(req).driver.id, t.id, body.stop_id, body.event, body.at, body.lat, body.lng, at).lastInsertRowid,
        );
        return {
          message: 'Stop event recorded.',
          data: { stop_event: { id, trip_id: t.id, stop_id: body.stop_id, event: body.event, at: body.at, received_at: at } },
        };
      });
    },
    idParam('tripId'),
  );
}
