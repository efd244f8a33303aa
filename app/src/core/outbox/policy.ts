// What happens to queued rows on each reply: pure rules of a reply and a
// batch, with no storage and no network, so each can be read and tested alone.
import type { ApiResult, JsonMap } from '../api/apiResult';

export const PING_BATCH_LIMIT = 100;
export const ACTION_BATCH_LIMIT = 50;
/**
 * Times a record must fail alone with a server error, each time while the
 * school took other writes, before it is set aside.
 */
export const POISON_STRIKES = 3;
/**
 * Server errors in a row after which an action no longer holds back the
 * actions behind it: one transient failure keeps the queue's order.
 */
export const ACTION_ERRORS_BEFORE_PASSING = 2;
/** Set-aside rows are first tried again this long after one was set aside. */
export const SET_ASIDE_RETRY_MS = 5 * 60_000;
/** Each round of retries that fails doubles the wait, up to this. */
export const SET_ASIDE_RETRY_MAX_MS = 30 * 60_000;
/**
 * A refusal is the school's own only while the school has been answering us:
 * a 2xx to one of our requests within this long (phone's monotonic clock).
 */
export const HEARD_WINDOW_MS = 15 * 60_000;
/** Set-aside rows tried again in one pass, at most. */
export const SET_ASIDE_RETRY_LIMIT = 10;

// ---- one reply ----

/**
 * How the outbox reads one attempt. The screens read every reply by the
 * client's rules; the outbox deletes a row only on the school server's own
 * answer, so a reply that is not one keeps the row.
 */
export type Delivery =
  /**
   * Delivered (`taken`), or refused for good by the school server: the row
   * goes. A refusal carries the school's reason, since a batch may be refused
   * for one of its records only.
   */
  | { kind: 'settled'; refusal?: string; taken: boolean }
  /** Not the school's answer, or not now: the row stays with the reason. */
  | { kind: 'deferred'; message: string }
  /** A server error that may come from this very request: kept, and watched for a poison row. */
  | { kind: 'serverError'; message: string }
  /** The server no longer knows the session: kept, and nothing more is sent with it. */
  | { kind: 'unauthorized'; message: string }
  /** The request failed inside the app, not on the way: a fault of ours. */
  | { kind: 'failed'; message: string; error: unknown };

const SERVER_UNAVAILABLE = 'Server unavailable';

/** Refusals of a request's content: bad syntax, too large, or a value the school will not take. */
export const CONTENT_REFUSALS: ReadonlySet<number> = new Set([400, 413, 422]);

export function judgeDelivery(result: ApiResult): Delivery {
  const status = result.status;
  const message = result.message;
  if (status === null) return { kind: 'deferred', message: message ?? 'Network error' };
  // A portal's or a proxy's page, or a hop elsewhere: the school never saw the request.
  if (status >= 300 && status <= 399) return { kind: 'deferred', message: `Redirected (${status}): not the school server's answer` };
  if (status === 408) return { kind: 'deferred', message: message ?? 'Request timed out (408)' };
  if (status >= 200 && status <= 299) {
    // 204 says "no content" by definition; any other success carries the API's JSON object.
    if (result.body === null && status !== 204) {
      return { kind: 'deferred', message: `A reply that is not the school server's (${status}, not a JSON object)` };
    }
    return { kind: 'settled', taken: true };
  }
  if (status >= 500) {
    // A gateway or an unavailable server says nothing about this request.
    if (status >= 502 && status <= 504) return { kind: 'deferred', message: message ?? SERVER_UNAVAILABLE };
    return { kind: 'serverError', message: message ?? SERVER_UNAVAILABLE };
  }
  if (!result.settled) return { kind: 'deferred', message: message ?? SERVER_UNAVAILABLE };
  if (status < 400) return { kind: 'deferred', message: `A reply that is not the school server's (${status})` };
  // A filtering proxy, a hotel or school network, or a wrong host answers with a
  // page of its own: only the school's JSON object is its refusal.
  if (!result.jsonReply) return { kind: 'deferred', message: `Refused by something other than the school server (${status}, not a JSON object)` };
  if (status === 401) return { kind: 'unauthorized', message: message ?? 'Signed out by the server (401)' };
  // Only these answers are about what was sent, and so may be about one record of a batch;
  // any other refusal (403, 404, ...) would refuse every part of it alike.
  if (!CONTENT_REFUSALS.has(status)) return { kind: 'settled', taken: false };
  return { kind: 'settled', refusal: message ?? `Refused by the server (${status})`, taken: false };
}

