// The pre-trip inspection of the demo's morning pickup as a phone sends it.
import { DEMO_INSPECTION_ITEMS } from '../seed';
import { eventId } from './helpers';

/** Every item of the demo bus answered OK. */
export const allOk = () => DEMO_INSPECTION_ITEMS.map((i) => ({ key: i.key, ok: true, note: null }));

/** A finished, all-OK walk-around of run 1 on 2025-03-10 with a fresh event id; `over` replaces fields. */
export const inspection = (over: object = {}) => ({
  schedule_id: 1,
  trip_date: '2025-03-10',
  started_at: '2025-03-10T07:05:00.000Z',
  finished_at: '2025-03-10T07:09:30.000Z',
  items: allOk(),
  zones_scanned: ['front', 'left', 'rear', 'right', 'inside'],
  client_event_id: eventId(),
  ...over,
});
