import { zoneNamed } from '../time/zone';
import { ZonedTime } from '../time/zonedTime';
import type { TodayRun } from './todayModels';

/** A label as the today screen shows it: trimmed, first letter in capitals; "Run" when empty. */
export function pretty(text: string): string {
  const t = text.trim();
  if (t === '') return 'Run';
  const first = String.fromCodePoint(t.codePointAt(0)!);
  return first.toUpperCase() + t.slice(first.length);
}

/**
 * Hours and minutes ("08:05") of an ISO-8601 date-time in the phone's local
 * time (or in `zone`, an IANA name); none when absent or unreadable.
 */
export function hhmm(iso: string | null, zone: string = 'local'): string | null {
  const z = zoneNamed(zone);
  if (iso === null || z === null) return null;
  return ZonedTime.parseIso(iso.trim(), z)?.inZone(z)?.hhmm() ?? null;
}

/** The greeting for a local hour of the day. */
export function partOfDay(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour > 16) return 'Good evening';
  return 'Good afternoon';
}

/** The text before the first space: the whole name when it has none. */
export function firstName(driverName: string): string {
  const space = driverName.indexOf(' ');
  return space < 0 ? driverName : driverName.slice(0, space);
}

/** The first run, in server order, that is not completed. */
export function nextRun(runs: readonly TodayRun[]): TodayRun | null {
  return runs.find((r) => !r.isDone) ?? null;
}

/** A school-time start as shown: its first five characters (HH:MM). */
export function shortTime(time: string | null): string | null {
  return time === null || time === '' ? null : time.slice(0, 5);
}

/**
 * The trip card's line for the next run: "Due 07:30", and once that time of
 * today has passed on the phone's clock, how long ago ("Due 07:30 · 7 h ago",
 * "Due 07:30 · 12 min ago"). A time that does not read as HH:MM stays bare.
 */
export function dueLine(time: string, now: Date): string {
  const m = /^(\d{1,2}):(\d{2})/.exec(time);
  if (!m) return `Due ${time}`;
  const due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(m[1]), Number(m[2]));
  const late = Math.floor((now.getTime() - due.getTime()) / 60_000);
  if (late < 1) return `Due ${time}`;
  return `Due ${time} · ${late < 60 ? `${late} min` : `${Math.floor(late / 60)} h`} ago`;
}

/** An address for the dialler or the mail app; characters that would start a query or fragment are escaped. */
export function contactAddress(scheme: 'tel' | 'mailto', path: string): string {
  return `${scheme}:${encodeURI(path).replace(/[?#&]/g, (c) => encodeURIComponent(c))}`;
}
