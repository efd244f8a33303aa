// Keeps the phone's alarms in step with the school's schedule. Runs in the
// screens' context and in the push handler's, where nobody is signed in in
// memory: the client then comes from the stored session.
import { isJsonMap } from '../api/apiResult';
import { DriverApi, driverApiFromStore } from '../api/driverApi';
import { AlarmService } from './alarmService';
import { ScheduleFormatError, UpcomingSchedule } from './upcoming';

export const UPCOMING_PATH = '/schedules/upcoming';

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
  /** A client from the stored token, or none when nobody is signed in. */
  _clientFromStoredSession(): Promise<DriverApi | null> {
    return driverApiFromStore();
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
      const result = await client.get(UPCOMING_PATH);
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
    }
    const armedCount = await AlarmService.arm(schedule);
    return new ArmResult(schedule, armedCount, message);
  },
};
