/** The next stop as the drive screen shows it. */
export interface DriveStopView {
  stopId: number;
  /** Its place in the trip, from 1, and how many stops the trip has. */
  number: number;
  total: number;
  name: string;
  /** "400 m", "1.2 km"; none before the first fix. */
  distance: string | null;
  /** Degrees from straight ahead, clockwise; none before the bus has a heading. */
  arrow: number | null;
  /** The timetable's "HH:MM", none when the school gives none. */
  plannedTime: string | null;
  /** "On time", "4 min late", "2 min early". */
  late: string | null;
  /** "2 to pick up"; none without the manifest. */
  children: string | null;
}

/** What the drive screen shows; replaced whole. */
export class DriveModeState {
  constructor(
    readonly showing: boolean = false,
    readonly run: string = '',
    readonly time: string = '',
    /** None with stop arrivals off, stops without positions, or after the last stop. */
    readonly stop: DriveStopView | null = null,
  ) {}

  static readonly initial = new DriveModeState();

  sameAs(o: DriveModeState): boolean {
    return this.showing === o.showing && this.run === o.run && this.time === o.time && JSON.stringify(this.stop) === JSON.stringify(o.stop);
  }
}
