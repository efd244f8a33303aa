import { errorText, log } from '../../platform/log';
import type { ApiResult } from '../api/apiResult';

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

/** Runs one request; an error thrown inside it is logged and reported, never taken for a network failure. */
export async function attempt(request: () => Promise<ApiResult>): Promise<Delivery> {
  try {
    return judgeDelivery(await request());
  } catch (error) {
    const text = errorText(error);
    log.error('OUTBOX', `A request failed inside the app: ${text}`);
    return { kind: 'failed', message: `Failed inside the app: ${text}`, error };
  }
}
