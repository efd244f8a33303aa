import { isJsonMap, type JsonMap } from '../api/apiResult';
import { jsonReaders, type JsonReaders } from '../json/jsonReaders';
import { zoneNamed } from '../time/zone';
import { ZonedTime } from '../time/zonedTime';

/** A "/trips/history" reply that does not have the agreed shape. */
export class HistoryFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryFormatError';
  }
}

/** Readers of one part of the reply, named in their errors. */
const at = (where: string): JsonReaders => jsonReaders((m) => new HistoryFormatError(m), where);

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
    const read: JsonReaders = at(where);
    if (!isJsonMap(json)) throw new HistoryFormatError(`${where} must be an object, got ${JSON.stringify(json)}`);
    if (typeof json.id !== 'number' || !Number.isInteger(json.id)) read.fail('id', 'an integer', json.id);
    read.optText(json, 'vehicle_number');
    return new PastTrip(
      read.optText(json, 'trip_date') ?? '',
      read.optText(json, 'label') ?? 'Run',
      read.optText(json, 'status') ?? 'completed',
      read.optText(json, 'direction') ?? 'pickup',
      read.optText(json, 'route_name'),
      read.optText(json, 'started_at'),
      read.optText(json, 'ended_at'),
      read.optCount(json, 'delay_minutes'),
      read.optNumber(json, 'distance_km'),
      read.optCount(json, 'student_total'),
      read.optCount(json, 'student_picked'),
      read.optText(json, 'closed_by'),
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
    const read: JsonReaders = at(where);
    return new HistorySummary(
      read.optCount(json, 'trips') ?? 0,
      read.optCount(json, 'completed') ?? 0,
      read.optCount(json, 'abandoned') ?? 0,
      read.optNumber(json, 'distance_km') ?? 0,
      read.optCount(json, 'students_picked') ?? 0,
      read.optCount(json, 'on_time_pct'),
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
    const read = at('the history');
    const trips = read.list(data, 'trips');
    const summary = read.optMap(data, 'summary');
    return new HistoryState(
      trips.map((t) => PastTrip.fromJson(t)),
      HistorySummary.fromJson(summary ?? {}),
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
export function historyPeriod(days: number, nowMs: number, zone: string = 'local'): { from: ZonedTime; to: ZonedTime } {
  const z = zoneNamed(zone);
  if (z === null) throw new RangeError(`Unknown time zone: ${zone}`);
  const to = ZonedTime.of(nowMs, z);
  const from = to.plusDays(-(days - 1));
  if (from === null) throw new RangeError(`No date ${days} days before ${to.toISO()}`);
  return { from, to };
}

/** A date as the server's query wants it: YYYY-MM-DD. */
export function ymd(at: ZonedTime): string {
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(at.year, 4)}-${pad(at.month, 2)}-${pad(at.day, 2)}`;
}

/** The summary's distance: 1.2k from 1000 km on, else whole kilometres. */
export function distanceLabel(km: number): string {
  return km >= 1000 ? `${(km / 1000).toFixed(1)}k` : String(Math.round(km));
}
