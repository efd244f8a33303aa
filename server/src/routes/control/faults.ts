/*
 * Lets a client queue, list and remove faults: a chosen status, a delay or a dropped connection
 * for requests that match a path. The routes hold no state of their own; they check the body's
 * combinations, work on the shared ctx.faults and answer with faultShape's view of what it holds.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, HttpError } from '../../context';
import { faultShape } from '../../faults';
import { ValidationError } from '../../validation';
import { C } from './shared';

/** Faults the server plays on the next matching requests. */
export function faultControl(app: FastifyInstance, ctx: AppContext): void {
  const { faults } = ctx;
  app.post(
    `${C}/faults`,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['path'],
          properties: {
            method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] },
            path: { type: 'string', pattern: '^[/*]', description: 'a path starting with "/" (or "*"), where * matches anything' },
            count: { type: 'integer', minimum: 1, maximum: 100000 },
            status: { type: 'integer', minimum: 100, maximum: 599 },
            body: {},
            delay_ms: { type: 'integer', minimum: 0, maximum: 120000 },
            drop: { type: 'boolean' },
            phase: { type: 'string', enum: ['before', 'after'] },
            forever: { type: 'boolean' },
            body_contains: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Record<string, unknown>;
      // A delay_ms of 0 or drop: false counts as not given, so a body with only a path and
      // delay_ms 0 is refused: it would have no effect to play.
      if (b.status === undefined && !b.drop && !b.delay_ms)
        throw new ValidationError('status', 'Give a status, drop: true or a delay_ms.');
      // A drop may still carry a delay_ms; only a status contradicts it, as no response is sent.
      if (b.drop && b.status !== undefined) throw new ValidationError('drop', 'A dropped connection has no status.');
      const f = faults.add(b as never);
      return { data: { fault: faultShape(f) } };
    },
  );
  app.get(`${C}/faults`, async () => ({ data: { faults: faults.all().map(faultShape) } }));
  app.delete(`${C}/faults`, async () => {
    faults.clear();
    return { data: { faults: [] } };
  });
  app.delete(`${C}/faults/:id`, async (req) => {
    // A falsy result from remove becomes a 404; otherwise the reply lists the faults still queued.
    if (!faults.remove(Number((req.params as { id: string }).id))) throw new HttpError(404, 'No such fault.');
    return { data: { faults: faults.all().map(faultShape) } };
  });

}
