import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireDriver } from '../../auth';
import { type AppContext, HttpError, auth, pathOf } from '../../context';
import { type DriverRow, type SchoolRow, type TripRow, school, studentsOfRoute, tripById } from '../../model';
import { actionById, insertAction, noteActionRepeat } from '../../records';
import type { FromSchema } from '../../schema';
import { iso, isRealDate, localDate } from '../../tz';
import { ValidationError, isoUtc, noQuery } from '../../validation';

export const API = '/api/v1/driver';

/** A request whose body, query and address parameters have the types their schemas give. */
export type Req<B = unknown, Q = unknown, P = unknown> = FastifyRequest<{ Body: B; Querystring: Q; Params: P }>;

export type Handler<B, Q, P> = (req: Req<B, Q, P>, reply: FastifyReply) => unknown;

/**
 * Builds the parameter schema for a one-parameter address. The const type parameter keeps the name
 * as a literal type, so idParam('tripId') lets a handler read req.params.tripId as a string; the
 * assertion is needed because a computed key would otherwise widen to any string.
 */
export const idParam = <const N extends string>(name: N) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string' } } as { [K in N]: { type: 'string' } },
  }) as const;

export const tripStudentParams = {
  type: 'object',
  required: ['tripId', 'studentId'],
  properties: { tripId: { type: 'string' }, studentId: { type: 'string' } },
} as const;

/**
 * Accepts plain decimal ids of 1 to 15 digits without sign or leading zero, so Number stays exact
 * (below 2^53). "42" gives 42; "0", "007", "1.5" and a 16-digit string give null, which callers
 * turn into a 404.
 */
export function parseId(raw: string | undefined): number | null {
  return raw !== undefined && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : null;
}

export function checkDate(field: string, value: string): void {
  if (!isRealDate(value)) throw new ValidationError(field, `The ${field} field must be a real calendar date (YYYY-MM-DD).`);
}

// A phone clock a little ahead is tolerated; a time later than this is refused, or the school
// would read it as current (or as settled) until its time came.
export const MAX_CLIENT_LEAD_MS = 5 * 60_000;

/** Every instant of a body (a field of the isoUtc format, at any depth) at most MAX_CLIENT_LEAD_MS ahead. */
function checkInstants(schema: unknown, value: unknown, path: string, latestMs: number): void {
  if ((schema as { format?: string }).format === isoUtc.format) {
    if (typeof value === 'string' && Date.parse(value) > latestMs) throw new ValidationError(path, `The ${path} field is a time in the future.`);
    return;
  }
  const s = schema as { properties?: Record<string, unknown>; items?: unknown };
  const at = (k: string | number) => (path ? `${path}.${k}` : String(k));
  if (s.properties && value && typeof value === 'object' && !Array.isArray(value))
    for (const [k, sub] of Object.entries(s.properties)) checkInstants(sub, (value as Record<string, unknown>)[k], at(k), latestMs);
  if (s.items && Array.isArray(value)) value.forEach((v, i) => checkInstants(s.items, v, at(i), latestMs));
}

/** A day the phone sends (a trip_date) refused past the last one it may name, in the school's zone. */
export function checkDayNotAfter(field: string, value: string, last: string): void {
  if (value > last) throw new ValidationError(field, `The ${field} field must be ${last} or earlier.`);
}

/** The school's day at an instant some time from now: the last day a record may be for. */
export const schoolDayIn = (s: SchoolRow, nowMs: number, aheadMs: number): string => localDate(new Date(nowMs + aheadMs), s.timezone);

/**
 * Serialises with object keys sorted at every depth, so two bodies that differ only in key order
 * compare equal: {b:1,a:2} and {a:2,b:1} both give {"a":2,"b":1}. Array order is kept, so
 * reordered items count as a different body.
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

/** What every section of the driver API shares: the routes' registration and their rules. */
export interface DriverKit {
  app: FastifyInstance;
  ctx: AppContext;
  get<const Q extends object = typeof noQuery, const P extends object | undefined = undefined>(
    url: string,
    handler: Handler<unknown, FromSchema<Q>, FromSchema<P>>,
    schemas?: { querystring?: Q; params?: P },
  ): void;
  post<const B extends object, const P extends object | undefined = undefined>(
    url: string,
    body: B,
    handler: Handler<FromSchema<B>, unknown, FromSchema<P>>,
    params?: P,
  ): void;
  schoolOf(d: DriverRow): SchoolRow;
  /** Applies a queued action once per client_event_id; a repeat gets the first reply. */
  once(req: FastifyRequest, reply: FastifyReply, effect: () => Record<string, unknown>): Record<string, unknown>;
  /** The trip of the address, when it is the signed-in driver's; else 404. */
  tripOfDriver(req: Req<unknown, unknown, { tripId: string }>): TripRow;
  studentOnTrip(t: TripRow, studentId: number | null): ReturnType<typeof studentsOfRoute>[number];
}

export function driverKit(app: FastifyInstance, ctx: AppContext): DriverKit {
  const { db, clock } = ctx;
  const preValidation = requireDriver(ctx);
  return {
    app,
    ctx,
    get(url, handler, schemas = {}) {
      const schema: Record<string, object> = { querystring: schemas.querystring ?? noQuery };
      if (schemas.params) schema.params = schemas.params;
      app.get(API + url, { preValidation, schema }, handler as never);
    },
    post(url, body, handler, params) {
      // Checked once the body has its shape, before the handler: every route gets the bound.
      const preHandler = async (req: FastifyRequest) => checkInstants(body, req.body, '', clock.nowMs() + MAX_CLIENT_LEAD_MS);
      app.post(API + url, { preValidation, preHandler, schema: params ? { body, params } : { body } }, handler as never);
    },
    schoolOf: (d) => school(db, d.school_id)!,
    once(req, reply, effect) {
      const { driver } = auth(req);
      const body = req.body as { client_event_id: string };
      const id = body.client_event_id;
      const path = pathOf(req);
      const canonical = stableJson(body);
      return db.transaction(() => {
        const prev = actionById(db, id);
        if (prev) {
          if (prev.driver_id !== driver.id || prev.path !== path || prev.body !== canonical)
            throw new HttpError(409, 'This client_event_id was already used for a different action.');
          noteActionRepeat(db, prev.id, iso(clock.now()));
          reply.header('Idempotent-Replayed', 'true');
          return { ...JSON.parse(prev.reply), duplicate: true };
        }
        const out = effect();
        insertAction(db, {
          clientEventId: id,
          driverId: driver.id,
          method: req.method,
          path,
          body: canonical,
          reply: JSON.stringify(out),
          receivedAt: iso(clock.now()),
        });
        return out;
      })();
    },
    tripOfDriver(req) {
      const id = parseId(req.params.tripId);
      const t = id === null ? undefined : tripById(db, id);
      if (!t || t.driver_id !== auth(req).driver.id) throw new HttpError(404, 'Trip not found.');
      return t;
    },
    studentOnTrip(t, studentId) {
      const s = t.route_id === null || studentId === null ? undefined : studentsOfRoute(db, t.route_id).find((x) => x.id === studentId);
      if (!s) throw new HttpError(404, 'Student not found on this trip.');
      return s;
    },
  };
}
