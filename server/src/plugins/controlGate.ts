// The test-control surface answers this machine only, however a request spells its path.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context';

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

const LOOPBACK_NAME = '(127\\.\\d+\\.\\d+\\.\\d+|localhost|\\[::1\\])(:\\d+)?';
export const LOOPBACK_ORIGIN = new RegExp(`^https?://${LOOPBACK_NAME}$`, 'i');
const LOOPBACK_HOST = new RegExp(`^${LOOPBACK_NAME}$`, 'i');

const CONTROL_PATH = /^\/__control(\/|$)/i;

/** The request line's target: path only, also when the client sent an absolute URL. */
function requestTarget(req: FastifyRequest): { path: string; authority: string | null } {
  const raw = req.raw.url ?? '/';
  if (raw.startsWith('/')) {
    const q = raw.indexOf('?');
    return { path: q === -1 ? raw : raw.slice(0, q), authority: null };
  }
  try {
    const u = new URL(raw);
    return { path: u.pathname, authority: u.host };
  } catch {
    return { path: raw, authority: null };
  }
}

/**
 * Whether a request is for test control, however its path is spelled: the router decodes
 * percent-escapes, so the gate must judge the decoded path (and the route it matched).
 */
export function isControlRequest(req: FastifyRequest): boolean {
  if (req.routeOptions?.url?.startsWith('/__control')) return true;
  let path = requestTarget(req).path;
  // Decoded until stable, so that a doubly escaped name cannot slip past either.
  for (let i = 0; i < 3; i++) {
    let next: string;
    try {
      next = decodeURIComponent(path);
    } catch {
      // Not decodable: the router cannot match it to a control route either.
      break;
    }
    if (next === path) break;
    path = next;
  }
  return CONTROL_PATH.test(path.replace(/\/{2,}/g, '/'));
}

/** Why a request may not use test control, or null when it may. */
function controlRefusal(req: FastifyRequest): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'Test control answers loopback clients only.';
  // A loopback socket is not enough: a page from any site, open in a browser on this
  // machine, can send requests here, directly or through a name rebound to 127.0.0.1.
  const origin = req.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin)) return 'Test control does not answer pages from other sites.';
  // Requests a page makes without an Origin (an image, a link) still say where they come
  // from: one from another site is refused. A loopback page on another name (localhost
  // against 127.0.0.1) counts as another site, and passes only with its loopback Origin.
  if (req.headers['sec-fetch-site'] === 'cross-site' && origin === undefined)
    return 'Test control does not answer pages from other sites.';
  const host = req.headers.host;
  if (host !== undefined && !LOOPBACK_HOST.test(host)) return 'Test control answers requests addressed to a loopback name only.';
  // An absolute URL in the request line names its own host, which the server would go by.
  const { authority } = requestTarget(req);
  if (authority !== null && !LOOPBACK_HOST.test(authority))
    return 'Test control answers requests addressed to a loopback name only.';
  return null;
}

export const controlGate = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    app.addHook('onRequest', async (req, reply) => {
      if (!isControlRequest(req)) return;
      if (!opts.ctx.testControl) return reply.code(404).send({ message: 'Not found.' });
      const refusal = controlRefusal(req);
      if (refusal) return reply.code(403).send({ message: refusal });
    });
  },
  { name: 'control-gate' },
)
