/*
 * Checks who may reach the server's test-control path, by sending hand-built HTTP requests to a
 * running server and reading the raw replies. With the control off, the requests tried here must
 * get 404; with it on, foreign hosts and origins get 403 and loopback clients are served. Requests
 * are put together by requestText and sent by rawRequest, while the header sets and path spellings
 * supply the variations. Each suite starts one server before its tests and stops it afterwards, so
 * the tests in a suite share a database and must leave the demo sign-in working.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { type RunningServer, startServer } from '../index';

interface RawReply {
  status: number;
  body: string;
}

/** Writes the request exactly as given (request line included) and reads the reply. */
function rawRequest(server: RunningServer, text: string): Promise<RawReply> {
  // A plain socket sends the request target, Host and Origin exactly as spelled, where a URL-based
  // client would build some of them itself. The promise settles when the server ends the
  // connection, so the request has to ask for that.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let data = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (c: string) => (data += c));
    socket.on('error', reject);
    socket.on('end', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      if (!m) return reject(new Error(`not an HTTP reply: ${JSON.stringify(data.slice(0, 200))}`));
      // The body starts four characters on, past the blank line's two CRLF pairs. A reply without
      // that blank line gives an empty body, and chunked framing would be left in the text.
      const at = data.indexOf('\r\n\r\n');
      resolve({ status: Number(m[1]), body: at === -1 ? '' : data.slice(at + 4) });
    });
  });
}

function requestText(method: string, target: string, headers: Record<string, string>, body?: string): string {
  // Without Connection: close the server could keep the socket open, and rawRequest would go on
  // waiting for its 'end' event.
  const lines = [`${method} ${target} HTTP/1.1`, 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  // The length counts bytes, not characters: a body of "é" needs 2. With no body neither header is
  // added, so callers pass their own Content-Length of 0.
  if (body !== undefined) lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body ?? ''}`;
}

const FOREIGN = { Host: 'evil.example', Origin: 'http://evil.example' };
/**
 * A function, because the port is known only once startServer has resolved.
 */
const OWN = (s: RunningServer) => ({ Host: `127.0.0.1:${s.port}` });

// Each way of spelling the control path that the router still matches.
const SPELLINGS = ['/__control', '/%5F%5Fcontrol', '/_%5Fcontrol', '/__contro%6C', '/%5f%5fcontrol'];

/**
 * Login succeeds only while the database still holds a driver with this code and PIN, so it shows
 * whether the demo data is there.
 */
async function demoCredentialsUnchanged(server: RunningServer): Promise<void> {
  const r = await fetch(`${server.url}/api/v1/driver/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login_code: server.credentials.login_code,
      pin: server.credentials.pin,
      device: { uuid: '0123456789abcdef0123456789abcdef', platform: 'android' },
    }),
  });
  assert.equal(r.status, 200, 'the demo school is still in place');
}

