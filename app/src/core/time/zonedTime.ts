// An instant as the clock and calendar of one zone read it, and the ISO 8601
// texts the server and the phone exchange.
import { UTC, fixedZone, ianaZone, signedOffset, wallMs, type Zone } from './zone';

const DAY_MS = 86_400_000;

/**
 * The instant at which the wall clock of `zone` reads `wall` (the fields
 * taken as UTC). Where the clock goes back and a reading happens twice, the
 * first is taken, so nothing rings an hour late. Where it jumps forward, the
 * fields are read with the offset in force before the jump, which lands after
 * it: 02:30 on a night that skips from 02:00 to 03:00 is 03:30. None when the
 * zone has no offset there.
 */
export function instantOfWall(zone: Zone, wall: number): number | null {
  // A day either side: the instant sought lies within 14 hours of the wall
  // reading taken as UTC, and no zone changes its offset twice in two days.
  const candidates = new Set<number>();
  for (const probe of [wall - DAY_MS, wall, wall + DAY_MS]) {
    const offset = zone.offset(probe);
    if (Number.isFinite(offset)) candidates.add(offset);
  }
  let best: number | null = null;
  for (const offset of candidates) {
    const instant = wall - offset * 60_000;
    if (zone.offset(instant) === offset && (best === null || instant < best)) best = instant;
  }
  if (best !== null) return best;
  const before = zone.offset(wall - DAY_MS);
  return Number.isFinite(before) ? wall - before * 60_000 : null;
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

export class ZonedTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;

  private constructor(
    private readonly ms: number,
    readonly zone: Zone,
    /** Minutes ahead of UTC at this instant. */
    readonly offset: number,
  ) {
    const d = new Date(ms + offset * 60_000);
    this.year = d.getUTCFullYear();
    this.month = d.getUTCMonth() + 1;
    this.day = d.getUTCDate();
    this.hour = d.getUTCHours();
    this.minute = d.getUTCMinutes();
    this.second = d.getUTCSeconds();
    this.millisecond = d.getUTCMilliseconds();
  }

  /** None when the instant is out of range or the zone has no offset for it. */
  static at(ms: number, zone: Zone): ZonedTime | null {
    const offset = zone.offset(ms);
    return Number.isFinite(ms) && Number.isFinite(offset) ? new ZonedTime(ms, zone, offset) : null;
  }

  /** The same as `at`, for an instant known to be good (a clock's reading). */
  static of(ms: number, zone: Zone): ZonedTime {
    const t = ZonedTime.at(ms, zone);
    if (t === null) throw new RangeError(`No time of ${ms} in ${zone.name}`);
    return t;
  }

  /**
   * An ISO 8601 date or date-time (extended or basic, calendar, week or
   * ordinal date, fraction with "." or ",", hour 24 for the day's end, an
   * offset and/or a bracketed zone), or a bare time of today. A text without
   * an offset is read on the clock of `zone`; the result is in the text's own
   * offset when it has one. None when it does not read or names no real date.
   */
  static parseIso(text: string, zone: Zone, nowMs: number = Date.now()): ZonedTime | null {
    const parsed = parseIsoFields(text);
    if (parsed === null) return null;
    const { date, time, offset, zoneName } = parsed;
    let inZone = zone;
    if (offset !== null) inZone = fixedZone(offset);
    if (zoneName !== null) {
      const named = ianaZone(zoneName);
      if (named === null) return null;
      inZone = named;
    }
    const [hour, minute, second, millisecond] = time;
    if (!validTime(hour, minute, second, millisecond)) return null;
    let ymd: [number, number, number] | null;
    if (date === null) {
      const today = ZonedTime.at(nowMs, inZone);
      ymd = today && [today.year, today.month, today.day];
    } else ymd = gregorian(date);
    if (ymd === null) return null;
    const instant = instantOfWall(inZone, wallMs(ymd[0], ymd[1], ymd[2], hour, minute, second, millisecond));
    return instant === null ? null : ZonedTime.at(instant, inZone);
  }

  toMillis(): number {
    return this.ms;
  }

  /** The same instant on another zone's clock. */
  inZone(zone: Zone): ZonedTime | null {
    return ZonedTime.at(this.ms, zone);
  }

  toUTC(): ZonedTime {
    return new ZonedTime(this.ms, UTC, 0);
  }

  /** The same time of day `days` calendar days on (not days of 24 hours). */
  plusDays(days: number): ZonedTime | null {
    return this.withWall(wallMs(this.year, this.month, this.day + days, this.hour, this.minute, this.second, this.millisecond));
  }

  /** Midnight of this day; where the day starts later (midnight skipped), its first moment. */
  startOfDay(): ZonedTime | null {
    return this.withWall(wallMs(this.year, this.month, this.day));
  }

  private withWall(wall: number): ZonedTime | null {
    const instant = instantOfWall(this.zone, wall);
    return instant === null ? null : ZonedTime.at(instant, this.zone);
  }

  /** YYYY-MM-DD; years beyond 0-9999 signed with six digits. */
  toISODate(): string {
    const long = this.year > 9999 || this.year < 0;
    const year = `${this.year < 0 ? '-' : long ? '+' : ''}${pad(this.year, long ? 6 : 4)}`;
    return `${year}-${pad(this.month)}-${pad(this.day)}`;
  }

  /** Like 2025-03-10T07:00:00.000+05:30; "Z" for UTC itself. */
  toISO(): string {
    const o = this.offset;
    const offset = this.zone.fixed && o === 0 ? 'Z' : `${o < 0 ? '-' : '+'}${pad(o / 60)}:${pad(o % 60)}`;
    return `${this.toISODate()}T${this.hhmm()}:${pad(this.second)}.${pad(this.millisecond, 3)}${offset}`;
  }

  /** Hours and minutes as the clock shows them: "08:05". */
  hhmm(): string {
    return `${pad(this.hour)}:${pad(this.minute)}`;
  }
}

