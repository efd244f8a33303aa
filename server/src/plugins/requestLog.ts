// The log of recent requests that tests read back at /__control/requests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import './decorations';
import { type AppContext, pathOf } from '../context';
import { iso } from '../tz';

const REQUEST_LOG_SIZE = 2000;

export const requestLog = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    const { ctx } = opts;
    app.decorate('logRequest', (req: FastifyRequest, status: number | null, dropped: boolean) => {
      ctx.requests.push({
        id: ctx.nextRequestId++,
        at: iso(ctx.clock.now()),
        method: req.method,
        path: pathOf(req),
        status,
        fault_id: req.fault?.id ?? null,
        dropped,
      });
      // Trims from the front, where the oldest entries are: at 2001 entries, splice(0, 1) removes
      // one. The array is changed in place, so other holders of ctx.requests see the same list.
      if (ctx.requests.length > REQUEST_LOG_SIZE) ctx.requests.splice(0, ctx.requests.length - REQUEST_LOG_SIZE);
    });
    app.addHook('onResponse', async (req, reply) => {
      // The status is null only when the fault drops the reply and the socket is already
      // destroyed; otherwise the reply's own code is logged.
      app.logRequest(req, req.raw.socket?.destroyed && req.fault?.drop ? null : reply.statusCode, !!req.fault?.drop);
    });
  },
  { name: 'request-log' },
);
