import { placeOf, type ArrivalStop, type StopPlace, type StopProgress } from '../tracking/stopArrivals';

/** What the screens show of the bus along its stops; replaced whole. */
export class StopArrivalsState {
  constructor(
    readonly tripId: number | null = null,
    readonly stops: readonly ArrivalStop[] = [],
    readonly progress: StopProgress | null = null,
  ) {}

  static readonly initial = new StopArrivalsState();

  /** Off, no trip, or no stop with a position: the screens change nothing. */
  get active(): boolean {
    return this.tripId !== null && this.stops.length > 0;
  }

  get place(): StopPlace {
    return this.active ? placeOf(this.progress, this.stops) : { atStopId: null, nextStopId: null };
  }

  /** When the bus reached this stop (arrived, or drove past), or none. */
  reachedAt(stopId: number): number | null {
    const i = this.stops.findIndex((s) => s.id === stopId);
    const m = i < 0 ? undefined : this.progress?.marks[String(i)];
    return m?.arrivedAt ?? m?.passedAt ?? null;
  }
}
