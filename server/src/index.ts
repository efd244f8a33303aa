// The simulator's library entry; server/README.md ("Layout of src/") maps the folders.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { Clock } from './clock';
import type { AppContext } from './context';
import { openDatabase } from './db';
import { FaultBook } from './faults';
import { firstSchool } from './model';
import { verifyPin } from './security';
import { isLoopbackHost, staffKeyOf } from './staffKey';
import { type Credentials, DEMO_LOGIN_CODE, DEMO_PIN, type Scenario, replaceSetupCode, seed } from './seed';

export interface StartOptions {
  /** 0 (the default here) picks a free port. */
  port?: number;
  host?: string;
  /** Folder for the SQLite file; a fresh temp folder (removed at stop) when absent. */
  dataDir?: string;
  /** Serve "/__control" (to loopback clients only). Off unless asked for, as on the command line. */
  testControl?: boolean;
  /** Scenario seeded when the database is new, or always with `reseed`. Default "demo". */
  scenario?: Scenario;
  reseed?: boolean;
  /** Pin the clock before seeding (ISO-8601), so seeded history is relative to it. */
  fixedNow?: string;
  /** Extra browser origins allowed besides loopback ones. */
  corsOrigins?: string[];
  log?: boolean;
  /** Time allowed to receive a whole request (default 30 s). */
  requestReceiveMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  host: string;
  dataDir: string;
  databaseFile: string;
  credentials: Credentials;
  /** Whether this start created (and seeded) the database. */
  seeded: boolean;
  /** The data folder's staff key (asked for only when not listening on loopback), and whether this start made it. */
  staffKey: string;
  staffKeyCreated: boolean;
  context: AppContext;
  app: FastifyInstance;
  stop(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const temp = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'bruvane-sim-'));
  mkdirSync(dataDir, { recursive: true });
  const databaseFile = join(dataDir, 'simulator.sqlite');
  const { db, fresh } = openDatabase(databaseFile);
  const clock = new Clock();
  if (options.fixedNow) clock.setFixed(Date.parse(options.fixedNow));

  let credentials: Credentials;
  const seeded = fresh || options.reseed === true || !firstSchool(db);
  if (seeded) {
    credentials = await seed(db, options.scenario ?? 'demo', clock.now());
  } else {
    // Setup codes are stored hashed, so a restart issues a fresh one to print.
    const s = firstSchool(db)!;
    const driverId = s.demo_driver_id ?? (db.prepare('SELECT id FROM drivers ORDER BY id LIMIT 1').get() as { id: number }).id;
    const code = replaceSetupCode(db, driverId, clock.now());
    const d = db.prepare('SELECT login_code, name, pin_hash FROM drivers WHERE id = ?').get(driverId) as {
      login_code: string;
      name: string;
      pin_hash: string | null;
    };
    const demoPinHolds = d.login_code === DEMO_LOGIN_CODE && (await verifyPin(DEMO_PIN, d.pin_hash));
    credentials = {
      login_code: d.login_code,
      pin: demoPinHolds ? DEMO_PIN : '(changed since seeding; start with --reset to restore it)',
      driver_name: d.name,
      setup_code: code.code,
      setup_code_expires_at: code.expires_at,
    };
  }

  const host = options.host ?? '127.0.0.1';
  const staff = staffKeyOf(dataDir);
  const ctx: AppContext = {
    db,
    clock,
    faults: new FaultBook(),
    requests: [],
    nextRequestId: 1,
    testControl: options.testControl ?? false,
    corsOrigins: options.corsOrigins ?? [],
    credentials,
    // Open on loopback for development; on any other address the school's pages are the school's.
    staffKey: isLoopbackHost(host) ? null : staff.key,
  };
  const app = buildApp(ctx, { log: options.log, requestReceiveMs: options.requestReceiveMs });
  await app.listen({ port: options.port ?? 0, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (options.port ?? 0);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let stopped = false;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    dataDir,
    databaseFile,
    get credentials() {
      return ctx.credentials;
    },
    seeded,
    staffKey: staff.key,
    staffKeyCreated: staff.created,
    context: ctx,
    app,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      db.close();
      if (temp) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type { Credentials, Scenario };
export { SCENARIOS, DEMO_LOGIN_CODE, DEMO_PIN } from './seed';
