import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { type StopRow, housekeeping } from '../model';
import { type FamilyPage, familyPage, renderFamilyNews, renderFamilyPage } from '../pages/familyPage';
import { isStopKey } from '../parentLinks';
import { parseId } from './driver/common';

/**
 * A page per stop for its families, reached only by the stop's link, and the part of it
 * that its script fetches again (`/stops/<id>/line`, same key).
 */
export function registerParentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  function read(req: FastifyRequest, reply: FastifyReply, render: (m: FamilyPage) => string) {
    const id = parseId((req.params as { stopId?: string }).stopId);
    const stop = id === null ? undefined : (db.prepare('SELECT * FROM stops WHERE id = ?').get(id) as StopRow | undefined);
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex');
    // A wrong key says nothing more than an unknown stop.
    if (!stop || !isStopKey(db, stop.id, (req.query as { k?: unknown }).k)) {
      return reply.code(404).send('<!doctype html><html lang="en"><title>Not found</title><p>Not found.</p></html>');
    }
    const now = clock.now();
    // No phone may be talking to the server: a trip left running must not read as on its way.
    housekeeping(db, now);
    return render(familyPage(db, stop, now.getTime()));
  }

  app.get('/stops/:stopId', async (req, reply) => read(req, reply, renderFamilyPage));
  app.get('/stops/:stopId/line', async (req, reply) => read(req, reply, renderFamilyNews));
}
