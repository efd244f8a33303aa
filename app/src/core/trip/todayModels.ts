import { isJsonMap, type JsonMap } from '../api/apiResult';
import { jsonReaders, type JsonReaders } from '../json/jsonReaders';

/** A "/today" reply that does not have the agreed shape. */
export class TodayFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TodayFormatError';
  }
}

/** Readers of one part of the reply, named in their errors. */
const at = (where: string) => jsonReaders((m) => new TodayFormatError(m), where);

/** One of today's scheduled runs. */
export class TodayRun {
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
      at(where).requiredInt(json, 'schedule_id'),
      at(where).optText(json, 'label') ?? 'Run',
      at(where).optText(json, 'direction') ?? 'pickup',
      at(where).optText(json, 'route_name'),
      at(where).optText(json, 'planned_start_time'),
      at(where).optText(json, 'trip_status'),
      at(where).optInt(json, 'trip_id'),
    );
  }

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
      at(where).requiredInt(json, 'id'),
      at(where).optText(json, 'status'),
      at(where).optText(json, 'route_name'),
      at(where).optText(json, 'started_at'),
      at(where).optCount(json, 'delay_minutes'),
      at(where).optInt(json, 'schedule_id'),
      at(where).optText(json, 'trip_date'),
      at(where).optCount(json, 'student_total'),
      at(where).optCount(json, 'student_picked'),
      at(where).optCount(json, 'student_absent'),
    );
  }
}

export interface TodayCopy {
  loading: boolean;
  /** Replaces the error; the previous one is never carried over. */
  error?: string | null;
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

  static readonly initial = new TodayState();

  copyWith({ loading, error = null, clearError = false }: TodayCopy): TodayState {
    return new TodayState(this.runs, this.activeTrip, this.vehicleNumber, this.message, loading, clearError ? null : error);
  }

  /** Reads the "data" of a good "/today" reply (an empty object when there is none). */
  static fromData(data: JsonMap): TodayState {
    const where = "today's reply";
    const read: JsonReaders = at(where);
    const runs = data.runs;
    if (runs !== undefined && runs !== null && !Array.isArray(runs)) read.fail('runs', 'a list', runs);
    const trip = data.active_trip;
    const vehicle = data.vehicle;
    if (vehicle !== undefined && vehicle !== null && !isJsonMap(vehicle)) read.fail('vehicle', 'an object', vehicle);
    return new TodayState(
      (runs ?? []).map((r: unknown) => TodayRun.fromJson(r)),
      trip === undefined || trip === null ? null : ActiveTrip.fromJson(trip),
      vehicle ? at('the vehicle').optText(vehicle, 'vehicle_number') : null,
      at(where).optText(data, 'message'),
      false,
      null,
    );
  }
}