/** Whether the school answered one of our requests (2xx) within the window; a clock from another boot proves nothing. */
export function heardWithin(nowMono: number, lastHeardMono: number | null): boolean {
  if (lastHeardMono === null) return false;
  const since = nowMono - lastHeardMono;
  return since >= 0 && since <= HEARD_WINDOW_MS;
}

/** A refusal kept because nothing shows that the school, and not a gateway before it, gave it. */
export const unheardRefusal = (message: string) => `Refused while the school server has not answered lately (${message})`;

/**
 * A refusal settles rows only while the school has been heard from lately: a
 * gateway, a firewall or an API front door answers with a JSON object too, and
 * refusing every request it would otherwise delete everything. A content
 * refusal of a batch of more than one is not settled anyway (it is split), so
 * it is left for the split search.
 */
export function refusalHeard(d: Delivery, heard: boolean, size: number, result: ApiResult): Delivery {
  if (d.kind !== 'settled' || d.taken || heard) return d;
  if (d.refusal !== undefined && size > 1) return d;
  return { kind: 'deferred', message: unheardRefusal(d.refusal ?? result.message ?? `Refused by the server (${result.status ?? '?'})`) };
}

// ---- a batch of positions ----

/**
 * A batch refused, or failing with a server error, is searched by halving:
 * the `bad` rows from `headId` on hold the fault, and each try sends the older
 * half of them. A half that goes is not sent again, so one position the
 * server cannot take is found in about log2(n) tries.
 */
export interface Split {
  headId: number;
  bad: number;
}

/** The batch to send from the positions waiting (their ids, oldest first), and the search it belongs to. */
export function nextPingBatch(split: Split | null, waitingIds: readonly number[]): { size: number; bad: number; split: Split | null } {
  // Rows sent or cleared by the other context end the search where it stood.
  const current = split && split.headId === waitingIds[0] ? split : null;
  if (!current) return { size: waitingIds.length, bad: waitingIds.length, split: null };
  const bad = Math.min(current.bad, waitingIds.length);
  return { size: Math.ceil(bad / 2), bad, split: current };
}

export type PingStep =
  /** The batch goes: delivered (`taken`), or refused for good. */
  | { kind: 'settle'; taken: boolean; split: Split | null; more: boolean }
  /** The batch stays, with the reason. */
  | { kind: 'keep'; reason: string; split: Split | null; more: boolean }
  /** The batch stays; the session is refused. */
  | { kind: 'unauthorized'; reason: string }
  /** One position failed alone with a server error: kept and watched, and those behind it go on. */
  | { kind: 'suspect'; reason: string; split: Split }
  /** A fault of ours: a lone position is set aside, a batch kept and halved; the error goes on. */
  | { kind: 'fault'; reason: string; error: unknown; setAside: boolean; split: Split | null };

/**
 * What a reply to a batch of positions does. `more` asks for another pass at
 * once: the search goes on, or positions remain behind the batch.
 */
