// The flush: one pass over the queue (positions, then actions, then a few
// set-aside rows), passes taking turns in this runtime, and the drain that
// runs them back to back. The rules each reply follows are in policy.ts.
import { platform, type SqliteStore } from '../../platform';
import { errorText, log } from '../../platform/log';
import type { ApiResult, JsonMap } from '../api/apiResult';
import { DriverApi } from '../api/driverApi';
import {
  ACTION_BATCH_LIMIT,
  PING_BATCH_LIMIT,
  SET_ASIDE_RETRY_LIMIT,
  afterAction,
  afterPingBatch,
  afterPingsBehind,
  afterRetry,
  heardWithin,
  judgeDelivery,
  markOf,
  mustWait,
  nextPingBatch,
  refusalHeard,
  retryDue,
  setAsideReason,
  strike,
  type AsideCode,
  type Delivery,
  type MarkOf,
  type Split,
  type Watch,
} from './policy';
import { MISSING_ENDPOINT, decodePayload, storedSession } from './records';
import * as store from './store';
import type { QueuedRow } from './store';
import { sha256Hex } from './sha256';
import { countDiscard, discardCount } from './discards';

/** What one flush did. */
export interface FlushReport {
  /** Rows delivered, or refused for good by the school server. */
  settled: number;
  /** The server no longer knows the stored session: nothing more is sent with it. */
  unauthorized: boolean;
}

/** One pass over the queue, and whether more remains behind it. */
export interface PassReport extends FlushReport {
  /** A full ping batch went, or a split batch is being searched, and nothing was deferred: flush again at once. */
  more: boolean;
}

/** What a drain did: its passes, and what they settled. */
export interface DrainReport {
  settled: number;
  passes: number;
}

/** Where one queued ping is now. */
export type PingState = 'delivered' | 'queued' | 'removed';

// ---- what this runtime remembers ----

// Every context of this JavaScript runtime (the screens, and the service when it
// runs beside them) shares one file; their flushes take turns.
let flushTurn: Promise<void> = Promise.resolve();
let backgroundDrain: Promise<void> | null = null;

// Sessions the server has refused in this runtime, by fingerprint: nothing is sent with them again.
const refusedSessions = new Set<string>();
const unauthorizedListeners = new Set<(apiToken: string) => void>();

// The search of a split batch and the rows met by server errors, kept per
// store: row ids are unique within one file only.
interface SearchState {
  split: Split | null;
  strikes: Map<number, Watch>;
  /** When the school last answered one of our requests with a 2xx (monotonic clock of this runtime). */
  heardAt: number | null;
}
const searches = new WeakMap<SqliteStore, SearchState>();

function search(): SearchState {
  const sqlite = platform().sqlite;
  let state = searches.get(sqlite);
  if (!state) searches.set(sqlite, (state = { split: null, strikes: new Map(), heardAt: null }));
  return state;
}

// Writes of ours the school took (2xx) in this runtime: what shows a server
// error is a row's own, and not the school failing every write.
let writesTaken = 0;

// Pings the school's answer settled in this runtime, newest last, so that a
// sender can tell its own ping went even when an earlier flush carried it.
// Kept per store: ids are unique within one file only.
const DELIVERED_MEMORY = 2_000;
const deliveredPings = new WeakMap<SqliteStore, Set<number>>();

function deliveredHere(): Set<number> {
  const sqlite = platform().sqlite;
  let ids = deliveredPings.get(sqlite);
  if (!ids) deliveredPings.set(sqlite, (ids = new Set()));
  return ids;
}

function rememberDelivered(rows: ReadonlyArray<{ id: number }>) {
  const ids = deliveredHere();
  for (const r of rows) ids.add(r.id);
  for (const id of ids) {
    if (ids.size <= DELIVERED_MEMORY) break;
    ids.delete(id);
  }
}

/**
 * Whether a ping queued here was delivered (whichever flush of this runtime
 * carried it), is still queued, or went otherwise (discarded, or carried by
 * a flush of another runtime).
 */
export async function pingState(id: number): Promise<PingState> {
  if (deliveredHere().has(id)) return 'delivered';
  return (await store.stillQueued([{ id }])) ? 'queued' : 'removed';
}

export { discardCount };

