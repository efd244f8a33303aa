import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { type RunningServer, startServer } from '../index';
import { prng } from '../seed';
import { DEVICE } from './helpers';

/**
 * Malformed and hostile requests against every endpoint of the simulator, from a seed, so
 * that a failure can be replayed. The server must answer each with a status below 500.
 */

export interface FuzzOptions {
  /**
   * Reduced to an unsigned 32-bit number, so seeds that differ by a multiple of 2^32 give the same
   * run.
   */
  seed: number;
  /**
   * Requests go round the endpoint table in order, so a count smaller than the table leaves its
   * last entries unprobed. With 28 entries, 200 requests give seven full rounds and four more.
   */
  count: number;
  /** A server to probe (with test control on); a fresh one is started and stopped when absent. */
  server?: RunningServer;
}

/**
 * The status is null when the connection closed without a readable status line. The body is the
 * start of the raw reply, status line and headers included, cut to 300 characters.
 */
export interface FuzzFailure {
  method: string;
  target: string;
  status: number | null;
  body: string;
}

export interface FuzzFigures {
  seed: number;
  requests: number;
  endpoints: number;
  /** Replies by status ("dropped" for a connection closed without a reply). */
  statuses: Record<string, number>;
  /**
   * Counts replies of 500 and above. Each of these is also listed in failures, which can be longer
   * because it takes in unexplained dropped connections.
   */
  serverErrors: number;
  failures: FuzzFailure[];
}

type Rand = () => number;

/**
 * An empty list gives undefined, so callers that pick from an object's keys check that there are
 * some first.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

interface Endpoint {
  method: 'GET' | 'POST';
  /** With ":trip", ":student", ":schedule" where an id goes. */
  path: string;
  auth: boolean;
  /**
   * A function and not a fixed object, so that each request gets its own client_event_id and
   * current times and is not taken for a repeat of an earlier one.
   */
  body?: () => Record<string, unknown>;
  /**
   * Must return a new object on each call, because shotFor adds and deletes entries in it.
   */
  query?: () => Record<string, string>;
}

const nowIso = () => new Date().toISOString();
const perms = { locationServices: true, locationAlways: true, notifications: true, exactAlarms: true, batteryOptimisation: true };

const ENDPOINTS: Endpoint[] = [
  { method: 'POST', path: '/api/v1/driver/login', auth: false, body: () => ({ login_code: '100200', pin: '0000', device: DEVICE }) },
  { method: 'POST', path: '/api/v1/driver/enrol', auth: false, body: () => ({ enrolment_token: 'AAAA-BBBB-CCCC', pin: '1234', pin_confirmation: '1234', device: DEVICE }) },
  { method: 'POST', path: '/api/v1/driver/demo-login', auth: false, body: () => ({ device: DEVICE }) },
  { method: 'POST', path: '/api/v1/driver/logout', auth: true },
  { method: 'GET', path: '/api/v1/demo/config', auth: false },
  { method: 'GET', path: '/api/v1/branding', auth: false, query: () => ({ app: 'driver' }) },
  { method: 'GET', path: '/api/v1/app-info', auth: false, query: () => ({ app: 'driver', platform: 'android', current: '1.0.0' }) },
  { method: 'GET', path: '/media/logo.png', auth: false },
  { method: 'GET', path: '/media/students/:student.png', auth: false },
  { method: 'GET', path: '/', auth: false },
  { method: 'GET', path: '/api/v1/driver/me', auth: true },
  { method: 'GET', path: '/api/v1/driver/today', auth: true },
  { method: 'GET', path: '/api/v1/driver/schedules/upcoming', auth: true },
  { method: 'GET', path: '/api/v1/driver/route', auth: true },
  { method: 'GET', path: '/api/v1/driver/trips/history', auth: true, query: () => ({ from: '2025-03-01', to: '2025-03-10' }) },
  { method: 'GET', path: '/api/v1/driver/trips/:trip/manifest', auth: true },
  { method: 'POST', path: '/api/v1/driver/trip-status', auth: true, body: () => ({ status: 'start', schedule_id: 1 }) },
  {
    method: 'POST',
    path: '/api/v1/driver/location/batch',
    auth: true,
    body: () => ({ pings: [{ lat: 51.5, lng: -0.12, speed: 3, recorded_at: nowIso() }] }),
  },
  {
    method: 'POST',
    path: '/api/v1/driver/adherence-events',
    auth: true,
    body: () => ({ type: 'snoozed', schedule_id: 1, trip_date: '2025-03-10', meta: { minutes: 5 }, client_event_id: randomUUID() }),
  },
  {
    method: 'POST',
    path: '/api/v1/driver/schedules/:schedule/decline',
    auth: true,
    body: () => ({ reason: 'on_leave', trip_date: '2025-03-10', client_event_id: randomUUID() }),
  },
  { method: 'POST', path: '/api/v1/driver/incidents', auth: true, body: () => ({ type: 'sos', lat: 51.5, lng: -0.12, client_event_id: randomUUID() }) },
  {
    method: 'POST',
    path: '/api/v1/driver/trips/:trip/child-check',
    auth: true,
    body: () => ({ status: 'scanned', checked_at: nowIso(), still_on_board: 0, lat: 51.5, lng: -0.12, client_event_id: randomUUID() }),
  },
  {
    method: 'POST',
    path: '/api/v1/driver/trips/:trip/students/:student/status',
    auth: true,
    body: () => ({ status: 'picked', method: 'manual', event_at: nowIso(), client_event_id: randomUUID() }),
  },
  {
    method: 'POST',
    path: '/api/v1/driver/trips/:trip/students/bulk',
    auth: true,
    body: () => ({ status: 'picked', student_ids: [1, 2], method: 'manual', client_event_id: randomUUID() }),
  },
  { method: 'POST', path: '/api/v1/driver/trips/:trip/students/:student/call', auth: true, body: () => ({ client_event_id: randomUUID() }) },
  {
    method: 'POST',
    path: '/api/v1/driver/heartbeat',
    auth: true,
    body: () => ({ device_uuid: DEVICE.uuid, battery_pct: 50, gps_on: true, mock_detected: false, permissions: perms, queued_events: 0 }),
  },
  { method: 'POST', path: '/api/v1/driver/device', auth: true, body: () => ({ device: { ...DEVICE, fcm_token: 'fcm' } }) },
  { method: 'POST', path: '/api/v1/driver/pin', auth: true, body: () => ({ current_pin: '0000', pin: '1234', pin_confirmation: '1234' }) },
];

