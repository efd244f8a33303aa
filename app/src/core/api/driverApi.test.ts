/*
 * Checks how `DriverApi` turns HTTP replies and transport failures into results, and where it puts
 * the token, by talking to small local servers. The first group shares one server whose reply is
 * steered by two variables, and reads the requests it recorded. The transport group starts a
 * server of its own for each unresponsive case and shortens the client's time limits. The last
 * group needs no server, as it only builds the client from stored preferences.
 */
import { installTestPlatform } from '../../platform/testing';
import { closedPortUrl, startReplyServer, type Reply } from '../../testSupport/replyServer';
import { DriverApi, driverApiFromStore } from './driverApi';

type Server = Awaited<ReturnType<typeof startReplyServer>>;

describe('DriverApi against a real HTTP server', () => {
  let server: Server;
  // The handler reads `status` and `body` when a request arrives, so a test sets them before its
  // call. They are not reset between tests; one that leaves them alone inherits the previous
  // values.
  let status = 200;
  let body: string | null = null;

  beforeAll(async () => {
    server = await startReplyServer((_req, res) => {
      // A null body goes out without a content type, while an empty text still announces JSON, so
      // both forms of an empty reply are covered.
      const headers: Record<string, string> = body === null ? {} : { 'Content-Type': 'application/json' };
      // Gives the redirect a real target, so a client that followed it would show up as a further
      // request instead of a plain 302 result.
      if (status === 302) headers.Location = '/elsewhere';
      res.writeHead(status, headers);
      res.end(body ?? '');
    });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // Emptied in place, so index 0 is the first request of the current test.
    server.requests.length = 0;
    installTestPlatform({ serverBaseUrl: server.url });
  });

  // A 2xx succeeds even when its body is unusable. 429 and the 5xx codes are deferred, and the
  // other codes are final rejections. A blank server message counts as none: a deferred result
  // then says "Server unavailable", a rejected one has null.
  it.each([
    // status, reply body, ok, settled, message, body kept
    [200, '{"data":{"a":1}}', true, true, null, true],
    [201, '', true, true, null, false],
    [204, null, true, true, null, false],
    [200, '[1,2]', true, true, null, false],
    [302, '{"message":"moved"}', false, true, 'moved', false],
    [401, '{"message":"Unauthenticated."}', false, true, 'Unauthenticated.', false],
    [422, '{"message":"The status field is required."}', false, true, 'The status field is required.', false],
    [404, 'not json', false, true, null, false],
    [429, null, false, false, 'Server unavailable', false],
    [500, '{"error":"boom"}', false, false, 'Server unavailable', false],
    [503, '{"message":"Down for maintenance"}', false, false, 'Down for maintenance', false],
    [503, '{"message":"  "}', false, false, 'Server unavailable', false],
    [422, '{"message":""}', false, true, null, false],
  ])('status %i with body %s', async (s, b, ok, settled, message, kept) => {
    status = s;
    body = b;
    const result = await new DriverApi('tok', true).get('/me');
    expect({ ok: result.ok, settled: result.settled, message: result.message }).toEqual({ ok, settled, message });
    expect(result.body).toEqual(kept ? JSON.parse(b!) : null);
  });

  it('sends a bearer token in the header and leaves the body alone', async () => {
    status = 200;
    body = '{}';
    await new DriverApi('secret-1', true).post('/trip-status', { status: 'start' });
    const [req] = server.requests;
    expect(req.url).toBe('/api/v1/driver/trip-status');
    expect(req.headers.authorization).toBe('Bearer secret-1');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual({ status: 'start' });
  });

  it('puts a non-bearer token into POST bodies, never into the header or the address', async () => {
    status = 200;
    body = '{}';
    const api = new DriverApi('legacy-9', false);
    // The caller's own "api_token" is overwritten by the one the client was built with, so 'stale'
    // must not reach the server.
    await api.post('/trip-status', { status: 'start', api_token: 'stale' });
    // A GET has no body to hold the token, so with a non-bearer token the request goes out without
    // it.
    await api.get('/today', { query: { date: '2026-12-19' } });
    const [post, get] = server.requests;
    expect(JSON.parse(post.body)).toEqual({ status: 'start', api_token: 'legacy-9' });
    expect(post.headers.authorization).toBeUndefined();
    expect(get.url).toBe('/api/v1/driver/today?date=2026-12-19');
    expect(get.headers.authorization).toBeUndefined();
  });

  it('sends location batches under "pings"', async () => {
    status = 200;
    body = '{"data":{"accepted":1}}';
    const result = await new DriverApi('t', true).sendLocationBatch([{ latitude: 1, longitude: 2 }]);
    expect(result.ok).toBe(true);
    expect(server.requests[0].url).toBe('/api/v1/driver/location/batch');
    expect(JSON.parse(server.requests[0].body)).toEqual({ pings: [{ latitude: 1, longitude: 2 }] });
  });
});

describe('DriverApi transport failures', () => {
  it('defers when nothing listens, with the failure described', async () => {
    installTestPlatform({ serverBaseUrl: await closedPortUrl() });
    const result = await new DriverApi('t', true).get('/me');
    expect(result.ok).toBe(false);
    expect(result.settled).toBe(false);
    // Only requires some visible text, leaving the wording of the failure open.
    expect(result.message).toMatch(/\S/);
  });

  it.each([
    // 15 s scaled down to 15 ms
    ['a reply that does not start in time', (() => undefined) as Reply, { connect: 0.001, receive: 1 }, 'Connection timed out'],
    // the headers get the full 15 s; the body's 20 s shrink to 20 ms
    [
      'a reply whose body stops arriving',
      ((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Sends the headers and an unfinished body, then leaves the response open, so it is the
        // limit on the body that runs out and not the one on the start of the reply.
        res.write('{"data":');
      }) as Reply,
      { connect: 1, receive: 0.001 },
      'Receive timed out',
    ],
  ])('defers %s', async (_name, answer, httpTimeScale, message) => {
    const server = await startReplyServer(answer);
    try {
      installTestPlatform({ serverBaseUrl: server.url, httpTimeScale });
      const result = await new DriverApi('t', true).get('/today');
      expect(result.settled).toBe(false);
      expect(result.message).toBe(message);
    } finally {
      // Runs even when an expectation fails; this server belongs to the single test and no later
      // hook would stop it.
      await server.stop();
    }
  });
});

describe('driverApiFromStore', () => {
  it.each([
    ['no token', {}, null],
    ['empty token', { api_token: '' }, null],
    ['bearer', { api_token: 'abc', is_driver_token: true }, { apiToken: 'abc', isDriverToken: true }],
    ['flag missing', { api_token: 'abc' }, { apiToken: 'abc', isDriverToken: false }],
  ])('%s', async (_name, stored, expected) => {
    const p = installTestPlatform();
    const s = stored as { api_token?: string; is_driver_token?: boolean };
    // A key absent from the row is not written, which keeps a missing token distinct from an empty
    // one and a missing flag distinct from false.
    if (s.api_token !== undefined) await p.preferences.setString('api_token', s.api_token);
    if (s.is_driver_token !== undefined) await p.preferences.setBool('is_driver_token', s.is_driver_token);
    const api = await driverApiFromStore();
    // `api &&` lets a null client through as null; otherwise just the two compared fields are
    // picked out.
    expect(api && { apiToken: api.apiToken, isDriverToken: api.isDriverToken }).toEqual(expected);
  });
});
