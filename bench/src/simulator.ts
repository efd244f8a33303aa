// The school server simulator with many trips running: a driver request and a
// school view load, with 200 drivers on the books, when none of their trips runs
// and when all 200 do. The ratio is the result: the cost of a request must not
// grow with the number of trips running.
import { startServer } from '../../server/src/index';
import { localDate, zonedInstant } from '../../server/src/tz';

// `--smoke`: the case once, small, no goal judged.
const SMOKE = process.argv.includes('--smoke');
const DRIVERS = SMOKE ? 10 : 200;
const PINGS_PER_TRIP = 20;
const ME_ROUNDS = SMOKE ? 5 : Number(process.env.BENCH_SIM_ROUNDS ?? 200);
const VIEW_ROUNDS = Math.max(5, Math.round(ME_ROUNDS / 10));

/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. With an even
 * count it takes the upper of the two middle values: for 200 samples, index 100, the 101st
 * smallest.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * Calls run strictly one after another, so a sample is the latency of a lone request, not
 * throughput under load.
 */
async function timed(rounds: number, call: () => Promise<void>): Promise<number> {
  // Up to ten untimed calls come first, so first-call costs stay out of the samples; 200 rounds
  // therefore make 210 calls.
  for (let i = 0; i < Math.min(10, rounds); i++) await call();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The demo school with DRIVERS more drivers, each with a run of the morning and yesterday's trip of it. */
async function benchSchool() {
  // A morning of the school, while the first run is on the road.
  const zone = 'Europe/London';
  const at = zonedInstant(localDate(new Date(), zone), '07:45', zone);
  const server = await startServer({ fixedNow: at.toISOString(), testControl: true });
  {
    const { db } = server.context;
    const c = server.credentials;
    const login = await fetch(`${server.url}/api/v1/driver/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login_code: c.login_code, pin: c.pin, device: { uuid: '0123456789abcdef0123456789abcdef', platform: 'android' } }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const schoolId = (db.prepare('SELECT id FROM schools ORDER BY id LIMIT 1').get() as { id: number }).id;
    const run = db.prepare('SELECT id, route_id, label, direction FROM schedules ORDER BY start_time, id LIMIT 1').get() as {
      id: number;
      route_id: number;
      label: string;
      direction: string;
    };
    const date = localDate(at, zone);
    const yesterday = new Date(at.getTime() - 86_400_000);
    const drivers: { id: number; loginCode: string; scheduleId: number }[] = [];
    db.transaction(() => {
      const driver = db.prepare(
        `INSERT INTO drivers (school_id, login_code, name, pin_hash, vehicle_id, created_at) VALUES (?, ?, ?, NULL, NULL, ?)`,
      );
      const schedule = db.prepare(
        `INSERT INTO schedules (school_id, route_id, driver_id, label, direction, start_time, end_time) VALUES (?, ?, ?, ?, ?, '07:30', '08:20')`,
      );
      // Yesterday's trip, so that each card shows a route whether or not a trip runs.
      const trip = db.prepare(
        `INSERT INTO trips (school_id, driver_id, route_id, schedule_id, trip_date, label, direction, status, started_at, ended_at, closed_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'completed', ?, ?, 'driver')`,
      );
      const ping = db.prepare(
        'INSERT INTO pings (driver_id, trip_id, lat, lng, speed, recorded_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < DRIVERS; i++) {
        const loginCode = `9${String(i).padStart(5, '0')}`;
        const id = Number(driver.run(schoolId, loginCode, `Bench driver ${i}`, yesterday.toISOString()).lastInsertRowid);
        const scheduleId = Number(schedule.run(schoolId, run.route_id, id, run.label, run.direction).lastInsertRowid);
        const tripId = Number(
          trip.run(schoolId, id, run.route_id, scheduleId, localDate(yesterday, zone), run.label, run.direction, yesterday.toISOString(), yesterday.toISOString())
            .lastInsertRowid,
        );
        for (let k = 0; k < PINGS_PER_TRIP; k++) {
          const t = new Date(yesterday.getTime() - k * 30_000).toISOString();
          ping.run(id, tripId, 51.5 + i / 1000, -0.09 + k / 1000, 8, t, t);
        }
        drivers.push({ id, loginCode, scheduleId });
      }
    })();
    // The trips start and stop as a phone starts and stops them, so the server keeps whatever
    // it keeps for a running trip; stopped, the same trips stay on the page as today's.
    const tokens = new Map<number, string>();
    const tripStatus = async (d: (typeof drivers)[number], body: object) => {
      let t = tokens.get(d.id);
      if (!t) {
        const tokenReply = await fetch(`${server.url}/__control/tokens`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ kind: 'driver', login_code: d.loginCode }),
        });
        t = ((await tokenReply.json()) as { data: { token: string } }).data.token;
        tokens.set(d.id, t);
      }
      const r = await fetch(`${server.url}/api/v1/driver/trip-status`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
        body: JSON.stringify(body),
      });
      if (r.status !== 200) throw new Error(`a trip start or stop answered ${r.status}: ${await r.text()}`);
    };
    return { server, db, token, drivers, tripStatus, date };
  }
}

async function main() {
  const { server, db, token, drivers, tripStatus } = await benchSchool();
  try {
    const me = async () => {
      const r = await fetch(`${server.url}/api/v1/driver/me`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
      if (r.status !== 200) throw new Error(`/me answered ${r.status}`);
      await r.arrayBuffer();
    };
    let viewBytes = 0;
    const view = async () => {
      const r = await fetch(`${server.url}/`);
      if (r.status !== 200) throw new Error(`the school view answered ${r.status}`);
      viewBytes = (await r.arrayBuffer()).byteLength;
    };
    const measure = async (running: boolean) => {
      for (const d of drivers) await tripStatus(d, running ? { status: 'start', schedule_id: d.scheduleId } : { status: 'stop' });
      const meMs = await timed(ME_ROUNDS, me);
      const viewMs = await timed(VIEW_ROUNDS, view);
      const open = (db.prepare("SELECT COUNT(*) AS n FROM trips WHERE status = 'in_progress'").get() as { n: number }).n;
      return { meMs, viewMs, open, viewKiB: viewBytes / 1024 };
    };
    const busy = await measure(true);
    const idle = await measure(false);
    if (busy.open < DRIVERS) throw new Error(`only ${busy.open} of ${DRIVERS} trips were still running after the measurement`);
    const verdict = (ratio: number) => (SMOKE ? 'not judged (smoke)' : ratio <= 1.5 ? 'met' : 'NOT met');
    const line = (name: string, a: number, b: number) =>
      `${name} (median): 0 trips running ${a.toFixed(2)} ms, ${DRIVERS} running ${b.toFixed(2)} ms, ratio ${(b / a).toFixed(2)} (goal <= 1.5) ${verdict(b / a)}`;
    console.log(line(`Simulator GET /me, ${DRIVERS} drivers`, idle.meMs, busy.meMs));
    console.log(
      `${line(`Simulator school view, ${DRIVERS} drivers`, idle.viewMs, busy.viewMs)}; ` +
        `page ${idle.viewKiB.toFixed(0)} KiB against ${busy.viewKiB.toFixed(0)} KiB`,
    );
    return busy.meMs / idle.meMs <= 1.5 && busy.viewMs / idle.viewMs <= 1.5;
  } finally {
    await server.stop();
  }
}


// The school view against positions: 200 trips running with 660 positions each (a fix
// every 5 s for 55 min) against the same trips with no position yet, and a driver's requests while the view is
// polled every second against the same requests with nobody looking.
const POSITIONS_PER_TRIP = SMOKE ? 30 : 660;
const LOAD_MS = SMOKE ? 1_500 : Number(process.env.BENCH_SIM_LOAD_MS ?? 20_000);
/** A driver request every this many ms, sent on time whatever the others wait for. */
const DRIVER_EVERY_MS = 10;

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
};

async function positionsCase(): Promise<boolean> {
  const { server, db, token, drivers, tripStatus } = await benchSchool();
  try {
    const view = async () => {
      const r = await fetch(`${server.url}/`);
      if (r.status !== 200) throw new Error(`the school view answered ${r.status}`);
      await r.arrayBuffer();
    };
    const me = async () => {
      const r = await fetch(`${server.url}/api/v1/driver/me`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
      if (r.status !== 200) throw new Error(`/me answered ${r.status}`);
      await r.arrayBuffer();
    };
    // Each request's wait counts from when it was due, so a stalled server is not hidden
    // by requests that could not be sent meanwhile.
    const driverLoad = async (pollView: boolean) => {
      const waits: number[] = [];
      const started = performance.now();
      let polling = pollView;
      const poller = (async () => {
        while (polling) {
          const due = performance.now() + 1000;
          await view();
          await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        }
      })();
      const inFlight: Promise<void>[] = [];
      for (let n = 0; ; n++) {
        const due = started + n * DRIVER_EVERY_MS;
        if (due - started > LOAD_MS) break;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        inFlight.push(me().then(() => void waits.push(performance.now() - due)));
        if (inFlight.length > 50) await Promise.all(inFlight.splice(0));
      }
      await Promise.all(inFlight);
      polling = false;
      await poller;
      return p99(waits);
    };

    for (const d of drivers) await tripStatus(d, { status: 'start', schedule_id: d.scheduleId });
    const none = await timed(VIEW_ROUNDS, view);
    const stops = db
      .prepare('SELECT lat, lng FROM stops WHERE route_id = (SELECT route_id FROM schedules WHERE id = ?) ORDER BY stop_order')
      .all(drivers[0].scheduleId) as { lat: number; lng: number }[];
    const now = Date.parse(server.context.clock.now().toISOString());
    db.transaction(() => {
      const ping = db.prepare('INSERT INTO pings (driver_id, trip_id, lat, lng, speed, recorded_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
      const tripOf = db.prepare("SELECT id FROM trips WHERE driver_id = ? AND status = 'in_progress'").pluck();
      for (const d of drivers) {
        const tripId = tripOf.get(d.id) as number;
        for (let k = 0; k < POSITIONS_PER_TRIP; k++) {
          // Along the route's stops, a little apart for each bus.
          const f = (k / POSITIONS_PER_TRIP) * (stops.length - 1);
          const [a, b] = [stops[Math.floor(f)], stops[Math.min(stops.length - 1, Math.floor(f) + 1)]];
          const w = f - Math.floor(f);
          const t = new Date(now - (POSITIONS_PER_TRIP - k) * 5_000).toISOString();
          ping.run(d.id, tripId, a.lat + (b.lat - a.lat) * w + d.id * 1e-6, a.lng + (b.lng - a.lng) * w, 6, t, t);
        }
      }
    })();
    const busy = await timed(VIEW_ROUNDS, view);
    const quiet = await driverLoad(false);
    const polled = await driverLoad(true);
    const open = (db.prepare("SELECT COUNT(*) AS n FROM trips WHERE status = 'in_progress'").get() as { n: number }).n;
    if (open < DRIVERS) throw new Error(`only ${open} of ${DRIVERS} trips were still running after the measurement`);
    const verdict = (ratio: number) => (SMOKE ? 'not judged (smoke)' : ratio <= 1.5 ? 'met' : 'NOT met');
    console.log(
      `Simulator school view (median), ${DRIVERS} trips running with ${POSITIONS_PER_TRIP} positions each ${busy.toFixed(2)} ms, ` +
        `no positions yet ${none.toFixed(2)} ms, ratio ${(busy / none).toFixed(2)} (goal <= 1.5) ${verdict(busy / none)}`,
    );
    console.log(
      `Simulator driver GET /me (p99, one every ${DRIVER_EVERY_MS} ms for ${(LOAD_MS / 1000).toFixed(0)} s): nobody looking ${quiet.toFixed(2)} ms, ` +
        `school view polled every second ${polled.toFixed(2)} ms, ratio ${(polled / quiet).toFixed(2)} (goal <= 1.5) ${verdict(polled / quiet)}`,
    );
    return busy / none <= 1.5 && polled / quiet <= 1.5;
  } finally {
    await server.stop();
  }
}

(async () => {
  const first = await main();
  const second = await positionsCase();
  return first && second;
})().then(
  (met) => process.exit(SMOKE || met ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
