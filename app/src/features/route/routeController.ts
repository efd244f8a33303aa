/*
 * Loads the driver's route into one observable state. While a request runs, the state keeps the
 * old route and is marked loading; the answer then replaces it whole, or a failure empties it and
 * leaves a message. Overlapping loads are numbered so that an older answer cannot overwrite a
 * newer one.
 */
import type { PrimitiveAtom } from 'jotai/vanilla';
import type { DriverApi } from '../../core/api/driverApi';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import { driverApiProvider } from '../../core/providers';
import { RouteState } from '../../core/trip/routeModels';

export const COULD_NOT_LOAD_ROUTE = 'Could not load your route.';

/**
 * A message of blanks counts as none and gives the fallback; any other is returned as it is,
 * untrimmed.
 */
function failureText(message: string | null, fallback: string): string {
  return message !== null && message.trim() !== '' ? message : fallback;
}

/** The driver's route and its stops, read-only. */
export class RouteController extends StateHolder<RouteState> {
  private loadSeq = 0;

  constructor(
    container: Container,
    value: PrimitiveAtom<RouteState>,
    private readonly api: () => DriverApi | null,
  ) {
    super(container, value);
  }

  async load(): Promise<void> {
    // Asked for anew at each load, so a sign-in or sign-out since the last one counts. Without an
    // api the state is left untouched.
    const api = this.api();
    if (!api) return;
    // If two loads overlap, they hold 1 and 2 while the counter stands at 2, so the answer to 1 is
    // dropped whenever it arrives.
    const mine = ++this.loadSeq;
    const s = this.state;
    // The old route stays visible while loading; only the old message goes.
    this.state = new RouteState(s.route, s.stops, true, null);
    const route = await api.route();
    // Only the newest answer is shown.
    if (mine !== this.loadSeq) return;
    this.state = route.ok ? route.model : new RouteState(null, [], false, failureText(route.message, COULD_NOT_LOAD_ROUTE));
  }
}

/** The route of the driver's bus. */
export const routeProvider = holderSlot<RouteState, RouteController>(
  'routeProvider',
  RouteState.initial,
  (container, value) => new RouteController(container, value, () => container.get(driverApiProvider)),
);
