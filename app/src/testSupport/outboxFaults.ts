// Seeded randomized fault schedules against the real outbox and the simulator,
// and kill -9 trials of a flushing process. Shared by the app's tests (small
// counts) and `npm run soak` (large counts, with the figures printed).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Outbox, SET_ASIDE_RETRY_MAX_MS, SET_ASIDE_RETRY_MS } from '../core/outbox/outbox';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { Simulator } from './simulator';

export const DRIVER_LOGIN_CODE = '100200';

/** A small, fast, seeded generator (mulberry32): the same seed gives the same schedule. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Figures {
  schedules: number;
  /** Records queued: pings and actions. */
  records: number;
  /** Records the school never received. */
  lost: number;
  /** Records still queued once the faults were gone and the queue was flushed. */
  stuck: number;
  /** Actions the school applied more than once. */
  duplicates: number;
  /** Positions that arrived more than once after a reply was lost (a repeated position). */
  repeatedPings: number;
  /** Rows found set aside once the faults were gone (each then delivered or refused on a retry). */
  setAside: number;
  /** Of those, the rows that went on their own retries, with no other record queued or sent. */
  setAsideDelivered: number;
  /** 5xx answered by the simulator itself, not injected. */
  serverErrors: number;
  /** Faults that were hit, by kind. */
  faultsHit: Record<string, number>;
  /** The seeds of schedules that lost, left or doubled something. */
  failedSeeds: number[];
}

export function emptyFigures(): Figures {
  return {
    schedules: 0,
    records: 0,
    lost: 0,
    stuck: 0,
    duplicates: 0,
    repeatedPings: 0,
    setAside: 0,
    setAsideDelivered: 0,
    serverErrors: 0,
    faultsHit: {},
    failedSeeds: [],
  };
}

type FaultKind = '5xx' | '429' | '3xx' | 'html200' | 'html4xx' | '408' | '401' | 'delay' | 'drop' | 'forever' | 'outage' | 'gatewayJson' | 'sosHour';
const KINDS: FaultKind[] = ['5xx', '429', '3xx', 'html200', 'html4xx', '408', '401', 'delay', 'drop', 'forever', 'outage', 'gatewayJson', 'sosHour'];
/** What a gateway, a firewall or an API front door answers to every request, in JSON like the school's own. */
const GATEWAY_REFUSALS: ReadonlyArray<Record<string, unknown>> = [
  { status: 403, body: { message: 'Forbidden' } },
  { status: 404, body: {} },
  { status: 422, body: { error: 'Request blocked by policy' } },
  { status: 400, body: { message: 'Bad Request' } },
];
/** Statuses a filtering proxy, a hotel or school network, or a wrong host answer with a page of its own. */
const PAGE_STATUSES = [400, 403, 404, 405, 409, 410, 413, 422, 451];
const PATHS = ['/api/v1/driver/location/batch', '/api/v1/driver/incidents', '/api/v1/driver/*'];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function randomFault(random: () => number, stuckAction: string, sos: string): { kind: FaultKind; shape: Record<string, unknown> } {
  const kind = pick(random, KINDS);
  const path = pick(random, PATHS);
  const phase = random() < 0.5 ? 'before' : 'after';
  // At most three in a row: more server errors on one path would look, from the
  // phone, exactly like a position the server cannot take.
  const count = 1 + Math.floor(random() * 3);
  switch (kind) {
    case '5xx':
      return { kind, shape: { path, count, phase, status: pick(random, [500, 502, 503]) } };
    case '429':
      return { kind, shape: { path, count, status: 429 } };
    case '3xx':
      return { kind, shape: { path, count, phase, status: pick(random, [302, 307]) } };
    case 'html200':
      return { kind, shape: { path, count, phase, status: 200, body: '<html><body>Accept the terms to continue</body></html>' } };
    case 'html4xx': {
      const status = pick(random, PAGE_STATUSES);
      return { kind, shape: { path, count, phase, status, body: `<html><body>${status}: blocked by the network</body></html>` } };
    }
    case 'forever':
      // One action the server fails on every time, for as long as the schedule runs.
      return { kind, shape: { path: '/api/v1/driver/incidents', forever: true, body_contains: stuckAction, status: 500, body: { message: 'Server Error' } } };
    case 'gatewayJson':
      // Something in front of the school refuses every request, reads too, in JSON.
      return { kind, shape: { path: '*', forever: true, ...pick(random, GATEWAY_REFUSALS) } };
    case 'sosHour':
      // The school fails the SOS, and only it, for an hour while it takes everything else.
      return { kind, shape: { path: '/api/v1/driver/incidents', forever: true, body_contains: sos, status: 500, body: { message: 'Server Error' } } };
    case 'outage':
      // Every write fails while every read still answers.
      return { kind, shape: { method: 'POST', path: '/api/v1/driver/*', forever: true, status: pick(random, [500, 503]) } };
    case '408':
      return { kind, shape: { path, count, phase, status: 408 } };
    case '401':
      return { kind, shape: { path, count: 1, status: 401, body: { message: 'Unauthenticated.' } } };
    case 'delay':
      return { kind, shape: { path, count, phase, delay_ms: 10 + Math.floor(random() * 150) } };
    case 'drop':
      return { kind, shape: { path, count, phase, drop: true } };
  }
}

