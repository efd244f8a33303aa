/*
 * Runs the adherence controller and the pending-alarm holder against a simulated school server, a
 * test platform and the real outbox. Before each test the demo scenario is reset, a driver signs
 * in and one sync completes, so alarms are already armed and `morning` names a run that has some.
 * Effects are then read from the holder's state, the phone's notifications, the cached schedule,
 * and both ends of the outbox: what is queued and what the school recorded. Phone and server are
 * set to the same fixed instant, which the expected counts depend on.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { suiteSimulator } from '../../testSupport/simulator';
import { type Container } from '../container';
import { Outbox, type OutboxNotifier } from '../outbox/outbox';
import { outboxProvider } from '../providers';
import { DeclineReason, adherenceProvider, pendingAlarmProvider } from './adherenceController';
import { AlarmService, AlarmTarget } from './alarmService';
import { UpcomingSchedule } from './upcoming';
import { driverSession, signInDriver } from '../../testSupport/driverSession';

const sim = suiteSimulator();
const NOW = '2025-03-10T06:00:00Z';
/**
 * The calendar date of NOW, written out separately, so the two have to be changed together.
 */
const DATE = '2025-03-10';
let p: TestPlatform;
let container: Container;
let outbox: OutboxNotifier | null = null;
let morning: AlarmTarget;

// The notifier is disposed while its database is still open. The optional calls cover a setup that
// failed before assigning, and clearing `outbox` keeps a failed next setup from disposing the same
// holder twice.
afterEach(() => {
  outbox?.dispose();
  outbox = null;
  p?.sqlite.closeAll();
});

async function signIn(baseUrl: string) {
  p = installTestPlatform({ serverBaseUrl: baseUrl, now: new Date(NOW) });
  await AlarmService.init(() => undefined);
  container = await signInDriver(sim);
  outbox = outboxProvider.holder(container);
}

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  await sim.control('/clock', { fixed_at: NOW });
  await signIn(sim.url);
  await adherenceProvider.holder(container).refreshAndArm();
  // The run comes from the first day but the target below is given DATE, so days[0] has to be that
  // day; otherwise the ids would belong to another run.
  const run = container.get(adherenceProvider.value).schedule.days[0].runs.find((r) => r.direction === 'pickup')!;
  morning = new AlarmTarget(run.scheduleId, DATE, run.label, run.startTime, run.routeName, run.direction);
});

/**
 * The path has a dash where the reply's key has an underscore: 'adherence-events' is read from
 * data.adherence_events. Only the first dash is replaced, which is enough for the names used here.
 */
const records = async (name: string) => (await sim.control(`/${name}`)).data[name.replace('-', '_')] as any[];
/**
 * Rows come back in the order they were queued, with the payload's fields spread beside the
 * endpoint so that a test can compare one flat object.
 */
const queued = async () => {
  const db = await Outbox._open();
  return (await db.query<{ endpoint: string; payload: string }>('SELECT endpoint, payload FROM outbox ORDER BY id')).map(
    (r) => ({ endpoint: r.endpoint, ...JSON.parse(r.payload) }),
  );
};
/**
 * Filters the phone's pending ids down to this run on DATE, so alarms of other runs, or of this
 * schedule on other days, do not count.
 */
const runIdsArmed = () => {
  const ids = new Set(AlarmService.runIds(morning.scheduleId, DATE));
  return p.notifications.pendingIds().filter((id) => ids.has(id));
};
/**
 * The count is far above the requests one test makes, so the connection stays down until the
 * faults are deleted.
 */
const goOffline = () => sim.control('/faults', { path: '*', drop: true, count: 1000 });

describe('DeclineReason', () => {
  it('lists the five reasons in order with their keys and labels', () => {
    expect(DeclineReason.values.map((r) => [r.key, r.label])).toEqual([
      ['on_leave', 'I am on leave'],
      ['vehicle_breakdown', 'Bus is in the workshop'],
      ['route_cancelled', 'Route cancelled today'],
      ['substitute_driver', 'Another driver is taking it'],
      ['other', 'Something else'],
    ]);
  });
});

describe('AdherenceController.refreshAndArm', () => {
  it('replaces the state with what the sync armed', () => {
    const state = container.get(adherenceProvider.value);
    expect(state.armedCount).toBe(72);
    expect(state.message).toBeNull();
    expect(state.schedule.days).toHaveLength(7);
  });

  it('passes a schedule of the wrong shape to its caller and keeps its state', async () => {
    const before = container.get(adherenceProvider.value);
    // Status 200 makes the reply count as a success, so the failure can only come from `days`
    // being an object where a list is expected.
    await sim.control('/faults', { path: '*/schedules/upcoming', status: 200, body: { data: { days: {} } } });
    await expect(adherenceProvider.holder(container).refreshAndArm()).rejects.toThrow();
    // `toBe` compares identity: the controller assigns its state only after the sync has resolved,
    // so a throw leaves the very same object in place.
    expect(container.get(adherenceProvider.value)).toBe(before);
  });
});

