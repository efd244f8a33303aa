// A stop's page for its families: which bus, how many stops away, about how long.
import type { DB } from '../db';
import { type StopRow, type TripRow, vehicle } from '../model';
import { minutesLateOf } from '../messages';
import { tripArrivals } from '../stopArrivals';
import { html, page } from './html';

/** How often the families' page reloads itself, seconds. */
export const PARENT_REFRESH_S = 15;

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fa;color:#111;display:flex;min-height:100vh;align-items:center;justify-content:center;text-align:center}
main{padding:24px}
h1{font-size:clamp(2rem,8vw,4rem);margin:0 0 16px;line-height:1.15}
p{font-size:clamp(1.1rem,4vw,1.6rem);margin:8px 0;color:#333}
.muted{color:#666;font-size:1rem}`;

/** "BUS 7" reads "Bus 7"; a bus without a number is "The bus". */
export function busName(vehicleNumber: string | null | undefined): string {
  const n = vehicleNumber?.trim().replace(/^bus\s*/i, '');
  return n ? `Bus ${n}` : 'The bus';
}

export interface FamilyPage {
  stopName: string;
  headline: string;
  detail: string | null;
  /** The driver's own word that the bus runs late, for the stops still ahead. */
  lateNotice?: string | null;
}

/** What a family sees of a bus and its stop. */
export function familyPage(db: DB, stop: StopRow, nowMs: number): FamilyPage {
  const line = (headline: string, detail: string | null = null) => ({ stopName: stop.name, headline, detail });
  const trip = db
    .prepare("SELECT * FROM trips WHERE route_id = ? AND status = 'in_progress' ORDER BY id DESC LIMIT 1")
    .get(stop.route_id) as TripRow | undefined;
  if (!trip) return line('Not running');
  const bus = busName(vehicle(db, trip.vehicle_id)?.vehicle_number);
  const a = tripArrivals(db, trip, nowMs);
  const k = a.stops.findIndex((s) => s.id === stop.id);
  const { lastReached, atStop, firstReached } = a.progress;
  if (k === lastReached && atStop) return line('At your stop now', bus);
  // Before the stop this trip started at: the bus never came by, so it has not left either.
  if (k >= 0 && k < firstReached) return line(`${bus} is on its way`);
  if (k <= lastReached) return line(`${bus} has left your stop`);
  const away = k - lastReached;
  const expected = a.expected.get(stop.id) ?? null;
  const parts = [bus, `${away} ${away === 1 ? 'stop' : 'stops'} away`];
  // The driver's own word moves the estimate on top of what the bus's progress already tells.
  const late = minutesLateOf(db, trip);
  if (expected !== null) parts.push(`about ${Math.max(1, Math.round((expected - nowMs) / 60_000)) + (late ?? 0)} min`);
  return { ...line(parts.join(' · ')), lateNotice: late === null ? null : `The driver says the bus is running about ${late} min late.` };
}

export function renderFamilyPage(m: FamilyPage): string {
  return page({
    title: `${m.stopName} — bus`,
    style: STYLE,
    head: html`<meta http-equiv="refresh" content="${PARENT_REFRESH_S}">
<meta name="referrer" content="no-referrer">
`,
    body: html`<main>
<h1 data-testid="parent-line">${m.headline}</h1>
!${m.detail ? html`<p>${m.detail}</p>` : ''}
!${m.lateNotice ? html`<p data-testid="late-notice"><strong>${m.lateNotice}</strong></p>` : ''}
<p>${m.stopName}</p>
<p class="muted">Updates by itself every ${PARENT_REFRESH_S} seconds.</p>
</main>`,
  });
}