export function afterPingBatch(
  d: Delivery,
  at: { batchIds: readonly number[]; waitingIds: readonly number[]; split: Split | null; bad: number },
): PingStep {
  const { batchIds, waitingIds, split, bad } = at;
  const size = batchIds.length;
  const halve = (): Split => ({ headId: batchIds[0], bad: size });
  switch (d.kind) {
    case 'settled': {
      // One impossible position gets the whole batch refused: only a position refused alone is settled.
      if (d.refusal !== undefined && size > 1) return { kind: 'keep', reason: d.refusal, split: halve(), more: true };
      // A good half leaves the fault in the other one; a lone refusal ends the search.
      const left = bad - size;
      const next = split && d.taken && left > 0 ? { headId: waitingIds[size], bad: left } : null;
      const behind = waitingIds.length > size || size === PING_BATCH_LIMIT;
      return { kind: 'settle', taken: d.taken, split: next, more: next !== null || behind };
    }
    case 'deferred':
      return { kind: 'keep', reason: d.message, split, more: false };
    case 'unauthorized':
      return { kind: 'unauthorized', reason: d.message };
    case 'failed':
      return size > 1
        ? { kind: 'fault', reason: d.message, error: d.error, setAside: false, split: halve() }
        : { kind: 'fault', reason: d.message, error: d.error, setAside: true, split: null };
    case 'serverError':
      if (size > 1) return { kind: 'keep', reason: d.message, split: halve(), more: true };
      return { kind: 'suspect', reason: d.message, split: { headId: batchIds[0], bad: 1 } };
  }
}

export type BehindStep =
  /** They go; more may wait behind them when the read was full. */
  | { kind: 'settle'; taken: boolean }
  | { kind: 'keep'; reason: string }
  | { kind: 'unauthorized'; reason: string }
  | { kind: 'fault'; reason: string; error: unknown };

/** What a reply does to the positions sent behind a suspect one. */
export function afterPingsBehind(d: Delivery, count: number): BehindStep {
  switch (d.kind) {
    case 'settled':
      // The search is on the suspect: a batch refused behind it waits until that one is settled.
      if (d.refusal !== undefined && count > 1) return { kind: 'keep', reason: d.refusal };
      return { kind: 'settle', taken: d.taken };
    case 'unauthorized':
      return { kind: 'unauthorized', reason: d.message };
    case 'failed':
      return { kind: 'fault', reason: d.message, error: d.error };
    default:
      return { kind: 'keep', reason: d.message };
  }
}

// ---- actions, one at a time ----

export type ActionStep =
  | { kind: 'settle'; taken: boolean }
  /** A fault of ours with this record: set aside, and the error goes on. */
  | { kind: 'fault'; reason: string; error: unknown }
  /** Kept; the actions behind it wait for the next pass. */
  | { kind: 'stop'; reason: string; unauthorized: boolean }
  /** Kept and watched; the actions behind it go on. */
  | { kind: 'passOn'; reason: string };

/**
 * What a reply to one action does, given its server errors in a row (this
 * one included), the server errors in a row in this pass, and whether the
 * school took a write in this pass.
 */
export function afterAction(d: Delivery, inRow: number, failedInPass: number, writeTaken: boolean): ActionStep {
  switch (d.kind) {
    case 'settled':
      return { kind: 'settle', taken: d.taken };
    case 'failed':
      return { kind: 'fault', reason: d.message, error: d.error };
    case 'serverError':
      // One failure keeps the order; then it keeps failing, and the rest go on,
      // unless two in a row with no write taken say the school fails every write.
      if (inRow < ACTION_ERRORS_BEFORE_PASSING || (failedInPass >= 2 && !writeTaken)) {
        return { kind: 'stop', reason: d.message, unauthorized: false };
      }
      return { kind: 'passOn', reason: d.message };
    case 'unauthorized':
      return { kind: 'stop', reason: d.message, unauthorized: true };
    case 'deferred':
      return { kind: 'stop', reason: d.message, unauthorized: false };
  }
}

// ---- strikes and set-aside rows ----

/** A row met by server errors: strikes counted, the writes seen when last judged, its server errors in a row. */
export interface Watch {
  strikes: number;
  seen: number;
  inRow: number;
}

/**
 * Judges a row that failed alone with a server error in a pass. It counts
 * against the row only when the school took another write of ours since the
 * row was last judged (or, the first time, in the same pass): a read proves
 * nothing, since a school whose writes fail may answer reads all along.
 */
