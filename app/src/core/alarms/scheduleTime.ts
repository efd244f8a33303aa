// School time: a schedule day and a wall-clock start time, read in the
// school's IANA zone, give an exact instant. The zone data is the platform's
// own (Intl), which Hermes, Node and browsers all carry offline. The phone's
// zone setting is never consulted: every time here is read in an explicit zone.
import { platform } from '../../platform';
import { UTC, ianaZone, wallMs, type Zone } from '../time/zone';
import { ZonedTime, instantOfWall } from '../time/zonedTime';
import type { UpcomingDay, UpcomingRun, UpcomingSchedule } from './upcoming';

let initialized = false;

/** A zone whose offsets never changed since 1945: proves the engine holds real zone history. */
function zoneDataWorks(): boolean {
  const kolkata = ianaZone('Asia/Kolkata');
  const newYork = ianaZone('America/New_York');
  if (kolkata === null || newYork === null) return false;
  const winter = Date.UTC(2025, 0, 15, 12);
  const summer = Date.UTC(2025, 6, 15, 12);
  return (
    kolkata.offset(winter) === 330 && newYork.offset(winter) === -300 && newYork.offset(summer) === -240
  );
}

function decimal(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export const ScheduleTime = {
  /**
   * Makes sure this context can do zone arithmetic. The data is the engine's
   * own, so nothing is loaded; what is checked is that it is there.
   */
  ensureInitialized(): void {
    if (initialized) return;
    if (!zoneDataWorks()) {
      throw new Error('This device has no usable time-zone data; school times cannot be computed');
    }
    initialized = true;
  },

  /** The zone of that IANA name; an empty or unknown name gives UTC. */
  resolveLocation(name: string | null | undefined): Zone {
    ScheduleTime.ensureInitialized();
    const n = (name ?? '').trim();
    // Only names: an engine may accept offsets like "+05:30", which are not zones of the database.
    return (/^[A-Za-z]/.test(n) && ianaZone(n)) || UTC;
  },

  /**
   * The start of a run on `date` (Y-M-D) at `time` (H:M), read in `zone`.
   * Leading zeros are optional, further pieces (seconds) are ignored, and
   * out-of-range values roll over as in calendar arithmetic (month 13 is next
   * January, minute 75 is a quarter past the next hour). None when either text
   * does not parse.
   */
  startOf(zone: Zone, date: string, time: string): ZonedTime | null {
    const d = date.split('-');
    const t = time.split(':');
    if (d.length < 3 || t.length < 2) return null;
    const fields = [d[0], d[1], d[2], t[0], t[1]].map(decimal);
    if (fields.some((f) => f === null)) return null;
    const [year, month, day, hour, minute] = fields as number[];
    // Normalise the fields on a zone-free calendar first (month 13 is next January).
    const wall = wallMs(year, month, day, hour, minute);
    if (!Number.isFinite(wall)) return null;
    const instant = instantOfWall(zone, wall);
    return instant === null ? null : ZonedTime.at(instant, zone);
  },
};

/** The run on duty now: its window runs from 45 minutes before its start to 60 minutes after. */
export class DutyWindow {
  constructor(
    readonly day: UpcomingDay,
    readonly run: UpcomingRun,
    /** The run's start, in the school's zone. */
    readonly start: ZonedTime,
  ) {}

  /** Identifies the run and day, e.g. 42|2025-03-04. */
  get key(): string {
    return `${this.run.scheduleId}|${this.day.date}`;
  }
}

const BEFORE_START_MS = 45 * 60_000;
export const AFTER_START_MS = 60 * 60_000;

/**
 * The run whose duty window holds the present moment. Both ends belong to the
 * window; among overlapping windows the latest start wins, and on equal starts
 * the first in schedule order.
 */
export function currentDutyWindow(
  schedule: UpcomingSchedule,
  /** Runs whose trip is under way or done that day: the driver need not be asked to start them. */
  settled: (scheduleId: number, date: string) => boolean = () => false,
): DutyWindow | null {
  if (schedule.isEmpty) return null;
  const zone = ScheduleTime.resolveLocation(schedule.timezone);
  const now = platform().clock.now();
  let best: DutyWindow | null = null;
  for (const day of schedule.days) {
    if (!day.schoolOpen) continue;
    for (const run of day.runs) {
      if (!run.alertsEnabled || run.declined || settled(run.scheduleId, day.date)) continue;
      const start = ScheduleTime.startOf(zone, day.date, run.startTime);
      if (!start) continue;
      const startMs = start.toMillis();
      if (now < startMs - BEFORE_START_MS || now > startMs + AFTER_START_MS) continue;
      if (!best || startMs > best.start.toMillis()) best = new DutyWindow(day, run, start);
    }
  }
  return best;
}
