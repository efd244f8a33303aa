// The outbox's one door: producers queue through it, flushers send through
// it, and the screens and the heartbeat count through it.
import type { SqlDatabase } from '../../platform';
import { platform } from '../../platform';
import { isJsonMap, type JsonMap } from '../api/apiResult';
import type { DriverApi } from '../api/driverApi';
import * as flushing from './flush';
import type { DrainReport, FlushReport, PassReport, PingState } from './flush';
import { storedSession, utcTimestamp, uuidV4, type LocationPing } from './records';
import { discardOtherOwners } from './owners';
import * as store from './store';
import type { PositionDelivery, QueueCounts, SosDelivery } from './store';

/** Queues a POST of one kind; gives its client_event_id. */
async function enqueuePost(kind: store.PostKind, endpoint: string, body: JsonMap): Promise<string> {
  if (typeof endpoint !== 'string' || !endpoint.startsWith('/')) {
    throw new TypeError(`An outbox endpoint must be a path beginning with "/", got ${JSON.stringify(endpoint)}`);
  }
  if (!isJsonMap(body)) throw new TypeError('An outbox action body must be an object');
  const id = uuidV4();
  const copy: JsonMap = { ...body };
  delete copy.client_event_id; // so that ours is the last member
  copy.client_event_id = id;
  await store.openOutbox();
  const owner = (await storedSession())?.owner ?? null;
  await store.insertAction(endpoint, JSON.stringify(copy), id, owner, kind);
  return id;
}

