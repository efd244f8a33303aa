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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function timed(rounds: number, call: () => Promise<void>): Promise<number> {
  for (let i = 0; i < Math.min(10, rounds); i++) await call();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main() {
  // A morning of the school, while the first run is on the road.
  const zone = 'Europe/London';
  const at = zonedInstant(localDate(new Date(), zone), '07:45', zone);
  const server = await startServer({ fixedNow: at.toISOString(), testControl: true });
  try {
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

main().then(
  (met) => process.exit(SMOKE || met ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
