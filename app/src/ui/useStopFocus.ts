import { useEffect, useRef, type RefObject } from 'react';
import type { StopPlace } from '../core/tracking/stopArrivals';

interface ScrollsToIndex {
  scrollToIndex(params: { index: number; animated?: boolean; viewPosition?: number }): void;
}

/**
 * Scrolls the list to the stop the bus is at, or to the next one, each time
 * that changes; in between the driver's own scrolling is left alone.
 */
export function useStopFocus(
  list: RefObject<ScrollsToIndex | null>,
  stops: ReadonlyArray<{ stopId: number }>,
  place: StopPlace | null,
): void {
  const target = place ? (place.atStopId ?? place.nextStopId) : null;
  const index = target === null ? -1 : stops.findIndex((s) => s.stopId === target);
  const last = useRef<number | null>(null);
  useEffect(() => {
    if (index < 0 || last.current === target) return;
    const frame = requestAnimationFrame(() => {
      last.current = target;
      list.current?.scrollToIndex({ index, animated: true, viewPosition: 0 });
    });
    return () => cancelAnimationFrame(frame);
  }, [index, list, target]);
}