/** The durable queue of actions and location pings, shared by every context through one file. */
export const Outbox = {
  _open(): Promise<SqlDatabase> {
    return store.openOutbox();
  },

  /** Queues a POST to `endpoint` (relative to the driver API root); gives its client_event_id. */
  enqueueAction(endpoint: string, body: JsonMap): Promise<string> {
    return enqueuePost('action', endpoint, body);
  },

  /**
   * Queues a stop event, a POST of its own kind: each flush sends these
   * first, so after an outage the school learns which stop the bus reached
   * before the position backlog goes.
   */
  enqueueStopEvent(endpoint: string, body: JsonMap): Promise<string> {
    return enqueuePost('stop_event', endpoint, body);
  },

  /** Queues one position, stamped with the time of queueing; gives its row id. */
  async enqueuePing(latitude: number, longitude: number, speed: number): Promise<number> {
    // JSON would turn NaN into null, and the server would then refuse the
    // whole batch the ping travels in.
    for (const [name, v] of [['latitude', latitude], ['longitude', longitude], ['speed', speed]] as const) {
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        throw new TypeError(`A location ping needs a finite ${name}, got ${String(v)}`);
      }
    }
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new RangeError(`Not a position on Earth: ${latitude}, ${longitude}`);
    }
    const now = platform().clock.now();
    const ping: LocationPing = { lat: latitude, lng: longitude, speed, recorded_at: utcTimestamp(now) };
    await store.openOutbox();
    // A position queued without a session (a late fix after a sign-out) belongs to nobody and is never sent.
    const owner = (await storedSession())?.owner ?? null;
    return store.insertPing(JSON.stringify(ping), Math.floor(now), owner);
  },

  /**
   * Whether a ping queued here was delivered (whichever flush of this runtime
   * carried it), is still queued, or went otherwise (discarded, or carried by
   * a flush of another runtime).
   */
  pingState(id: number): Promise<PingState> {
    return flushing.pingState(id);
  },

  /** Counts the times this runtime dropped rows unsent; a sender compares it before and after. */
  discardCount(): number {
    return flushing.discardCount();
  },

  /**
   * Sends queued pings (one batch), then queued actions in order. Gives the
   * number of rows settled: delivered, or refused for good.
   */
  async flush(api?: DriverApi | null): Promise<number> {
    return (await Outbox.flushWithReport(api)).settled;
  },

  /** A flush that also says whether the server has stopped knowing the session. */
  async flushWithReport(api?: DriverApi | null): Promise<FlushReport> {
    const { settled, unauthorized } = await Outbox.pass(api);
    return { settled, unauthorized };
  },

  /** One flush, saying also whether more remains behind it. */
  pass(api?: DriverApi | null): Promise<PassReport> {
    return flushing.pass(api);
  },

  /**
   * Flushes again at once after every flush that delivered a full ping batch
   * or goes on searching a split one, until nothing remains behind or
   * something was deferred: after an outage the newest position reaches the
   * school behind the backlog, in order, one round trip per batch.
   */
  drain(api?: DriverApi | null): Promise<DrainReport> {
    return flushing.drain(() => Outbox.pass(api));
  },

  /**
   * One flush awaited; when it leaves more behind, the rest drains without
   * the caller waiting for it, one drain at a time in this runtime. Gives the
   * awaited flush's report.
   */
  async flushThenDrain(api?: DriverApi | null): Promise<FlushReport> {
    const report = await Outbox.pass(api);
    if (report.more) flushing.drainInBackground(() => Outbox.drain(api));
    return { settled: report.settled, unauthorized: report.unauthorized };
  },

  /** Calls back with the token each time the server refuses a session; gives the unsubscribe. */
  onUnauthorized(listener: (apiToken: string) => void): () => void {
    return flushing.onUnauthorized(listener);
  },

  /** Whether the action with this client_event_id is still waiting to be settled. */
  isQueued(clientEventId: string): Promise<boolean> {
    return store.isQueued(clientEventId);
  },

  /**
   * Where the action with this client_event_id stands: still queued (tried and failed, or
   * not), or gone with the school's answer when its endpoint keeps one (`ANSWER_KEPT_FOR`).
   */
  async deliveryOf(clientEventId: string): Promise<store.ActionDelivery> {
    await store.openOutbox();
    return store.actionDelivery(clientEventId);
  },

  /** How many positions wait, and when the school last took some. */
  positionDelivery(): Promise<PositionDelivery> {
    return store.positionDelivery();
  },

  /** When the oldest position still to be sent was queued (phone clock, ms), or none. */
  oldestWaitingPositionAt(): Promise<number | null> {
    return store.oldestWaitingPositionAt();
  },

  /** Every row still in the queue, waiting or set aside. */
  pendingCount(): Promise<number> {
    return store.pendingCount();
  },

  /** The rows waiting to be sent, and apart from them those set aside. */
  counts(): Promise<QueueCounts> {
    return store.counts();
  },

  /** The rows set aside, and the reason kept with the one set aside or tried last. */
  setAsideSummary(): Promise<{ count: number; lastReason: string | null }> {
    return store.setAsideSummary();
  },

  /** The rows waiting to be sent, those set aside apart. */
  async waitingCount(): Promise<number> {
    return (await Outbox.counts()).waiting;
  },

  /** Every row not yet at the school, set aside or not: what the screens call unsent. */
  async unsentCount(): Promise<number> {
    const { waiting, setAside } = await Outbox.counts();
    return waiting + setAside;
  },

  /** The driver's SOS still on its way after a failed try, and when the school last refused one. */
  sosDelivery(): Promise<SosDelivery> {
    return store.sosDelivery();
  },

  /** The driver has been told of the refused SOS. */
  async acknowledgeSosRefusal(): Promise<void> {
    await store.forgetFact('sos_refused');
  },

  /** Sign-out: every queued row goes, sent or not. */
  async clear(): Promise<void> {
    await store.openOutbox();
    flushing.noteDiscard(true);
    await store.deleteAll();
  },

  /**
   * After a sign-in: rows of anyone but the stored session's driver go, as a
   * sign-out would have taken them; the same driver's rows stay to be sent.
   */
  discardOtherOwners(): Promise<void> {
    return discardOtherOwners();
  },
};
