import { platform, TransportError, type HttpResponse } from '../../platform';
import { ApiResult, isJsonMap, type JsonMap } from './apiResult';
import { Prefs } from '../prefs/prefKeys';

export { ApiResult, isJsonMap, type JsonMap };

export const DRIVER_API_PATH = '/api/v1/driver';
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 20_000;

const SERVER_UNAVAILABLE = 'Server unavailable';
const NETWORK_ERROR = 'Network error';

function decodeObject(text: string): JsonMap | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** The client of the authenticated driver API. Immutable; one per session value. */
const answerListeners = new Set<() => void>();

/**
 * Hears of every reply that carries the school's own answer (a 2xx JSON
 * object), from any client in this runtime: the school is answering again.
 * Gives the function that stops listening.
 */
export function onSchoolAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function noteSchoolAnswer(): void {
  for (const listener of [...answerListeners]) {
    try {
      listener();
    } catch {
      // A listener's fault is its own; the reply is still the caller's.
    }
  }
}

export class DriverApi {
  private readonly root: string;

  constructor(
    readonly apiToken: string,
    readonly isDriverToken: boolean,
  ) {
    this.root = platform().settings.serverBaseUrl + DRIVER_API_PATH;
  }

  get(path: string, { query }: { query?: Record<string, string | number | boolean> } = {}) {
    let url = this.root + path;
    if (query && Object.keys(query).length > 0) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) params.append(k, String(v));
      url += (url.includes('?') ? '&' : '?') + params.toString();
    }
    return this._send('GET', url);
  }

  post(path: string, body: JsonMap) {
    return this._send('POST', this.root + path, JSON.stringify(this._withToken(body)));
  }

  sendLocationBatch(pings: readonly JsonMap[]) {
    return this.post('/location/batch', { pings });
  }

  private async _send(method: 'GET' | 'POST', url: string, body?: string): Promise<ApiResult> {
    const headers: Record<string, string> = { Accept: 'application/json', ...this._options() };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let reply: HttpResponse;
    try {
      reply = await platform().http.send({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof TransportError) return ApiResult.deferred(error.message || NETWORK_ERROR);
      throw error;
    }
    return this._interpret(reply);
  }

  _interpret(reply: { status?: number; text?: string }): ApiResult {
    const status = reply.status ?? 0;
    const object = decodeObject(reply.text ?? '');
    // A blank message says nothing: the caller's own text, or the default, is shown instead.
    const message = typeof object?.message === 'string' && object.message.trim() !== '' ? object.message : null;
    if (status >= 200 && status <= 299) {
      if (object !== null) noteSchoolAnswer();
      return ApiResult.success(object, status);
    }
    const json = object !== null;
    if (status === 429) return ApiResult.deferred(message ?? SERVER_UNAVAILABLE, status, json);
    if (status < 500) return ApiResult.rejected(message, status, json);
    return ApiResult.deferred(message ?? SERVER_UNAVAILABLE, status, json);
  }

  _withToken(body: JsonMap): JsonMap {
    if (this.isDriverToken) return body;
    return { ...body, api_token: this.apiToken };
  }

  _options(): Record<string, string> {
    return this.isDriverToken ? { Authorization: `Bearer ${this.apiToken}` } : {};
  }
}

/**
 * The client for code that runs outside the app-wide container: built from
 * the stored session, or none when nobody is signed in.
 */
export async function driverApiFromStore(): Promise<DriverApi | null> {
  const token = await Prefs.apiToken();
  if (!token) return null;
  return new DriverApi(token, (await Prefs.get('is_driver_token')) ?? false);
}
