/*
 * Records an incident the driver reports and ties it to the trip under way, if there is one. The
 * position is checked first, then once runs the insert and builds the reply, so a resent report
 * returns the first answer and adds no second incident.
 */
import { auth } from '../../context';
import { activeTripOf } from '../../model';
import { insertIncident } from '../../records';
import { iso } from '../../tz';
import { ValidationError, eventId, objectSchema } from '../../validation';
import type { DriverKit } from './common';

export const INCIDENT_TYPES = ['sos', 'breakdown', 'accident', 'traffic_jam', 'detour', 'other'] as const;

const incidentBody = objectSchema(
  {
    type: { type: 'string', enum: INCIDENT_TYPES },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    client_event_id: eventId,
  },
  ['type', 'client_event_id'],
);

/** SOS and the other incidents. */
export function registerIncidentRoutes({ ctx, post, once }: DriverKit): void {
  const { db, clock } = ctx;

  post('/incidents', incidentBody, async (req, reply) => {
    const d = auth(req).driver;
    const body = req.body;
    // The schema leaves both coordinates optional, so the pairing is checked here: both or
    // neither. With only lng sent, the error names lat.
    if ((body.lat === undefined) !== (body.lng === undefined)) {
      const missing = body.lat === undefined ? 'lat' : 'lng';
      throw new ValidationError(missing, `The ${missing} field is required when ${missing === 'lat' ? 'lng' : 'lat'} is present.`);
    }
    return once(req, reply, () => {
      // Looked up inside once, so a repeat keeps the trip found the first time. With no active
      // trip the incident is stored with a null trip and the driver's own vehicle, so an SOS can
      // be sent between trips too.
      const active = activeTripOf(db, d.id);
      const at = iso(clock.now());
      const id = insertIncident(db, {
        clientEventId: body.client_event_id,
        driverId: d.id,
        tripId: active?.id ?? null,
        vehicleId: active?.vehicle_id ?? d.vehicle_id,
        type: body.type,
        lat: body.lat ?? null,
        lng: body.lng ?? null,
        receivedAt: at,
      });
      return {
        message: body.type === 'sos' ? 'SOS received. The school has been alerted.' : 'Incident reported.',
        data: {
          incident: { id, type: body.type, lat: body.lat ?? null, lng: body.lng ?? null, trip_id: active?.id ?? null, received_at: at },
        },
      };
    });
  });
}
