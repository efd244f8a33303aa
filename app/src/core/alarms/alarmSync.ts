// Keeps the phone's alarms in step with the school's schedule. Runs in the
// screens' context and in the push handler's, where nobody is signed in in
// memory: the client then comes from the stored session.
import { isJsonMap } from '../api/apiResult';
import { DriverApi, driverApiFromStore } from '../api/driverApi';
import { AlarmService } from './alarmService';
import { RunStates, dayOfRuns, dayRunsFromToday } from './runStates';
import { ScheduleFormatError, UpcomingSchedule } from './upcoming';

export const UPCOMING_PATH = '/schedules/upcoming';
export const TODAY_PATH = '/today';

type ScheduleListener = (schedule: UpcomingSchedule) => void;
const scheduleListeners = new Set<ScheduleListener>();

/** What one sync armed, and why the fetch failed when it did. */
export class ArmResult {
  constructor(
    /** The fresh schedule, or the cached one when the fetch did not succeed. */
    readonly schedule: UpcomingSchedule,
    readonly armedCount: number,
    /** The server's or the network's message for a failed fetch; none otherwise. */
    readonly message: string | null,
  ) {}
}

export const AlarmSync = {
  /**
   * The school changed the schedule and this context has armed the fresh one
   * (a re-arm message): the screens showing the day follow at once. Gives the
   * function that stops listening.
   */
  onScheduleChanged(listener: ScheduleListener): () => void {
    scheduleListeners.add(listener);
    return () => scheduleListeners.delete(listener);
  },

  /** Tells this context's listeners; a listener's failure is its own. */
  announceScheduleChange(schedule: UpcomingSchedule): void {
    for (const listener of [...scheduleListeners]) {
      try {
        listener(schedule);
      } catch {
        // A screen that could not follow still shows the day it had.
      }
    }
  },

  /** A client from the stored token, or none when nobody is signed in. */
  _clientFromStoredSession(): Promise<DriverApi | null> {
    return driverApiFromStore();
  },

  /** The day's runs as the school reports them, into the record every arm reads. */
  async _recordDay(data: unknown, timezone: string): Promise<void> {
    const { runs, trip } = dayRunsFromToday(data);
    const date = dayOfRuns(runs, trip, timezone);
    if (trip?.scheduleId != null && trip.tripDate !== null && trip.tripDate !== date) {
      await RunStates.mark(trip.scheduleId, trip.tripDate, 'started');
    }
    await RunStates.recordDay(date, runs);
  },

  /**
   * Fetches, caches and arms. A failed fetch arms the cached copy. A reply of
   * the wrong shape throws before anything is cached or armed: what is armed
   * now stays as it is.
   */
  async run({ api }: { api?: DriverApi | null } = {}): Promise<ArmResult> {
    let schedule = await UpcomingSchedule.restore();
    let message: string | null = null;
    const client = api ?? (await AlarmSync._clientFromStoredSession());
    if (client) {
      // The day's trips alongside: a run under way or done since the screens last looked asks for no start.
      const [result, today] = await Promise.all([client.get(UPCOMING_PATH), client.get(TODAY_PATH)]);
      if (result.ok) {
        const data = result.body?.data ?? {};
        if (!isJsonMap(data)) {
          throw new ScheduleFormatError(`"data" must be an object, got ${JSON.stringify(data)}`);
        }
        schedule = UpcomingSchedule.fromJson(data);
        await schedule.cache();
      } else {
        message = result.message;
      }
      if (today.ok) await AlarmSync._recordDay(today.body?.data ?? null, schedule.timezone);
    }
    const armedCount = await AlarmService.arm(schedule);
    return new ArmResult(schedule, armedCount, message);
  },
};
