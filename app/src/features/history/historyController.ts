import type { PrimitiveAtom } from 'jotai/vanilla';
import type { DriverApi } from '../../core/api/driverApi';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import { driverApiProvider } from '../../core/providers';
import { HistoryState, ymd } from '../../core/trip/historyModels';
import type { ZonedTime } from '../../core/time/zonedTime';

export const COULD_NOT_LOAD_TRIPS = 'Could not load your trips.';

function failureText(message: string | null, fallback: string): string {
  return message !== null && message.trim() !== '' ? message : fallback;
}

/** The driver's past trips over a period, and their totals. */
export class HistoryController extends StateHolder<HistoryState> {
  private loadSeq = 0;

  constructor(
    container: Container,
    value: PrimitiveAtom<HistoryState>,
    private readonly api: () => DriverApi | null,
  ) {
    super(container, value);
  }

  /** Loads the trips from the date of `from` to the date of `to`, both local. */
  async load(from: ZonedTime, to: ZonedTime): Promise<void> {
    const api = this.api();
    if (!api) return;
    const mine = ++this.loadSeq;
    const s = this.state;
    this.state = new HistoryState(s.trips, s.summary, true, null);
    const history = await api.tripHistory(ymd(from), ymd(to));
    // The period chosen last is the one on screen: an older answer is dropped.
    if (mine !== this.loadSeq) return;
    const prev = this.state;
    this.state = history.ok
      ? history.model
      : new HistoryState(prev.trips, prev.summary, false, failureText(history.message, COULD_NOT_LOAD_TRIPS));
  }
}

/** The trips of the period last loaded; kept while the app runs. */
export const historyProvider = holderSlot<HistoryState, HistoryController>(
  'historyProvider',
  HistoryState.initial,
  (container, value) => new HistoryController(container, value, () => container.get(driverApiProvider)),
);