// Values that have broken parsers and handlers before, and plain wrong types.
const ODD_VALUES: unknown[] = [
  null, true, false, 0, -1, 1e308, -1e308, 1.5, Number.MAX_SAFE_INTEGER + 2, '', ' ', 'x'.repeat(10_000), '\u0000', '💥',
  '<script>alert(1)</script>', "'; DROP TABLE pings; --", '../../etc/passwd', '%00', '2025-13-45T99:99:99Z', '2025-02-30',
  '2025-03-10T24:00:00.000Z', '2025-03-10T07:60:00.000Z', '9999-12-31T23:59:59.999Z', [], [null], {}, { __proto__: { polluted: 1 } },
  { constructor: { prototype: { polluted: 1 } } },
];

/**
 * These go into the path without any encoding; ' 1', for example, puts a bare space into the
 * request line.
 */
const ODD_IDS = ['0', '-1', '1e20', 'abc', '%00', '%2e%2e', '99999999999999999999', '1.5', ' 1', '1;2', 'x'.repeat(300)];

/**
 * Builds the nesting as text, so no value tens of thousands of levels deep has to be created or
 * serialised here. The depth runs from 20 to 50,019. An endpoint without body fields always gets
 * the bare brackets.
 */
function nested(r: Rand, base: Record<string, unknown>): string {
  const depth = 20 + Math.floor(r() * 50_000);
  const deep = '['.repeat(depth) + ']'.repeat(depth);
  const keys = Object.keys(base);
  if (!keys.length || r() < 0.3) return deep;
  // Deep inside a field the schema knows, where a handler or the failure log meets it.
  const text = JSON.stringify({ ...base, [pick(r, keys)]: '@@' });
  // The quotes around the marker are replaced along with it, so the brackets land as an array and
  // not inside a string.
  return text.replace('"@@"', deep);
}

/**
 * Returns a changed copy of the value or an odd value in its place. From depth 4 on neither branch
 * below applies, so the recursion ends in an odd value.
 */