// ISO 8601, as the server and other clients write it.
const OFFSET = /(?:([Zz])|([+-]\d\d)(?::?(\d\d))?)/.source;
const ZONE_NAME = /[A-Za-z_+-]{1,256}(?::?\/[A-Za-z0-9_+-]{1,256}(?:\/[A-Za-z0-9_+-]{1,256})?)?/.source;
const TIME = `(\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d{1,30}))?)?)?(?:${OFFSET}?(?:\\[(${ZONE_NAME})\\])?)?`;
const AFTER_DATE = `(?:[Tt]${TIME})?$`;
const CALENDAR = new RegExp(`^([+-]\\d{6}|\\d{4})(?:-?(\\d\\d)(?:-?(\\d\\d))?)?${AFTER_DATE}`);
const WEEK = new RegExp(`^(\\d{4})-?W(\\d\\d)(?:-?(\\d))?${AFTER_DATE}`);
const ORDINAL = new RegExp(`^(\\d{4})-?(\\d{3})${AFTER_DATE}`);
const TIME_ONLY = new RegExp(`^${TIME}$`);

type IsoDate =
  | { kind: 'calendar'; year: number; month: number; day: number }
  | { kind: 'week'; year: number; week: number; weekday: number }
  | { kind: 'ordinal'; year: number; ordinal: number };

interface IsoFields {
  /** None for a bare time. */
  date: IsoDate | null;
  time: [number, number, number, number];
  /** Minutes of the text's own offset, if it gives one. */
  offset: number | null;
  zoneName: string | null;
}