async function mintToken(sim: Simulator): Promise<string> {
  return (await sim.control('/tokens', { kind: 'driver', login_code: DRIVER_LOGIN_CODE })).data.token;
}

async function signIn(p: TestPlatform, token: string): Promise<void> {
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  await p.preferences.setString('login_code', DRIVER_LOGIN_CODE);
}

interface Arrivals {
  pings: Map<number, number>;
  actions: Map<string, number>;
  serverErrors: number;
}

/** What reached the school since the last look. */
class SchoolView {
  private pingId = 0;
  private incidentId = 0;
  private requestId = 0;
  constructor(private readonly sim: Simulator) {}

  async read(): Promise<Arrivals> {
    const pings = new Map<number, number>();
    const actions = new Map<string, number>();
    for (;;) {
      const page = (await this.sim.control(`/pings?since_id=${this.pingId}&limit=10000`)).data.pings as Array<{ id: number; lat: number }>;
      for (const x of page) pings.set(x.lat, (pings.get(x.lat) ?? 0) + 1);
      if (page.length === 0) break;
      this.pingId = page[page.length - 1].id;
    }
    for (;;) {
      const page = (await this.sim.control(`/incidents?since_id=${this.incidentId}&limit=10000`)).data.incidents as Array<{
        id: number;
        client_event_id: string;
      }>;
      for (const x of page) actions.set(x.client_event_id, (actions.get(x.client_event_id) ?? 0) + 1);
      if (page.length === 0) break;
      this.incidentId = page[page.length - 1].id;
    }
    let serverErrors = 0;
    const requests = (await this.sim.control(`/requests?since_id=${this.requestId}&limit=10000`)).data.requests as Array<{
      id: number;
      status: number | null;
      fault_id: number | null;
    }>;
    for (const r of requests) if ((r.status ?? 0) >= 500 && r.fault_id === null) serverErrors++;
    if (requests.length > 0) this.requestId = requests[requests.length - 1].id;
    return { pings, actions, serverErrors };
  }
}

export interface ScheduleOptions {
  schedules: number;
  firstSeed?: number;
  pingsPerSchedule?: number;
  actionsPerSchedule?: number;
}

/**
 * Runs seeded schedules: records queued in two waves around random faults
 * (5xx, 429, 3xx, HTML 200, HTML 4xx pages, 408, 401, delays, drops, one
 * action failing for ever, a write outage while reads answer), flushed as the phone
 * would, then flushed with the faults gone. A 401 is answered as the app
 * does: the same driver signs in again.
 */
