import { isJsonMap, type JsonMap } from '../api/apiResult';
import { jsonReaders, type JsonReaders } from '../json/jsonReaders';

/** A "/route" reply that does not have the agreed shape. */
export class RouteFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RouteFormatError';
  }
}

/** Readers of one part of the reply, named in their errors. */
const at = (where: string): JsonReaders => jsonReaders((m) => new RouteFormatError(m), where);

/** The route as the school has set it up. */
export class RouteInfo {
  constructor(
    readonly name: string = 'Route',
    readonly label: string | null = null,
    readonly vehicleNumber: string | null = null,
    readonly startTime: string | null = null,
    readonly stopCount: number = 0,
    readonly studentCount: number = 0,
    readonly durationMinutes: number | null = null,
  ) {}

  static fromJson(json: JsonMap): RouteInfo {
    const where = 'the route';
    const read: JsonReaders = at(where);
    return new RouteInfo(
      read.optText(json, 'name') ?? 'Route',
      read.optText(json, 'label'),
      read.optText(json, 'vehicle_number'),
      read.optText(json, 'start_time'),
      read.optCount(json, 'stop_count') ?? 0,
      read.optCount(json, 'student_count') ?? 0,
      read.optCount(json, 'duration_minutes'),
    );
  }

  /** "45 min", "2 h", "1 h 5 min" ("50m" would read as metres); an em dash when the school gives no duration. */
  get durationLabel(): string {
    const m = this.durationMinutes;
    if (m === null || m <= 0) return '\u2014';
    if (m < 60) return `${m} min`;
    if (m % 60 === 0) return `${m / 60} h`;
    return `${Math.floor(m / 60)} h ${m % 60} min`;
  }
}

/** One stop of the route. */
export class RouteStop {
  constructor(
    readonly name: string = 'Stop',
    readonly stopOrder: number = 0,
    readonly time: string | null = null,
    readonly studentCount: number = 0,
    /** The stop's "id", for what the bus reported at it. */
    readonly id: number | null = null,
  ) {}

  static fromJson(json: unknown): RouteStop {
    const where = 'a stop of the route';
    const read: JsonReaders = at(where);
    if (!isJsonMap(json)) throw new RouteFormatError(`${where} must be an object, got ${JSON.stringify(json)}`);
    const id = read.requiredInt(json, 'id');
    return new RouteStop(
      read.optText(json, 'name') ?? 'Stop',
      read.optCount(json, 'stop_order') ?? 0,
      read.optText(json, 'time'),
      read.optCount(json, 'student_count') ?? 0,
      id,
    );
  }

  /** "07:15" of "07:15:00"; a 4-character time ("7:15") whole; none when shorter. */
  get shortTime(): string | null {
    const t = this.time;
    if (t === null || t.length <= 3) return null;
    if (t.length === 4) return t;
    return t.slice(0, 5);
  }
}

/** What the route controller publishes; replaced whole. */
export class RouteState {
  constructor(
    readonly route: RouteInfo | null = null,
    readonly stops: readonly RouteStop[] = [],
    readonly loading: boolean = false,
    readonly message: string | null = null,
  ) {}

  static readonly initial = new RouteState();

  /** Reads the "data" of a good "/route" reply (an empty object when there is none). */
  static fromData(data: JsonMap): RouteState {
    const where = 'the route reply';
    const read: JsonReaders = at(where);
    return new RouteState(
      isJsonMap(data.route) ? RouteInfo.fromJson(data.route) : null,
      read.list(data, 'stops').map((s) => RouteStop.fromJson(s)),
      false,
      read.optText(data, 'message'),
    );
  }
}