function parseIsoFields(text: string): IsoFields | null {
  const int = (s: string | undefined, fallback: number) => (s === undefined ? fallback : Number.parseInt(s, 10));
  const rest = (m: RegExpExecArray, at: number): Omit<IsoFields, 'date'> => ({
    time: [
      int(m[at], 0),
      int(m[at + 1], 0),
      int(m[at + 2], 0),
      // Fractions past the millisecond are cut, not rounded.
      m[at + 3] === undefined ? 0 : Math.floor(Number.parseFloat(`0.${m[at + 3]}`) * 1000),
    ],
    offset: m[at + 4] !== undefined ? 0 : m[at + 5] !== undefined ? signedOffset(m[at + 5], m[at + 6]) : null,
    zoneName: m[at + 7] ?? null,
  });
  let m = CALENDAR.exec(text);
  if (m) return { date: { kind: 'calendar', year: int(m[1], 0), month: int(m[2], 1), day: int(m[3], 1) }, ...rest(m, 4) };
  m = WEEK.exec(text);
  if (m) return { date: { kind: 'week', year: int(m[1], 0), week: int(m[2], 1), weekday: int(m[3], 1) }, ...rest(m, 4) };
  m = ORDINAL.exec(text);
  if (m) return { date: { kind: 'ordinal', year: int(m[1], 0), ordinal: int(m[2], 1) }, ...rest(m, 3) };
  m = TIME_ONLY.exec(text);
  if (m) return { date: null, ...rest(m, 1) };
  return null;
}

function validTime(hour: number, minute: number, second: number, ms: number): boolean {
  if (hour === 24) return minute === 0 && second === 0 && ms === 0;
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59 && ms >= 0 && ms <= 999;
}

const isLeap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
const daysInYear = (y: number) => (isLeap(y) ? 366 : 365);
const daysInMonth = (y: number, m: number) => new Date(wallMs(y, m + 1, 0)).getUTCDate();
/** Monday 1 to Sunday 7. */
const isoWeekday = (y: number, m: number, d: number) => new Date(wallMs(y, m, d)).getUTCDay() || 7;
const weeksInYear = (y: number) => (isoWeekday(y, 1, 1) === 4 || isoWeekday(y, 12, 31) === 4 ? 53 : 52);

/** The calendar date of an ISO date; none when it names no real day. */
function gregorian(date: IsoDate): [number, number, number] | null {
  if (date.kind === 'calendar') {
    const { year, month, day } = date;
    return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) ? [year, month, day] : null;
  }
  let year = date.year;
  let ordinal: number;
  if (date.kind === 'ordinal') {
    ordinal = date.ordinal;
    if (ordinal < 1 || ordinal > daysInYear(year)) return null;
  } else {
    if (date.week < 1 || date.week > weeksInYear(year) || date.weekday < 1 || date.weekday > 7) return null;
    // Week 1 is the week with the year's 4 January in it.
    ordinal = date.week * 7 + date.weekday - isoWeekday(year, 1, 4) - 3;
    if (ordinal < 1) {
      year -= 1;
      ordinal += daysInYear(year);
    } else if (ordinal > daysInYear(year)) {
      ordinal -= daysInYear(year);
      year += 1;
    }
  }
  const d = new Date(wallMs(year, 1, ordinal));
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

// Names of days and months in a locale, one formatter per locale and field.
const nameFormatters = new Map<string, Intl.DateTimeFormat>();

function nameOf(locale: string, field: 'weekday' | 'month', year: number, month: number, day: number): string {
  const key = `${locale}|${field}`;
  let f = nameFormatters.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, { [field]: 'short', timeZone: 'UTC' });
    nameFormatters.set(key, f);
  }
  const date = new Date(wallMs(year, month, day, 12));
  // Alone in its format, the field is the whole text where formatToParts is missing.
  if (typeof f.formatToParts !== 'function') return f.format(date);
  return f.formatToParts(date).find((p) => p.type === field)?.value ?? f.format(date);
}

/** The short name of that day's weekday, e.g. "Tue" in en-GB. */
export function shortWeekday(locale: string, year: number, month: number, day: number): string {
  return nameOf(locale, 'weekday', year, month, day);
}

/** The short name of the month as it stands alone, e.g. "Jan" (and "Sept") in en-GB. */
export function shortMonth(locale: string, year: number, month: number): string {
  return nameOf(locale, 'month', year, month, 1);
}
