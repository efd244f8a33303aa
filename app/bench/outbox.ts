// Outbox throughput against plain loops doing the same work, measured side by
// side in one run. A ratio is plain time / outbox time: 1 means no overhead,
// 0.5 means the outbox takes twice as long. Run with `npm run bench -w app`.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atom } from 'jotai/vanilla';
import { DriverApi } from '../src/core/api/driverApi';
import { Outbox, OutboxNotifier } from '../src/core/outbox/outbox';
import { createAppContainer } from '../src/root/signOutSteps';
import { installTestPlatform, type TestPlatform } from '../src/platform/testing';
import { startSimulator, type Simulator } from '../src/testSupport/simulator';

// `--smoke`: each case once, with small sizes, and no goal judged (run by `npm test`).
const SMOKE = process.argv.includes('--smoke');
const PINGS = SMOKE ? 500 : 10_000;
const BATCH = 100;
const ROUNDS = SMOKE ? 1 : 5;
const BACKLOGS = SMOKE ? [250] : [720, 10_000];
const OUTAGE_ROUNDS = SMOKE ? 1 : 3;

/**
 * The index alone fixes a ping, so both sides of a comparison work on the same positions.
 * ping(1234) has lat 51.5 + 234 / 100,000 = 51.50234 and is dated 07:20:34; the position repeats
 * after 1,000 pings, the time does not.
 */
const ping = (i: number) => ({
  lat: 51.5 + (i % 1000) / 100_000,
  lng: -0.12 + (i % 1000) / 100_000,
  speed: 8.5,
  recorded_at: new Date(Date.UTC(2026, 0, 5, 7, 0, 0) + i * 1000).toISOString(),
});

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function freshPlatform(sim: Simulator, token: string): Promise<TestPlatform> {
  // The clock starts at the moment ping(0) is dated, so a caller that advances it 1,000 ms after
  // each ping keeps in step with recorded_at. The promise resolves only when both preferences are
  // written. The caller must close p.sqlite.
  const p = installTestPlatform({ serverBaseUrl: sim.url, now: Date.UTC(2026, 0, 5, 7, 0, 0) });
  return Promise.all([
    p.preferences.setString('api_token', token),
    p.preferences.setBool('is_driver_token', true),
  ]).then(() => p);
}

