import { isJsonMap } from '../api/apiResult';
import { driverApiFromStore, type DriverApi } from '../api/driverApi';
import { AlarmService } from './alarmService';
import { UpcomingSchedule } from './upcoming';

/** Outcome of one sync: what was armed, how many ids, and the fetch's failure message. */
export interface ArmResult {
  readonly schedule: UpcomingSchedule;
  readonly armedCount: number;
  readonly message: string | null;
}

export const AlarmSync = {
  /** Fetches the upcoming schedule (with the stored session when no client is given), caches it and arms it. */
  async run({ api }: { api?: DriverApi | null } = {}): Promise<ArmResult> {
    let schedule = await UpcomingSchedule.restore();
    let message: string | null = null;
    const client = api ?? (await driverApiFromStore());
    if (client) {
      const result = await client.get('/schedules/upcoming');
      if (result.ok) {
        const data = result.body?.data ?? {};
        if (data !== null && !isJsonMap(data)) throw new TypeError('The upcoming schedule is not an object');
        schedule = UpcomingSchedule.fromJson(data ?? {});
        await schedule.cache();
      } else {
        message = result.message;
      }
    }
    const armedCount = await AlarmService.arm(schedule);
    return { schedule, armedCount, message };
  },
};
