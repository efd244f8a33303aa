import type { PrimitiveAtom } from 'jotai/vanilla';
import { AlarmService, MOTION_ALERT_ID } from '../alarms/alarmService';
import { RunStates, dayOfRuns, runStateOf, schoolToday, withRunningTrip } from '../alarms/runStates';
import { UpcomingSchedule } from '../alarms/upcoming';
import { AlarmSync } from '../alarms/alarmSync';
import { onSchoolAnswer, type DriverApi } from '../api/driverApi';
import { StateHolder, stateAtom, type Container } from '../container';
import { Outbox } from '../outbox/outbox';
import type { TripDelivery } from './busVisibility';
import {
  TrackingGate,
  TrackingReadiness,
  trackingBlockedMessage,
  type ShowBackgroundLocationDialog,
} from '../tracking/trackingGate';
import { setTripActive } from '../tracking/tripFlag';
import { waitForQueue } from '../delivery/queueWait';
import { platform } from '../../platform';
import { errorText, log } from '../../platform/log';
import { TodayState, type ActiveTrip } from './todayModels';

export const COULD_NOT_LOAD = "Could not load today's runs.";
export const COULD_NOT_START = 'Could not start the trip.';
export const COULD_NOT_STOP = 'Could not stop the trip.';

/** A start the school refused because the driver has a trip running already. */
export function otherTripText(name: string | null): string {
  return name ? `Another trip is running: ${name}. Stop it before starting a new one.` : 'Another trip is running. Stop it before starting a new one.';
}

/** How a start flow ended, for the screen that began it. */
export type StartFlowOutcome =
  | { kind: 'started' }
  /** The tracking gate refused; the caller shows `message` with a way to the settings. */
  | { kind: 'blocked'; readiness: TrackingReadiness; message: string }
  /** The server refused; `state.error` holds the same text. */
  | { kind: 'failed'; message: string }
  /** Another trip of the driver runs; the reloaded state shows it, and `state.error` holds `message`. */
  | { kind: 'otherTripRunning'; message: string; tripName: string | null }
  /** The caller's screen went away mid-flow. */
  | { kind: 'abandoned' };

/** What a start flow needs of the screen that runs it. */
export interface StartFlowUi {
  isShown(): boolean;
  showDialog: ShowBackgroundLocationDialog;
}

/** The server's text when it says something; an empty or blank one would leave the failure unseen. */
function failureText(message: string | null, fallback: string): string {
  return message !== null && message.trim() !== '' ? message : fallback;
}

/**
 * The driver's day: today's runs and the trip in progress from the server,
 * and the start and stop of trips. It writes the trip flag the background
 * service follows, but never starts or stops that service itself.
 */
/** What a stop must wait for; the today controller asks before and after its outbox flush. */
export interface StopGuard {
  /** A text to show instead of stopping, or none when the stop may go on. */
  beforeStop(tripId: number | null): string | null;
  /** After the flush: a text when the check is still on the phone, so the stop would reach the school first. */
  afterFlush(tripId: number | null): Promise<string | null>;
}

/** What a start must wait for; the today controller asks it before the start request. */
export interface StartGuard {
  /** A text to show instead of starting, or none once the start may go (after the record had its chance to go first). */
  beforeStart(scheduleId: number | null): Promise<string | null>;
}

/** What the controller reads from other slots at the moment it acts. */
export interface TodaySlots {
  /** The client of the current session, or none when signed out. */
  api(): DriverApi | null;
  /** Asks the outbox holder to deliver what it holds, and waits. */
  flushOutbox(): Promise<void>;
  /** What a stop must wait for (the school's end-of-route check); none when nothing. */
  stopGuard?: StopGuard;
  /** What a start must wait for (the school's pre-trip inspection); none when nothing. */
  startGuard?: StartGuard;
  /** Told the trip in progress after each load, so that its stops are checked (when the school asks). */
  tripFollower?: { followTrip(tripId: number | null): Promise<void> };
}

export class TodayController extends StateHolder<TodayState> {
  /** The other trip the last refused start collided with, when the reloaded day showed one. */
  private otherTrip: { message: string; tripName: string | null } | null = null;

