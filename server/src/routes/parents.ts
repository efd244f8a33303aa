import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { type StopRow, type TripRow, vehicle } from '../model';
import { isStopKey } from '../parentLinks';
import { tripArrivals } from '../stopArrivals';
import { parseId } from './driver/common';

/** How often the parent's page reloads itself, seconds. */
export const PARENT_REFRESH_S = 15;

const esc = (v: unknown): string =>
  String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** "BUS 7" reads "Bus 7"; a bus without a number is "The bus". */
export function busName(vehicleNumber: string | null | undefined): string {
  const n = vehicleNumber?.trim().replace(/^bus\s*/i, '');
  return n ? `Bus ${n}` : 'The bus';
}

/** What a family sees of a bus and its stop: which bus, how many stops away, about how long. */
export function parentLine(db: AppContext['db'], stop: StopRow, nowMs: number): { headline: string; detail: string | null } {
  const trip = db
    .prepare("SELECT * FROM trips WHERE route_id = ? AND status = 'in_progress' ORDER BY id DESC LIMIT 1")
    .get(stop.route_id) as TripRow | undefined;
  if (!trip) return { headline: 'Not running', detail: null };
  const bus = busName(vehicle(db, trip.vehicle_id)?.vehicle_number);
  const a = tripArrivals(db, trip, nowMs);
  const k = a.stops.findIndex((s) => s.id === stop.id);
  const { lastReached, atStop, firstReached } = a.progress;
  if (k === lastReached && atStop) return { headline: 'At your stop now', detail: bus };
  // Before the stop this trip started at: the bus never came by, so it has not left either.
  if (k >= 0 && k < firstReached) return { headline: `${bus} is on its way`, detail: null };
  if (k <= lastReached) return { headline: `${bus} has left your stop`, detail: null };
  const away = k - lastReached;
  const expected = a.expected.get(stop.id) ?? null;
  const parts = [bus, `${away} ${away === 1 ? 'stop' : 'stops'} away`];
  if (expected !== null) parts.push(`about ${Math.max(1, Math.round((expected - nowMs) / 60_000))} min`);
  return { headline: parts.join(' · '), detail: null };
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fa;color:#111;display:flex;min-height:100vh;align-items:center;justify-content:center;text-align:center}
main{padding:24px}
h1{font-size:clamp(2rem,8vw,4rem);margin:0 0 16px;line-height:1.15}
p{font-size:clamp(1.1rem,4vw,1.6rem);margin:8px 0;color:#333}
.muted{color:#666;font-size:1rem}`;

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
    const { headline, detail } = parentLine(db, stop, clock.now().getTime());
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${PARENT_REFRESH_S}">
<meta name="referrer" content="no-referrer">
<title>${esc(stop.name)} — bus</title><style>${STYLE}</style></head><body><main>
<h1 data-testid="parent-line">${esc(headline)}</h1>
${detail ? `<p>${esc(detail)}</p>` : ''}
<p>${esc(stop.name)}</p>
<p class="muted">Updates by itself every ${PARENT_REFRESH_S} seconds.</p>
</main></body></html>`;
  });
}
