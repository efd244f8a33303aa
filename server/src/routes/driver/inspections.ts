/*
 * Takes a driver's finished vehicle inspection and stores it as one row. The schema settles the
 * shape of the body; the handler then checks what the schema does not express: the day, the order
 * of the two times, unique item keys and a note on each defect. Only then does once get the
 * callback that checks the run belongs to the driver, inserts the row and builds the reply.
 */
import { HttpError, auth } from '../../context';
import { scheduleOfDriver } from '../../model';
import { iso } from '../../tz';
import { ValidationError, eventId, isoUtc, objectSchema, rowId, ymd } from '../../validation';
import { type DriverKit, MAX_CLIENT_LEAD_MS, checkDayNotAfter, schoolDayIn } from './common';

/**
 * A zone added here also needs a higher maxItems on zones_scanned below, which is 5 to match these
 * five.
 */
export const INSPECTION_ZONES = ['front', 'left', 'rear', 'right', 'inside'] as const;

const inspectionBody = objectSchema(
  {
    schedule_id: rowId,
    trip_date: ymd,
    started_at: isoUtc,
    finished_at: isoUtc,
    items: {
      type: 'array',
      minItems: 1,
      maxItems: 100,
      items: objectSchema(
        {
          key: { type: 'string', minLength: 1, maxLength: 64 },
          ok: { type: 'boolean' },
          note: { type: ['string', 'null'], maxLength: 500 },
          // The phone's own label and safety flag of the item, for a school that gave no list.
          label: { type: 'string', minLength: 1, maxLength: 200 },
          critical: { type: 'boolean' },
        },
        ['key', 'ok', 'note'],
      ),
    },
    zones_scanned: { type: 'array', maxItems: 5, uniqueItems: true, items: { type: 'string', enum: INSPECTION_ZONES } },
    client_event_id: eventId,
  },
  ['schedule_id', 'trip_date', 'started_at', 'finished_at', 'items', 'zones_scanned', 'client_event_id'],
);

/** The pre-trip walk-around of a run: what the driver found, where, and when. */
export function registerInspectionRoutes({ ctx, post, once, schoolOf }: DriverKit): void {
  const { db, clock } = ctx;

  post('/inspections', inspectionBody, async (req, reply) => {
    const body = req.body;
    // A walk-around is done before the run, on its day: not for a day still to come.
    checkDayNotAfter('trip_date', body.trip_date, schoolDayIn(schoolOf(auth(req).driver), clock.nowMs(), MAX_CLIENT_LEAD_MS));
    // Compared as instants; equal times pass, so an inspection of zero length is accepted.
    if (Date.parse(body.finished_at) < Date.parse(body.started_at))
      throw new ValidationError('finished_at', 'The finished_at field must not be before started_at.');
    // A Set drops repeats: two items keyed "horn" give size 1 against length 2 and are refused.
    // The schema's uniqueItems would compare whole items, so two that differ only in their note
    // would slip through.
    const keys = body.items.map((i) => i.key);
    if (new Set(keys).size !== keys.length) throw new ValidationError('items', 'Each item key may appear once.');
    // An item that is not ok needs a note with more than spaces in it; an ok item may leave its
    // note null. Only the first offender is named.
    const defect = body.items.find((i) => !i.ok && (i.note === null || i.note.trim() === ''));
    if (defect) throw new ValidationError('items', `The defect "${defect.key}" needs a note.`);
    return once(req, reply, () => {
      const d = auth(req).driver;
      if (!scheduleOfDriver(db, d, body.schedule_id)) {
        const m = 'The selected schedule_id is not one of your runs.';
        throw new HttpError(422, m, { errors: { schedule_id: [m] } });
      }
      const at = iso(clock.now());
      // Number makes the row id a plain number, since JSON cannot carry a bigint.
      const id = Number(
        db
          .prepare(
            `INSERT INTO inspections (client_event_id, driver_id, schedule_id, trip_date, started_at, finished_at, items, zones_scanned, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            body.client_event_id,
            d.id,
            body.schedule_id,
            body.trip_date,
            body.started_at,
            body.finished_at,
            JSON.stringify(body.items),
            JSON.stringify(body.zones_scanned),
            at,
          ).lastInsertRowid,
      );
      // Counted for the reply only; the row keeps the items themselves as JSON text.
      const defects = body.items.filter((i) => !i.ok).length;
      return {
        message: defects === 0 ? 'Inspection recorded.' : `Inspection recorded with ${defects} defect${defects === 1 ? '' : 's'}.`,
        data: { inspection: { id, schedule_id: body.schedule_id, trip_date: body.trip_date, defects, received_at: at } },
      };
    });
  });
}
