// A school server that is not our simulator: plain node:http, speaking only the
// driver API calls the preview makes on sign-in and during a trip, answered
// from the API's documented fields and nothing more. Its "/route" stops carry
// no coordinates, as a school's server need not give them.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedPing {
  lat: number;
  lng: number;
  speed: number;
  recorded_at: string;
}

export interface ScriptedSchool {
  url: string;
  credentials: { login_code: string; pin: string };
  /** Positions received, in arrival order. */
  pings: ScriptedPing[];
  /** Method and path of every request, for a failing test's log. */
  requests: string[];
  stop(): Promise<void>;
}

const LOGIN_CODE = '424242';
const PIN = '2468';
const SCHEDULE_ID = 31;

const school = {
  id: 5,
  name: 'Hillcrest Academy',
  phone: '+44 161 496 0000',
  email: 'office@hillcrest.example',
  address: '2 Hill Road',
  timezone: 'Europe/London',
};
const vehicle = { id: 9, vehicle_number: 'HC 2', registration: 'HC21 ABC', capacity: 30 };
/**
 * Answers "GET /me" whole and is also spread into the sign-in reply beside the token, so a field
 * changed here changes both.
 */
const profile = {
  driver_id: 77,
  driver_name: 'Sam Okafor',
  login_code: LOGIN_CODE,
  school_id: school.id,
  school_name: school.name,
  school,
  vehicle,
  vehicle_number: vehicle.vehicle_number,
  capabilities: { app_mode: 'standard', can_mark_boarding: false, can_view_student_photo: false, can_view_guardian_phone: false },
};

/**
 * The en-CA locale writes dates as YYYY-MM-DD. The school's zone decides the day: 23:30 UTC on 30
 * June is already 1 July in London, where summer time is an hour ahead.
 */
