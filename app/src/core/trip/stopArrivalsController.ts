import type { PrimitiveAtom } from 'jotai/vanilla';
import type { DriverApi } from '../api/driverApi';
import { StateHolder, holderSlot, type Container } from '../container';
import { driverApiProvider, sessionProvider } from '../providers';
import type { Capabilities } from '../session/session';
import type { ArrivalStop } from '../tracking/stopArrivals';
import { StopPlanStore } from '../tracking/stopPlan';
import { platform } from '../../platform';
import { errorText, log } from '../../platform/log';
import { StopArrivalsState } from './stopArrivalsModels';

/** How often the screens look at what the tracking service recorded, ms. */
export const STOP_POLL_MS = 3000;

export interface StopArrivalsSlots {
  capabilities(): Capabilities | null;
  api(): DriverApi | null;
}

/**
 * Keeps the running trip's stops where the tracking service reads them, and
 * brings what it recorded (the stop the bus is at, the stops reached) to the
 * screens.
 */
export class StopArrivalsController extends StateHolder<StopArrivalsState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private following: Promise<void> | null = null;
  private followAgain: number | null | undefined = undefined;

  constructor(
    container: Container,
    value: PrimitiveAtom<StopArrivalsState>,
    private readonly slots: StopArrivalsSlots,
    private readonly pollMs: number = STOP_POLL_MS,
  ) {
    super(container, value);
  }

  /** The today controller's trip in progress (or none) after each load; one at a time, the latest wins. */
  followTrip(tripId: number | null): Promise<void> {
    if (this.following) {
      this.followAgain = tripId;
      return this.following;
    }
    const run = (async () => {
      let next: number | null | undefined = tripId;
      while (next !== undefined) {
        this.followAgain = undefined;
        try {
          await this.follow(next);
        } catch (error) {
          log.warn('STOPS', `Could not follow the trip: ${errorText(error)}`);
        }
        next = this.followAgain;
      }
    })().finally(() => {
      this.following = null;
    });
    this.following = run;
    return run;
  }

  private async follow(tripId: number | null): Promise<void> {
    if (tripId === null || this.slots.capabilities()?.stopArrivals !== true) {
      this.stopPolling();
      // Nothing was kept by this app run: off, the today load does no more than it ever did.
      if (this.state.tripId === null) return;
      await StopPlanStore.clear();
      this.state = StopArrivalsState.initial;
      return;
    }
    let plan = await StopPlanStore.plan();
    if (!plan || plan.tripId !== tripId) {
      // Another trip's stops and progress must never be taken for this one's.
      await StopPlanStore.clear();
      const stops = await this.loadStops(tripId);
      if (stops === null) return; // tried again at the next load
      plan = { tripId, stops };
      await StopPlanStore.setPlan(plan);
    }
    this.state = new StopArrivalsState(tripId, plan.stops, await StopPlanStore.progress(tripId, plan.stops));
    if (plan.stops.length > 0) this.startPolling();
    else this.stopPolling();
  }

  /** The trip's stops with positions: the manifest's, in the trip's order; else the route's. None when neither loads. */
  private async loadStops(tripId: number): Promise<ArrivalStop[] | null> {
    const api = this.slots.api();
    if (!api) return null;
    const fromManifest = await api.manifestStops(tripId);
    if (fromManifest === null || fromManifest.length > 0) return fromManifest;
    return api.routeStops();
  }

  /** Reads what the tracking service recorded for the trip shown. */
  async refresh(): Promise<void> {
    const { tripId, stops } = this.state;
    if (tripId === null) return;
    await platform().preferences.reload();
    const progress = await StopPlanStore.progress(tripId, stops);
    if (this.state.tripId !== tripId) return;
    if (JSON.stringify(progress?.marks) === JSON.stringify(this.state.progress?.marks) && progress?.atStop === this.state.progress?.atStop && progress?.next === this.state.progress?.next) return;
    this.state = new StopArrivalsState(tripId, stops, progress);
  }

  private startPolling(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.refresh().catch(() => undefined), this.pollMs);
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stopPolling();
  }
}

/** The running trip's stops and where the bus is along them; inactive when the school has it off. */
export const stopArrivalsProvider = holderSlot<StopArrivalsState, StopArrivalsController>(
  'stopArrivalsProvider',
  StopArrivalsState.initial,
  (container, value) =>
    new StopArrivalsController(container, value, {
      capabilities: () => container.get(sessionProvider.value)?.capabilities ?? null,
      api: () => container.get(driverApiProvider),
    }),
);