/** Rows went unsent: the search and the strikes about them are forgotten. */
export function noteDiscard(all: boolean): void {
  countDiscard();
  if (!all) return;
  const state = search();
  state.split = null;
  state.strikes.clear();
}

export function onUnauthorized(listener: (apiToken: string) => void): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

function announceUnauthorized(token: string) {
  for (const listener of [...unauthorizedListeners]) {
    try {
      listener(token);
    } catch (error) {
      log.error('OUTBOX', `A listener of the refused session failed: ${errorText(error)}`);
    }
  }
}

// ---- turns and drains ----

/** One pass, in turn with the others of this runtime. */
export function pass(api?: DriverApi | null): Promise<PassReport> {
  // The service's sends, its fallback and the screens' timer can all ask at
  // once; taking turns, a row is read only after the flush before has
  // deleted what it delivered, so it is not sent twice.
  const turn = flushTurn.then(() => flushNow(api));
  flushTurn = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}

/** Passes back to back until one leaves nothing behind it. */
export async function drain(runPass: () => Promise<PassReport>): Promise<DrainReport> {
  let settled = 0;
  let passes = 0;
  for (;;) {
    const report = await runPass();
    settled += report.settled;
    passes++;
    if (!report.more) return { settled, passes };
  }
}

/** The drain of what one pass left, one at a time in this runtime, without the caller waiting for it. */
export function drainInBackground(start: () => Promise<DrainReport>): void {
  if (backgroundDrain) return;
  backgroundDrain = start()
    .catch((error: unknown) => {
      log.error('OUTBOX', `Draining the backlog failed: ${errorText(error)}`);
    })
    .then(() => {
      backgroundDrain = null;
    });
}

// ---- one pass ----

/** What one pass has seen: the writes the school took, and the rows a server error failed alone. */
interface PassState {
  api: DriverApi;
  writesAtStart: number;
  suspects: Array<{ row: QueuedRow; what: 'position' | 'action'; message: string }>;
  /** Whether this pass has asked the school, once, whether it is there. */
  asked: boolean;
  /** Whether the school answered one of this pass's requests with a 2xx. */
  answered: boolean;
}

const monotonic = () => platform().clock.monotonicNow();

function noteHeard(state: PassState) {
  search().heardAt = monotonic();
  state.answered = true;
}

/**
 * Heard from lately: a 2xx within the window, and in this very pass. A
 * gateway that starts refusing everything minutes after the school's last
 * answer must not settle what it refuses, so an older answer alone is not enough.
 */
const heardLately = (state: PassState) => state.answered && heardWithin(monotonic(), search().heardAt);

/**
 * Whether the school answers now: a refusal that came before any 2xx in this
 * pass asks once per pass, with the read every signed-in phone may make.
 */
async function askSchool(state: PassState): Promise<boolean> {
  if (state.asked) return heardLately(state);
  state.asked = true;
  try {
    if (judgeDeliveryTaken(judgeDelivery(await state.api.get('/me')))) noteHeard(state);
  } catch (error) {
    log.warn('OUTBOX', `Asking the school whether it answers failed: ${errorText(error)}`);
  }
  return heardLately(state);
}

const judgeDeliveryTaken = (d: Delivery) => d.kind === 'settled' && d.taken;

/**
 * Runs one request of `size` rows; an error thrown inside it is logged and
 * reported, never taken for a network failure. A refusal settles only while
 * the school has been heard from lately.
 */
async function attempt(state: PassState, request: () => Promise<ApiResult>, size = 1): Promise<Delivery> {
  let result: ApiResult;
  try {
    result = await request();
  } catch (error) {
    const text = errorText(error);
    log.error('OUTBOX', `A request failed inside the app: ${text}`);
    return { kind: 'failed', message: `Failed inside the app: ${text}`, error };
  }
  const d = judgeDelivery(result);
  if (judgeDeliveryTaken(d)) noteHeard(state);
  if (refusalHeard(d, heardLately(state), size, result) === d) return d;
  return refusalHeard(d, await askSchool(state), size, result);
}

/** Whether a row is an SOS: the one record the driver is told about when the school refuses it. */
function isSos(endpoint: string | null, body: JsonMap): boolean {
  return endpoint === '/incidents' && body.type === 'sos';
}

