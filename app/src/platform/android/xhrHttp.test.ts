/*
 * Exercises the XHR-based HTTP client first on a scripted fake under fake timers, then over real
 * sockets with jsdom's XMLHttpRequest and a local reply server. In the first part a helper sends
 * one request and returns the fake along with a getter for the outcome, so a test can fire the
 * network events itself and look at the result between them. That relies on the client
 * constructing its request object synchronously inside send. The second part shares one server and
 * one jsdom window among its tests, and empties the server's request log before each of them.
 */
import { JSDOM, VirtualConsole } from 'jsdom';
import { DriverApi } from '../../core/api/driverApi';
import { closedPortUrl, startReplyServer } from '../../testSupport/replyServer';
import { installPlatform } from '..';
import { createTestPlatform } from '../testing';
import { TransportError, type HttpRequest, type HttpResponse } from '../types';
import { createXhrHttp, type XhrLike } from './xhrHttp';

/**
 * A stand-in for React Native's XMLHttpRequest, driven by the test. Like the
 * real one it announces each state before the outcome event, sets responseURL
 * only after announcing the headers, leaves the native failure's description
 * in responseText, and on abort goes to DONE and fires `abort`.
 */
class FakeXhr implements XhrLike {
  /**
   * The adapter constructs the object itself, so this is how a test gets hold of it. Another send
   * overwrites it.
   */
  static last: FakeXhr;
  readyState = 0;
  status = 0;
  responseText = '';
  responseURL: string | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  method = '';
  url = '';
  requestHeaders: Record<string, string> = {};
  body: string | null | undefined;
  aborted = false;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.become(1);
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value;
  }
  send(body?: string | null) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // With no request in flight, abort leaves only the flag behind: no state change and no event.
    if (this.readyState === 0 || this.readyState === 4) return;
    this.status = 0;
    // When one of the adapter's limits runs out it settles before calling abort, so neither this
    // DONE nor the abort event below can replace the timeout outcome.
    this.become(4);
    this.onabort?.();
  }

  replyHeaders(status: number, from = this.url) {
    this.status = status;
    // State 2 goes out while responseURL still holds its earlier value. An adapter that compared
    // addresses in that handler would miss the redirect, so it has to wait for onload.
    this.become(2);
    this.responseURL = from;
  }
  replyBody(text: string) {
    this.responseText = text;
    this.become(3);
    this.become(4);
    this.onload?.();
  }
  /**
   * Jumps to DONE without passing through 2 or 3, so the adapter's phase stays as it was: before
   * replyHeaders the failure is 'unreachable', after it 'dropped'.
   */
  failWith(description: string) {
    this.responseText = description;
    this.become(4);
    this.onerror?.();
  }
  private become(state: number) {
    // Stored before the handler runs, because the adapter reads readyState in there to tell
    // whether the reply has begun.
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

const URL_ASKED = 'http://10.0.2.2:8000/api/v1/driver/today?date=2026-12-19';
/**
 * The waits in the tests are measured against these two limits: 14 999 ms is one short of the
 * first, 19 999 ms one short of the second.
 */
const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: URL_ASKED,
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 20_000,
  ...over,
});

type Outcome = { reply: HttpResponse } | { error: Pick<TransportError, 'kind' | 'message'> };

/** Sends one request through the fake and notes how it ends. */
function sendThroughFake(req = request()) {
  // Null means still pending. The caller gets a function rather than the value, which would stay
  // null for good if it were read at return time.
  let outcome: Outcome | null = null;
  createXhrHttp(FakeXhr)
    .send(req)
    .then(
      (reply) => (outcome = { reply }),
      (e: unknown) => {
        // An error of another type is rethrown rather than recorded, so it cannot pass for an
        // expected outcome.
        if (!(e instanceof TransportError)) throw e;
        outcome = { error: { kind: e.kind, message: e.message } };
      },
    );
  return { xhr: FakeXhr.last, outcome: () => outcome };
}

