// What the cross-cutting plugins add to the root instance, for the plugins that use it.
import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Keeps a contract violation in the failure log (not those of test set-up): plugins/redaction.ts. */
    recordFailure(req: FastifyRequest, field: string | null, message: string): void;
    /** Logs a request; a dropped one (no reply) is logged when it is dropped: plugins/requestLog.ts. */
    logRequest(req: FastifyRequest, status: number | null, dropped: boolean): void;
  }
}