describe('test control when switched off', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ testControl: false });
  });
  after(() => server.stop());

  for (const path of SPELLINGS) {
    // The headers are wrapped in functions because this loop registers tests before the before
    // hook has assigned server; calling OWN(server) here would read an undefined value.
    for (const [who, headers] of [
      ['a foreign page', () => FOREIGN],
      ['a loopback client', () => OWN(server)],
    ] as const) {
      test(`${path} is not found for ${who}`, async () => {
        const read = await rawRequest(server, requestText('GET', path, headers()));
        assert.equal(read.status, 404, read.body);
        assert.doesNotMatch(read.body, new RegExp(server.credentials.pin));
        const token = await rawRequest(server, requestText('POST', `${path}/tokens`, headers(), '{"kind":"driver"}'));
        assert.equal(token.status, 404, token.body);
        assert.doesNotMatch(token.body, /drv_/);
        const fault = await rawRequest(
          server,
          requestText('POST', `${path}/faults`, headers(), '{"path":"/api/v1/driver/today","status":500}'),
        );
        assert.equal(fault.status, 404, fault.body);
      });
    }
  }

  test('a body-less reset is not found and leaves the database', async () => {
    for (const path of SPELLINGS) {
      // The zero length is passed by hand, and no JSON content type is sent, so the request needs
      // nothing beyond plain headers.
      const r = await rawRequest(server, requestText('POST', `${path}/reset`, { ...FOREIGN, 'Content-Length': '0' }));
      assert.equal(r.status, 404, r.body);
    }
    await demoCredentialsUnchanged(server);
  });

  test('an absolute URL in the request line is not found', async () => {
    // The target is a full URL and Host agrees with it, so the path has to be found inside the
    // URL. A foreign and a loopback name must both end in 404.
    for (const host of ['evil.example', `127.0.0.1:${server.port}`]) {
      const r = await rawRequest(server, requestText('GET', `http://${host}/%5F%5Fcontrol`, { Host: host }));
      assert.equal(r.status, 404, r.body);
      assert.doesNotMatch(r.body, new RegExp(server.credentials.pin));
    }
  });
});

describe('test control when switched on', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ testControl: true });
  });
  after(() => server.stop());

  for (const path of SPELLINGS) {
    test(`${path} from a foreign Host or Origin is refused`, async () => {
      // The three sets separate the causes: both headers foreign, a loopback Host with a foreign
      // Origin, and a foreign Host with no Origin. One foreign header is enough for a 403.
      for (const headers of [FOREIGN, { ...OWN(server), Origin: 'http://evil.example' }, { Host: 'evil.example' }]) {
        const read = await rawRequest(server, requestText('GET', path, headers));
        assert.equal(read.status, 403, read.body);
        assert.doesNotMatch(read.body, new RegExp(server.credentials.pin));
        const token = await rawRequest(server, requestText('POST', `${path}/tokens`, headers, '{"kind":"driver"}'));
        assert.equal(token.status, 403, token.body);
        const reset = await rawRequest(server, requestText('POST', `${path}/reset`, { ...headers, 'Content-Length': '0' }));
        assert.equal(reset.status, 403, reset.body);
      }
    });
  }

  test('a faults request from a foreign page does not break the driver API', async () => {
    const r = await rawRequest(
      server,
      requestText('POST', '/%5F%5Fcontrol/faults', FOREIGN, '{"path":"/api/v1/driver/*","status":500,"count":1}'),
    );
    assert.equal(r.status, 403, r.body);
    // The 403 alone would not show that the fault was dropped, so a loopback client reads the list
    // back and expects it empty.
    const faults = await rawRequest(server, requestText('GET', '/__control/faults', OWN(server)));
    assert.deepEqual(JSON.parse(faults.body).data.faults, []);
  });

  test('an absolute URL naming a foreign host is refused, even with a loopback Host header', async () => {
    // The two names disagree here, and the one in the request line decides: a loopback Host header
    // does not rescue a foreign URL.
    const r = await rawRequest(server, requestText('GET', 'http://evil.example/__control', OWN(server)));
    assert.equal(r.status, 403, r.body);
    assert.doesNotMatch(r.body, new RegExp(server.credentials.pin));
  });

  test('a loopback client addressing it by a loopback name is served, however the path is spelled', async () => {
    for (const path of SPELLINGS) {
      const r = await rawRequest(server, requestText('GET', path, OWN(server)));
      assert.equal(r.status, 200, `${path}: ${r.body}`);
      // Finding the PIN here proves that each spelling really reaches the control route, so the
      // 403 replies above come from the headers and not from an unmatched path.
      assert.equal(JSON.parse(r.body).data.credentials.pin, server.credentials.pin);
    }
    const reset = await rawRequest(server, requestText('POST', '/__control/reset', { ...OWN(server), 'Content-Length': '0' }));
    assert.equal(reset.status, 200, reset.body);
    await demoCredentialsUnchanged(server);
  });
});
