/*
 * Builds one printable HTML page for a route, with a card for each of its students. The handler
 * checks the route id, reads the school, stops and students through the model functions, makes a
 * card per student with a QR picture drawn on the server, and joins the cards into a single
 * document. Names, ids and codes from the database pass through the escaping helper before they
 * enter the markup.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext } from '../context';
import { firstSchool, routeById, stopsOfRoute, studentsOfRoute } from '../model';

/**
 * Null and undefined become an empty string, so a student whose stop is not in the map gets a
 * blank stop line instead of the word "undefined".
 */
const esc = (v: unknown): string =>
  String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// Cards of about a credit card's width, six to an A4 page, with a line to cut along.
const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:16px;color:#111827}
h1{font-size:20px;margin:0 0 4px}.muted{color:#4B5563;font-size:13px;margin:0 0 16px}
.sheet{display:grid;grid-template-columns:repeat(auto-fill,minmax(86mm,1fr));gap:6mm}
.badge{border:1px dashed #6B7280;border-radius:3mm;padding:4mm;display:flex;gap:4mm;align-items:center;break-inside:avoid}
.badge svg{width:32mm;height:32mm;flex:none}
.name{font-size:17px;font-weight:700}.stop{font-size:13px;color:#374151;margin-top:2mm}.code{font:12px monospace;color:#4B5563;margin-top:2mm}
@media print{body{margin:0}.noprint{display:none}}
`;

/** A badge's QR picture: the code's text only, so any reader gives back exactly it. */
function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
}

/** The printable boarding badges of a route's students, for the school to laminate. */
export function registerBadgeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Params: { routeId: string } }>('/routes/:routeId/badges', async (req, reply) => {
    // Up to ten digits with no leading zero: "12" gives 12, while "0", "012" and "12a" give null
    // and end in the 404 below without a lookup.
    const id = /^[1-9]\d{0,9}$/.test(req.params.routeId) ? Number(req.params.routeId) : null;
    const route = id === null ? undefined : routeById(db, id);
    if (!route) {
      reply.code(404).type('text/plain; charset=utf-8');
      return 'No such route.';
    }
    const school = firstSchool(db);
    const stops = new Map(stopsOfRoute(db, route.id).map((s) => [s.id, s.name]));
    const students = studentsOfRoute(db, route.id);
    const cards = await Promise.all(
      students.map(async (s) => {
        // A code made up of blanks trims to nothing and is treated like a missing one, so no QR
        // picture is drawn for it.
        const code = s.badge_code?.trim() ?? '';
        if (code === '') {
          return `<div class="badge" data-student="${esc(s.id)}"><div><div class="name">${esc(s.name)}</div><div class="stop">${esc(stops.get(s.stop_id))}</div><div class="code">No badge code</div></div></div>`;
        }
        return `<div class="badge" data-student="${esc(s.id)}" data-code="${esc(code)}">${await qrSvg(code)}<div><div class="name">${esc(s.name)}</div><div class="stop">${esc(stops.get(s.stop_id))}</div><div class="code">${esc(code)}</div></div></div>`;
      }),
    );
    // The notice appears unless the stored flag is exactly 1, so it also shows when there is no
    // school row.
    const off = school?.scan_boarding === 1 ? '' : '<p class="muted">Boarding by badge is turned off for this school: the phones will not offer the scanner.</p>';
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(route.name)} — boarding badges</title><style>${STYLE}</style></head><body>
<h1>${esc(route.name)} — boarding badges</h1>
<p class="muted">${esc(school?.name ?? '')} · ${students.length} students · print, cut along the dashed lines and laminate.</p>${off}
<main class="sheet">${cards.join('') || '<p>No students on this route.</p>'}</main>
</body></html>`;
  });
}
