import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_MAIN = resolve(__dirname, '../../../server/src/main.ts');
const START_LIMIT_MS = 30_000;

export interface Simulator {
  /** Scheme, host and port, without a trailing slash: the app's serverBaseUrl. */
  url: string;
  /**
   * Calls the test-control surface under "/__control": POST with a JSON body
   * when one is given, GET otherwise (or the method named). Gives the parsed
   * reply; a refusal throws with the simulator's message.
   */
  control<T = any>(path: string, body?: unknown, method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'): Promise<T>;
  stop(): Promise<void>;
}

/**
 * One simulator for the enclosing suite (or the whole file): started before
 * its first test, stopped after its last. Read `url` and call `control` from
 * inside tests and hooks.
 */
export function suiteSimulator(): Simulator {
  let sim: Simulator | null = null;
  beforeAll(async () => {
    sim = await startSimulator();
  }, 2 * START_LIMIT_MS);
  afterAll(() => sim?.stop());
  const started = () => {
    if (!sim) throw new Error('The simulator has not started yet: use it inside tests and hooks');
    return sim;
  };
  return {
    get url() {
      return started().url;
    },
    control: (path, body, method) => started().control(path, body, method),
    stop: () => started().stop(),
  };
}

/** Starts the school server simulator on a free port with its own data folder. */
export async function startSimulator(): Promise<Simulator> {
  const data = mkdtempSync(join(tmpdir(), 'simulator-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SERVER_MAIN, '--port', '0', '--data', data, '--test-control'],
    { cwd: resolve(__dirname, '../../../server'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let url: string;
  try {
    url = await listeningUrl(child);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    async control(path, body, method) {
      const m = method ?? (body === undefined ? 'GET' : 'POST');
      const reply = await fetch(`${url}/__control${path}`, {
        method: m,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await reply.text();
      const parsed = text ? JSON.parse(text) : null;
      if (!reply.ok) {
        throw new Error(`Simulator refused ${m} /__control${path}: ${reply.status} ${parsed?.message ?? text}`);
      }
      return parsed;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(
      () => reject(new Error(`The simulator did not start within ${START_LIMIT_MS} ms.\n${out}${err}`)),
      START_LIMIT_MS,
    );
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    let started = false;
    // Output keeps being read after start, so the child never blocks on a full pipe.
    child.stdout!.on('data', (chunk: string) => {
      if (started) return;
      out += chunk;
      const m = /^LISTENING (http:\/\/\S+)\s*$/m.exec(out);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolveUrl(m[1].replace(/\/+$/, ''));
      }
    });
    child.stderr!.on('data', (chunk: string) => {
      if (!started) err += chunk;
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The simulator exited (${signal ?? code}) before listening.\n${out}${err}`));
    });
  });
}

/** Time passes on the phone (its controllable clock) and at the school alike. */
export async function advanceBothClocks(sim: Simulator, phoneClock: { advance(ms: number): void }, ms: number): Promise<void> {
  phoneClock.advance(ms);
  await sim.control('/clock', { advance_ms: ms });
}

/** The simulator's fault hooks: `fault` adds one, `clearFaults` removes them all. */
export function faultsOf(sim: Simulator): { fault(spec: object): Promise<unknown>; clearFaults(): Promise<unknown> } {
  return {
    fault: (spec) => sim.control('/faults', spec),
    clearFaults: () => sim.control('/faults', undefined, 'DELETE'),
  };
}