export function strike(watch: Watch | undefined, writesAtPassStart: number, writesTaken: number): { watch: Watch; setAside: boolean } {
  const w = watch ?? { strikes: 0, seen: writesAtPassStart, inRow: 1 };
  const next = { ...w, strikes: w.strikes + (writesTaken > w.seen ? 1 : 0), seen: writesTaken };
  return { watch: next, setAside: next.strikes >= POISON_STRIKES };
}

export const setAsideReason = (what: 'position' | 'action', message: string) => `Set aside: the server fails on this ${what} alone (${message})`;

/** Why a row was set aside, kept apart from its last error: a retry that fails does not change it. */
export type AsideCode = 'server_error' | 'undecodable' | 'missing_endpoint' | 'app_fault';

/** Rows set aside for these reasons can never be sent as they are, and are not tried again. */
export const NEVER_SENDABLE: ReadonlySet<AsideCode> = new Set(['undecodable', 'missing_endpoint']);

/** The wait before the next round of retries, after `failedRounds` rounds in a row failed: 5, 10, 20, then 30 minutes. */
export function retryDelay(failedRounds: number): number {
  const rounds = Math.max(0, Math.min(failedRounds, 10));
  return Math.min(SET_ASIDE_RETRY_MS * 2 ** rounds, SET_ASIDE_RETRY_MAX_MS);
}

/** Whether set-aside rows may be tried again now; a phone clock set back does not stop them for as long. */
export function retryDue(now: number, pacedAt: number | null, failedRounds = 0): boolean {
  return pacedAt === null || Math.abs(now - pacedAt) >= retryDelay(failedRounds);
}

export type RetryStep = { kind: 'settle'; taken: boolean } | { kind: 'keep'; reason: string; unauthorized: boolean };

/** A set-aside row tried again goes only on the school's own answer; anything else ends the round. */
export function afterRetry(d: Delivery): RetryStep {
  if (d.kind === 'settled') return { kind: 'settle', taken: d.taken };
  return { kind: 'keep', reason: d.message, unauthorized: d.kind === 'unauthorized' };
}

// ---- the order of a student's marks ----

/** The students a mark concerns, and whether it carries the moment it was made. */
export interface MarkOf {
  id: number;
  students: string[];
  timed: boolean;
  setAside: boolean;
}

const SINGLE_MARK = /^\/trips\/(\d+)\/students\/(\d+)\/status$/;
const BULK_MARK = /^\/trips\/(\d+)\/students\/bulk$/;

/** A student mark's keys (trip and student), or none for any other action. */
export function markOf(id: number, endpoint: string, body: JsonMap, setAside: boolean): MarkOf | null {
  const single = SINGLE_MARK.exec(endpoint);
  if (single) return { id, students: [`${single[1]}:${single[2]}`], timed: typeof body.event_at === 'string', setAside };
  const bulk = BULK_MARK.exec(endpoint);
  if (bulk && Array.isArray(body.student_ids)) {
    return { id, students: body.student_ids.map((s) => `${bulk[1]}:${String(s)}`), timed: false, setAside };
  }
  return null;
}

/**
 * Whether a mark must wait behind an earlier mark of the same student still
 * in the queue. The school keeps a student's newest mark by its "event_at",
 * so any mark may pass an earlier timed mark that is set aside: that one,
 * delivered later, is logged without undoing the newer (a mark without a
 * time is as new as its arrival). A set-aside mark without a time (the whole
 * stop at once) is applied as it arrives, so nothing passes it, and nothing
 * passes a mark that is merely waiting.
 */
export function mustWait(mark: MarkOf | null, earlier: Iterable<MarkOf>): boolean {
  if (!mark) return false;
  for (const e of earlier) {
    if (e.id >= mark.id || !e.students.some((s) => mark.students.includes(s))) continue;
    if (!(e.setAside && e.timed)) return true;
  }
  return false;
}
