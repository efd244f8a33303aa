/*
 * Reads back stored rows over GET, with one route for each entry of RECORDS, plus one for devices
 * and one for the request log. The record routes share a query of since_id, limit and trip_id,
 * turn it into a single SELECT, and decode JSON and boolean columns before replying. Adding an
 * entry to RECORDS is enough to get a new route, provided its table has an id column.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import { C } from './shared';

// Read-back of what arrived: name → table and how its JSON columns are decoded.
export const RECORDS: Record<string, { table: string; json?: string[]; bool?: string[] }> = {
  pings: { table: 'pings' },
  actions: { table: 'actions', json: ['body', 'reply'] },
  marks: { table: 'student_marks', bool: ['applied'] },
  'bulk-marks': { table: 'bulk_marks', json: ['student_ids'] },
  calls: { table: 'guardian_calls' },
  incidents: { table: 'incidents' },
  'child-checks': { table: 'child_checks' },
  inspections: { table: 'inspections', json: ['items', 'zones_scanned'] },
  'defect-repairs': { table: 'defect_repairs' },
  'stop-events': { table: 'stop_events' },
  'adherence-events': { table: 'adherence_events', json: ['meta'] },
  declines: { table: 'declines' },
  heartbeats: { table: 'heartbeats', json: ['permissions'], bool: ['is_charging', 'gps_on', 'mock_detected'] },
  'validation-failures': { table: 'validation_failures', json: ['body'] },
  trips: { table: 'trips' },
};

/** Read-back of what arrived, the phones seen and the request log. */
export function recordsControl(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const listQuery = {
    type: 'object',
    additionalProperties: false,
    properties: {
      since_id: { type: 'string', pattern: '^[0-9]+$', description: 'a whole number' },
      limit: { type: 'string', pattern: '^[0-9]+$', description: 'a whole number' },
      trip_id: { type: 'string', pattern: '^[0-9]+$', description: 'a whole number' },
    },
  };

  // Query values arrive as strings that the schema has limited to digits. Without a limit 1000
  // rows are returned, and a larger wish is cut: limit=50000 gives 10000.
  const listParams = (req: FastifyRequest) => {
    const q = req.query as { since_id?: string; limit?: string; trip_id?: string };
    return {
      since: q.since_id === undefined ? 0 : Number(q.since_id),
      limit: Math.min(q.limit === undefined ? 1000 : Number(q.limit), 10000),
      tripId: q.trip_id === undefined ? null : Number(q.trip_id),
    };
  };

  for (const [name, source] of Object.entries(RECORDS)) {
    app.get(`${C}/${name}`, { schema: { querystring: listQuery } }, async (req) => {
      const { since, limit, tripId } = listParams(req);
      // Compared with the table, not the route name: the route "marks" reads student_marks. For a
      // table not listed, trips aside, trip_id is accepted but filters nothing.
      const hasTrip = ['pings', 'student_marks', 'bulk_marks', 'guardian_calls', 'incidents', 'child_checks', 'stop_events'].includes(source.table);
      const tripClause = tripId !== null && hasTrip ? 'AND trip_id = ?' : tripId !== null && source.table === 'trips' ? 'AND id = ?' : '';
      // The order must follow the placeholders: since, then the trip if there is a clause for it,
      // then the limit.
      const args: unknown[] = [since];
      if (tripClause) args.push(tripId);
      args.push(limit);
      // The table name and clause come from constants in this code; the client's values are bound.
      // Ordering by id makes paging work: pass the last id received as since_id to get the next
      // rows.
      const rows = db
        .prepare(`SELECT * FROM ${source.table} WHERE id > ? ${tripClause} ORDER BY id LIMIT ?`)
        .all(...args) as Record<string, unknown>[];
      for (const r of rows) {
        for (const k of source.json ?? []) if (typeof r[k] === 'string') r[k] = JSON.parse(r[k] as string);
        // Stored 1 becomes true and other values false, but null stays null, so "not reported" is
        // still told apart from "no".
        for (const k of source.bool ?? []) if (r[k] !== null && r[k] !== undefined) r[k] = r[k] === 1;
      }
      // The reply's key uses underscores: "bulk-marks" is returned as bulk_marks.
      return { data: { [name.replace(/-/g, '_')]: rows } };
    });
  }

  app.get(`${C}/devices`, async () => ({ data: { devices: db.prepare('SELECT * FROM devices ORDER BY first_seen_at, uuid').all() } }));
  // Read from memory, not the database. The shared query schema admits trip_id, which has no
  // effect here.
  app.get(`${C}/requests`, { schema: { querystring: listQuery } }, async (req) => {
    const { since, limit } = listParams(req);
    return { data: { requests: ctx.requests.filter((r) => r.id > since).slice(0, limit) } };
  });
}