export async function runFaultSchedules(sim: Simulator, options: ScheduleOptions): Promise<Figures> {
  const { schedules, firstSeed = 1, pingsPerSchedule = 12, actionsPerSchedule = 3 } = options;
  const figures = emptyFigures();
  await sim.control('/reset', { scenario: 'demo' });
  const p = installTestPlatform({ serverBaseUrl: sim.url });
  await signIn(p, await mintToken(sim));
  const school = new SchoolView(sim);
  await school.read();
  let nextLat = 0;
  try {
    for (let s = 0; s < schedules; s++) {
      const seed = firstSeed + s;
      const random = seededRandom(seed);
      const expectedPings: number[] = [];
      const expectedActions: string[] = [];
      const queue = async (pings: number, actions: number) => {
        for (let i = 0; i < pings; i++) {
          p.clock.set(Date.now());
          const lat = 10 + nextLat++ / 10_000;
          expectedPings.push(lat);
          await Outbox.enqueuePing(lat, 1 + s / 10_000, random() * 15);
        }
        for (let i = 0; i < actions; i++) {
          expectedActions.push(await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 }));
        }
      };
      // A flush as the phone runs it: again at once while a backlog or a
      // split batch remains behind it.
      const flush = async () => {
        for (let passes = 0; passes < 50; passes++) {
          const report = await Outbox.pass();
          // What the app does on a refused session: the driver signs in again.
          if (report.unauthorized) await signIn(p, await mintToken(sim));
          if (!report.more) return;
        }
        throw new Error('A flush that never ends');
      };

      // The first action queued is the one a "forever" fault picks out.
      const stuckAction = await Outbox.enqueueAction('/incidents', { type: 'breakdown', lat: 1, lng: 2 });
      expectedActions.push(stuckAction);
      // And the SOS an "sosHour" fault picks out.
      const sos = await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 3, lng: 4 });
      expectedActions.push(sos);
      const faults: Array<{ id: number; kind: FaultKind }> = [];
      const drawn: Array<ReturnType<typeof randomFault>> = [];
      for (let f = 1 + Math.floor(random() * 4); f > 0; f--) drawn.push(randomFault(random, stuckAction, sos));
      // The simulator applies the oldest matching fault: a gateway in front of
      // the school answers every request before anything behind it could.
      drawn.sort((a, b) => Number(b.kind === 'gatewayJson') - Number(a.kind === 'gatewayJson'));
      for (const { kind, shape } of drawn) faults.push({ id: (await sim.control('/faults', shape)).data.fault.id, kind });
      const half = Math.ceil(pingsPerSchedule / 2);
      await queue(half, Math.ceil(actionsPerSchedule / 2));
      for (let i = 0; i < 3; i++) await flush();
      await queue(pingsPerSchedule - half, actionsPerSchedule - Math.ceil(actionsPerSchedule / 2));
      for (let i = 0; i < 6; i++) await flush();
      // An hour goes by with nothing new queued, a flush every 5 minutes.
      if (faults.some((f) => f.kind === 'sosHour')) {
        for (let minutes = 5; minutes <= 60; minutes += 5) {
          p.clock.advance(5 * 60_000);
          await flush();
        }
      }

      const left = new Map(((await sim.control('/faults')).data.faults as Array<{ id: number; hits: number }>).map((f) => [f.id, f.hits]));
      for (const f of faults) {
        // A fault is gone once used up; one still listed may have been hit in part.
        if (!left.has(f.id) || (left.get(f.id) ?? 0) > 0) figures.faultsHit[f.kind] = (figures.faultsHit[f.kind] ?? 0) + 1;
      }
      await sim.control('/faults', undefined, 'DELETE');
      const setAside = (await Outbox.counts()).setAside;
      figures.setAside += setAside;
      // With the faults gone the queue must drain within a few flushes. Rows
      // set aside go on their own pace, with nothing else queued or sent: the
      // longest wait between their rounds is 30 minutes.
      for (let i = 0; i < 5 && (await Outbox.pendingCount()) > 0; i++) {
        if ((await Outbox.counts()).setAside > 0) p.clock.advance(Math.max(SET_ASIDE_RETRY_MS, SET_ASIDE_RETRY_MAX_MS));
        await flush();
      }
      if (setAside > 0 && (await Outbox.counts()).setAside === 0) figures.setAsideDelivered += setAside;

      const arrived = await school.read();
      const lost =
        expectedPings.filter((lat) => !arrived.pings.has(lat)).length + expectedActions.filter((id) => !arrived.actions.has(id)).length;
      const stuck = await Outbox.pendingCount();
      const duplicates = [...arrived.actions.values()].filter((n) => n > 1).length;
      figures.schedules++;
      figures.records += expectedPings.length + expectedActions.length;
      figures.lost += lost;
      figures.stuck += stuck;
      figures.duplicates += duplicates;
      figures.repeatedPings += [...arrived.pings.values()].filter((n) => n > 1).length;
      figures.serverErrors += arrived.serverErrors;
      if (lost + stuck + duplicates > 0) {
        figures.failedSeeds.push(seed);
        await Outbox.clear();
      }
    }
  } finally {
    p.sqlite.closeAll();
  }
  return figures;
}

