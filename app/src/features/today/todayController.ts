import type { PrimitiveAtom } from 'jotai/vanilla';
import { isJsonMap } from '../../core/api/apiResult';
import { AlarmService } from '../../core/alarms/alarmService';
import type { DriverApi } from '../../core/api/driverApi';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import { driverApiProvider, outboxProvider } from '../../core/providers';
import { Outbox, type PositionDelivery } from '../../core/outbox/outbox';
import {
  TrackingGate,
  TrackingReadiness,
  trackingBlockedMessage,
  type ShowBackgroundLocationDialog,
} from '../../core/tracking/trackingGate';
import { setTripActive } from '../../core/tracking/tripFlag';
import { childCheckProvider, type StopGuard } from '../childCheck/childCheckController';
import { stopArrivalsProvider } from '../stopArrivals/stopArrivalsController';
import { waitForQueue } from '../incident/queueWait';
import { platform } from '../../platform';
import { errorText, log } from '../../platform/log';
import { TodayFormatError, TodayState } from './todayModels';

export const COULD_NOT_LOAD = "Could not load today's runs.";
export const COULD_NOT_START = 'Could not start the trip.';
export const COULD_NOT_STOP = 'Could not stop the trip.';

/** How a start flow ended, for the screen that began it. */
export type StartFlowOutcome =
  | { kind: 'started' }
  /** The tracking gate refused; the caller shows `message` with a way to the settings. */
  | { kind: 'blocked'; readiness: TrackingReadiness; message: string }
  /** The server refused; `state.error` holds the same text. */
  | { kind: 'failed'; message: string }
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
/** What the controller reads from other slots at the moment it acts. */
export interface TodaySlots {
  /** The client of the current session, or none when signed out. */
  api(): DriverApi | null;
  /** Asks the outbox holder to deliver what it holds, and waits. */
  flushOutbox(): Promise<void>;
  /** What a stop must wait for (the school's end-of-route check); none when nothing. */
  stopGuard?: StopGuard;
  /** Told the trip in progress after each load, so that its stops are checked (when the school asks). */
  tripFollower?: { followTrip(tripId: number | null): Promise<void> };
}

export class TodayController extends StateHolder<TodayState> {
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
    const result = await api.get('/today');
    if (!result.ok) {
      this.state = this.state.copyWith({ loading: false, error: failureText(result.message, COULD_NOT_LOAD) });
      return;
    }
    const data = isJsonMap(result.body?.data) ? result.body.data : {};
    let next: TodayState;
    try {
      next = TodayState.fromData(data);
    } catch (error) {
      // A reply of the wrong shape is a failed load: what is on screen stays,
      // and the trip flag is not touched on the strength of it.
      if (!(error instanceof TodayFormatError)) throw error;
      this.state = this.state.copyWith({ loading: false, error: COULD_NOT_LOAD });
      return;
    }
    this.state = next;
    await setTripActive(next.activeTrip !== null);
    void this.slots.tripFollower?.followTrip(next.activeTrip?.id ?? null);
  }

  /** Starts a trip on the server (directly, never queued); true when the server accepted it. */
  async startTrip(scheduleId: number | null): Promise<boolean> {
    const api = this.slots.api();
    if (!api) return false;
    this.state = this.state.copyWith({ loading: true, clearError: true });
    const body = scheduleId === null ? { status: 'start' } : { status: 'start', schedule_id: scheduleId };
    const result = await api.post('/trip-status', body);
    if (!result.ok) {
      this.state = this.state.copyWith({ loading: false, error: failureText(result.message, COULD_NOT_START) });
      return false;
    }
    await this.load();
    // The server has the trip whatever the reload said, so tracking must follow.
    await setTripActive(true);
    const trip = this.state.activeTrip;
    if (trip && trip.scheduleId !== null && trip.tripDate !== null) {
      await AlarmService.cancelRun(trip.scheduleId, trip.tripDate);
    }
    return true;
  }

  /** Whether positions are reaching the school: what waits, and when the school last took some. */
  positionDelivery(): Promise<PositionDelivery> {
    return Outbox.positionDelivery();
  }

  /**
   * Reloads when a link comes back and when the app returns to the
   * foreground, so that an error from an outage does not outlive it.
   * Gives the function that stops watching.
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
    return () => {
      stopLink();
      stopResume();
    };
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
    const ok = await this.startTrip(scheduleId);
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
    const result = await api.post('/trip-status', { status: 'stop' });
    if (!result.ok) {
      // The flag stays as it was, so tracking goes on until a stop succeeds.
      this.state = this.state.copyWith({ loading: false, error: failureText(result.message, COULD_NOT_STOP) });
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

/** Today's runs and the trip in progress; its holder starts and stops trips. */
export const todayProvider = holderSlot<TodayState, TodayController>(
  'todayProvider',
  TodayState.initial,
  (container, value) =>
    new TodayController(container, value, {
      api: () => container.get(driverApiProvider),
      flushOutbox: () => outboxProvider.holder(container).flushQueued(),
      stopGuard: childCheckProvider.holder(container),
      tripFollower: stopArrivalsProvider.holder(container),
    }),
);
