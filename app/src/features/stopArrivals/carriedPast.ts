// A child carried past their stop: on a drop run the bus left (or drove past)
// a stop while children of it are still marked on board; on a pickup run it
// left one with children still waiting. Pure; the strip and its controller
// decide when to sound and what the driver's answer marks.
import type { ManifestState, ManifestStudent } from '../../core/trip/manifestModels';
import type { StopArrivalsState } from '../../core/trip/stopArrivalsModels';

export interface CarriedPast {
  /** The same children at the same stop keep the same key, so the sound is played once. */
  key: string;
  kind: 'drop' | 'pickup';
  tripId: number;
  stopId: number;
  stopName: string;
  students: readonly ManifestStudent[];
}

/** The key under which the driver's answer for one child at one stop is kept. */
export const settledKey = (tripId: number, stopId: number, studentId: number) => `${tripId}:${stopId}:${studentId}`;

/**
 * The first stop the bus has left with such children, in the trip's order.
 * Nothing without stop arrivals, without this trip's manifest, or on a run
 * whose direction the school does not say.
 */
export function findCarriedPast(manifest: ManifestState, arrivals: StopArrivalsState, settled: ReadonlySet<string>): CarriedPast | null {
  const tripId = arrivals.tripId;
  if (!arrivals.active || tripId === null || manifest.tripId !== tripId || arrivals.progress === null) return null;
  const kind = manifest.direction === 'drop' ? 'drop' : manifest.direction === 'pickup' ? 'pickup' : null;
  if (kind === null) return null;
  const marks = arrivals.progress.marks;
  for (let i = 0; i < arrivals.stops.length; i++) {
    const m = marks[String(i)];
    if (!m || (m.departedAt === null && m.passedAt === null)) continue;
    const stopId = arrivals.stops[i].id;
    const stop = manifest.stops.find((s) => s.stopId === stopId);
    if (!stop) continue;
    const left = stop.students.filter(
      (s) => (kind === 'drop' ? s.isOnBoard : s.isPending) && !settled.has(settledKey(tripId, stopId, s.studentId)),
    );
    if (left.length === 0) continue;
    return { key: `${tripId}:${stopId}:${kind}:${left.map((s) => s.studentId).join(',')}`, kind, tripId, stopId, stopName: stop.name, students: left };
  }
  return null;
}

/** What the strip says, in the words the driver reads. */
export function carriedPastText(c: CarriedPast): string {
  const n = c.students.length;
  if (c.kind === 'pickup') return `Mark the ${n} waiting at ${c.stopName}?`;
  return n === 1 ? `1 child for ${c.stopName} is still marked on board` : `${n} children for ${c.stopName} are still marked on board`;
}