/**
 * Resolves in a later turn of the event loop, once the promise callbacks already queued have run
 * and the outcome is up to date.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the XHR adapter', () => {
  // The clock moves only when a test advances it, so a faked setImmediate would leave `settle`
  // waiting forever.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  type Step = (x: FakeXhr) => void;
  const wait = (ms: number): Step => () => jest.advanceTimersByTime(ms);
  // Without `from`, the undefined makes replyHeaders fall back to the address that was opened, and
  // the reply counts as direct.
  const headers = (status: number, from?: string): Step => (x) => x.replyHeaders(status, from);
  const body = (text: string): Step => (x) => x.replyBody(text);
  const failure = (description: string): Step => (x) => x.failWith(description);

  // Every step but the last leaves the request pending; the last one ends it.
  it.each<[string, Step[], Outcome]>([
    ['headers then body', [headers(200), body('{"data":1}')], { reply: { status: 200, text: '{"data":1}' } }],
    ['any status is a reply', [headers(503), body('down')], { reply: { status: 503, text: 'down' } }],
    [
      'a slow start and a slow body, each within its own limit',
      [wait(14_999), headers(200), wait(19_999), body('late')],
      { reply: { status: 200, text: 'late' } },
    ],
    ['no reply at all', [wait(14_999), wait(1)], { error: { kind: 'timeout', message: 'Connection timed out' } }],
    [
      'a body that never completes',
      [wait(14_000), headers(200), wait(19_999), wait(1)],
      { error: { kind: 'timeout', message: 'Receive timed out' } },
    ],
    [
      'a failure before the reply',
      [failure('Failed to connect to /10.0.2.2:8000')],
      { error: { kind: 'unreachable', message: 'Failed to connect to /10.0.2.2:8000' } },
    ],
    ['a failure without a description', [failure('')], { error: { kind: 'unreachable', message: 'Network error' } }],
    [
      'a failure after the headers',
      [headers(200), failure('unexpected end of stream')],
      { error: { kind: 'dropped', message: 'unexpected end of stream' } },
    ],
    [
      'a reply from the address a redirect led to',
      [headers(200, 'http://10.0.2.2:8000/login'), body('<html>sign in</html>')],
      { reply: { status: 302, text: '' } },
    ],
  ])('%s', async (_name, steps, expected) => {
    const sent = sendThroughFake();
    // In the slow row 34 998 ms pass here in total and the request is still pending, because the
    // headers replaced the connect timer with a fresh receive timer.
    for (const step of steps.slice(0, -1)) step(sent.xhr);
    // Flushed before the null check; otherwise a promise that one of these steps settled too early
    // would still look pending.
    await settle();
    expect(sent.outcome()).toBeNull();
    steps[steps.length - 1](sent.xhr);
    await settle();
    expect(sent.outcome()).toEqual(expected);
    // Only our own time-outs abort; nothing fires after the outcome.
    expect(sent.xhr.aborted).toBe('error' in expected && expected.error.kind === 'timeout');
    // Settling has to clear the armed limit, or it would later call abort on a request that is
    // already over.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('applies each time scale to its own limit', async () => {
    let error: unknown;
    createXhrHttp(FakeXhr, { connect: 1, receive: 0.001 })
      .send(request())
      .catch((e: unknown) => (error = e));
    // Were the receive scale applied to the connect limit, it would run out after 15 ms. Getting
    // past 14 999 ms shows that the two are kept apart.
    jest.advanceTimersByTime(14_999);
    FakeXhr.last.replyHeaders(200);
    jest.advanceTimersByTime(20);
    await settle();
    expect(error).toMatchObject({ kind: 'timeout', message: 'Receive timed out' });
  });

  // The false rows, apart from the one with no reply address, differ in spelling alone: `%c3%a9`
  // and `é` both become `%C3%A9`, and `%7e` becomes `~`. In the last row `%2F` stays escaped,
  // since decoding it would turn one path segment into two.
  it.each([
    // asked, replied from, counts as a redirect
    [URL_ASKED, URL_ASKED, false],
    ['HTTP://School.Example:80/api/me', 'http://school.example/api/me', false],
    ['https://school.example:443', 'https://school.example/', false],
    ["http://s.example/a?q=it's here", 'http://s.example/a?q=it%27s%20here', false],
    ['http://s.example/caf%c3%a9?x=%7e', 'http://s.example/café?x=~', false],
    ['http://s.example/a?x=1#top', 'http://s.example/a?x=1', false],
    [URL_ASKED, '', false],
    [URL_ASKED, 'http://10.0.2.2:8000/api/v1/driver/login', true],
    [URL_ASKED, 'https://10.0.2.2:8000/api/v1/driver/today?date=2026-12-19', true],
    [URL_ASKED, 'http://10.0.2.2:8001/api/v1/driver/today?date=2026-12-19', true],
    [URL_ASKED, 'http://school.example:8000/api/v1/driver/today?date=2026-12-19', true],
    [URL_ASKED, 'http://10.0.2.2:8000/api/v1/driver/today?date=2026-12-20', true],
    [URL_ASKED, 'http://10.0.2.2:8000/api/v1/driver/today', true],
    ['http://s.example/a/b', 'http://s.example/a%2Fb', true],
  ])('asked for %s, answered from %s: redirect %s', async (asked, from, redirect) => {
    const sent = sendThroughFake(request({ url: asked }));
    sent.xhr.replyHeaders(200, from);
    sent.xhr.replyBody('body');
    await settle();
    // A redirect replaces the 200 as well as the body, so nothing the other address sent reaches
    // the caller.
    expect(sent.outcome()).toEqual({ reply: redirect ? { status: 302, text: '' } : { status: 200, text: 'body' } });
  });

  // The last column is what reaches the XHR's send: a missing body becomes null, while an empty
  // string stays an empty string. The lower-case name in the DELETE row shows that the search for
  // a content type ignores case; otherwise text/plain would be added too.
  it.each<[string, Partial<HttpRequest>, Record<string, string>, string | null]>([
    ['GET', { method: 'GET', headers: { Accept: 'application/json' } }, { Accept: 'application/json' }, null],
    [
      'POST',
      { method: 'POST', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' }, body: '{"a":1}' },
      { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      '{"a":1}',
    ],
    // Android refuses a text body without a content type.
    ['POST', { method: 'POST', body: 'x' }, { 'Content-Type': 'text/plain;charset=UTF-8' }, 'x'],
    [
      'DELETE',
      { method: 'DELETE', headers: { 'content-type': 'text/csv' }, body: '' },
      { 'content-type': 'text/csv' },
      '',
    ],
  ])('sends %s with its headers and body', (method, over, sentHeaders, sentBody) => {
    // No flush is needed: open, the headers and send all run before the adapter's send returns.
    const { xhr } = sendThroughFake(request(over));
    expect({ method: xhr.method, url: xhr.url, headers: xhr.requestHeaders, body: xhr.body }).toEqual({
      method,
      url: URL_ASKED,
      headers: sentHeaders,
      body: sentBody,
    });
  });

  it('makes a redirected POST a rejection that the outbox will not retry', async () => {
    // DriverApi is handed no HTTP client, so the platform carrying the fake has to be installed
    // before the post.
    installPlatform({ ...createTestPlatform({ serverBaseUrl: 'http://10.0.2.2:8000' }), http: createXhrHttp(FakeXhr) });
    const result = new DriverApi('t', true).post('/trip-status', { status: 'start' });
    FakeXhr.last.replyHeaders(200, 'http://10.0.2.2:8000/login');
    FakeXhr.last.replyBody('{"data":{"ok":true}}');
    // Taken at face value, the 200 with ok true would count as a delivered status. The adapter
    // passes on a 302 with empty text instead, and the post ends as refused but settled.
    expect(await result).toMatchObject({ ok: false, settled: true, body: null });
  });
});

// jsdom's XMLHttpRequest is a standard one, not React Native's, but it runs
// the adapter over real sockets and really follows redirects.
describe('the XHR adapter over a real connection', () => {
  let server: Awaited<ReturnType<typeof startReplyServer>>;
  let dom: JSDOM;
  let Xhr: typeof XMLHttpRequest;

  beforeAll(async () => {
    // `/stalls` sends its headers and the start of a body but never ends, which keeps the client
    // in its receive phase. Other paths echo the method and body with a 201.
    server = await startReplyServer((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { Location: '/login' }).end();
      else if (req.url === '/stalls') res.writeHead(200).write('{"data":');
      else res.writeHead(201, { 'Content-Type': 'text/plain' }).end(`${req.method} ${req.body}`);
    });
    // jsdom reports failed requests on its console as well; the adapter reports them itself.
    dom = new JSDOM('', { url: `${server.url}/`, virtualConsole: new VirtualConsole() });
    // The window's address is the server's own, so requests to it are same-origin and need no CORS
    // headers.
    Xhr = dom.window.XMLHttpRequest;
  });
  afterAll(async () => {
    dom.window.close();
    await server.stop();
  });
  // Emptied in place, so it remains the same array and the tests can read it from index 0.
  beforeEach(() => (server.requests.length = 0));

  const send = (over: Partial<HttpRequest>, scale: { connect: number; receive: number } = { connect: 1, receive: 1 }) =>
    createXhrHttp(Xhr, scale).send(request({ url: `${server.url}/ok`, ...over }));

  it('delivers the request and the reply', async () => {
    const headers = { Authorization: 'Bearer t', 'Content-Type': 'application/json' };
    const reply = await send({ method: 'POST', headers, body: '{"a":1}' });
    expect(reply).toEqual({ status: 201, text: 'POST {"a":1}' });
    // Node lower-cases the names of incoming headers, hence the spelling here.
    expect(server.requests[0].headers).toMatchObject({ authorization: 'Bearer t', 'content-type': 'application/json' });
  });

  it('reports a redirect it was made to follow', async () => {
    await expect(send({ url: `${server.url}/moved` })).resolves.toEqual({ status: 302, text: '' });
    // The log proves that the hop took place: `/login` answered 201, and the adapter reported 302
    // because the final address differs from the one asked for.
    expect(server.requests.map((r) => r.url)).toEqual(['/moved', '/login']);
  });

  it('times out a body that stops arriving, and fails where nothing listens', async () => {
    // the body's 20 s shrink to 20 ms
    await expect(send({ url: `${server.url}/stalls` }, { connect: 1, receive: 0.001 })).rejects.toMatchObject(
      { kind: 'timeout', message: 'Receive timed out' },
    );
    // A refused connection ends before any headers, still in the connect phase, so it is
    // 'unreachable' and not 'dropped'.
    await expect(send({ url: await closedPortUrl() })).rejects.toMatchObject({ kind: 'unreachable' });
  });
});
