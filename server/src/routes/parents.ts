import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { StopRow } from '../model';
import { familyPage, renderFamilyPage } from '../pages/familyPage';
import { isStopKey } from '../parentLinks';
import { parseId } from './driver/common';

/** A page per stop for its families, reached only by the stop's link. */
export function registerParentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;
  app.get('/stops/:stopId', async (req, reply) => {
    const id = parseId((req.params as { stopId?: string }).stopId);
    const stop = id === null ? undefined : (db.prepare('SELECT * FROM stops WHERE id = ?').get(id) as StopRow | undefined);
    // A wrong key says nothing more than an unknown stop.
    if (!stop || !isStopKey(db, stop.id, (req.query as { k?: unknown }).k)) {
      return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><title>Not found</title><p>Not found.</p>');
    }
    const html = renderFamilyPage(familyPage(db, stop, clock.now().getTime()));
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex');
    return html;
  });
}