async function flushNow(api?: DriverApi | null): Promise<PassReport> {
  const nothing = { settled: 0, unauthorized: false, more: false };
  const session = await storedSession();
  if (!session) return nothing;
  // A client made for another session than the stored one sends nothing.
  if (api && api.apiToken !== session.token) return nothing;
  const fingerprint = sha256Hex(session.token);
  if (refusedSessions.has(fingerprint)) {
    announceUnauthorized(session.token);
    return { ...nothing, unauthorized: true };
  }
  const client = api ?? new DriverApi(session.token, session.isDriverToken);
  const state: PassState = { api: client, writesAtStart: writesTaken, suspects: [], asked: false, answered: false };
  // Stop events go ahead of the position backlog: the school learns at once which stop the bus reached.
  const stops = await flushActions(client, session.owner, state, 'stop_event');
  let settled = stops.settled;
  let unauthorized = stops.unauthorized;
  let more = false;
  // A stop event that did not go holds back the positions behind it, so the
  // school never learns of a later place before the stop; actions still go.
  if (!unauthorized && stops.stopped) {
    const actions = await flushActions(client, session.owner, state);
    settled += actions.settled;
    unauthorized = actions.unauthorized;
  } else if (!unauthorized) {
    const pings = await flushPings(client, session.owner, state);
    settled += pings.settled;
    unauthorized = pings.unauthorized;
    if (!unauthorized) {
      const actions = await flushActions(client, session.owner, state);
      settled += actions.settled;
      unauthorized = actions.unauthorized;
      more = pings.more && !actions.stopped && !stops.stopped;
    }
  }
  await judgeSuspects(state);
  if (!unauthorized) {
    const retried = await retrySetAside(client, session.owner, state);
    settled += retried.settled;
    unauthorized = retried.unauthorized;
  }
  if (!unauthorized) return { settled, unauthorized: false, more };
  refusedSessions.add(fingerprint);
  announceUnauthorized(session.token);
  return { settled, unauthorized: true, more: false };
}

/** Rows delivered or refused for good: gone, and the strikes about them forgotten. */
/** Rows to these endpoints keep the school's answer after they go (see `Outbox.deliveryOf`). */
export const ANSWER_KEPT_FOR: ReadonlySet<string> = new Set(['/messages']);

async function settleRows(rows: ReadonlyArray<{ id: number }>, answered?: { endpoint: string; body: JsonMap; taken: boolean }): Promise<void> {
  const id = answered?.body.client_event_id;
  if (rows.length === 1 && answered && ANSWER_KEPT_FOR.has(answered.endpoint) && typeof id === 'string') {
    await store.deleteRowKeepingAnswer(rows[0], id, answered.taken);
  } else await store.deleteRows(rows);
  const { strikes } = search();
  for (const r of rows) strikes.delete(r.id);
}

/** Pings the school settled: gone, and remembered as delivered; a batch it took proves it takes writes. */
async function settlePings(rows: QueuedRow[], taken: boolean): Promise<void> {
  // A batch refused for good settles too, but reached nobody.
  await store.deletePings(rows, taken);
  const { strikes } = search();
  for (const r of rows) strikes.delete(r.id);
  rememberDelivered(rows);
  if (taken) writesTaken++;
}

/** Keeps rows out of the flushes of waiting rows, and not tried again at once: the first retry comes after the shortest wait. */
async function setAside(rows: ReadonlyArray<{ id: number }>, message: string, code: AsideCode, tried = false): Promise<void> {
  await store.setAside(rows, message, code, tried);
  await store.noteMoment('retry');
  await store.noteCount('retry_rounds', 0);
}

