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

export const place = (lat: number | null, lng: number | null) => (lat !== null && lng !== null ? `${lat.toFixed(5)}, ${lng.toFixed(5)}` : null);
