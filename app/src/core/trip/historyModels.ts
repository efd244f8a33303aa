import { DateTime } from 'luxon';
import { isJsonMap, type JsonMap } from '../api/apiResult';

/** A "/trips/history" reply that does not have the agreed shape. */
export class HistoryFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryFormatError';
  }
}

function wrong(where: string, key: string, expected: string, value: unknown): never {
  throw new HistoryFormatError(`${where}: "${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

function optText(map: JsonMap, where: string, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') wrong(where, key, 'a text', v);
  return v;
}

function optNumber(map: JsonMap, where: string, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) wrong(where, key, 'a number', v);
  return v;
}

function optCount(map: JsonMap, where: string, key: string): number | null {
  const v = optNumber(map, where, key);
  return v === null ? null : Math.trunc(v);
}

/** One finished or abandoned trip of the driver. */
export class PastTrip {
  constructor(
    readonly tripDate: string = '',
    readonly label: string = 'Run',
    readonly status: string = 'completed',
    readonly direction: string = 'pickup',
    readonly routeName: string | null = null,
    readonly startedAt: string | null = null,
    readonly endedAt: string | null = null,
    readonly delayMinutes: number | null = null,
    readonly distanceKm: number | null = null,
    readonly studentTotal: number | null = null,
    readonly studentPicked: number | null = null,
    readonly closedBy: string | null = null,
  ) {}

  static fromJson(json: unknown): PastTrip {
    const where = 'a past trip';
    if (!isJsonMap(json)) throw new HistoryFormatError(`${where} must be an object, got ${JSON.stringify(json)}`);
    if (typeof json.id !== 'number' || !Number.isInteger(json.id)) wrong(where, 'id', 'an integer', json.id);
    optText(json, where, 'vehicle_number');
    return new PastTrip(
      optText(json, where, 'trip_date') ?? '',
      optText(json, where, 'label') ?? 'Run',
      optText(json, where, 'status') ?? 'completed',
      optText(json, where, 'direction') ?? 'pickup',
      optText(json, where, 'route_name'),
      optText(json, where, 'started_at'),
      optText(json, where, 'ended_at'),
      optCount(json, where, 'delay_minutes'),
      optNumber(json, where, 'distance_km'),
      optCount(json, where, 'student_total'),
      optCount(json, where, 'student_picked'),
      optText(json, where, 'closed_by'),
    );
  }

  get autoClosed(): boolean {
    return this.closedBy === 'auto';
  }

  get wasAbandoned(): boolean {
    return this.status === 'abandoned';
  }
}

/** Totals of the period. */
export class HistorySummary {
  constructor(
    readonly trips: number = 0,
    readonly completed: number = 0,
    readonly abandoned: number = 0,
    readonly distanceKm: number = 0,
    readonly studentsPicked: number = 0,
    readonly onTimePct: number | null = null,
  ) {}

  static readonly empty = new HistorySummary();

  static fromJson(json: JsonMap): HistorySummary {
    const where = 'the summary';
    return new HistorySummary(
      optCount(json, where, 'trips') ?? 0,
      optCount(json, where, 'completed') ?? 0,
      optCount(json, where, 'abandoned') ?? 0,
      optNumber(json, where, 'distance_km') ?? 0,
      optCount(json, where, 'students_picked') ?? 0,
      optCount(json, where, 'on_time_pct'),
    );
  }
}

/** What the history controller publishes; replaced whole. */
export class HistoryState {
  constructor(
    readonly trips: readonly PastTrip[] = [],
    readonly summary: HistorySummary = HistorySummary.empty,
    readonly loading: boolean = false,
    readonly error: string | null = null,
  ) {}

  static readonly initial = new HistoryState();

  /** Reads the "data" of a good reply (an empty object when there is none). */
  static fromData(data: JsonMap): HistoryState {
    const trips = data.trips;
    if (trips !== undefined && trips !== null && !Array.isArray(trips)) wrong('the history', 'trips', 'a list', trips);
    const summary = data.summary;
    if (summary !== undefined && summary !== null && !isJsonMap(summary)) wrong('the history', 'summary', 'an object', summary);
    return new HistoryState(
      (trips ?? []).map((t: unknown) => PastTrip.fromJson(t)),
      HistorySummary.fromJson(isJsonMap(summary) ? summary : {}),
      false,
      null,
    );
  }
}

/** The periods the screen offers, in days. */
export const PERIODS = [
  { days: 7, label: '7 days' },
  { days: 30, label: '30 days' },
  { days: 90, label: '3 months' },
] as const;
export type PeriodDays = (typeof PERIODS)[number]['days'];

/**
 * Today and the d − 1 calendar days before it, by the phone's calendar (or
 * `zone`'s). Counted in days, not in 24-hour steps: across a change to or from
 * summer time those would land on the wrong date.
 */
export function historyPeriod(days: number, nowMs: number, zone: string = 'local'): { from: DateTime; to: DateTime } {
  const to = DateTime.fromMillis(nowMs, { zone });
  return { from: to.minus({ days: days - 1 }), to };
}

/** A date as the server's query wants it: YYYY-MM-DD. */
export function ymd(at: DateTime): string {
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(at.year, 4)}-${pad(at.month, 2)}-${pad(at.day, 2)}`;
}

/** The summary's distance: 1.2k from 1000 km on, else whole kilometres. */
export function distanceLabel(km: number): string {
  return km >= 1000 ? `${(km / 1000).toFixed(1)}k` : String(Math.round(km));
}
