// Which runs of the day have a trip under way or finished. The alarms that ask
// the driver to start a run are armed in three contexts (the screens, the
// background service, the push handler) that share only the preference store,
// so the record lives there: every arm and every duty evaluation reads it.
import { platform } from '../../platform';
import { Prefs } from '../prefs/prefKeys';
import { ScheduleTime } from './scheduleTime';
import { UTC } from '../time/zone';
import { ZonedTime } from '../time/zonedTime';

export const RUN_STATES_KEY = 'alarm_run_states_v1';

/** A run's trip: started (on this phone or elsewhere) or finished. Either way nobody need be asked to start it. */
export type RunState = 'started' | 'done';

/** Days of the record kept behind the present one; older entries can no longer ring. */
const KEEP_DAYS = 3;

export const runKey = (scheduleId: number, date: string): string => `${scheduleId}|${date}`;

/** The record as read once: ask it about any run. */
export class RunStates {
  constructor(private readonly entries: Readonly<Record<string, RunState>> = {}) {}

  static readonly none = new RunStates();

  stateOf(scheduleId: number, date: string): RunState | null {
    return this.entries[runKey(scheduleId, date)] ?? null;
  }

  /** A trip of this run is under way or done on that day: nothing should ask to start it. */
  isSettled(scheduleId: number, date: string): boolean {
    return this.stateOf(scheduleId, date) !== null;
  }

  /** The record; anything unreadable reads as empty, so the alarms ring rather than stay silent. */
  static async read(): Promise<RunStates> {
    let text: string | null;
    try {
      text = await Prefs.get(RUN_STATES_KEY);
    } catch {
      return RunStates.none;
    }
    if (!text) return RunStates.none;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return RunStates.none;
      const entries: Record<string, RunState> = {};
      for (const [key, value] of Object.entries(json)) {
        if (value === 'started' || value === 'done') entries[key] = value;
      }
      return new RunStates(entries);
    } catch {
      return RunStates.none;
    }
  }

  /** Records one run; a finished run is never set back to started. */
  static async mark(scheduleId: number, date: string, state: RunState): Promise<void> {
    await RunStates.update((entries) => {
      const key = runKey(scheduleId, date);
      if (state === 'started' && entries[key] === 'done') return;
      entries[key] = state;
    });
  }

  /**
   * What the school says of one day's runs is added to the record. A run it
   * lists without a trip is left as recorded: a server that does not report
   * trips at all must not wake the alarms of a run started here. Gives the
   * runs settled now that were not before.
   */
  static async recordDay(date: string, runs: readonly DayRun[]): Promise<number[]> {
    const newlySettled: number[] = [];
    await RunStates.update((entries) => {
      for (const run of runs) {
        if (run.state === null) continue;
        const key = runKey(run.scheduleId, date);
        if (entries[key] === undefined) newlySettled.push(run.scheduleId);
        if (entries[key] !== 'done') entries[key] = run.state;
      }
    });
    return newlySettled;
  }

  private static async update(change: (entries: Record<string, RunState>) => void): Promise<void> {
    const entries = { ...(await RunStates.read()).entries };
    change(entries);
    // Dates sort as text. The cut-off follows the newest day recorded, not the
    // phone's clock, so that a clock set wrong never drops today's runs.
    const dateOf = (key: string) => key.slice(key.indexOf('|') + 1);
    const newest = Object.keys(entries).map(dateOf).sort().at(-1);
    const cutoff = newest ? (ZonedTime.parseIso(newest, UTC)?.plusDays(-KEEP_DAYS)?.toISODate() ?? null) : null;
    for (const key of Object.keys(entries)) {
      if (cutoff !== null && dateOf(key) < cutoff) delete entries[key];
    }
    await Prefs.set(RUN_STATES_KEY, JSON.stringify(entries));
  }
}

/** Today's date (YYYY-MM-DD) in the school's zone; an unknown zone gives UTC's. */
export function schoolToday(timezone: string): string {
  const zone = ScheduleTime.resolveLocation(timezone);
  return ZonedTime.at(platform().clock.now(), zone)?.toISODate() ?? '';
}

/** One of the day's runs as the school reports it: its trip's state, or none when it has not started. */
export interface DayRun {
  scheduleId: number;
  state: RunState | null;
}

/** A trip's status as the day's reply gives it. */
export function runStateOf(tripStatus: string | null | undefined): RunState | null {
  if (tripStatus === 'completed') return 'done';
  return tripStatus === 'in_progress' ? 'started' : null;
}

/**
 * The day the runs of a "/today" reply belong to: the school's own date for
 * it when its running trip is one of them, else today in the school's zone.
 */
export function dayOfRuns(runs: readonly DayRun[], trip: { scheduleId: number | null; tripDate: string | null } | null, timezone: string): string {
  if (trip?.tripDate && runs.some((r) => r.scheduleId === trip.scheduleId)) return trip.tripDate;
  return schoolToday(timezone);
}

/**
 * What a "/today" reply's "data" says of the runs, read leniently: it is a
 * second source beside the screens' own reading, and a value it cannot read
 * leaves that run to ring.
 */
export function dayRunsFromToday(data: unknown): { runs: DayRun[]; trip: { scheduleId: number | null; tripDate: string | null } | null } {
  const obj = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
  const d = obj(data);
  const runs: DayRun[] = [];
  for (const r of Array.isArray(d?.runs) ? d.runs : []) {
    const run = obj(r);
    const id = run?.schedule_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    runs.push({ scheduleId: id, state: runStateOf(typeof run?.trip_status === 'string' ? run.trip_status : null) });
  }
  const t = obj(d?.active_trip);
  const trip = t
    ? {
        scheduleId: typeof t.schedule_id === 'number' && Number.isSafeInteger(t.schedule_id) ? t.schedule_id : null,
        tripDate: typeof t.trip_date === 'string' ? t.trip_date : null,
      }
    : null;
  return { runs: withRunningTrip(runs, trip), trip };
}

/** The running trip's run is under way, whatever its row says. */
export function withRunningTrip(runs: readonly DayRun[], trip: { scheduleId: number | null } | null): DayRun[] {
  return runs.map((r) => (trip && r.scheduleId === trip.scheduleId && r.state === null ? { ...r, state: 'started' } : r));
}
