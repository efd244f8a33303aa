import { platform, TransportError, type HttpResponse } from '../../platform';
import { ApiResult, isJsonMap, type JsonMap } from './apiResult';
import { parseJsonMap } from '../json/jsonReaders';
import { Prefs } from '../prefs/prefKeys';
import type { ArrivalStop } from '../tracking/stopArrivals';
import { stopsWithPositions } from '../tracking/stopPlan';
import { MessageFormatError, schoolMessagesFrom, type SchoolMessage } from '../messages/messageModels';
import { HistoryFormatError, HistoryState } from '../trip/historyModels';
import { ManifestFormatError, ManifestState } from '../trip/manifestModels';
import { RouteFormatError, RouteState } from '../trip/routeModels';
import { TodayFormatError, TodayState } from '../trip/todayModels';

export { ApiResult, isJsonMap, type JsonMap };

export const DRIVER_API_PATH = '/api/v1/driver';
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 20_000;

const SERVER_UNAVAILABLE = 'Server unavailable';
const NETWORK_ERROR = 'Network error';

/**
 * A resource as the school gave it: its model, or why there is none. A reply
 * of the wrong shape is a failure with no message of the school's, so the
 * caller shows its own text and keeps what it had.
 */
export type Fetched<M> = { ok: true; model: M } | { ok: false; message: string | null; status: number | null };

/** A failed read that is not a model's format error is a fault of ours, and is thrown. */
type FormatError = new (...args: never[]) => Error;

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

/**
 * The client of the authenticated driver API, one resource method per thing
 * the app asks of the school. Immutable; one per session value. The outbox
 * sends its rows through `post`, since each row holds its own endpoint.
 */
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

  /** Today's runs and the trip in progress. */
  today(): Promise<Fetched<TodayState>> {
    return this._fetch(this.get('/today'), TodayFormatError, (data) => TodayState.fromData(data));
  }

  /** Starts a trip of the run `scheduleId` (none: the school picks the run). */
  startTrip(scheduleId: number | null): Promise<ApiResult> {
    return this.post('/trip-status', scheduleId === null ? { status: 'start' } : { status: 'start', schedule_id: scheduleId });
  }

  /** Stops the driver's trip in progress. */
  stopTrip(): Promise<ApiResult> {
    return this.post('/trip-status', { status: 'stop' });
  }

  /** The route of the driver's bus. */
  route(): Promise<Fetched<RouteState>> {
    return this._fetch(this.get('/route'), RouteFormatError, (data) => RouteState.fromData(data));
  }

  /** The route's stops that have a position, or none when the route does not load. */
  async routeStops(): Promise<ArrivalStop[] | null> {
    const result = await this.get('/route');
    return result.ok ? stopsWithPositions(isJsonMap(result.body?.data) ? result.body.data.stops : null, 'id') : null;
  }

  /** The students of a trip, stop by stop. */
  manifest(tripId: number): Promise<Fetched<ManifestState>> {
    return this._fetch(this.get(`/trips/${tripId}/manifest`), ManifestFormatError, (data) => ManifestState.fromData(tripId, data));
  }

  /** The trip's stops that have a position, in the trip's order, or none when the manifest does not load. */
  async manifestStops(tripId: number): Promise<ArrivalStop[] | null> {
    const result = await this.get(`/trips/${tripId}/manifest`);
    return result.ok ? stopsWithPositions(isJsonMap(result.body?.data) ? result.body.data.stops : null, 'stop_id') : null;
  }

  /** The driver's trips from `from` to `to`, both dates as "yyyy-MM-dd". */
  tripHistory(from: string, to: string): Promise<Fetched<HistoryState>> {
    return this._fetch(this.get('/trips/history', { query: { from, to } }), HistoryFormatError, (data) => HistoryState.fromData(data));
  }

  /** The school's messages to the driver after the one of `sinceId` (0: all), oldest first. */
  schoolMessages(sinceId: number): Promise<Fetched<{ messages: SchoolMessage[]; more: boolean }>> {
    return this._fetch(this.get('/messages', { query: { since_id: sinceId } }), MessageFormatError, (data) => schoolMessagesFrom(data));
  }

  /** The driver's profile and the school's switches, as the school holds them now. */
  async me(): Promise<Fetched<JsonMap>> {
    const result = await this.get('/me');
    if (!result.ok) return { ok: false, message: result.message, status: result.status };
    const data = result.body?.data;
    return isJsonMap(data) ? { ok: true, model: data } : { ok: false, message: null, status: result.status };
  }

  changePin(currentPin: string, pin: string, confirmation: string): Promise<ApiResult> {
    return this.post('/pin', { current_pin: currentPin, pin, pin_confirmation: confirmation });
  }

  /** The phone's readiness report. */
  heartbeat(report: JsonMap): Promise<ApiResult> {
    return this.post('/heartbeat', report);
  }

  /** The phone's description and messaging token, for the school's push messages. */
  registerDevice(device: JsonMap): Promise<ApiResult> {
    return this.post('/device', { device });
  }

  private async _fetch<M>(request: Promise<ApiResult>, formatError: FormatError, read: (data: JsonMap) => M): Promise<Fetched<M>> {
    const result = await request;
    if (!result.ok) return { ok: false, message: result.message, status: result.status };
    try {
      return { ok: true, model: read(isJsonMap(result.body?.data) ? result.body.data : {}) };
    } catch (error) {
      if (!(error instanceof formatError)) throw error;
      return { ok: false, message: null, status: result.status };
    }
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
    const object = parseJsonMap(reply.text ?? '');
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
