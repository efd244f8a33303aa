/*
 * Serves the school's overview page and takes the repair marks made on it, both as staff-only
 * routes. The page is built afresh from the context on each request and sent as a stream. A repair
 * passes a chain of checks, from the request's origin through the inspection and its defect to an
 * earlier repair, and only then is one row inserted. The inspection's own record is left as it
 * was.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type AppContext, HttpError } from '../context';
import { schoolView } from '../pages/schoolView/query';
import { renderSchoolView } from '../pages/schoolView/render';
import { iso } from '../tz';

/**
 * The pattern asks for at least one character that is not blank, which minLength alone would not:
 * a name of three spaces is refused.
 */
const repairBody = {
  type: 'object',
  additionalProperties: false,
  required: ['item_key', 'repaired_by'],
  properties: {
    item_key: { type: 'string', minLength: 1, maxLength: 64 },
    repaired_by: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
  },
} as const;

/** The school view: every bus, its driver, trip, phone and students, at a glance. */
export function registerViewRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  app.get('/', { config: { staffOnly: true } }, async (_req, reply) => {
    // Awaited before anything is sent, so a failure while gathering the data can still be answered
    // as an error.
    const view = await schoolView(ctx);
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return reply.send(Readable.from(renderSchoolView(view)));
  });

  // Someone at the school marks a walk-around's defect repaired: who and when are kept.
  app.post<{ Params: { id: string }; Body: { item_key: string; repaired_by: string } }>(
    '/inspections/:id/repairs',
    { config: { staffOnly: true }, schema: { body: repairBody } },
    async (req) => {
      // Only the view's own page marks repairs, not a page of another site open in the same browser.
      const origin = req.headers.origin;
      // A request without an Origin header passes unless the browser itself labels it cross-site.
      if ((origin !== undefined && origin !== `${req.protocol}://${req.headers.host}`) || req.headers['sec-fetch-site'] === 'cross-site')
        throw new HttpError(403, 'Repairs are marked from the school view.');
      // Anything but a plain positive number, such as "0", "007" or "abc", becomes null and ends
      // in the same 404 as an unknown id.
      const id = /^[1-9]\d{0,15}$/.test(req.params.id) ? Number(req.params.id) : null;
      const row = id === null ? undefined : (db.prepare('SELECT id, items FROM inspections WHERE id = ?').get(id) as { id: number; items: string } | undefined);
      if (!row) throw new HttpError(404, 'No such inspection.');
      const { item_key, repaired_by } = req.body;
      const items = JSON.parse(row.items) as { key: string; ok: boolean }[];
      // Only an item the inspection recorded as not ok can be repaired; an item that was fine, or
      // an unknown key, gets a 404.
      if (!items.some((i) => i.key === item_key && !i.ok)) throw new HttpError(404, 'That inspection has no such defect.');
      const done = db.prepare('SELECT repaired_by, repaired_at FROM defect_repairs WHERE inspection_id = ? AND item_key = ?').get(row.id, item_key) as
        | { repaired_by: string; repaired_at: string }
        | undefined;
      // The first repair stands: a second one is refused, not written over it. No await lies
      // between this lookup and the insert, so another request in this process cannot slip in
      // between.
      if (done) throw new HttpError(409, `This defect was already marked repaired by ${done.repaired_by}.`);
      const at = iso(clock.now());
      const by = repaired_by.trim();
      db.prepare('INSERT INTO defect_repairs (inspection_id, item_key, repaired_by, repaired_at) VALUES (?, ?, ?, ?)').run(row.id, item_key, by, at);
      return { message: 'Marked repaired.', data: { repair: { inspection_id: row.id, item_key, repaired_by: by, repaired_at: at } } };
    },
  );
}
