import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: { code?: string; message?: string } }).cause;
    if (cause?.code) return `${error.message} (${cause.code})`;
    return error.message;
  }
  return String(error);
}

/** Tests shrink either time-out alone, so that a busy machine cannot trip the other one. */
export type HttpTimeScale = number | { connect: number; receive: number };

/**
 * The request's two limits, each times its scale. A limit that is not a
 * positive number is the caller's fault and throws: scaled, it would fire at
 * once and pass for a time-out.
 */
export function scaledLimits(request: HttpRequest, timeScale: HttpTimeScale): { connect: number; receive: number } {
  const scale = typeof timeScale === 'number' ? { connect: timeScale, receive: timeScale } : timeScale;
  const limit = (ms: unknown, name: string) => {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) {
      throw new TypeError(`HTTP request without a valid ${name}: ${String(ms)}`);
    }
    return ms;
  };
  return {
    connect: limit(request.connectTimeoutMs, 'connectTimeoutMs') * scale.connect,
    receive: limit(request.receiveTimeoutMs, 'receiveTimeoutMs') * scale.receive,
  };
}

/**
 * HTTP over the platform's fetch with two time-outs: one until the reply
 * starts, one to receive it. Statuses never fail; only transport does.
 */
export function createFetchHttp(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  timeScale: HttpTimeScale = 1,
): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const limits = scaledLimits(request, timeScale);
      const controller = new AbortController();
      let timedOut: string | null = null;
      const arm = (ms: number, what: string) =>
        setTimeout(() => {
          timedOut = what;
          controller.abort();
        }, ms);

      let timer = arm(limits.connect, 'Connection timed out');
      let phase: 'connect' | 'receive' = 'connect';
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          // A redirect is an answer of its own, not a hop to follow with the credential.
          redirect: 'manual',
        });
        clearTimeout(timer);
        phase = 'receive';
        timer = arm(limits.receive, 'Receive timed out');
        const text = await response.text();
        return { status: response.status, text };
      } catch (error) {
        if (timedOut) throw new TransportError('timeout', timedOut);
        if (phase === 'receive') throw new TransportError('dropped', describe(error) || 'Connection dropped');
        throw new TransportError('unreachable', describe(error) || 'Network error');
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
