// Faults set through test control, played on the requests they match: before the handler
// (delay, drop, a status of their own) or after it (the request takes effect, the reply is spoilt).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import './decorations';
import { type AppContext, pathOf } from '../context';
import type { Fault } from '../faults';
import { isControlRequest } from './controlGate';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const faults = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    const { ctx } = opts;
    const applyFault = async (req: FastifyRequest, reply: FastifyReply, fault: Fault) => {
      req.fault = fault;
      if (fault.phase !== 'before') return;
      if (fault.delay_ms > 0) await sleep(fault.delay_ms);
      if (fault.drop) {
        app.logRequest(req, null, true);
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      if (fault.status !== null) {
        reply.code(fault.status);
        return fault.hasBody ? reply.send(fault.body) : reply.send();
      }
    };

    app.addHook('onRequest', async (req, reply) => {
      if (isControlRequest(req)) return;
      const fault = ctx.faults.take(req.method, pathOf(req));
      if (!fault) return;
      return applyFault(req, reply, fault);
    });

    // A fault that picks out one request by its body is found once the body is read.
    app.addHook('preHandler', async (req, reply) => {
      if (req.fault || isControlRequest(req) || !ctx.faults.looksAtBodies()) return;
      const fault = ctx.faults.take(req.method, pathOf(req), req.body === undefined ? '' : JSON.stringify(req.body));
      if (!fault) return;
      return applyFault(req, reply, fault);
    });

    app.addHook('onSend', async (req, reply, payload) => {
      const f = req.fault;
      if (!f || f.phase !== 'after') return payload;
      if (f.delay_ms > 0) await sleep(f.delay_ms);
      if (f.drop) {
        req.raw.socket.destroy();
        return payload;
      }
      if (f.status === null) return payload;
      reply.code(f.status);
      if (!f.hasBody) {
        reply.removeHeader('content-type');
        return '';
      }
      if (typeof f.body === 'string') {
        reply.header('content-type', 'text/plain; charset=utf-8');
        return f.body;
      }
      reply.header('content-type', 'application/json; charset=utf-8');
      return JSON.stringify(f.body);
    });
  },
  { name: 'faults', dependencies: ['request-log'] },
);