  constructor(
    container: Container,
    value: PrimitiveAtom<TodayState>,
    private readonly slots: TodaySlots,
  ) {
    super(container, value);
  }

  async load(): Promise<void> {
    const api = this.slots.api();
    if (!api) return;
    this.state = this.state.copyWith({ loading: true, clearError: true });
    const fetched = await this.fetchToday(api);
    if (typeof fetched === 'string') {
      this._requestFailed(fetched);
      return;
    }
    await this.adopt(fetched);
  }

  /** The day as the school has it now, or the text of the failure. */
  private async fetchToday(api: DriverApi): Promise<TodayState | string> {
    // A reply of the wrong shape is a failed load: what is on screen stays,
    // and the trip flag is not touched on the strength of it.
    const today = await api.today();
    return today.ok ? today.model : failureText(today.message, COULD_NOT_LOAD);
  }

  /** A good load: the day on screen, the trip flag and the alarms follow the school. */
  private async adopt(next: TodayState): Promise<void> {
    this.state = next;
    await setTripActive(next.activeTrip !== null);
    await this.recordRunStates(next);
    void this.slots.tripFollower?.followTrip(next.activeTrip?.id ?? null);
  }

  /**
   * What the school says of today's runs reaches every context's alarms: a
   * run under way or done is recorded, so that no arm asks for its start, and
   * what was armed for it before is withdrawn now.
   */
  private async recordRunStates(next: TodayState): Promise<void> {
    try {
      const trip = next.activeTrip;
      const runs = withRunningTrip(
        next.runs.map((r) => ({ scheduleId: r.scheduleId, state: runStateOf(r.tripStatus) })),
        trip,
      );
      const date = dayOfRuns(runs, trip, (await UpcomingSchedule.restore()).timezone);
      if (trip?.scheduleId != null && trip.tripDate !== null && trip.tripDate !== date) {
        await RunStates.mark(trip.scheduleId, trip.tripDate, 'started');
      }
      const settled = await RunStates.recordDay(date, runs);
      for (const scheduleId of settled) await AlarmService.cancelRun(scheduleId, date);
      if (settled.length > 0 || trip !== null) await platform().notifications.cancel(MOTION_ALERT_ID);
    } catch (error) {
      log.warn('TODAY', `The runs' states could not reach the alarms: ${errorText(error)}`);
    }
  }

  /** The other trip's name, as the runs or the trip itself give it. */
  private tripName(trip: ActiveTrip): string | null {
    if (trip.routeName?.trim()) return trip.routeName;
    const run = this.state.runs.find((r) => r.scheduleId === trip.scheduleId);
    if (!run) return null;
    return run.routeName?.trim() ? run.routeName : run.label;
  }

  /** Starts a trip on the server (directly, never queued); true when the server accepted it. */
  async startTrip(scheduleId: number | null): Promise<boolean> {
    const api = this.slots.api();
    if (!api) return false;
    this.state = this.state.copyWith({ loading: true, clearError: true });
    // The inspection reaches the school before the start; a bus with a safety defect does not start.
    const refused = (await this.slots.startGuard?.beforeStart(scheduleId)) ?? null;
    if (refused !== null) {
      this.state = this.state.copyWith({ loading: false, error: refused });
      return false;
    }
    const result = await api.startTrip(scheduleId);
    if (!result.ok) {
      // Asked first: the day's reload is the school's answer, which would clear a failure shown before it.
      if (result.status === 409 && (await this.learnOtherTrip(api, scheduleId))) return false;
      this._requestFailed(failureText(result.message, COULD_NOT_START));
      return false;
    }
    await this.load();
    // The server has the trip whatever the reload said, so tracking must follow.
    await setTripActive(true);
    const trip = this.state.activeTrip;
    let started: { scheduleId: number; date: string } | null = null;
    if (trip && trip.scheduleId !== null && trip.tripDate !== null) started = { scheduleId: trip.scheduleId, date: trip.tripDate };
    // The reload did not say: the run started today, in the school's zone.
    else if (scheduleId !== null) started = { scheduleId, date: schoolToday((await UpcomingSchedule.restore()).timezone) };
    // The reload has recorded it and withdrawn its alarms when it showed the run under way.
    if (started && !(await RunStates.read()).isSettled(started.scheduleId, started.date)) {
      await AlarmService.runStarted(started.scheduleId, started.date);
    }
    return true;
  }

