import { auth } from '../../context';
import { activeTripOf } from '../../model';
import { storePings } from '../../records';
import { iso } from '../../tz';
import { isoUtc, objectSchema } from '../../validation';
import type { DriverKit } from './common';

// m/s; far beyond any bus, yet wide enough that a GPS spike does not cost a whole batch.
// Some platforms report -1 for an unknown speed.
export const MAX_SPEED_MPS = 1000;

const batchBody = objectSchema(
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
);

/** The bus's positions. */
export function registerPositionRoutes({ ctx, post }: DriverKit): void {
  const { db, clock } = ctx;

  post('/location/batch', batchBody, async (req) => {
    const d = auth(req).driver;
    const { pings } = req.body;
    // A position dated more than a few minutes ahead is refused with the batch, as every
    // instant the phone sends is (common.ts): the school view would show it as current.
    const active = activeTripOf(db, d.id);
    storePings(db, d.id, active, d.vehicle_id, pings, iso(clock.now()));
    // A repeat stored once still counts as accepted: the phone may then let it go.
    return { message: 'Positions received.', data: { accepted: pings.length, trip_id: active?.id ?? null } };
  });
}