function mutate(r: Rand, value: unknown, depth = 0): unknown {
  if (depth < 4 && value && typeof value === 'object' && !Array.isArray(value) && r() < 0.7) {
    // The copy keeps shared constants such as DEVICE and perms intact for later requests, since
    // nested objects are copied in turn before they are changed.
    const o = { ...(value as Record<string, unknown>) };
    const keys = Object.keys(o);
    const roll = r();
    // An object without keys falls through to the next branch and gains a field instead.
    if (roll < 0.25 && keys.length) delete o[pick(r, keys)];
    else if (roll < 0.45) o[pick(r, ['extra', '__proto__', 'constructor', 'api_token', 'pin', ''])] = pick(r, ODD_VALUES);
    else if (keys.length) {
      const k = pick(r, keys);
      // Six times in ten the field becomes an odd value; otherwise the change happens deeper
      // inside it.
      o[k] = r() < 0.6 ? pick(r, ODD_VALUES) : mutate(r, o[k], depth + 1);
    }
    return o;
  }
  if (depth < 4 && Array.isArray(value) && r() < 0.6) {
    const a = [...value];
    const roll = r();
    // Appends up to 199 repeats of the first element: [1, 2] with a second draw of 0.1 gains
    // twenty 1s and ends 22 long. An empty list, or one that starts with null, is filled with odd
    // values instead.
    if (roll < 0.3) a.push(...Array.from({ length: Math.floor(r() * 200) }, () => a[0] ?? pick(r, ODD_VALUES)));
    else if (roll < 0.5) a.length = 0;
    else if (a.length) a[Math.floor(r() * a.length)] = mutate(r, a[0], depth + 1);
    return a;
  }
  return pick(r, ODD_VALUES);
}

interface Shot {
  method: string;
  target: string;
  headers: Record<string, string>;
  body?: string;
}

