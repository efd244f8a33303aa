/*
 * Runs AlarmSync.run against the simulator and checks which schedule ends up armed: the fetched
 * one when the reply is good, the cached one when there is no client or the fetch fails. A reply
 * of the wrong shape, or a refused exact alarm, rejects instead. The rung count tells the sources
 * apart, since the cached fixture gives 13 and the demo school 72. Each test starts with a
 * platform that has no token and no cache, so it stores what it needs itself.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { closedPortUrl } from '../../testSupport/replyServer';
import { suiteSimulator } from '../../testSupport/simulator';
import { DriverApi } from '../api/driverApi';
import { ARMED_ALARM_IDS_KEY, AlarmService } from './alarmService';
import { AlarmSync } from './alarmSync';
import { ScheduleFormatError, UPCOMING_SCHEDULE_KEY, UpcomingSchedule } from './upcoming';

const sim = suiteSimulator();
// Monday 06:00 in London (UTC in March): both demo runs of the first days are still ahead.
const NOW = '2025-03-10T06:00:00Z';
let p: TestPlatform;

async function platformAt(baseUrl: string) {
  p = installTestPlatform({ serverBaseUrl: baseUrl, now: new Date(NOW) });
  await AlarmService.init(() => undefined);
}

async function storeSession() {
  const token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  return token;
}

// One run at 07:00 on the first day of the cache: 13 rungs.
const cached = UpcomingSchedule.fromJson({
  timezone: 'UTC',
  days: [{ date: '2025-03-10', runs: [{ schedule_id: 900, start_time: '07:00' }] }],
});

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  await sim.control('/clock', { fixed_at: NOW });
  await platformAt(sim.url);
});

/**
 * A sync with a client also asks for /today, so the log is narrowed to the schedule path. The
 * address is taken from path, or from url when path is absent.
 */
const upcomingRequests = async () =>
  ((await sim.control('/requests')).data.requests as Array<{ path?: string; url?: string }>).filter((r) =>
    String(r.path ?? r.url).includes('/schedules/upcoming'),
  );

describe('AlarmSync.run', () => {
  it('fetches, caches and arms the school schedule with the stored session when given no client', async () => {
    await storeSession();
    const result = await AlarmSync.run();
    expect(result.message).toBeNull();
    expect(await upcomingRequests()).toHaveLength(1);
    expect(result.schedule.timezone).toBe('Europe/London');
    expect(result.schedule.days).toHaveLength(7);
    // Two runs a day: the first two days get the full ladder of 13, the other five the distant one of 2.
    expect(result.armedCount).toBe(2 * 2 * 13 + 5 * 2 * 2);
    expect(p.notifications.pendingIds()).toHaveLength(result.armedCount);
    expect((await UpcomingSchedule.restore()).days.map((d) => d.date)).toEqual(result.schedule.days.map((d) => d.date));
  });

  it('with no client and no stored token touches no network and arms the cache', async () => {
    await cached.cache();
    // A null client is treated like an omitted one: run then looks for a stored token. None is
    // stored here, so the whole fetch block is skipped.
    const result = await AlarmSync.run({ api: null });
    expect(result).toMatchObject({ armedCount: 13, message: null });
    expect(result.schedule.days[0].runs[0].scheduleId).toBe(900);
    expect(await upcomingRequests()).toEqual([]);
  });

  it('caches and arms the empty schedule when the reply has no "data", leaving earlier alarms armed', async () => {
    await cached.cache();
    const token = await storeSession();
    // With a token stored, null does not mean offline. This run fetches the demo schedule,
    // overwrites the cached single run and arms the server's ladder, which is what must survive
    // the next sync.
    expect((await AlarmSync.run({ api: null })).armedCount).toBeGreaterThan(0);
    const armed = p.notifications.pendingIds();
    await sim.control('/faults', { path: '*/schedules/upcoming', status: 200, body: { message: 'Nothing for you.' } });

    // The absent "data" is read as an empty object, which is a valid schedule without days. It
    // replaces the cache and arms 0, and arming nothing cancels nothing.
    const result = await AlarmSync.run({ api: new DriverApi(token, true) });
    expect(result).toMatchObject({ armedCount: 0, message: null });
    expect(result.schedule.isEmpty).toBe(true);
    expect((await UpcomingSchedule.restore()).isEmpty).toBe(true);
    expect(p.notifications.pendingIds()).toEqual(armed);
    expect(p.notifications.cancelledIds()).toEqual([]);
  });

  it('offline, returns the network message and arms the cached schedule', async () => {
    // Replaces the platform set up in beforeEach, so it has to come before the schedule is cached;
    // otherwise the cache would be written to the platform being replaced.
    await platformAt(await closedPortUrl());
    await cached.cache();
    const result = await AlarmSync.run({ api: new DriverApi('tok', true) });
    expect(result.message).toEqual(expect.any(String));
    expect(result.message).not.toBe('');
    expect(result.armedCount).toBe(13);
    expect(result.schedule.days[0].runs[0].scheduleId).toBe(900);
  });

  it('keeps the cache and gives the server message when the fetch is refused', async () => {
    await cached.cache();
    await sim.control('/faults', { path: '*/schedules/upcoming', status: 403, body: { message: 'Not your school.' } });
    const result = await AlarmSync.run({ api: new DriverApi(await storeSession(), true) });
    // The count of 13 shows that the cached run was armed, although the message comes from the
    // refusal.
    expect(result).toMatchObject({ armedCount: 13, message: 'Not your school.' });
  });

  // The last two bodies do carry an object, so they pass the object check in AlarmSync.run and
  // have to be refused by UpcomingSchedule.fromJson, which runs before the cache is written.
  it.each([
    ['a list', { data: [] }],
    ['a text', { data: 'soon' }],
    ['days of the wrong type', { data: { timezone: 'UTC', days: 'Monday' } }],
    ['a run without schedule id', { data: { days: [{ date: '2025-03-10', runs: [{ start_time: '07:00' }] }] } }],
  ])('ends with an error before caching or arming anything when "data" is %s', async (_what, body) => {
    await cached.cache();
    const token = await storeSession();
    // The stored token makes this a real fetch, so the snapshot below holds the demo schedule and
    // its ids, not the single cached run.
    await AlarmSync.run({ api: null });
    const before = {
      cache: await p.preferences.getString(UPCOMING_SCHEDULE_KEY),
      ids: await p.preferences.getStringList(ARMED_ALARM_IDS_KEY),
    };
    // Drops the calls of the good arm, so the empty list expected at the end speaks for the
    // refused sync alone.
    p.notifications.clearCalls();
    await sim.control('/faults', { path: '*/schedules/upcoming', status: 200, body });

    await expect(AlarmSync.run({ api: new DriverApi(token, true) })).rejects.toBeInstanceOf(ScheduleFormatError);
    expect(await p.preferences.getString(UPCOMING_SCHEDULE_KEY)).toBe(before.cache);
    expect(await p.preferences.getStringList(ARMED_ALARM_IDS_KEY)).toEqual(before.ids);
    expect(p.notifications.calls).toEqual([]);
  });

  it('passes on a refused exact alarm, with the stored id list as it was', async () => {
    await cached.cache();
    p.notifications.exactAlarmsAllowed = false;
    await expect(AlarmSync.run({ api: null })).rejects.toThrow(/exact alarms/i);
    // Nothing was armed on this platform before, so null means that the failed arm did not write
    // even an empty list.
    expect(await p.preferences.getStringList(ARMED_ALARM_IDS_KEY)).toBeNull();
  });
});
