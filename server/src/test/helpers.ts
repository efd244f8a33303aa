import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import Database from 'better-sqlite3';
import { type RunningServer, type StartOptions, startServer } from '../index';
import { firstSchool } from '../model';
import { hashPin } from '../security';

export const DEVICE = { uuid: '0123456789abcdef0123456789abcdef', platform: 'android', model: 'Google Pixel 8', app_version: '1.0.0' };

/** A heartbeat of the demo phone: charged enough, GPS on, three rows waiting, exact alarms off. */
export const HEARTBEAT = {
  device_uuid: DEVICE.uuid,
  battery_pct: 64,
  is_charging: false,
  gps_on: true,
  mock_detected: false,
  permissions: { locationServices: true, locationAlways: true, notifications: true, exactAlarms: false, batteryOptimisation: true },
  queued_events: 3,
  app_version: '1.0.0',
};

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export class Client {
  constructor(
    readonly server: RunningServer,
    public token: string | null = null,
  ) {}

  async call<T = any>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply<T>> {
    const h: Record<string, string> = { Accept: 'application/json', ...headers };
    // An Authorization header given by the caller wins over the client's own token.
    if (this.token && !('Authorization' in h)) h.Authorization = `Bearer ${this.token}`;
    // Only undefined means no body: null is sent as the JSON text null.
    if (body !== undefined) h['Content-Type'] = 'application/json';
    const res = await fetch(this.server.url + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty answer becomes null, and text that is not JSON throws here, so HTML pages have to
    // be fetched without this client.
    return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
  }

  get<T = any>(path: string, headers?: Record<string, string>) {
    return this.call<T>('GET', path, undefined, headers);
  }

  post<T = any>(path: string, body?: unknown, headers?: Record<string, string>) {
    return this.call<T>('POST', path, body, headers);
  }

  /** The driver API, relative to its root. */
  api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown) {
    return this.call<T>(method, `/api/v1/driver${path}`, body);
  }

  async control<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    // Uses a fresh client without a token, so control calls go out the same way from a signed-in
    // client. A status of 300 or above throws, which stops a test whose set-up failed before it
    // can mislead.
    const r = await new Client(this.server).call(method, `/__control${path}`, body);
    if (r.status >= 300) throw new Error(`control ${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.data as T;
  }

  async signIn(): Promise<Client> {
    const c = this.server.credentials;
    const r = await this.post('/api/v1/driver/login', { login_code: c.login_code, pin: c.pin, device: DEVICE });
    if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
    return new Client(this.server, r.body.data.token);
  }
}

export async function start(options: StartOptions = {}): Promise<{ server: RunningServer; anon: Client }> {
  // The options come last, so a caller can still switch testControl off.
  const server = await startServer({ testControl: true, ...options });
  return { server, anon: new Client(server) };
}

export const eventId = () => randomUUID();
export const nowIso = () => new Date().toISOString();

export interface Suite {
  /** The test-control client of the suite's server. */
  readonly anon: Client;
  /** A driver signed in afresh for each test (with `signIn`). */
  readonly driver: Client;
}

/**
 * One server for the enclosing suite, reset to the demo school before each
 * test (at `clock` when given), and with `signIn` a driver signed in for it.
 */
export function demoSuite(options: { clock?: object; signIn?: boolean } = {}): Suite {
  let server: RunningServer | null = null;
  let anon: Client | null = null;
  let driver: Client | null = null;
  before(async () => {
    ({ server, anon } = await start());
  });
  after(() => server?.stop());
  beforeEach(async () => {
    // The clock key is left out altogether when the suite names none.
    await anon!.control('POST', '/reset', { scenario: 'demo', ...(options.clock ? { clock: options.clock } : {}) });
    // Signing in comes after the reset, so the token belongs to the data the test will use.
    driver = options.signIn ? await anon!.signIn() : null;
  });
  // Getters, because suites take this object before the server runs: plain properties would keep
  // the null of that moment, and would miss the new driver of each test.
  return {
    get anon() {
      if (!anon) throw new Error('The suite server has not started');
      return anon;
    },
    get driver() {
      if (!driver) throw new Error('No driver signed in: ask demoSuite for signIn');
      return driver;
    },
  };
}

/** Another driver of the school (no bus, no runs), for rules between drivers. */
export async function addDriver(server: RunningServer, loginCode: string, pin = '1357'): Promise<{ loginCode: string; pin: string }> {
  const db = server.context.db;
  db.prepare(
    `INSERT INTO drivers (school_id, login_code, name, phone, pin_hash, vehicle_id, pin_changed_at, created_at)
     VALUES (?, ?, ?, NULL, ?, NULL, ?, ?)`,
  ).run(firstSchool(db)!.id, loginCode, `Driver ${loginCode}`, await hashPin(pin), nowIso(), nowIso());
  return { loginCode, pin };
}

/** Signs a driver in on a phone; the token's client. */
export async function signInAs(server: RunningServer, loginCode: string, pin: string, device: object = DEVICE): Promise<Client> {
  const r = await new Client(server).post('/api/v1/driver/login', { login_code: loginCode, pin, device });
  if (r.status !== 200) throw new Error(`sign-in of ${loginCode} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return new Client(server, r.body.data.token);
}

const tripCount = (server: RunningServer) => (server.context.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n;

/**
 * A data folder as a previous version left it: the demo school written once, then `downgrade`
 * takes the file back to what that version had, at `version`. The server started on it again
 * must bring it up to date keeping its rows; `check` gets that server with its driver signed in.
 */
export async function onOlderDataFolder(
  older: { version: number; downgrade: (raw: Database.Database) => void; fixedNow?: string },
  check: (server: RunningServer, driver: Client) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bruvane-migrate-'));
  const clock = older.fixedNow ? { fixedNow: older.fixedNow } : {};
  try {
    const first = await startServer({ dataDir: dir, ...clock });
    const trips = tripCount(first);
    await first.stop();
    const raw = new Database(join(dir, 'simulator.sqlite'));
    older.downgrade(raw);
    raw.pragma(`user_version = ${older.version}`);
    raw.close();
    const second = await startServer({ dataDir: dir, testControl: true, ...clock });
    try {
      assert.equal(second.seeded, false, 'not wiped and seeded again');
      assert.equal(tripCount(second), trips);
      await check(second, await signInAs(second, second.credentials.login_code, second.credentials.pin));
    } finally {
      await second.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