  /**
   * A conflict may be another trip of the driver's that is running (perhaps
   * started on another phone or by the office): the reload shows it, and the
   * driver is told which it is rather than to check the signal.
   */
  private async learnOtherTrip(api: DriverApi, scheduleId: number | null): Promise<boolean> {
    const fetched = await this.fetchToday(api);
    if (typeof fetched === 'string') return false;
    const trip = fetched.activeTrip;
    // Any other refusal leaves the day, the flag and the alarms as they were.
    if (!trip || (scheduleId !== null && trip.scheduleId === scheduleId)) return false;
    await this.adopt(fetched);
    const name = this.tripName(trip);
    this.otherTrip = { message: otherTripText(name), tripName: name };
    this.state = this.state.copyWith({ loading: false, error: this.otherTrip.message });
    return true;
  }

  /**
   * Whether this run has a trip under way or done that day: running now as
   * the day on screen has it, or recorded so by any start or load.
   */
  async runUnderWay(scheduleId: number, date: string): Promise<boolean> {
    const trip = this.state.activeTrip;
    if (trip !== null && trip.scheduleId === scheduleId && (trip.tripDate === null || trip.tripDate === date)) return true;
    return (await RunStates.read()).isSettled(scheduleId, date);
  }

  /**
   * Before anything else of a start (the inspection's walk-around first of
   * all): when the day shows another trip running, the school is asked again,
   * and a trip it still has running is what the driver is told of. None when
   * the start may go on.
   */
  async otherTripBefore(scheduleId: number | null): Promise<{ message: string; tripName: string | null } | null> {
    const shown = this.state.activeTrip;
    if (shown === null || (scheduleId !== null && shown.scheduleId === scheduleId)) return null;
    const api = this.slots.api();
    if (!api || this.state.loading) return null;
    this.state = this.state.copyWith({ loading: true, clearError: true });
    const fetched = await this.fetchToday(api);
    if (typeof fetched === 'string') {
      // Unknown: the start goes on, and the school's own refusal says it.
      this.state = this.state.copyWith({ loading: false, error: this.state.error });
      return null;
    }
    await this.adopt(fetched);
    const trip = fetched.activeTrip;
    if (!trip || (scheduleId !== null && trip.scheduleId === scheduleId)) return null;
    const name = this.tripName(trip);
    const other = { message: otherTripText(name), tripName: name };
    this.state = this.state.copyWith({ loading: false, error: other.message });
    return other;
  }

  /** Whether positions are reaching the school: what waits and since when, and when the school last took some. */
  async positionDelivery(): Promise<TripDelivery> {
    const [delivery, oldestWaitingAt] = await Promise.all([Outbox.positionDelivery(), Outbox.oldestWaitingPositionAt()]);
    return { ...delivery, oldestWaitingAt };
  }

  /**
   * Reloads when a link comes back and when the app returns to the
   * foreground, clears a shown error once any later request gets the
   * school's answer (positions flowing again, say), so that an error from an
   * outage does not outlive it, and reloads when a re-arm message brings the
   * school's changed schedule. Gives the function that stops watching.
   */
  reloadOnRecovery(): () => void {
    const { connectivity, lifecycle } = platform();
    // The first report is the state at subscription; a repeat of the same links is no change.
    let last: string | null = null;
    const stopLink = connectivity.subscribe((transports) => {
      const key = [...transports].sort().join(',');
      if (key === last) return;
      const first = last === null;
      last = key;
      if (!first && transports.some((t) => t !== 'none')) void this._reloadQuietly();
    });
    const stopResume = lifecycle.onResume(() => void this._reloadQuietly());
    // The school moved or changed a run: the day on screen follows without a tap,
    // after the operation under way if there is one (its reply may predate the change).
    let stopWaiting: (() => void) | null = null;
    const stopSchedule = AlarmSync.onScheduleChanged(() => {
      if (!this.state.loading) {
        void this._reloadQuietly();
        return;
      }
      stopWaiting ??= this.container.sub(this.valueAtom, () => {
        if (this.state.loading) return;
        stopWaiting?.();
        stopWaiting = null;
        void this._reloadQuietly();
      });
    });
    const stopAnswer = onSchoolAnswer(() => {
      // Only a request's failure: the stop guard's words stand until the driver acts.
      const shown = this.state.error;
      if (shown !== null && shown === this.failedRequest) {
        this.failedRequest = null;
        this.state = this.state.copyWith({ loading: this.state.loading, clearError: true });
      }
    });
    return () => {
      stopLink();
      stopResume();
      stopSchedule();
      stopWaiting?.();
      stopAnswer();
    };
  }

