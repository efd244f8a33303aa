// The screens' side of the outbox: the count of rows waiting to be sent, and
// the flushes on a timer, on a returning network link and after a full batch.
import type { PrimitiveAtom } from 'jotai/vanilla';
import { platform, type Transport } from '../../platform';
import type { DriverApi } from '../api/driverApi';
import { StateHolder, type Container } from '../container';
import { Outbox } from './queue';
import type { SosDelivery } from './store';

export const FLUSH_INTERVAL_MS = 30_000;

/** Starts a repeating tick; gives the function that stops it. */
export type Ticker = (everyMs: number, tick: () => void) => () => void;

const intervalTicker: Ticker = (everyMs, tick) => {
  const timer = setInterval(tick, everyMs);
  return () => clearInterval(timer);
};

function sameTransports(a: readonly Transport[] | null, b: readonly Transport[]) {
  return a !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}

/**
 * The screens' side of the outbox: its value is the count of rows not yet at
 * the school (set-aside rows too), and beside it where the driver's SOS stands. It
 * flushes every 30 seconds and whenever a network link comes back, and again
 * at once after any flush that delivered a full ping batch.
 */
export class OutboxNotifier extends StateHolder<number> {
  private flushing = false;
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private disposed = false;
  private lastTransports: readonly Transport[] | null = null;
  private sos: SosDelivery = { undelivered: 0, refusedAt: null };
  private readonly sosListeners = new Set<(sos: SosDelivery) => void>();
  private readonly unsubscribe: () => void;
  private readonly stopTimer: () => void;
  private readonly stopListening: () => void;

  /**
   * `onUnauthorized` hears of a session the server no longer knows, whichever
   * context's flush found it, so that the app can end that session.
   */
  constructor(
    container: Container,
    value: PrimitiveAtom<number>,
    private readonly currentApi: () => DriverApi | null,
    ticker: Ticker = intervalTicker,
    onUnauthorized?: (apiToken: string) => void,
  ) {
    super(container, value);
    this.state = 0;
    this.stopListening = onUnauthorized ? Outbox.onUnauthorized(onUnauthorized) : () => undefined;
    void this._refresh();
    this.unsubscribe = platform().connectivity.subscribe((transports) => {
      if (sameTransports(this.lastTransports, transports)) return;
      this.lastTransports = [...transports];
      if (transports.some((t) => t !== 'none')) this._background();
    });
    this.stopTimer = ticker(FLUSH_INTERVAL_MS, () => this._background());
  }

  /** A flush with the current session's client; never two at once in this holder. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    const api = this.currentApi();
    if (!api) return;
    this.flushing = true;
    const run = (async () => {
      let more = false;
      try {
        more = (await Outbox.pass(api)).more;
      } finally {
        this.flushing = false;
        this.running = null;
        await this._refresh();
      }
      // A full batch went: the backlog behind it goes at once, batch after
      // batch, not one batch per tick. Started before this flush is seen to
      // end, so a caller waiting on it waits for the next one too.
      if (more) this._background();
    })();
    this.running = run;
    await run;
  }

  /**
   * For a record the driver has just queued (an SOS, the marks before a stop):
   * a flush that is already running may have read the queue before it, so wait
   * for that one and flush once more. Callers that arrive meanwhile share the
   * one follow-up.
   */
  async flushQueued(): Promise<void> {
    const running = this.running;
    if (!running) return this.flush();
    if (!this.followUp) {
      this.followUp = running
        .catch(() => undefined)
        .then(() => {
          this.followUp = null;
          // A timer flush that started in between read the queue after us too.
          return this.running ?? this.flush();
        });
    }
    return this.followUp;
  }

  async _refresh(): Promise<void> {
    try {
      // Set-aside rows are unsent too: "0" is never shown while one waits.
      const count = await Outbox.unsentCount();
      const sos = await Outbox.sosDelivery();
      if (this.disposed) return;
      this.state = count;
      if (sos.undelivered !== this.sos.undelivered || sos.refusedAt !== this.sos.refusedAt) {
        this.sos = sos;
        for (const listener of [...this.sosListeners]) listener(sos);
      }
    } catch (error) {
      // Once disposed, its store may be gone with it; nobody reads the count any more.
      if (!this.disposed) throw error;
    }
  }

  /** Where the driver's SOS stands, as last read. */
  get sosDelivery(): SosDelivery {
    return this.sos;
  }

  /** Calls back each time the SOS's standing changes; gives the unsubscribe. */
  onSosDelivery(listener: (sos: SosDelivery) => void): () => void {
    this.sosListeners.add(listener);
    return () => this.sosListeners.delete(listener);
  }

  /** The driver has read that the school refused the SOS. */
  async acknowledgeSosRefusal(): Promise<void> {
    await Outbox.acknowledgeSosRefusal();
    await this._refresh();
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.unsubscribe();
    this.stopTimer();
  }

  // Started without waiting: a failure (storage only; network failures are
  // outcomes) surfaces as an unhandled rejection, and the next tick tries again.
  private _background() {
    if (this.disposed) return;
    this.flush().catch((error: unknown) => {
      // Disposed meanwhile: its store may be gone with it, and nobody waits for this flush.
      if (!this.disposed) throw error;
    });
  }
}