async function flushPings(api: DriverApi, owner: string, state: PassState): Promise<PassReport> {
  const none = { settled: 0, unauthorized: false, more: false };
  const rows = await store.waitingRows('ping', owner, PING_BATCH_LIMIT);
  if (rows.length === 0) return none;
  // A row that could not be decoded is kept with its reason, but out of the
  // batch: a hundred of them would otherwise hold back every later position.
  const sendable: QueuedRow[] = [];
  const pings: JsonMap[] = [];
  for (const row of rows) {
    const ping = decodePayload(row);
    if (ping instanceof Error) {
      await setAside([row], ping.message, 'undecodable');
    } else {
      sendable.push(row);
      pings.push(ping);
    }
  }
  if (sendable.length === 0) return none;
  const searching = search();
  const waitingIds = sendable.map((r) => r.id);
  const { size, bad, split } = nextPingBatch(searching.split, waitingIds);
  searching.split = split;
  const batch = sendable.slice(0, size);
  // A sign-out in either context may have cleared them since they were read.
  if (!(await store.stillQueued(batch))) return none;
  const outcome = await attempt(state, () => api.sendLocationBatch(pings.slice(0, size)), size);
  const step = afterPingBatch(outcome, { batchIds: waitingIds.slice(0, size), waitingIds, split, bad });
  switch (step.kind) {
    case 'settle':
      await settlePings(batch, step.taken);
      searching.split = step.split;
      return { settled: batch.length, unauthorized: false, more: step.more };
    case 'keep':
      await store.recordFailure(batch, step.reason);
      searching.split = step.split;
      return { ...none, more: step.more };
    case 'unauthorized':
      await store.recordFailure(batch, step.reason);
      return { ...none, unauthorized: true };
    case 'fault':
      // Our own fault with this one position: retrying it would fail the same way.
      if (step.setAside) await setAside(batch, step.reason, 'app_fault');
      else await store.recordFailure(batch, step.reason);
      searching.split = step.split;
      throw step.error;
    case 'suspect': {
      await store.recordFailure(batch, step.reason);
      searching.split = step.split;
      state.suspects.push({ row: batch[0], what: 'position', message: step.reason });
      return pingsBehind(api, state, sendable, pings);
    }
  }
}

/**
 * A position failed alone with a server error: the positions behind it go
 * on, which also tells whether the school takes writes at all.
 */
async function pingsBehind(api: DriverApi, state: PassState, sendable: QueuedRow[], pings: JsonMap[]): Promise<PassReport> {
  const none = { settled: 0, unauthorized: false, more: false };
  const [suspect, ...behind] = sendable;
  if (behind.length === 0) return none;
  if (!(await store.stillQueued(behind))) return none;
  const step = afterPingsBehind(await attempt(state, () => api.sendLocationBatch(pings.slice(1)), behind.length), behind.length);
  switch (step.kind) {
    case 'settle': {
      await settlePings(behind, step.taken);
      // More may wait behind the rows read, besides the suspect.
      const more = sendable.length === PING_BATCH_LIMIT && (await store.waitingPingsBesides(suspect.id)) > 0;
      return { settled: behind.length, unauthorized: false, more };
    }
    case 'keep':
      await store.recordFailure(behind, step.reason);
      return none;
    case 'unauthorized':
      await store.recordFailure(behind, step.reason);
      return { ...none, unauthorized: true };
    case 'fault':
      await store.recordFailure(behind, step.reason);
      throw step.error;
  }
}

/** The owner's marks still queued, as the order rules read them. */
async function marks(owner: string, setAsideOnly: boolean): Promise<MarkOf[]> {
  const found: MarkOf[] = [];
  for (const row of await store.markRows(owner, setAsideOnly)) {
    const body = decodePayload(row);
    if (body instanceof Error || typeof row.endpoint !== 'string') continue;
    const mark = markOf(row.id, row.endpoint, body, row.set_aside !== 0);
    if (mark) found.push(mark);
  }
  return found;
}