function localDate(now: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: school.timezone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/** Starts the scripted school on a free port of 127.0.0.1. */
export async function startScriptedSchool(): Promise<ScriptedSchool> {
  // Tokens, positions, requests and the trip live inside this call, so two schools started in one
  // process share nothing.
  const tokens = new Set<string>();
  const pings: ScriptedPing[] = [];
  const requests: string[] = [];
  // At most one trip runs at a time, and null means none. The run list and the active trip are
  // both worked out from this variable.
  let trip: { id: number; started_at: string } | null = null;
  let nextTrip = 100;

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  // A function, not a constant, so each "/today" reply reads the trip as it stands at that moment.
  const runs = () => [
    {
      schedule_id: SCHEDULE_ID,
      label: 'Morning pickup',
      direction: 'pickup',
      route_name: 'Hill route',
      planned_start_time: '07:45',
      planned_end_time: '08:30',
      trip_status: trip ? 'in_progress' : null,
      trip_id: trip?.id ?? null,
    },
  ];

  // Gives null when no trip runs, which goes into the JSON as it is.
  const activeTrip = () =>
    trip && { id: trip.id, status: 'in_progress', schedule_id: SCHEDULE_ID, trip_date: localDate(new Date()), route_name: 'Hill route', started_at: trip.started_at };

  // Called only after the bearer token has been checked, with the "/api/v1/driver" prefix already
  // cut from the path.
  const driverApi = (method: string, path: string, body: any, res: http.ServerResponse) => {
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /me':
        return send(res, 200, { data: profile });
      case 'GET /today':
        return send(res, 200, { data: { date: localDate(new Date()), timezone: school.timezone, runs: runs(), active_trip: activeTrip(), vehicle } });
      case 'GET /schedules/upcoming':
        return send(res, 200, { data: { timezone: school.timezone, fetched_at: new Date().toISOString(), days: [] } });
      case 'GET /route':
        return send(res, 200, {
          data: {
            route: { id: 3, name: 'Hill route', stop_count: 2, student_count: 6 },
            // No "lat" or "lng": the driver API does not promise them.
            stops: [
              { id: 1, name: 'Hill Road', stop_order: 1, time: '07:45', student_count: 3 },
              { id: 2, name: 'Vale Street', stop_order: 2, time: '07:55', student_count: 3 },
            ],
          },
        });
      case 'POST /trip-status':
        if (body?.status === 'start') {
          // A repeated start keeps the running trip and uses up no id: the first start gives 100,
          // a second still answers 100, and a start after a stop gives 101.
          trip ??= { id: nextTrip++, started_at: new Date().toISOString() };
          return send(res, 200, { message: 'Trip started.', data: { trip: activeTrip() } });
        }
        if (body?.status === 'stop') {
          // Taken before the trip is cleared, or the reply would lose it. A stop with no trip
          // running still answers 200, with a null trip.
          const stopped = activeTrip();
          trip = null;
          return send(res, 200, { message: 'Trip stopped.', data: { trip: stopped } });
        }
        return send(res, 422, { message: 'The status field is invalid.' });
      case 'POST /location/batch': {
        const list = Array.isArray(body?.pings) ? body.pings : null;
        if (!list || list.length === 0) return send(res, 422, { message: 'The pings field is required.' });
        // Added in place, because the caller holds this same array; assigning a new one would
        // leave a test looking at the old list.
        pings.push(...list);
        return send(res, 200, { message: 'Positions received.', data: { accepted: list.length } });
      }
      // Acknowledged without keeping the body; a test can see from the request list only that the
      // call was made.
      case 'POST /heartbeat':
      case 'POST /device':
      case 'POST /incidents':
      case 'POST /adherence-events':
        return send(res, 200, { message: 'Received.', data: {} });
      default:
        return send(res, 404, { message: 'Not found.' });
    }
  };

  const server = http.createServer((req, res) => {
    // The preview is served from another origin of 127.0.0.1.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    // The allowed origin echoes the request's, so a cache must not reuse a reply for another
    // origin.
    res.setHeader('Vary', 'Origin');
    // A browser's preflight carries no bearer token, so it is answered ahead of the sign-in check.
    // It returns before the request is recorded, so preflights don't appear in the list.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, Accept'),
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is decoded only once complete, since a multi-byte character may be split between
    // two chunks.
    req.on('end', () => {
      const { pathname } = new URL(req.url ?? '/', 'http://x');
      const method = req.method ?? 'GET';
      // Recorded before the body is parsed or the token checked, so calls refused with 400, 401 or
      // 404 are listed too.
      requests.push(`${method} ${pathname}`);
      let body: any = null;
      try {
        // An empty body becomes null, which is why the handlers read its fields with "?.".
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null;
      } catch {
        return send(res, 400, { message: 'The body is not JSON.' });
      }
      if (method === 'GET' && pathname === '/api/v1/demo/config') return send(res, 200, { demo_mode: false });
      if (method === 'POST' && pathname === '/api/v1/driver/login') {
        // Compared strictly as strings: a PIN sent as the number 2468 is refused.
        if (body?.login_code !== LOGIN_CODE || body?.pin !== PIN)
          return send(res, 401, { status: 'error', message: 'The Driver ID or PIN is incorrect.' });
        const token = crypto.randomBytes(16).toString('hex');
        tokens.add(token);
        return send(res, 200, { status: 'success', message: 'Signed in.', data: { token, token_type: 'Bearer', ...profile } });
      }
      const prefix = '/api/v1/driver';
      // The added slash keeps out a path such as "/api/v1/drivers", which merely begins with the
      // same letters.
      if (!pathname.startsWith(prefix + '/')) return send(res, 404, { message: 'Not found.' });
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!token || !tokens.has(token)) return send(res, 401, { message: 'Unauthenticated.' });
      if (method === 'POST' && pathname === prefix + '/logout') {
        // Ends this token alone; other sign-ins stay valid and a running trip goes on.
        tokens.delete(token);
        return send(res, 200, { status: 'success', message: 'Signed out.' });
      }
      driverApi(method, pathname.slice(prefix.length), body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    credentials: { login_code: LOGIN_CODE, pin: PIN },
    pings,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
