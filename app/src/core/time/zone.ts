// Time zones: the engine's own zone data, read through Intl.DateTimeFormat
// with `timeZone` (Hermes, Node and browsers all carry it offline), one
// formatter per zone, kept for the life of the context.

export interface Zone {
  /** The name as given ("Europe/London"), "UTC", or "UTC+5:30" for other fixed offsets. */
  readonly name: string;
  /** A fixed offset that never changes: its zero shows as "Z" in ISO texts. */
  readonly fixed: boolean;
  /** Minutes ahead of UTC at that instant; NaN when the instant is out of range. */
  offset(ms: number): number;
}

class FixedZone implements Zone {
  readonly fixed = true;
  readonly name: string;
  constructor(private readonly minutes: number) {
    const abs = Math.abs(minutes);
    const hm = abs % 60 === 0 ? `${Math.trunc(abs / 60)}` : `${Math.trunc(abs / 60)}:${String(abs % 60).padStart(2, '0')}`;
    this.name = minutes === 0 ? 'UTC' : `UTC${minutes < 0 ? '-' : '+'}${hm}`;
  }
  offset(ms: number): number {
    return Number.isFinite(ms) ? this.minutes : Number.NaN;
  }
}

export const UTC: Zone = new FixedZone(0);

/** A zone that is always `minutes` ahead of UTC. */
export function fixedZone(minutes: number): Zone {
  return minutes === 0 ? UTC : new FixedZone(minutes);
}

// Formatter per zone name; null for a name the engine does not know.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterOf(name: string): Intl.DateTimeFormat | null {
  let f = formatters.get(name);
  if (f === undefined) {
    try {
      // The era tells years before 1 from years after; hour12:false may show midnight as 24.
      f = new Intl.DateTimeFormat('en-US', {
        hour12: false,
        timeZone: name,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        era: 'short',
      });
    } catch {
      f = null;
    }
    formatters.set(name, f);
  }
  return f;
}

type Fields = [year: number, month: number, day: number, hour: number, minute: number, second: number, bc: boolean];

function fieldsFromParts(f: Intl.DateTimeFormat, date: Date): Fields {
  const out: Fields = [Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN, false];
  for (const { type, value } of f.formatToParts(date)) {
    if (type === 'era') out[6] = value === 'BC';
    else {
      const at = PART_AT[type];
      if (at !== undefined) out[at] = Number.parseInt(value, 10);
    }
  }
  return out;
}
const PART_AT: Record<string, 0 | 1 | 2 | 3 | 4 | 5 | undefined> = { year: 0, month: 1, day: 2, hour: 3, minute: 4, second: 5 };

/** An older engine without formatToParts: the en-US text reads "01/15/2025 AD, 12:00:00". */
function fieldsFromText(f: Intl.DateTimeFormat, date: Date): Fields {
  const m = /(\d+)\/(\d+)\/(\d+) (AD|BC),? (\d+):(\d+):(\d+)/.exec(f.format(date).replace(/\u200E/g, ''));
  if (!m) return [Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN, false];
  const n = (i: number) => Number.parseInt(m[i], 10);
  return [n(3), n(1), n(2), n(5), n(6), n(7), m[4] === 'BC'];
}

/** The instant at which a zone-free (UTC) calendar reads these fields; years 0-99 stay themselves. */
export function wallMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

class IanaZone implements Zone {
  readonly fixed = false;
  constructor(
    readonly name: string,
    private readonly formatter: Intl.DateTimeFormat,
  ) {}

  offset(ms: number): number {
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) return Number.NaN;
    const f = this.formatter;
    const [y, month, day, hour, minute, second, bc] =
      typeof f.formatToParts === 'function' ? fieldsFromParts(f, date) : fieldsFromText(f, date);
    const wall = wallMs(bc ? 1 - y : y, month, day, hour === 24 ? 0 : hour, minute, second);
    // The fields have whole seconds: compare with the instant's whole second.
    const whole = ms - (((ms % 1000) + 1000) % 1000);
    return (wall - whole) / 60_000;
  }
}

const ianaZones = new Map<string, IanaZone>();

/** The zone of the database of that name (any case the engine accepts); none when unknown. */
export function ianaZone(name: string): Zone | null {
  let z = ianaZones.get(name);
  if (z === undefined) {
    const f = name === '' ? null : formatterOf(name);
    if (f === null) return null;
    z = new IanaZone(name, f);
    ianaZones.set(name, z);
  }
  return z;
}

/** The phone's own zone: the offsets of its Date, the name Intl reports. */
const systemZone: Zone = {
  get name() {
    try {
      return new Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'local';
    } catch {
      return 'local';
    }
  },
  fixed: false,
  offset: (ms: number) => -new Date(ms).getTimezoneOffset(),
};

let phoneOverride: Zone | null = null;

/** The zone the phone's clock and calendar are read in. */
export function phoneZone(): Zone {
  return phoneOverride ?? systemZone;
}

/**
 * Moves the phone's zone (null: back to the system's). The app never calls
 * it: tests do, to prove that a school-time reading never falls back on it.
 */
export function setPhoneZone(name: string | null): void {
  const zone = name === null ? null : ianaZone(name);
  if (name !== null && zone === null) throw new RangeError(`Unknown time zone: ${name}`);
  phoneOverride = zone;
}

/**
 * The zone a name stands for: "local" (or "system", "default") is the
 * phone's, "UTC" and "GMT" (any case) and "UTC+3" or "utc-05:30" are fixed
 * offsets, anything else a zone of the database. None when unknown.
 */
export function zoneNamed(name: string): Zone | null {
  const lowered = name.toLowerCase();
  if (lowered === 'local' || lowered === 'system' || lowered === 'default') return phoneZone();
  if (lowered === 'utc' || lowered === 'gmt') return UTC;
  const fixed = /^utc(?:([+-]\d{1,2})(?::(\d{2}))?)?$/i.exec(name);
  if (fixed) return fixedZone(signedOffset(fixed[1], fixed[2]));
  return ianaZone(name);
}

/** Minutes of "+05" and "30", the minutes taking the hours' sign (so "-00:30" is -30). */
export function signedOffset(hours: string, minutes: string | undefined): number {
  const h = Number.parseInt(hours, 10);
  const m = minutes === undefined ? 0 : Number.parseInt(minutes, 10);
  return h * 60 + (hours.startsWith('-') ? -m : m);
}
