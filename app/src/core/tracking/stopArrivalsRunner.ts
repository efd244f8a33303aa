// Runs the stop rule over the trip's accepted fixes, in the tracking service:
// the plan and the progress come from the preference store (so a restarted
// app goes on where it was), and each event is queued in the outbox for the
// school.
import { Outbox, utcTimestamp } from '../outbox/outbox';
import { Prefs } from '../prefs/prefKeys';
import { newStopProgress, stepStopArrivals, type StopEvent } from './stopArrivals';
import { StopPlanStore } from './stopPlan';

export function stopEventEndpoint(tripId: number): string {
  return `/trips/${tripId}/stop-events`;
}

/** The body the school takes for one event; the outbox adds "client_event_id". */
export function stopEventBody(e: StopEvent): { stop_id: number; event: string; at: string; lat: number; lng: number } {
  return { stop_id: e.stopId, event: e.event, at: utcTimestamp(e.at), lat: e.latitude, lng: e.longitude };
}

export interface RunnerFix {
  latitude: number;
  longitude: number;
  speed: number;
}

// Fixes can overlap at the handler's waits: each one steps the progress the last one left.
let chain: Promise<unknown> = Promise.resolve();

export const StopArrivalsRunner = {
  /**
   * Feeds one accepted fix, taken at `at` (wall-clock ms), to the rule; gives
   * the events it decided, already queued. Off, or without a plan, nothing.
   */
  onFix(fix: RunnerFix, at: number): Promise<StopEvent[]> {
    const run = chain.then(() => step(fix, at));
    chain = run.catch(() => undefined);
    return run;
  },
};

async function step(fix: RunnerFix, at: number): Promise<StopEvent[]> {
  if ((await Prefs.get('stop_arrivals')) !== true) return [];
  const plan = await StopPlanStore.plan();
  if (!plan || plan.stops.length === 0) return [];
  const before = (await StopPlanStore.progress(plan.tripId, plan.stops)) ?? newStopProgress(plan.tripId, plan.stops);
  const { progress, events } = stepStopArrivals(before, plan.stops, { ...fix, at });
  // Queued before the progress moves on: a crash in between repeats an event, never loses one.
  for (const e of events) await Outbox.enqueueStopEvent(stopEventEndpoint(plan.tripId), stopEventBody(e));
  await StopPlanStore.setProgress(progress);
  return events;
}