export interface KillFigures {
  trials: number;
  records: number;
  lost: number;
  stuck: number;
  duplicates: number;
  /** Trials whose child was killed while it still had rows to send. */
  killedMidFlush: number;
}

const FLUSHER = resolve(__dirname, 'outboxFlusher.ts');

/**
 * Queues records in a file-backed outbox, lets a child process flush it
 * against a slowed server, kills the child with SIGKILL as soon as it has
 * settled its first rows, then restarts on the same file and flushes the rest.
 */
export async function runKillTrials(sim: Simulator, trials: number, pings = 150, actions = 10): Promise<KillFigures> {
  const figures: KillFigures = { trials: 0, records: 0, lost: 0, stuck: 0, duplicates: 0, killedMidFlush: 0 };
  await sim.control('/reset', { scenario: 'demo' });
  const school = new SchoolView(sim);
  await school.read();
  let nextLat = 0;
  for (let t = 0; t < trials; t++) {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-kill-'));
    try {
      const token = await mintToken(sim);
      const p = installTestPlatform({ serverBaseUrl: sim.url, documentsDir: dir });
      await signIn(p, token);
      const lats: number[] = [];
      const ids: string[] = [];
      for (let i = 0; i < pings; i++) {
        const lat = 20 + nextLat++ / 10_000;
        lats.push(lat);
        await Outbox.enqueuePing(lat, 2, 0);
        if (i % Math.ceil(pings / actions) === 0) ids.push(await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 }));
      }
      p.sqlite.closeAll();
      // Slow replies keep a request in flight when the kill lands; some applied before it.
      await sim.control('/faults', { path: '/api/v1/driver/*', count: 40, phase: t % 2 === 0 ? 'after' : 'before', delay_ms: 40 });

      const child = spawn(process.execPath, ['--import', 'tsx', FLUSHER, dir, sim.url, token, DRIVER_LOGIN_CODE], {
        cwd: resolve(__dirname, '../..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      const outcome = await new Promise<'killed' | 'finished'>((resolveOutcome) => {
        let out = '';
        child.stdout!.setEncoding('utf8');
        child.stdout!.on('data', (chunk: string) => {
          out += chunk;
          if (/^SETTLED [1-9]/m.test(out) && child.exitCode === null) {
            child.kill('SIGKILL');
            resolveOutcome('killed');
          }
        });
        child.once('exit', () => resolveOutcome('finished'));
      });
      await exited;
      await sim.control('/faults', undefined, 'DELETE');

      // The restart: a fresh runtime on the same file.
      const q = installTestPlatform({ serverBaseUrl: sim.url, documentsDir: dir });
      await signIn(q, token);
      const left = await Outbox.pendingCount();
      if (outcome === 'killed' && left > 0) figures.killedMidFlush++;
      for (let i = 0; i < 20 && (await Outbox.pendingCount()) > 0; i++) await Outbox.flush();
      const arrived = await school.read();
      figures.trials++;
      figures.records += lats.length + ids.length;
      figures.lost += lats.filter((x) => !arrived.pings.has(x)).length + ids.filter((x) => !arrived.actions.has(x)).length;
      figures.stuck += await Outbox.pendingCount();
      figures.duplicates += [...arrived.actions.values()].filter((n) => n > 1).length;
      q.sqlite.closeAll();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}