describe('AdherenceController.report', () => {
  it('queues "alarm_fired" without any "meta" key, and "snoozed" with 5 minutes; both reach the school', async () => {
    const c = adherenceProvider.holder(container);
    await c.report('alarm_fired', morning);
    await c.report('snoozed', morning, { meta: { minutes: 5 } });
    const rows = await queued();
    expect(rows.map((r) => r.endpoint)).toEqual(['/adherence-events', '/adherence-events']);
    // `endpoint` is added by the `queued` helper, and `client_event_id` is not in the payload that
    // `report` builds, so it is added on the way into the outbox.
    expect(Object.keys(rows[0]).sort()).toEqual(['client_event_id', 'endpoint', 'schedule_id', 'trip_date', 'type']);
    expect(rows[1]).toMatchObject({ type: 'snoozed', meta: { minutes: 5 }, trip_date: DATE });
    // The pending count is refreshed at once; the send waits for the next flush.
    expect(container.get(outboxProvider.value)).toBe(2);
    expect(await records('adherence-events')).toEqual([]);

    await outbox!.flush();
    expect((await records('adherence-events')).map((e) => [e.type, e.schedule_id, e.trip_date, e.meta])).toEqual([
      ['alarm_fired', morning.scheduleId, DATE, null],
      ['snoozed', morning.scheduleId, DATE, { minutes: 5 }],
    ]);
  });
});

describe('AdherenceController.decline', () => {
  it('cancels the run, marks it declined on that date only, re-arms without it, and tells the school', async () => {
    expect(runIdsArmed()).toHaveLength(13);
    // Forgets the calls made while the setup armed the alarms, so the cancellations checked below
    // come from the decline alone.
    p.notifications.clearCalls();
    await adherenceProvider.holder(container).decline(morning, DeclineReason.vehicleBreakdown);

    expect(p.notifications.cancelledIds()).toEqual(expect.arrayContaining(AlarmService.runIds(morning.scheduleId, DATE)));
    // One id more than the thirteen that were armed: a cancel covers every id the run can have,
    // not just those pending.
    expect(AlarmService.runIds(morning.scheduleId, DATE)).toHaveLength(14);
    expect(runIdsArmed()).toEqual([]);
    const state = container.get(adherenceProvider.value);
    // 59 remain: the decline arms from the schedule with this run marked, so its thirteen alarms
    // drop out of the total.
    expect(state.armedCount).toBe(72 - 13);
    expect(state.message).toBeNull();
    const cachedRuns = (await UpcomingSchedule.restore()).days.flatMap((d) =>
      d.runs.filter((r) => r.scheduleId === morning.scheduleId).map((r) => [d.date, r.declined]),
    );
    // The schedule runs on all seven days, and the mark must land on DATE alone.
    expect(cachedRuns.filter(([, declined]) => declined)).toEqual([[DATE, true]]);
    expect(cachedRuns).toHaveLength(7);
    // Tomorrow's run of the same schedule still rings.
    expect(AlarmService.runIds(morning.scheduleId, '2025-03-11').some((id) => p.notifications.pendingIds().includes(id))).toBe(true);

    // No flush is needed here, because `decline` waits for its own before it returns.
    expect((await records('declines')).map((d) => [d.schedule_id, d.trip_date, d.reason])).toEqual([
      [morning.scheduleId, DATE, 'vehicle_breakdown'],
    ]);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('offline, waits in the outbox while the local effects happen anyway; a sync meanwhile re-arms the run', async () => {
    await goOffline();
    await adherenceProvider.holder(container).decline(morning, DeclineReason.onLeave);
    expect(runIdsArmed()).toEqual([]);
    expect(container.get(adherenceProvider.value).armedCount).toBe(72 - 13);
    expect(await queued()).toEqual([
      expect.objectContaining({ endpoint: `/schedules/${morning.scheduleId}/decline`, reason: 'on_leave', trip_date: DATE }),
    ]);

    // Signal back before the outbox has sent it: the school still lists the run, and the sync believes it.
    await sim.control('/faults', undefined, 'DELETE');
    // The sync replaces the locally marked schedule with the school's list, which does not know of
    // the decline yet, so all thirteen alarms return.
    await adherenceProvider.holder(container).refreshAndArm();
    expect(runIdsArmed()).toHaveLength(13);

    await outbox!.flush();
    expect(await records('declines')).toHaveLength(1);
    // Now the school has recorded the decline, so the same sync leaves the run out.
    await adherenceProvider.holder(container).refreshAndArm();
    expect(runIdsArmed()).toEqual([]);
  });
});

describe('AdherenceController.onRunStarted', () => {
  it('cancels the run on that date and sends nothing', async () => {
    await adherenceProvider.holder(container).onRunStarted(morning);
    expect(runIdsArmed()).toEqual([]);
    expect(await queued()).toEqual([]);
  });
});

describe('PendingAlarmNotifier', () => {
  it('holds the newest target until cleared', () => {
    const pending = pendingAlarmProvider.holder(container);
    expect(pending.state).toBeNull();
    pending.set(morning);
    const other = new AlarmTarget(1, DATE);
    pending.set(other);
    // The second target replaces the first instead of queuing behind it, so the clear below leaves
    // null and does not bring `morning` back.
    expect(container.get(pendingAlarmProvider.value)).toBe(other);
    pending.clear();
    expect(container.get(pendingAlarmProvider.value)).toBeNull();
  });
});
