/*
 * Serves one staff-only page that turns a route id into a printable HTML sheet, and answers 404 in
 * plain text when the id is malformed or matches no route.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { routeById } from '../model';
import { badgeSheet, renderBadgeSheet } from '../pages/badgeSheet';

/** The printable boarding badges of a route's students. */
export function registerBadgeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Params: { routeId: string } }>('/routes/:routeId/badges', { config: { staffOnly: true } }, async (req, reply) => {
    // Ids start at 1 without leading zeros, so "7" is looked up, while "0", "07" and "7a" end as
    // 404 without a query.
    const id = /^[1-9]\d{0,9}$/.test(req.params.routeId) ? Number(req.params.routeId) : null;
    const route = id === null ? undefined : routeById(db, id);
    if (!route) {
      reply.code(404).type('text/plain; charset=utf-8');
      return 'No such route.';
    }
    const sheet = renderBadgeSheet(await badgeSheet(db, route));
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return sheet;
  });
}
