import { isJsonMap, type JsonMap } from '../../core/api/apiResult';

/** A "/today" reply that does not have the agreed shape. */
export class TodayFormatError extends TypeError {
  /**
   * The class matters more than the text: the controller catches this type alone and rethrows
   * anything else, so a shape problem thrown as another error would escape the load.
   */
  constructor(message: string) {
    super(message);
    // Without this the inherited name, "TypeError", would appear when the error is printed.
    this.name = 'TodayFormatError';
  }
}

function wrong(where: string, key: string, expected: string, value: unknown): never {
  throw new TodayFormatError(`${where}: "${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

function requiredInt(map: JsonMap, where: string, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) wrong(where, key, 'an integer', v);
  return v;
}

function optInt(map: JsonMap, where: string, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) wrong(where, key, 'an integer', v);
  return v;
}

/** Counters may come as any JSON number (3.0 from some servers); they count whole students. */
function optCount(map: JsonMap, where: string, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) wrong(where, key, 'a number', v);
  return Math.trunc(v);
}

function optText(map: JsonMap, where: string, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') wrong(where, key, 'a text', v);
  return v;
}

/** One of today's scheduled runs. */
export class TodayRun {
  /**
   * The arguments are positional and several neighbours share a type, so swapping two here without
   * doing the same in fromJson would still compile and mix up fields.
   */
  constructor(
    readonly scheduleId: number,
    readonly label: string = 'Run',
    readonly direction: string = 'pickup',
    readonly routeName: string | null = null,
    readonly plannedStartTime: string | null = null,
    readonly tripStatus: string | null = null,
    readonly tripId: number | null = null,
  ) {}

  static fromJson(json: unknown): TodayRun {
    const where = 'a run of today';
    if (!isJsonMap(json)) throw new TodayFormatError(`${where} must be an object, got ${JSON.stringify(json)}`);
    return new TodayRun(
      requiredInt(json, where, 'schedule_id'),
      optText(json, where, 'label') ?? 'Run',
      optText(json, where, 'direction') ?? 'pickup',
      optText(json, where, 'route_name'),
      optText(json, where, 'planned_start_time'),
      optText(json, where, 'trip_status'),
      optInt(json, where, 'trip_id'),
    );
  }

  /**
   * Any other status counts as not done, including null and "abandoned".
   */
  get isDone(): boolean {
    return this.tripStatus === 'completed';
  }

  get isRunning(): boolean {
    return this.tripStatus === 'in_progress';
  }
}

/** The trip in progress. */
export class ActiveTrip {
  constructor(
    readonly id: number,
    readonly status: string | null = null,
    readonly routeName: string | null = null,
    readonly startedAt: string | null = null,
    readonly delayMinutes: number | null = null,
    readonly scheduleId: number | null = null,
    readonly tripDate: string | null = null,
    readonly studentTotal: number | null = null,
    readonly studentPicked: number | null = null,
    readonly studentAbsent: number | null = null,
  ) {}

  static fromJson(json: unknown): ActiveTrip {
    const where = 'the active trip';
    if (!isJsonMap(json)) throw new TodayFormatError(`${where} must be an object, got ${JSON.stringify(json)}`);
    return new ActiveTrip(
      requiredInt(json, where, 'id'),
      optText(json, where, 'status'),
      optText(json, where, 'route_name'),
      optText(json, where, 'started_at'),
      optCount(json, where, 'delay_minutes'),
      optInt(json, where, 'schedule_id'),
      optText(json, where, 'trip_date'),
      optCount(json, where, 'student_total'),
      optCount(json, where, 'student_picked'),
      optCount(json, where, 'student_absent'),
    );
  }
}

export interface TodayCopy {
  /**
   * Required, so each copy has to say whether work is still under way.
   */
  loading: boolean;
  /** Replaces the error; the previous one is never carried over. */
  error?: string | null;
  /**
   * Wins over an error given in the same call.
   */
  clearError?: boolean;
}

/** What the today controller publishes; replaced whole on every change. */
export class TodayState {
  constructor(
    readonly runs: readonly TodayRun[] = [],
    readonly activeTrip: ActiveTrip | null = null,
    readonly vehicleNumber: string | null = null,
    readonly message: string | null = null,
    readonly loading: boolean = false,
    readonly error: string | null = null,
  ) {}

  /**
   * Equal in content to a loaded day with no runs, trip or notice, so it cannot tell "not loaded
   * yet" from "nothing today".
   */
  static readonly initial = new TodayState();

  /**
   * The null default is what drops the old error: copyWith({ loading: false }) on a state showing
   * "Old error" gives one with none.
   */
  copyWith({ loading, error = null, clearError = false }: TodayCopy): TodayState {
    return new TodayState(this.runs, this.activeTrip, this.vehicleNumber, this.message, loading, clearError ? null : error);
  }

  /** Reads the "data" of a good "/today" reply (an empty object when there is none). */
  static fromData(data: JsonMap): TodayState {
    const where = "today's reply";
    const runs = data.runs;
    if (runs !== undefined && runs !== null && !Array.isArray(runs)) wrong(where, 'runs', 'a list', runs);
    const trip = data.active_trip;
    const vehicle = data.vehicle;
    if (vehicle !== undefined && vehicle !== null && !isJsonMap(vehicle)) wrong(where, 'vehicle', 'an object', vehicle);
    return new TodayState(
      (runs ?? []).map((r: unknown) => TodayRun.fromJson(r)),
      trip === undefined || trip === null ? null : ActiveTrip.fromJson(trip),
      vehicle ? optText(vehicle, 'the vehicle', 'vehicle_number') : null,
      optText(data, where, 'message'),
      false,
      null,
    );
  }
}
