/*
 * Reports the server's clock and moves it in one of five ways: to a fixed instant, to a
 * school-local time, by an offset from real time, by a step from its present reading, or back to
 * real time. The POST route and the reset route both hand their body to applyClock, which checks
 * the resulting instant before it touches the clock, so a refused value leaves the clock as it
 * was.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { firstSchool } from '../../model';
import { isRealDate, zonedInstant } from '../../tz';
import { ValidationError } from '../../validation';
import { C } from './shared';

export const clockBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    fixed_at: { type: 'string', minLength: 1, description: 'an ISO-8601 date-time' },
    school_local: {
      type: 'string',
      pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$',
      description: 'a school-local date and time, like 2025-03-10T07:20',
    },
    offset_ms: { type: 'integer' },
    advance_ms: { type: 'integer' },
    real: { type: 'boolean', enum: [true] },
  },
} as const;

// The instants the server can work with: four-digit years, with room for the weeks of history
// and plans it reckons either side of "now".
export const CLOCK_MIN_MS = Date.UTC(1970, 0, 1);
/**
 * Exclusive, unlike the minimum: midnight UTC on 9999-01-01 is itself refused.
 */
export const CLOCK_MAX_MS = Date.UTC(9999, 0, 1);
const CLOCK_RANGE_TEXT = 'between 1970-01-01T00:00:00.000Z and 9999-01-01T00:00:00.000Z';

export function applyClock(ctx: AppContext, b: Record<string, unknown>): void {
  const keys = Object.keys(b);
  // The schema's minProperties only rules out an empty body; two fields at once get past it and
  // are stopped here.
  if (keys.length !== 1) throw new ValidationError(null, 'Give exactly one of fixed_at, school_local, offset_ms, advance_ms, real.');
  const field = keys[0];
  const within = (ms: number) => {
    if (!Number.isFinite(ms) || ms < CLOCK_MIN_MS || ms >= CLOCK_MAX_MS)
      throw new ValidationError(field, `The ${field} field must put the clock ${CLOCK_RANGE_TEXT}.`);
  };
  if (typeof b.fixed_at === 'string') {
    const t = Date.parse(b.fixed_at);
    if (Number.isNaN(t)) throw new ValidationError('fixed_at', 'The fixed_at field must be an ISO-8601 date-time.');
    within(t);
    ctx.clock.setFixed(t);
  } else if (typeof b.school_local === 'string') {
    const s = firstSchool(ctx.db);
    const [date, time] = b.school_local.split('T');
    if (!isRealDate(date) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time))
      throw new ValidationError('school_local', 'The school_local field must be a real date and time, like 2025-03-10T07:20.');
    // The schema pattern checks digits only, so 2025-02-30T25:61 gets as far as the test above.
    // The zone is the school's own, or UTC while there is no school.
    const t = zonedInstant(date, time, s?.timezone ?? 'UTC').getTime();
    within(t);
    ctx.clock.setFixed(t);
  } else if (typeof b.offset_ms === 'number') {
    // Measured from the machine's real time, while advance_ms counts from the clock's own reading:
    // fixed at 07:20, an advance of 600000 is checked as 07:30.
    within(Date.now() + b.offset_ms);
    ctx.clock.setOffset(b.offset_ms);
  } else if (typeof b.advance_ms === 'number') {
    within(ctx.clock.nowMs() + b.advance_ms);
    ctx.clock.advance(b.advance_ms);
  } else ctx.clock.setReal();
}

/** Reading and moving the server's clock. */
export function clockControl(app: FastifyInstance, ctx: AppContext): void {
  const { clock } = ctx;
  app.get(`${C}/clock`, async () => ({ data: clock.describe() }));
  app.post(`${C}/clock`, { schema: { body: clockBody } }, async (req) => {
    applyClock(ctx, req.body as Record<string, unknown>);
    return { data: clock.describe() };
  });
}