function shotFor(r: Rand, ep: Endpoint, ids: { trip: number; student: number; schedule: number }, token: string): Shot {
  // Real ids stay in the majority so that many requests get past the lookup and reach the handler.
  // The function runs for all three placeholders even when the path has none of them, and draws
  // from r each time.
  const id = (real: number) => (r() < 0.7 ? String(real) : pick(r, ODD_IDS));
  let path = ep.path.replace(':trip', id(ids.trip)).replace(':student', id(ids.student)).replace(':schedule', id(ids.schedule));
  const query = ep.query?.() ?? {};
  // About 15% gain or overwrite a parameter, 10% lose one if there is any, and the rest keep the
  // valid query.
  const qRoll = r();
  if (qRoll < 0.15) query[pick(r, ['extra', 'api_token', 'from', 'school_id', 'app'])] = String(pick(r, ODD_VALUES));
  else if (qRoll < 0.25 && Object.keys(query).length) delete query[pick(r, Object.keys(query))];
  const qs = new URLSearchParams(query).toString();
  if (qs) path += `?${qs}`;

  const headers: Record<string, string> = { Accept: 'application/json' };
  // One draw decides both cases. Where a session is needed, 85% carry the real token, 5% a bad
  // header and 10% none; on open endpoints 90% carry a bad header, which should make no difference
  // there.
  const aRoll = r();
  if (ep.auth && aRoll < 0.85) headers.Authorization = `Bearer ${token}`;
  else if (aRoll < 0.9) headers.Authorization = pick(r, ['Bearer', 'Bearer drv_nope', 'Basic Zm9vOmJhcg==', `Bearer ${'x'.repeat(5000)}`]);

  let body: string | undefined;
  if (ep.method === 'POST' || r() < 0.05) {
    const base = ep.body?.() ?? {};
    // The shares are 55% mutated, 10% valid, 7% deeply nested, 6% cut to at most 19 characters, 6%
    // fixed broken or non-object texts, 6% without a body and 10% padded by up to 2 MB.
    const bRoll = r();
    if (bRoll < 0.55) body = JSON.stringify(mutate(r, base));
    else if (bRoll < 0.65) body = JSON.stringify(base);
    else if (bRoll < 0.72) body = nested(r, base);
    else if (bRoll < 0.78) body = JSON.stringify(base).slice(0, Math.floor(r() * 20));
    else if (bRoll < 0.84) body = pick(r, ['null', '[]', '"text"', '42', 'true', '{"a":', '\u0000\u0001', '{}{}']);
    else if (bRoll < 0.9) body = undefined;
    else body = JSON.stringify({ ...base, pad: 'x'.repeat(Math.floor(r() * 2_000_000)) });
    // With a body, 80% are declared as JSON and the rest as something else. Without one, three in
    // ten still claim to be JSON.
    const ctRoll = r();
    if (body !== undefined || ctRoll < 0.3)
      headers['Content-Type'] =
        ctRoll < 0.8 ? 'application/json' : pick(r, ['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1', 'multipart/form-data; boundary=x', 'application/octet-stream']);
  }
  // The body was chosen from the endpoint's own method, so a swapped method can arrive with a body
  // that does not belong to it.
  const method = r() < 0.04 ? pick(r, ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']) : ep.method;
  return { method, target: path, headers, body };
}

/** Sends one request over a plain socket, so that any header and body can be sent. */
function send(server: RunningServer, shot: Shot): Promise<{ status: number | null; text: string }> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Content-Length counts bytes, so the text is encoded first: '💥' has length 2 as a string but
    // takes 4 bytes.
    const payload = shot.body === undefined ? undefined : Buffer.from(shot.body, 'utf8');
    // Asks the server to close after its reply, because the close event is what ends the wait
    // below.
    const lines = [`${shot.method} ${shot.target} HTTP/1.1`, `Host: 127.0.0.1:${server.port}`, 'Connection: close'];
    for (const [k, v] of Object.entries(shot.headers)) lines.push(`${k}: ${v}`);
    if (payload) lines.push(`Content-Length: ${payload.length}`);
    socket.on('connect', () => {
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (payload) socket.write(payload);
    });
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Never rejects: a reply that arrived before an error still yields its status, and no status
    // line gives null. After an error close fires too, but a promise that is settled ignores the
    // second call.
    const done = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : null, text });
    };
    socket.on('error', done);
    socket.on('close', done);
  });
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzFigures> {
  const own = options.server === undefined;
  const server = options.server ?? (await startServer({ testControl: true }));
  const r = prng(options.seed);
  const figures: FuzzFigures = { seed: options.seed, requests: 0, endpoints: ENDPOINTS.length, statuses: {}, serverErrors: 0, failures: [] };
  try {
    const control = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${server.url}/__control${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A failed setup step must stop the run, or it would show up as misleading figures.
      if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status}`);
      return ((await res.json()) as { data: any }).data;
    };
    // A school morning with a trip running, so that ids in paths can be real.
    await control('POST', '/reset', { scenario: 'demo', clock: { school_local: '2025-03-10T07:20' } });
    // Comes after the reset, which fixes the clock at 07:20. The bodies take their times from this
    // machine's clock through nowIso, so the server has to follow real time as well.
    await control('POST', '/clock', { real: true });
    const signIn = async () => {
      const { token } = await control('POST', '/tokens', { kind: 'driver' });
      return token as string;
    };
    let token = await signIn();
    const api = (method: string, path: string, body?: unknown) =>
      fetch(`${server.url}/api/v1/driver${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (res) => ((await res.json()) as any));
    // Started without a schedule_id, so it does not depend on the real time of day fitting a run.
    const trip = (await api('POST', '/trip-status', { status: 'start' })).data?.trip;
    const manifest = trip ? (await api('GET', `/trips/${trip.id}/manifest`)).data : null;
    // Falls back to 1 when there is no trip or no student on it, so the paths still have a
    // well-formed id.
    const student = manifest?.stops?.flatMap((s: any) => s.students)?.[0]?.student_id ?? 1;
    const ids = { trip: trip?.id ?? 1, student, schedule: 1 };

    for (let i = 0; i < options.count; i++) {
      const ep = ENDPOINTS[i % ENDPOINTS.length];
      const shot = shotFor(r, ep, ids, token);
      // Waits for each reply before the next request, so the server meets them in the seeded
      // order.
      const reply = await send(server, shot);
      figures.requests++;
      const key = reply.status === null ? 'dropped' : String(reply.status);
      figures.statuses[key] = (figures.statuses[key] ?? 0) + 1;
      // A dropped connection is always tallied, but with a body of 1,000,000 characters or more it
      // is not listed as a failure.
      if (reply.status === null || reply.status >= 500) {
        if (reply.status !== null) figures.serverErrors++;
        // A dropped connection is a failure only when nothing explains it (the body limit does).
        if (reply.status !== null || !shot.body || shot.body.length < 1_000_000)
          figures.failures.push({ method: shot.method, target: shot.target, status: reply.status, body: reply.text.slice(0, 300) });
      }
      // Logout, a PIN change or a sign-in elsewhere may end the session: take a new one.
      if (ep.path.endsWith('/logout') || ep.path.endsWith('/pin') || ep.path.endsWith('/login') || ep.path.endsWith('/enrol'))
        token = await signIn();
    }
  } finally {
    // Runs even when setup throws, and leaves a server that the caller passed in running.
    if (own) await server.stop();
  }
  return figures;
}