async function flushActions(
  api: DriverApi,
  owner: string,
  state: PassState,
  kind: store.PostKind = 'action',
): Promise<FlushReport & { stopped: boolean }> {
  const rows = await store.waitingRows(kind, owner, ACTION_BATCH_LIMIT);
  if (rows.length === 0) return { settled: 0, unauthorized: false, stopped: false };
  // Marks still in the queue ahead of a row: those set aside, and those not delivered in this pass.
  const ahead = await marks(owner, true);
  const { strikes } = search();
  let settled = 0;
  let failedInPass = 0;
  for (const row of rows) {
    const body = decodePayload(row);
    if (body instanceof Error || typeof row.endpoint !== 'string') {
      // It can never be sent: keep it with its reason, and let the rest go.
      await setAside([row], body instanceof Error ? body.message : MISSING_ENDPOINT, body instanceof Error ? 'undecodable' : 'missing_endpoint');
      continue;
    }
    const endpoint = row.endpoint;
    const mark = markOf(row.id, endpoint, body, false);
    if (mustWait(mark, ahead)) {
      if (mark) ahead.push(mark);
      continue;
    }
    // Cleared by a sign-out (in this context or the other) while earlier rows were sent.
    if (!(await store.stillQueued([row]))) break;
    const outcome = await attempt(state, () => api.post(endpoint, body));
    const watch = strikes.get(row.id);
    const inRow = outcome.kind === 'serverError' ? (watch?.inRow ?? 0) + 1 : 0;
    if (outcome.kind === 'serverError') failedInPass++;
    const step = afterAction(outcome, inRow, failedInPass, writesTaken > state.writesAtStart);
    if (step.kind === 'settle') {
      await settleRows([row], { endpoint, body, taken: step.taken });
      settled++;
      if (step.taken) {
        writesTaken++;
        failedInPass = 0;
      } else if (isSos(endpoint, body)) await store.noteMoment('sos_refused');
      continue;
    }
    if (step.kind === 'fault') {
      // Our own fault with this record: kept with its reason, out of the way of the rest.
      await setAside([row], step.reason, 'app_fault');
      throw step.error;
    }
    await store.recordFailure([row], step.reason);
    if (outcome.kind === 'serverError') {
      strikes.set(row.id, { strikes: watch?.strikes ?? 0, seen: watch?.seen ?? state.writesAtStart, inRow });
      state.suspects.push({ row, what: 'action', message: step.reason });
    } else if (watch) {
      watch.inRow = 0;
    }
    if (step.kind === 'stop') return { settled, unauthorized: step.unauthorized, stopped: true };
    // It keeps failing: the actions behind it go on, a student's later marks apart.
    if (mark) ahead.push(mark);
  }
  return { settled, unauthorized: false, stopped: false };
}

/** Counts this pass's server errors against the rows that met them alone; the third such strike sets a row aside. */
async function judgeSuspects(state: PassState): Promise<void> {
  const searching = search();
  for (const { row, what, message } of state.suspects) {
    const judged = strike(searching.strikes.get(row.id), state.writesAtStart, writesTaken);
    if (!judged.setAside) {
      searching.strikes.set(row.id, judged.watch);
      continue;
    }
    await setAside([row], setAsideReason(what, message), 'server_error', true);
    searching.strikes.delete(row.id);
    if (searching.split?.headId === row.id) searching.split = null;
  }
}

/**
 * Set-aside rows are never given up on: on their own pace, in any pass of
 * either context whatever else is queued, they are tried alone, least tried
 * first, 5 minutes after one was set aside, and each round that fails waits
 * twice as long, up to 30 minutes. Delivered or refused by the school, a row
 * goes; the first that fails again ends the round.
 */
async function retrySetAside(api: DriverApi, owner: string, state: PassState): Promise<FlushReport> {
  const none = { settled: 0, unauthorized: false };
  const rounds = (await store.momentOf('retry_rounds')) ?? 0;
  if (!retryDue(Math.floor(platform().clock.now()), await store.momentOf('retry'), rounds)) return none;
  const candidates = await store.retryCandidates(owner, SET_ASIDE_RETRY_LIMIT);
  if (candidates.length === 0) return none;
  const queuedMarks = await marks(owner, false);
  let settled = 0;
  for (const row of candidates) {
    const body = decodePayload(row);
    if (body instanceof Error) continue;
    const endpoint = row.endpoint;
    const isPing = row.kind === 'ping';
    if (!isPing && (typeof endpoint !== 'string' || mustWait(markOf(row.id, endpoint, body, true), queuedMarks))) continue;
    if (!(await store.stillQueued([row]))) break;
    const step = afterRetry(await attempt(state, () => (isPing ? api.sendLocationBatch([body]) : api.post(endpoint!, body))));
    if (step.kind === 'settle') {
      if (isPing) await settlePings([row], step.taken);
      else {
        await settleRows([row], { endpoint: endpoint!, body, taken: step.taken });
        if (step.taken) writesTaken++;
        else if (isSos(endpoint, body)) await store.noteMoment('sos_refused');
      }
      settled++;
      const i = queuedMarks.findIndex((m) => m.id === row.id);
      if (i >= 0) queuedMarks.splice(i, 1);
      continue;
    }
    await store.recordFailure([row], step.reason);
    if (step.unauthorized) return { settled, unauthorized: true };
    await store.noteMoment('retry');
    await store.noteCount('retry_rounds', settled > 0 ? 0 : rounds + 1);
    break;
  }
  return { settled, unauthorized: false };
}
