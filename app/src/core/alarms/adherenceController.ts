import type { PrimitiveAtom } from 'jotai/vanilla';
import type { DriverApi } from '../api/driverApi';
import type { JsonMap } from '../api/apiResult';
import { StateHolder, holderSlot, type Container } from '../container';
import { Outbox } from '../outbox/outbox';
import { driverApiProvider, outboxProvider } from '../providers';
import { platform } from '../../platform';
import { AlarmService, MOTION_ALERT_ID, type AlarmTarget } from './alarmService';
import { RunStates } from './runStates';
import { currentDutyWindow } from './scheduleTime';
import { AlarmSync } from './alarmSync';
import { UpcomingSchedule } from './upcoming';

export const ADHERENCE_EVENTS_PATH = '/adherence-events';
export const declinePath = (scheduleId: number): string => `/schedules/${scheduleId}/decline`;
export const DECLINE_UNDER_WAY = 'This run is already under way, so it cannot be declined.';

/** How a decline ended: queued for the school, or refused because the run has a trip. */
export type DeclineOutcome = 'declined' | 'underWay';

/** Why the driver cannot run a trip: the key goes to the school, the label to the driver. */
export class DeclineReason {
  private constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  static readonly onLeave = new DeclineReason('on_leave', 'I am on leave');
  static readonly vehicleBreakdown = new DeclineReason('vehicle_breakdown', 'Bus is in the workshop');
  static readonly routeCancelled = new DeclineReason('route_cancelled', 'Route cancelled today');
  static readonly substituteDriver = new DeclineReason('substitute_driver', 'Another driver is taking it');
  static readonly other = new DeclineReason('other', 'Something else');

  /** In the order the driver sees them. */
  static readonly values: readonly DeclineReason[] = [
    DeclineReason.onLeave,
    DeclineReason.vehicleBreakdown,
    DeclineReason.routeCancelled,
    DeclineReason.substituteDriver,
    DeclineReason.other,
  ];
}

/** The last sync or decline; no screen shows it. */
export class AdherenceState {
  constructor(
    readonly schedule: UpcomingSchedule = UpcomingSchedule.empty,
    readonly armedCount: number = 0,
    readonly message: string | null = null,
  ) {}

  static readonly initial = new AdherenceState();
}

/** What the controller reads from other slots at the moment it acts. */
export interface AdherenceSlots {
  api(): DriverApi | null;
  /** The outbox holder's recount of pending entries. */
  recount(): Promise<void>;
  /** The outbox holder's flush, waited for. */
  flush(): Promise<void>;
}

/**
 * The alarms as the screens use them: the sync after sign-in, what the driver
 * did with an alarm, declines and started runs. Every write to the school
 * goes through the outbox, so that an answer given without signal arrives later.
 */
export class AdherenceController extends StateHolder<AdherenceState> {
  constructor(
    container: Container,
    value: PrimitiveAtom<AdherenceState>,
    private readonly slots: AdherenceSlots,
  ) {
    super(container, value);
  }

  /** Errors (a reply of the wrong shape, a refused exact alarm) reach the caller; the state stays. */
  async refreshAndArm(): Promise<void> {
    const result = await AlarmSync.run({ api: this.slots.api() });
    this.state = new AdherenceState(result.schedule, result.armedCount, result.message);
  }

  /** Queues one adherence event; the outbox sends it at its next flush. */
  async report(type: string, target: AlarmTarget, { meta }: { meta?: JsonMap } = {}): Promise<void> {
    const payload: JsonMap = { type, schedule_id: target.scheduleId, trip_date: target.date };
    if (meta !== undefined) payload.meta = meta;
    await Outbox.enqueueAction(ADHERENCE_EVENTS_PATH, payload);
    await this.slots.recount();
  }

  /**
   * The run will not be driven: its alarms stop at once and it stays declined
   * in the cache, whether or not the school has heard yet. A run whose trip
   * has started (here or elsewhere) is not declined: the school would see it
   * both on the road and declined.
   */
  async decline(target: AlarmTarget, reason: DeclineReason): Promise<DeclineOutcome> {
    if ((await RunStates.read()).isSettled(target.scheduleId, target.date)) return 'underWay';
    const before = await UpcomingSchedule.restore();
    await AlarmService.cancelRun(target.scheduleId, target.date);
    // The "bus is moving" alarm only ever asks for the run on duty: when that is this run, it has its answer.
    const due = currentDutyWindow(before);
    if (due && due.run.scheduleId === target.scheduleId && due.day.date === target.date) {
      await platform().notifications.cancel(MOTION_ALERT_ID);
    }
    await Outbox.enqueueAction(declinePath(target.scheduleId), { reason: reason.key, trip_date: target.date });
    const schedule = before.withDeclined(target.scheduleId, target.date);
    await schedule.cache();
    await this.slots.flush();
    const armedCount = await AlarmService.arm(schedule);
    this.state = new AdherenceState(schedule, armedCount, null);
    return 'declined';
  }

  /** The trip of this run has started: its alarms stop. The school learns of it from the start itself. */
  async onRunStarted(target: AlarmTarget): Promise<void> {
    await AlarmService.runStarted(target.scheduleId, target.date);
  }
}

/** The run whose alarm screen is to be shown, or none. */
export class PendingAlarmNotifier extends StateHolder<AlarmTarget | null> {
  constructor(container: Container, value: PrimitiveAtom<AlarmTarget | null>) {
    super(container, value);
  }

  /** A notification was opened (or launched the app): a newer target replaces a pending one. */
  set(target: AlarmTarget): void {
    this.state = target;
  }

  clear(): void {
    this.state = null;
  }
}

export const adherenceProvider = holderSlot<AdherenceState, AdherenceController>(
  'adherenceProvider',
  AdherenceState.initial,
  (container, value) =>
    new AdherenceController(container, value, {
      api: () => container.get(driverApiProvider),
      recount: () => outboxProvider.holder(container)._refresh(),
      flush: () => outboxProvider.holder(container).flushQueued(),
    }),
);

/** The run whose alarm screen is due; set when an alarm notification is opened. */
export const pendingAlarmProvider = holderSlot<AlarmTarget | null, PendingAlarmNotifier>(
  'pendingAlarmProvider',
  null,
  (container, value) => new PendingAlarmNotifier(container, value),
);
