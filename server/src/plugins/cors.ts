// Browser origins: the preview (another port on this machine) and those given at start.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context';
import { LOOPBACK_ORIGIN } from './controlGate';

function isAllowedOrigin(ctx: AppContext, origin: string): boolean {
  if (ctx.corsOrigins.includes('*') || ctx.corsOrigins.includes(origin)) return true;
  // The browser preview is served from another port on this machine.
  return LOOPBACK_ORIGIN.test(origin);
}

export const cors = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (typeof origin !== 'string' || !isAllowedOrigin(opts.ctx, origin)) return;
      // The caller's own origin is echoed, even when the list holds '*', so replies differ by
      // origin and Vary keeps a cache from mixing them up.
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'Retry-After, Idempotent-Replayed');
      // Only a preflight is answered here, ahead of routing; a plain OPTIONS request goes on to
      // its route.
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
        reply.header(
          'Access-Control-Allow-Headers',
          String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, Accept'),
        );
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    });
  },
  { name: 'cors' },
);