  /** The text of the last request's failure while it is shown, which a later answer of the school clears. */
  private failedRequest: string | null = null;

  private _requestFailed(text: string): void {
    this.failedRequest = text;
    this.state = this.state.copyWith({ loading: false, error: text });
  }

  // Not while a start or stop runs: its own reload follows, and its loading state is its own.
  private async _reloadQuietly(): Promise<void> {
    if (this.state.loading) return;
    try {
      await this.load();
    } catch (error) {
      log.warn('TODAY', `The reload after recovery failed: ${errorText(error)}`);
    }
  }

  /** The start flow: the tracking gate, then the server, then the background service. */
  async startTripFlow(scheduleId: number | null, ui: StartFlowUi): Promise<StartFlowOutcome> {
    const r = await TrackingGate.check();
    if (r === TrackingReadiness.foregroundOnly) {
      if (!ui.isShown()) return { kind: 'abandoned' };
      await TrackingGate.requestAlways(ui.showDialog);
    }
    const blocked = trackingBlockedMessage(r);
    if (blocked !== null) {
      if (!ui.isShown()) return { kind: 'abandoned' };
      return { kind: 'blocked', readiness: r, message: blocked };
    }
    this.otherTrip = null;
    const ok = await this.startTrip(scheduleId);
    const other = this.otherTrip as { message: string; tripName: string | null } | null;
    if (!ok && other) return { kind: 'otherTripRunning', ...other };
    if (!ok) return { kind: 'failed', message: this.state.error ?? COULD_NOT_START };
    await TrackingGate.startService();
    return { kind: 'started' };
  }

  /**
   * Lets the outbox deliver what it holds first, so that marks reach the trip
   * before it ends, but only for a moment: a stalled queue never holds up the
   * stop, and what it holds goes after. True when the server accepted the stop.
   */
  async stopTrip(): Promise<boolean> {
    const api = this.slots.api();
    if (!api) return false;
    const guard = this.slots.stopGuard;
    const tripId = this.state.activeTrip?.id ?? null;
    const refused = guard?.beforeStop(tripId) ?? null;
    if (refused !== null) {
      this.state = this.state.copyWith({ loading: false, error: refused });
      return false;
    }
    await waitForQueue(this.slots.flushOutbox());
    // The check must reach the school before the stop does.
    const waiting = (await guard?.afterFlush(tripId)) ?? null;
    if (waiting !== null) {
      this.state = this.state.copyWith({ loading: false, error: waiting });
      return false;
    }
    this.state = this.state.copyWith({ loading: true, clearError: true });
    const result = await api.stopTrip();
    if (!result.ok) {
      // The flag stays as it was, so tracking goes on until a stop succeeds.
      this._requestFailed(failureText(result.message, COULD_NOT_STOP));
      return false;
    }
    await setTripActive(false);
    // The school has ended it: a reload that fails must not leave it drawn as running.
    const { runs, vehicleNumber, message } = this.state;
    this.state = new TodayState(runs, null, vehicleNumber, message, true, null);
    await this.load();
    return true;
  }
}

/**
 * Today's runs and the trip in progress, for every screen that shows them;
 * the holder that starts and stops trips is wired where the guards are
 * (`journeys/todayProvider`).
 */
export const todayState = stateAtom<TodayState>('todayProvider', TodayState.initial);
