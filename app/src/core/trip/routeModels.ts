import { isJsonMap, type JsonMap } from '../api/apiResult';

/** A "/route" reply that does not have the agreed shape. */
export class RouteFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RouteFormatError';
  }
}

function wrong(where: string, key: string, expected: string, value: unknown): never {
  throw new RouteFormatError(`${where}: "${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

function optText(map: JsonMap, where: string, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') wrong(where, key, 'a text', v);
  return v;
}

/** Any JSON number, truncated: some servers send counts as 7.0. */
function optCount(map: JsonMap, where: string, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) wrong(where, key, 'a number', v);
  return Math.trunc(v);
}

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
    return new RouteInfo(
      optText(json, where, 'name') ?? 'Route',
      optText(json, where, 'label'),
      optText(json, where, 'vehicle_number'),
      optText(json, where, 'start_time'),
      optCount(json, where, 'stop_count') ?? 0,
      optCount(json, where, 'student_count') ?? 0,
      optCount(json, where, 'duration_minutes'),
    );
  }

  /** "45m", "2h", "1h 5m"; an em dash when the school gives no duration. */
  get durationLabel(): string {
    const m = this.durationMinutes;
    if (m === null || m <= 0) return '\u2014';
    if (m < 60) return `${m}m`;
    if (m % 60 === 0) return `${m / 60}h`;
    return `${Math.floor(m / 60)}h ${m % 60}m`;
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
    if (!isJsonMap(json)) throw new RouteFormatError(`${where} must be an object, got ${JSON.stringify(json)}`);
    const id = json.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) wrong(where, 'id', 'an integer', id);
    return new RouteStop(
      optText(json, where, 'name') ?? 'Stop',
      optCount(json, where, 'stop_order') ?? 0,
      optText(json, where, 'time'),
      optCount(json, where, 'student_count') ?? 0,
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
    const stops = data.stops;
    if (stops !== undefined && stops !== null && !Array.isArray(stops)) wrong(where, 'stops', 'a list', stops);
    return new RouteState(
      isJsonMap(data.route) ? RouteInfo.fromJson(data.route) : null,
      (stops ?? []).map((s: unknown) => RouteStop.fromJson(s)),
      false,
      optText(data, where, 'message'),
    );
  }
}