/** The same rows, the same file settings, one autocommitted insert each, with one prepared statement. */
async function rawEnqueue(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-raw-'));
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at every commit, where NORMAL would leave that out and make
    // the plain loop look faster.
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, endpoint TEXT,
      payload TEXT NOT NULL, client_event_id TEXT, created_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT)`);
    db.exec('CREATE INDEX idx_outbox_kind ON outbox (kind, id)');
    const insert = db.prepare('INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)');
    const at = Date.UTC(2026, 0, 5, 7, 0, 0);
    return await timed(async () => {
      for (let i = 0; i < PINGS; i++) insert.run('ping', JSON.stringify(ping(i)), at + i);
    });
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function outboxEnqueue(sim: Simulator, token: string): Promise<number> {
  const p = await freshPlatform(sim, token);
  await Outbox.pendingCount(); // opening the file is not part of the work
  try {
    // Awaited here, not just returned: otherwise the finally block would close the databases while
    // pings were still being queued.
    return await timed(async () => {
      for (let i = 0; i < PINGS; i++) {
        const { lat, lng, speed } = ping(i);
        await Outbox.enqueuePing(lat, lng, speed);
        p.clock.advance(1000);
      }
    });
  } finally {
    p.sqlite.closeAll();
  }
}

/** The same 100-ping batches, POSTed one after another with fetch. */
async function rawDrain(sim: Simulator, token: string, pings = PINGS): Promise<number> {
  // Bodies are built before the timing starts, so the raw figure holds only the requests. With 720
  // pings there are ceil(7.2) = 8 bodies, the last with min(100, 720 - 700) = 20.
  const bodies: string[] = [];
  for (let b = 0; b < Math.ceil(pings / BATCH); b++) {
    const size = Math.min(BATCH, pings - b * BATCH);
    bodies.push(JSON.stringify({ pings: Array.from({ length: size }, (_, i) => ping(b * BATCH + i)) }));
  }
  return timed(async () => {
    for (const body of bodies) {
      // A kept-alive socket the server has just closed fails once; the outbox would try again too.
      for (let tries = 1; ; tries++) {
        try {
          const reply = await fetch(`${sim.url}/api/v1/driver/location/batch`, {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body,
          });
          await reply.text();
          // Thrown inside the try, so a refused batch also goes round again, up to three attempts
          // in all.
          if (!reply.ok) throw new Error(`The server refused a batch: ${reply.status}`);
          break;
        } catch (error) {
          if (tries >= 3) throw error;
        }
      }
    }
  });
}

/**
 * Where a drain's time goes: each SQL statement of the outbox's file (by its
 * text), the HTTP requests from the call to the read reply, and the rest (the
 * flush's own JavaScript). The flush awaits each in turn, so they add up.
 */
class DrainPhases {
  readonly sql = new Map<string, { ms: number; calls: number }>();
  http = 0;
  requests = 0;
  total = 0;

  /** Times every statement of the databases this store opens from now on. */
  watch(p: TestPlatform, fetchWatch: { on: boolean }) {
    const open = p.sqlite.open.bind(p.sqlite);
    p.sqlite.open = async (file) => {
      const db = await open(file);
      const timedCall = <A extends unknown[], R>(call: (sql: string, ...rest: A) => Promise<R>) =>
        async (sql: string, ...rest: A): Promise<R> => {
          if (!fetchWatch.on) return call(sql, ...rest);
          const start = performance.now();
          try {
            return await call(sql, ...rest);
          } finally {
            const key = sql.replace(/\s+/g, ' ').replace(/\(\?(, \?)*\)/g, '(…)').slice(0, 70);
            const entry = this.sql.get(key) ?? { ms: 0, calls: 0 };
            entry.ms += performance.now() - start;
            entry.calls++;
            this.sql.set(key, entry);
          }
        };
      const transaction: typeof db.transaction = (work) => {
        let first = '';
        const note = (sql: string) => (first ||= sql);
        const run = timedCall(async (sql: string) => {
          let result: unknown;
          await db.transaction(async (tx) => {
            result = await work({
              run: (q, params) => (note(q), tx.run(q, params)),
              query: (q, params) => (note(q), tx.query(q, params)),
            });
          });
          return result;
        });
        // Keyed by its first statement, once it is known.
        return run('transaction').then((r) => {
          const entry = this.sql.get('transaction');
          if (entry && first) {
            this.sql.delete('transaction');
            const key = `in one commit: ${first.replace(/\s+/g, ' ').replace(/\(\?(, \?)*\)/g, '(…)')}`.slice(0, 70);
            const into = this.sql.get(key) ?? { ms: 0, calls: 0 };
            into.ms += entry.ms;
            into.calls += entry.calls;
            this.sql.set(key, into);
          }
          return r as never;
        });
      };
      return { run: timedCall(db.run.bind(db)), query: timedCall(db.query.bind(db)), transaction } as typeof db;
    };
  }
}

/** Wraps the global fetch so that a drain's HTTP time is known. */
function watchFetch(phases: () => DrainPhases | null): { on: boolean } {
  const flag = { on: false };
  const original = globalThis.fetch;
  const watched = async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const into = flag.on ? phases() : null;
    if (!into) return original(input, init);
    const start = performance.now();
    const reply = await original(input, init);
    // The body is read by the caller; time it as part of the request.
    const body = await reply.arrayBuffer();
    into.http += performance.now() - start;
    into.requests++;
    return new Response(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  };
  globalThis.fetch = watched as typeof fetch;
  return flag;
}

let drainPhases: DrainPhases | null = null;
const fetchWatch = watchFetch(() => drainPhases);

async function outboxDrain(sim: Simulator, token: string, phases?: DrainPhases): Promise<number> {
  const p = await freshPlatform(sim, token);
  if (phases) phases.watch(p, fetchWatch);
  try {
    // The same pings as the raw loop's batches, recorded a second apart.
    for (let i = 0; i < PINGS; i++) {
      const { lat, lng, speed } = ping(i);
      await Outbox.enqueuePing(lat, lng, speed);
      p.clock.advance(1000);
    }
    drainPhases = phases ?? null;
    fetchWatch.on = phases !== undefined;
    const ms = await timed(async () => {
      // A flush deferred by a dropped connection is tried again, a few times at most.
      for (let stalls = 0; stalls < 5 && (await Outbox.pendingCount()) > 0; ) {
        if ((await Outbox.flush()) === 0) stalls++;
      }
    });
    fetchWatch.on = false;
    drainPhases = null;
    if (phases) phases.total = ms;
    const left = await Outbox.pendingCount();
    if (left !== 0) {
      const last = (await sim.control('/requests')).data.requests.slice(-1);
      throw new Error(`${left} pings were left queued; the server's last answer: ${JSON.stringify(last)}`);
    }
    return ms;
  } finally {
    p.sqlite.closeAll();
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
 * sort compares text. [9, 1, 5] gives index 1 of [1, 5, 9], so 5; an even count gives the upper of
 * the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface OutageResult {
  /** From the link's return until the newest position was stored, or the sending stopped without it. */
  ms: number;
  /**
   * Batch sends that resolved; one that throws is not counted.
   */
  roundTrips: number;
  newestStored: boolean;
  left: number;
}

/**
 * A backlog queued during an outage, then the link comes back: the screens'
 * outbox holder alone sends (its 30 s timer never ticks here, and no new fix
 * arrives), as the app would in the seconds after the return.
 */
async function afterOutage(sim: Simulator, token: string, backlog: number): Promise<OutageResult> {
  const p = await freshPlatform(sim, token);
  try {
    for (let i = 0; i < backlog; i++) {
      const { lat, lng, speed } = ping(i);
      await Outbox.enqueuePing(lat, lng, speed);
      p.clock.advance(1000);
    }
    const newest = ping(backlog - 1).lat;
    const api = new DriverApi(token, true);
    const send = api.sendLocationBatch.bind(api);
    let roundTrips = 0;
    let inFlight = 0;
    let lastActivity = 0;
    let newestAt: number | null = null;
    let lastBatchLats: number[] = [];
    let lastReplyAt = 0;
    api.sendLocationBatch = async (...args: Parameters<DriverApi['sendLocationBatch']>) => {
      inFlight++;
      try {
        const result = await send(...args);
        roundTrips++;
        lastBatchLats = (args[0] as Array<{ lat: number }>).map((x) => x.lat);
        // The school has the batch once its reply is in: the raw loop's end too.
        lastReplyAt = performance.now();
        return result;
      } finally {
        inFlight--;
        lastActivity = performance.now();
      }
    };
    p.connectivity.emit('none');
    const holder = new OutboxNotifier(createAppContainer(), atom(0), () => api, () => () => undefined);
    const start = performance.now();
    lastActivity = start;
    p.connectivity.emit('wifi');
    // Done when the queue is empty, or when nothing has been sent for a second.
    for (;;) {
      await new Promise((r) => setTimeout(r, 5));
      const left = await Outbox.pendingCount();
      if (newestAt === null && left === 0 && inFlight === 0) newestAt = performance.now();
      if (newestAt !== null) break;
      if (inFlight === 0 && performance.now() - lastActivity > 1000) break;
    }
    holder.dispose();
    const left = await Outbox.pendingCount();
    const newestStored = left === 0 && lastBatchLats[lastBatchLats.length - 1] === newest;
    // Timed to the reply that carried the newest position, not to when this loop noticed the empty queue.
    return { ms: (newestStored ? lastReplyAt : (newestAt ?? lastActivity)) - start, roundTrips, newestStored, left };
  } finally {
    p.sqlite.closeAll();
  }
}

async function outageFigures(sim: Simulator) {
  let met = true;
  for (const backlog of BACKLOGS) {
    const raws: number[] = [];
    const outs: OutageResult[] = [];
    for (let round = 0; round < OUTAGE_ROUNDS; round++) {
      await sim.control('/reset', { scenario: 'demo' });
      const token: string = (await sim.control('/tokens', { kind: 'driver' })).data.token;
      if (round % 2 === 0) {
        raws.push(await rawDrain(sim, token, backlog));
        await sim.control('/reset', { scenario: 'demo' });
        const again: string = (await sim.control('/tokens', { kind: 'driver' })).data.token;
        outs.push(await afterOutage(sim, again, backlog));
      } else {
        outs.push(await afterOutage(sim, token, backlog));
        await sim.control('/reset', { scenario: 'demo' });
        const again: string = (await sim.control('/tokens', { kind: 'driver' })).data.token;
        raws.push(await rawDrain(sim, again, backlog));
      }
    }
    const goalTrips = backlog / BATCH + 1;
    const verdict = (ok: boolean) => (SMOKE ? 'not judged (smoke)' : ok ? 'met' : 'NOT met');
    const o = outs.sort((a, b) => a.ms - b.ms)[Math.floor(outs.length / 2)];
    const raw = median(raws);
    if (o.newestStored) {
      const rate = raw / o.ms;
      met &&= o.roundTrips <= goalTrips && rate >= 0.5;
      console.log(
        `after an outage, backlog ${backlog}: newest stored after ${o.roundTrips} round trips (goal <= ${goalTrips}) ` +
          `${verdict(o.roundTrips <= goalTrips)}; drain ${o.ms.toFixed(0)} ms vs raw loop ${raw.toFixed(0)} ms, ` +
          `rate ${rate.toFixed(2)}x (goal >= 0.5) ${verdict(rate >= 0.5)}`,
      );
    } else {
      met = false;
      if (SMOKE) throw new Error(`after an outage, backlog ${backlog}: the newest position was not stored (${o.left} left queued)`);
      console.log(
        `after an outage, backlog ${backlog}: newest NOT stored: sending stopped after ${o.roundTrips} round trips ` +
          `with ${o.left} queued (goal <= ${goalTrips} round trips) NOT met; raw loop ${raw.toFixed(0)} ms`,
      );
    }
  }
  return met;
}

/** The drain's phases, the median round's, beside the raw loop's time. */
function printDrainPhases(phases: DrainPhases, raw: number) {
  const sqlMs = [...phases.sql.values()].reduce((n, e) => n + e.ms, 0);
  const row = (label: string, ms: number, calls?: number) =>
    console.log(`  ${label.padEnd(74)} ${ms.toFixed(0).padStart(6)} ms${calls === undefined ? '' : ` ${String(calls).padStart(6)} calls`}`);
  console.log(`Drain phases (the median round; the raw loop took ${raw.toFixed(0)} ms for the same batches):`);
  row('HTTP requests, call to reply read', phases.http, phases.requests);
  row('SQL, all statements', sqlMs);
  for (const [sql, e] of [...phases.sql].sort((a, b) => b[1].ms - a[1].ms).slice(0, 8)) row(`  ${sql}`, e.ms, e.calls);
  row("the flush's own JavaScript (the rest)", phases.total - sqlMs - phases.http);
  row('total', phases.total);
}

async function main() {
  const sim = await startSimulator();
  try {
    const enqueue = { raw: [] as number[], outbox: [] as number[] };
    const drain = { raw: [] as number[], outbox: [] as number[], phases: [] as DrainPhases[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first so that warm-up and a growing server table favour neither.
      await sim.control('/reset', { scenario: 'demo' });
      const token: string = (await sim.control('/tokens', { kind: 'driver' })).data.token;
      const pair = async <T>(first: () => Promise<T>, second: () => Promise<T>) =>
        round % 2 === 0 ? [await first(), await second()] : [await second(), await first()].reverse();
      const [re, oe] = await pair(rawEnqueue, () => outboxEnqueue(sim, token));
      enqueue.raw.push(re);
      enqueue.outbox.push(oe);
      const phases = new DrainPhases();
      const [rd, od] = await pair(
        () => rawDrain(sim, token),
        () => outboxDrain(sim, token, phases),
      );
      drain.raw.push(rd);
      drain.outbox.push(od);
      drain.phases.push(phases);
      console.log(
        `round ${round + 1}: enqueue raw ${re.toFixed(0)} ms, outbox ${oe.toFixed(0)} ms; ` +
          `drain raw ${rd.toFixed(0)} ms, outbox ${od.toFixed(0)} ms`,
      );
    }
    const enqueueRatio = median(enqueue.raw) / median(enqueue.outbox);
    const drainRatio = median(drain.raw) / median(drain.outbox);
    console.log(`enqueue ${PINGS} pings: ratio ${enqueueRatio.toFixed(2)} (raw ${median(enqueue.raw).toFixed(0)} ms / outbox ${median(enqueue.outbox).toFixed(0)} ms)`);
    console.log(`drain ${PINGS} pings:   ratio ${drainRatio.toFixed(2)} (raw ${median(drain.raw).toFixed(0)} ms / outbox ${median(drain.outbox).toFixed(0)} ms)`);
    const goal = 0.5;
    const medianPhases = [...drain.phases].sort((a, b) => a.total - b.total)[Math.floor(drain.phases.length / 2)];
    printDrainPhases(medianPhases, median(drain.raw));
    const ratiosMet = enqueueRatio >= goal && drainRatio >= goal;
    if (!ratiosMet && !SMOKE) console.log(`below the goal of ${goal}`);
    const outageMet = await outageFigures(sim);
    return ratiosMet && outageMet;
  } finally {
    await sim.stop();
  }
}

main().then(
  (met) => {
    if (SMOKE) console.log('outbox bench: every case ran (smoke: no goal judged)');
    else console.log(met ? 'outbox bench: every goal met' : 'outbox bench: a goal is NOT met');
    process.exit(SMOKE || met ? 0 : 1);
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
