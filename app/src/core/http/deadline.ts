import { platform, TransportError, type HttpRequest, type HttpResponse } from '../../platform';
import { withDeadline } from '../../platform/deadline';

export { withDeadline };

/**
 * Sends a request that must be answered completely within `limitMs`, however
 * the time splits between waiting for the reply and receiving it. Rejects with
 * a `TransportError` when the limit passes first.
 */
export function sendWithin(
  request: Omit<HttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs'>,
  limitMs: number,
): Promise<HttpResponse> {
  // The port's own time-outs abort the request itself soon after.
  const sent = platform().http.send({ ...request, connectTimeoutMs: limitMs, receiveTimeoutMs: limitMs });
  return withDeadline(sent, limitMs, () => new TransportError('timeout', 'Timed out'));
}

/** The reply text as a JSON object, or null when it is anything else. */
export function jsonObjectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
