// The simulator's Fastify app. Cross-cutting plugins first (plugins/: CORS, the control gate,
// JSON bodies, the request log, faults, the failure log with its masking, refusals), each
// registered once at the root; then the route plugins, each in its own scope (routes/).
import { type Server, createServer } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { FORMATS } from './validation';
import { controlGate } from './plugins/controlGate';
import { cors } from './plugins/cors';
import { errors } from './plugins/errors';
import { faults } from './plugins/faults';
import { jsonBody } from './plugins/jsonBody';
import { redaction } from './plugins/redaction';
import { requestLog } from './plugins/requestLog';
import { staffGate } from './plugins/staffGate';
import { registerAccountRoutes } from './routes/account';
import { registerInfoRoutes } from './routes/info';
import { registerDriverRoutes } from './routes/driver';
import { controlRoutes } from './routes/control';
import { registerBadgeRoutes } from './routes/badges';
import { registerViewRoutes } from './routes/view';
import { registerParentRoutes } from './routes/parents';

export { isLoopbackAddress } from './plugins/controlGate';
export { MAX_BODY_DEPTH, jsonDepth } from './plugins/jsonBody';
export { LOGGED_BODY_CHARS, VALIDATION_LOG_ROWS, isSecretKey } from './plugins/redaction';

// Time allowed to receive a whole request, headers and body.
export const REQUEST_RECEIVE_MS = 30_000;

export function buildApp(ctx: AppContext, opts: { log?: boolean; requestReceiveMs?: number } = {}): FastifyInstance {
  const receiveMs = opts.requestReceiveMs ?? REQUEST_RECEIVE_MS;
  const app = Fastify<Server>({
    logger: opts.log ? { level: 'info' } : false,
    forceCloseConnections: true,
    // A client that sends its request slowly (or never finishes it) gets 408 and the
    // connection is closed, instead of holding it open for the default five minutes.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: receiveMs,
          headersTimeout: receiveMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(receiveMs / 4))),
        },
        handler,
      ),
    ajv: {
      // Strict: no coercion, no defaults, and extra keys are refused rather than dropped.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false, verbose: true },
      plugins: [
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the compiler's own Ajv type is not exported
        (ajv: any) => {
          for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });
          return ajv;
        },
      ],
    },
  });

  // Hooks run in this order: CORS (a preflight ends there), the control gate, the staff key, then faults.
  app.register(cors, { ctx });
  app.register(controlGate, { ctx });
  app.register(staffGate, { ctx });
  app.register(jsonBody);
  app.register(requestLog, { ctx });
  app.register(faults, { ctx });
  app.register(redaction, { ctx });
  app.register(errors, { log: opts.log });

  const routes: ((app: FastifyInstance, ctx: AppContext) => void)[] = [registerAccountRoutes, registerInfoRoutes, registerDriverRoutes];
  for (const r of routes) app.register(async (scope) => r(scope, ctx));
  // Not even registered when off: a gate alone is one parsing slip away from open.
  if (ctx.testControl) app.register(controlRoutes, { ctx });
  for (const r of [registerViewRoutes, registerBadgeRoutes, registerParentRoutes]) app.register(async (scope) => r(scope, ctx));
  return app;
}
