// Wall-clock arithmetic in a school's IANA zone, on the platform's Intl data.

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Keeps one formatter per zone, because building one is slow compared with using it. An unknown
 * zone throws a RangeError before anything is stored. The h23 cycle makes midnight hour 0, not 24,
 * which offsetMs relies on.
 */
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 1 = Monday … 7 = Sunday */
  isoWeekday: number;
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

/**
 * The constructor throws for a zone it does not know, and that exception is the answer.
 */
export function isValidZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the parts by their type, so the order and punctuation of the locale do not matter.
 */
export function zonedParts(instant: Date, zone: string): ZonedParts {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(instant)) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    isoWeekday: WEEKDAYS[parts.weekday] ?? 1,
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The calendar day (YYYY-MM-DD) that the instant falls on in the zone. */
export function localDate(instant: Date, zone: string): string {
  const p = zonedParts(instant, zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** HH:MM of the instant in the zone. */
export function localTime(instant: Date, zone: string): string {
  const p = zonedParts(instant, zone);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/**
 * How far the zone is ahead of UTC at the instant, negative to the west. The wall clock is read as
 * if it were UTC and the instant subtracted: 12:00 UTC in July shows 13:00 in London, giving
 * 3,600,000. Milliseconds are cut off first because the parts have none.
 */
function offsetMs(instant: number, zone: string): number {
  const p = zonedParts(new Date(instant), zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The instant at which the wall clock in the zone shows the date and HH:MM. */
export function zonedInstant(date: string, time: string, zone: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const wall = Date.UTC(y, m - 1, d, hh, mm, 0);
  // The first offset is taken at the wall time read as UTC, which can fall on the wrong side of a
  // clock change; the second pass corrects it. New York, 2025-03-09 at 03:30: the first offset, -5
  // h, gives 08:30 UTC, where the offset is -4 h, so the result is 07:30 UTC.
  const first = wall - offsetMs(wall, zone);
  const second = wall - offsetMs(first, zone);
  return new Date(second);
}

/**
 * Date.UTC carries a day outside the month into the next or previous one, so 31 January plus 1 is
 * 1 February, and negative counts work too.
 */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** 1 = Monday … 7 = Sunday for a YYYY-MM-DD day. */
export function isoWeekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return wd === 0 ? 7 : wd;
}

/**
 * Signed: negative when "to" is the earlier day. Both are midnights in UTC, so no clock change
 * distorts the difference.
 */
export function daysBetween(from: string, to: string): number {
  const a = Date.parse(`${from}T00:00:00Z`);
  const b = Date.parse(`${to}T00:00:00Z`);
  return Math.round((b - a) / 86_400_000);
}

/**
 * Date.UTC rolls impossible days over, so 2025-02-30 turns into 2 March and no longer matches what
 * was read.
 */
export function isRealDate(date: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return false;
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

export function minutesOf(time: string): number {
  const [h, m] = time.split(':').map(Number);
  return h * 60 + m;
}

export function timeOfMinutes(total: number): string {
  // The remainder keeps the sign of a negative total, hence the second step: -30 becomes 1410, or
  // 23:30, and 1500 becomes 60, or 01:00.
  const t = ((total % 1440) + 1440) % 1440;
  return `${pad(Math.floor(t / 60))}:${pad(t % 60)}`;
}

/** ISO-8601 UTC with milliseconds and "Z", the form the phone sends. */
export function iso(instant: Date | number): string {
  return new Date(instant).toISOString();
}
