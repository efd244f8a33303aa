import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { schoolView } from '../pages/schoolView/query';
import { renderSchoolView } from '../pages/schoolView/render';

/** The school view: every bus, its driver, trip, phone and students, at a glance. */
export function registerViewRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/', { config: { staffOnly: true } }, async (_req, reply) => {
    const html = renderSchoolView(schoolView(ctx));
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return html;
  });
}
