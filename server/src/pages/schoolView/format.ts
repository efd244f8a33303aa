// How the school view words times, ages and places.

export function span(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 90) return `${s} s`;
  if (s < 5400) return `${Math.round(s / 60)} min`;
  if (s < 172800) return `${Math.round(s / 3600)} h`;
  return `${Math.round(s / 86400)} days`;
}

export function age(fromIso: string | null | undefined, nowMs: number): string {
  if (!fromIso) return 'never';
  return `${span(nowMs - Date.parse(fromIso))} ago`;
}


const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A school day ("2027-01-05") as a person reads it: "Tue 5 Jan 2027". Anything else is shown as it came. */
export function readableDay(ymd: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  if (!m) return ymd;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(d.getTime())) return ymd;
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** Closer than this to a stop, a position reads "near" it; further, with its distance. */
const NEAR_M = 300;

export interface NamedPlace {
  name: string;
  lat: number | null;
  lng: number | null;
}

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface ReadablePlace {
  /** What a person reads: "near Elm Street", "2.4 km from Elm Street". */
  text: string;
  /** The position itself, for who needs it (shown on hover). */
  coords: string;
}

/**
 * A position named by the nearest stop of the route: "near Elm Street", or
 * "2.4 km from Elm Street" further away; null without a position. With no
 * stop that has a place, the coordinates are all there is to show.
 */
export function nearestStop(lat: number | null, lng: number | null, stops: readonly NamedPlace[]): ReadablePlace | null {
  if (lat === null || lng === null) return null;
  const coords = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  let best: { name: string; m: number } | null = null;
  for (const s of stops) {
    if (s.lat === null || s.lng === null) continue;
    const m = metresBetween({ lat, lng }, { lat: s.lat, lng: s.lng });
    if (!best || m < best.m) best = { name: s.name, m };
  }
  if (!best) return { text: coords, coords };
  if (best.m <= NEAR_M) return { text: `near ${best.name}`, coords };
  const far = best.m < 1000 ? `${Math.round(best.m / 10) * 10} m` : `${(best.m / 1000).toFixed(1)} km`;
  return { text: `${far} from ${best.name}`, coords };
}
