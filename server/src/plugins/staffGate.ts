// When the simulator listens beyond this machine, the school's own pages (the school view, the
// badge sheets) and the control surface ask for the staff key. The key comes as the header
// "X-Staff-Key", or once in the address (?staff_key=…), which sets a cookie and sends the
// browser on to the same page without it, so that the key stays out of history and Referer.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context';
import { isControlRequest } from './controlGate';

export const STAFF_HEADER = 'x-staff-key';
export const STAFF_COOKIE = 'bruvane_staff';
export const STAFF_QUERY = 'staff_key';

const STAFF_ONLY_TEXT = 'This page is for the school staff: open it with the staff key (printed at the first start, kept in the data folder).';

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookie(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const staffOnly = (req: FastifyRequest) => req.routeOptions?.config?.staffOnly === true || isControlRequest(req);

export const staffGate = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    const key = opts.ctx.staffKey;
    if (key === null) return;
    app.addHook('onRequest', async (req, reply) => {
      if (!staffOnly(req)) return;
      const header = req.headers[STAFF_HEADER];
      if (typeof header === 'string' && same(header, key)) return;
      const url = new URL(req.url, 'http://simulator');
      const given = url.searchParams.get(STAFF_QUERY);
      if (given !== null && same(given, key) && req.method === 'GET') {
        url.searchParams.delete(STAFF_QUERY);
        reply.header('Set-Cookie', `${STAFF_COOKIE}=${key}; Path=/; HttpOnly; SameSite=Strict`);
        return reply.code(303).header('Location', url.pathname + url.search).send();
      }
      const held = cookie(req, STAFF_COOKIE);
      if (held !== null && same(held, key)) return;
      reply.header('Cache-Control', 'no-store');
      if (isControlRequest(req)) return reply.code(401).send({ message: 'A staff key is required.' });
      return reply
        .code(401)
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Staff only</title></head><body><p>${STAFF_ONLY_TEXT}</p></body></html>`);
    });
  },
  { name: 'staff-gate' },
);
