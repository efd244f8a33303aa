/*
 * Pins the two time limits at both ends: what DriverApi asks for, and what the fetch and XHR
 * adapters do with a limit they cannot use. The first group puts a recording client between
 * DriverApi and the test platform's own sender, while the second hands faulty requests straight to
 * the adapters.
 */
import { installPlatform, TransportError, type HttpClient, type HttpRequest } from '../../platform';
import { createXhrHttp, type XhrConstructor } from '../../platform/android/xhrHttp';
import { createFetchHttp } from '../../platform/common/fetchHttp';
import { createTestPlatform } from '../../platform/testing';
import { startReplyServer } from '../../testSupport/replyServer';
import { DriverApi } from './driverApi';

// A driver waits at most 15 s for the school's reply to start and 20 s more
// for the rest of it. Tests shrink these limits, so they are stated here as
// values, and a request without one fails as the fault it is instead of
// passing for a time-out.

describe('the driver API time limits', () => {
  type Server = Awaited<ReturnType<typeof startReplyServer>>;
  let server: Server;
  beforeAll(async () => {
    server = await startReplyServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"data":{}}');
    });
  });
  afterAll(() => server.stop());

  it.each([
    ['a read', (api: DriverApi) => api.get('/today', { query: { date: '2026-03-10' } })],
    ['an action', (api: DriverApi) => api.post('/trip-status', { status: 'stop' })],
    ['a position batch', (api: DriverApi) => api.sendLocationBatch([{ latitude: 1, longitude: 2 }])],
  ])('%s waits 15 s for the reply to start and 20 s to receive it', async (_name, call) => {
    const base = createTestPlatform({ serverBaseUrl: server.url });
    const sent: HttpRequest[] = [];
    const http: HttpClient = {
      // Records the request as DriverApi built it, then passes it on, so the call still gets a
      // real reply.
      send: (request) => {
        sent.push(request);
        return base.http.send(request);
      },
    };
    installPlatform({ ...base, http });
    const result = await call(new DriverApi('t', true));
    expect(result.ok).toBe(true);
    // The outer array also pins that one call sends exactly one request.
    expect(sent.map((r) => [r.connectTimeoutMs, r.receiveTimeoutMs])).toEqual([[15_000, 20_000]]);
  });
});

describe('a request without a usable limit', () => {
  // Never constructed: the request is refused before anything is sent.
  const NoXhr = class {
    /**
     * A plain Error is no TypeError, so an attempt to send cannot pass for the expected refusal.
     */
    constructor() {
      throw new Error('nothing may be sent');
    }
  } as unknown as XhrConstructor;
  const adapters: Array<[string, (scale: number | { connect: number; receive: number }) => HttpClient]> = [
    ['fetch', (scale) => createFetchHttp(() => Promise.reject(new Error('nothing may be sent')), scale)],
    ['XHR', (scale) => createXhrHttp(NoXhr, scale)],
  ];
  const cases: Array<[string, Partial<HttpRequest>]> = [
    ['no receive limit', { receiveTimeoutMs: undefined }],
    ['no connect limit', { connectTimeoutMs: undefined }],
    ['a receive limit that is not a number', { receiveTimeoutMs: NaN }],
    ['a connect limit of zero', { connectTimeoutMs: 0 }],
    ['a negative receive limit', { receiveTimeoutMs: -1 }],
  ];

  describe.each(adapters)('over %s', (_adapter, create) => {
    it.each(cases)('%s is refused as a fault, whatever the scale', async (_name, fault) => {
      // Scaling cannot mend a bad limit: 0 stays 0, NaN stays NaN, and -1 times 0.001 is still
      // negative.
      for (const scale of [1, 0.001, { connect: 1, receive: 0.001 }, { connect: 0.001, receive: 1 }]) {
        // The fault is spread last, so its undefined overwrites the good 15_000 or 20_000.
        const request = { method: 'GET', url: 'http://127.0.0.1:9/x', connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000, ...fault };
        // The rejection becomes a value to inspect; if the send succeeded, its response would land
        // here and fail the TypeError check.
        const error = await create(scale).send(request as HttpRequest).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(TypeError);
        // DriverApi turns a TransportError into a deferred result, so a missing limit reported
        // that way would look like a call to try again later.
        expect(error).not.toBeInstanceOf(TransportError);
      }
    });
  });
});
