// The schedule of the coming days, as the server sends it and as it is cached
// on the phone. Reading is strict about types (a wrong type means the server
// and the app disagree, and nothing of it can be trusted) and lenient about
// absent keys.
import { platform } from '../../platform';
import { isJsonMap, type JsonMap } from '../api/apiResult';
import { jsonReaders, type JsonReaders } from '../json/jsonReaders';
import { UTC } from '../time/zone';
import { ZonedTime } from '../time/zonedTime';

export const UPCOMING_SCHEDULE_KEY = 'upcoming_schedule_v1';

/** A schedule value of the wrong type: the whole schedule is unreadable. */
export class ScheduleFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleFormatError';
  }
}

const read: JsonReaders = jsonReaders((m) => new ScheduleFormatError(m));

/** Wire and cache form of an instant: UTC with milliseconds and "Z". */
function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** An ISO 8601 text without an offset is read as UTC; the phone's zone plays no part. */
function parseInstant(text: string): ZonedTime | null {
  return ZonedTime.parseIso(text.trim(), UTC)?.toUTC() ?? null;
}

export class UpcomingRun {
  constructor(
    readonly scheduleId: number,
    readonly label: string = 'Run',
    readonly direction: string = 'pickup',
    readonly startTime: string = '00:00',
    readonly routeName: string | null = null,
    readonly endTime: string | null = null,
    readonly graceMinutes: number = 5,
    readonly alertsEnabled: boolean = true,
    readonly declined: boolean = false,
  ) {}

  /** The name the run's notifications and screens show: its route, else its label. */
  get displayName(): string {
    return this.routeName?.trim() ? this.routeName : this.label;
  }

  static fromJson(json: JsonMap): UpcomingRun {
    const id = json.schedule_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) read.fail('schedule_id', 'an integer', id);
    const grace = json.grace_minutes;
    if (grace !== undefined && grace !== null && (typeof grace !== 'number' || !Number.isFinite(grace))) {
      read.fail('grace_minutes', 'a number', grace);
    }
    return new UpcomingRun(
      id,
      read.optText(json, 'label') ?? 'Run',
      read.optText(json, 'direction') ?? 'pickup',
      read.optText(json, 'start_time') ?? '00:00',
      read.optText(json, 'route_name'),
      read.optText(json, 'end_time'),
      typeof grace === 'number' ? Math.trunc(grace) : 5,
      // Only an explicit false turns alerts off; only an explicit true declines.
      json.alerts_enabled !== false,
      json.declined === true,
    );
  }

  toJson(): JsonMap {
    return {
      schedule_id: this.scheduleId,
      label: this.label,
      direction: this.direction,
      start_time: this.startTime,
      route_name: this.routeName,
      end_time: this.endTime,
      grace_minutes: this.graceMinutes,
      alerts_enabled: this.alertsEnabled,
      declined: this.declined,
    };
  }

  withDeclined(): UpcomingRun {
    return new UpcomingRun(
      this.scheduleId,
      this.label,
      this.direction,
      this.startTime,
      this.routeName,
      this.endTime,
      this.graceMinutes,
      this.alertsEnabled,
      true,
    );
  }
}

export class UpcomingDay {
  constructor(
    /** YYYY-MM-DD, as the server wrote it. */
    readonly date: string,
    readonly schoolOpen: boolean = true,
    readonly runs: readonly UpcomingRun[] = [],
  ) {}

  static fromJson(json: JsonMap): UpcomingDay {
    const date = json.date;
    if (typeof date !== 'string') read.fail('date', 'a text', date);
    return new UpcomingDay(date, json.school_open !== false, read.objects(json, 'runs').map(UpcomingRun.fromJson));
  }

  toJson(): JsonMap {
    return {
      date: this.date,
      school_open: this.schoolOpen,
      runs: this.runs.map((r) => r.toJson()),
    };
  }
}

export class UpcomingSchedule {
  constructor(
    readonly timezone: string = '',
    readonly days: readonly UpcomingDay[] = [],
    /** When the server produced it; none when it did not say. */
    readonly fetchedAt: ZonedTime | null = null,
  ) {}

  static readonly empty = new UpcomingSchedule();

  /** Throws `ScheduleFormatError` when a value has the wrong type. */
  static fromJson(json: unknown): UpcomingSchedule {
    if (!isJsonMap(json)) read.fail('schedule', 'an object', json);
    const fetched = read.optText(json, 'fetched_at');
    return new UpcomingSchedule(
      read.optText(json, 'timezone') ?? '',
      read.objects(json, 'days').map(UpcomingDay.fromJson),
      fetched === null ? null : parseInstant(fetched),
    );
  }

  /** Every key, in a fixed order. A schedule without fetchedAt is stamped with the present moment. */
  toJson(): JsonMap {
    return {
      timezone: this.timezone,
      days: this.days.map((d) => d.toJson()),
      fetched_at: isoUtc(this.fetchedAt ? this.fetchedAt.toMillis() : platform().clock.now()),
    };
  }

  /** No days at all. A schedule with days but no runs is not empty. */
  get isEmpty(): boolean {
    return this.days.length === 0;
  }

  /** The run as this schedule has it on that day; none when the day or the run is not in it. */
  runOn(scheduleId: number, date: string): UpcomingRun | null {
    return this.days.find((d) => d.date === date)?.runs.find((r) => r.scheduleId === scheduleId) ?? null;
  }

  /** The same schedule with the run marked declined on that one day. */
  withDeclined(scheduleId: number, date: string): UpcomingSchedule {
    let changed = false;
    const days = this.days.map((day) => {
      if (day.date !== date || !day.runs.some((r) => r.scheduleId === scheduleId)) return day;
      changed = true;
      return new UpcomingDay(
        day.date,
        day.schoolOpen,
        day.runs.map((r) => (r.scheduleId === scheduleId ? r.withDeclined() : r)),
      );
    });
    return changed ? new UpcomingSchedule(this.timezone, days, this.fetchedAt) : this;
  }

  async cache(): Promise<void> {
    await platform().preferences.setString(UPCOMING_SCHEDULE_KEY, JSON.stringify(this.toJson()));
  }

  /** The cached schedule; anything missing or unreadable gives the empty schedule. */
  static async restore(): Promise<UpcomingSchedule> {
    let text: string | null;
    try {
      text = await platform().preferences.getString(UPCOMING_SCHEDULE_KEY);
    } catch {
      return UpcomingSchedule.empty;
    }
    if (!text) return UpcomingSchedule.empty;
    try {
      return UpcomingSchedule.fromJson(JSON.parse(text));
    } catch {
      return UpcomingSchedule.empty;
    }
  }

  static async forget(): Promise<void> {
    await platform().preferences.remove(UPCOMING_SCHEDULE_KEY);
  }
}
