/** Radius of the sphere the tracking distances are measured on, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

/** Great-circle distance in metres between two positions, by the haversine formula. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A fix as far as a speed can be told from it: where, and when (ms, the provider's time). */
export interface TimedPoint {
  latitude: number;
  longitude: number;
  timestamp: number;
}

/**
 * The speed (m/s) a fix reports, or, where it reports none (0 or less, or not
 * a number), the distance from the previous accepted fix over the time
 * between them. Without a previous fix, or with no time between, 0.
 */
export function speedOrDerived(fix: TimedPoint & { speed: number }, previous: TimedPoint | null): number {
  if (Number.isFinite(fix.speed) && fix.speed > 0) return fix.speed;
  if (!previous) return 0;
  const seconds = (fix.timestamp - previous.timestamp) / 1000;
  if (!(seconds > 0)) return 0;
  return haversineMeters(previous.latitude, previous.longitude, fix.latitude, fix.longitude) / seconds;
}

/** A position with coordinates that exist on the globe; a provider's garbage is none. */
export function onEarth<P extends { latitude: number; longitude: number }>(p: P | null): p is P {
  return (
    p !== null &&
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180
  );
}
