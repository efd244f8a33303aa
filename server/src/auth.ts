import type { FastifyRequest } from 'fastify';
import type { AppContext, AuthInfo } from './context';
import { HttpError } from './context';
import type { DB } from './db';
import { type DriverRow, housekeeping } from './model';
import { newToken, sha256 } from './security';
import { iso } from './tz';

export const MAX_PIN_FAILURES = 5;
export const PIN_FAILURE_WINDOW_MS = 15 * 60_000;
export const PIN_LOCK_MS = 15 * 60_000;

// Sign-ins from one client address, whatever Driver IDs they name: random Driver IDs would
// each get their own five tries, and every try costs a PIN hash that slows everyone's sign-in.
// Higher than per Driver ID, as a school's drivers may share one network; a right PIN does
// not clear it, or one known account would let an address go on guessing.
export const MAX_ADDRESS_FAILURES = 20;
// The same over an address range (an IPv4 /24, an IPv6 /48): one attacker holds many addresses.
export const MAX_RANGE_FAILURES = 5 * MAX_ADDRESS_FAILURES;
// Checks let through a locked address at once, for Driver IDs without wrong tries: a flood
// from a shared network must not lock its real drivers out, nor buy unbounded PIN hashing.
const THROUGH_A_LOCK_AT_ONCE = 2;

/**
 * What a count is kept for. Each space has a column of its own, so no input can name a key of
 * another: a Driver ID "sign-in:127.0.0.31" is a Driver ID, not an address.
 */
export type FailureSpace = 'driver' | 'address' | 'range' | 'setup_address';

const ADDRESS_GUESSES = 'wrong sign-ins from this network';
const SETUP_CODE_GUESSES = 'wrong setup codes from this network';

/** The 8 groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(addr: string): number[] | null {
  let text = addr.replace(/%.*$/, '').toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const b = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string) => (h === '' ? [] : h.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? head.length !== 8 : fill < 1) return null;
  const groups = [...head, ...Array(halves.length === 2 ? fill : 0).fill(0), ...tail];
  return groups.some(Number.isNaN) ? null : groups;
}

/**
 * The address and the range a client is counted under: an IPv4 address and its /24; for
 * IPv6 its /64 (one subscriber's network: it holds more addresses than anyone can try) and
 * its /48. An IPv4 address written as IPv6 (::ffff:a.b.c.d) is the IPv4 address.
 */
export function addressKeys(address: string | undefined | null): { address: string; range: string } {
  const raw = (address ?? '').trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  const v4 = mapped ? mapped[1] : /^\d+\.\d+\.\d+\.\d+$/.test(raw) ? raw : null;
  if (v4) return { address: v4, range: `${v4.split('.').slice(0, 3).join('.')}.0/24` };
  const g = ipv6Groups(raw);
  if (!g) return { address: raw || 'unknown', range: raw || 'unknown' };
  const hex = (n: number) => g.slice(0, n).map((x) => x.toString(16)).join(':');
  return { address: `${hex(4)}::/64`, range: `${hex(3)}::/48` };
}

interface FailureRow {
  failures: number;
  window_started_ms: number;
  locked_until_ms: number | null;
}

function failureRow(db: DB, space: FailureSpace, key: string): FailureRow | undefined {
  return db.prepare('SELECT failures, window_started_ms, locked_until_ms FROM sign_in_failures WHERE space = ? AND key = ?').get(space, key) as
    | FailureRow
    | undefined;
}

/** Seconds until the key may try again, or null when it is not locked. */
export function pinLockRemaining(db: DB, space: FailureSpace, key: string, nowMs: number): number | null {
  const row = failureRow(db, space, key);
  if (!row || row.locked_until_ms === null) return null;
  if (nowMs >= row.locked_until_ms) {
    db.prepare('DELETE FROM sign_in_failures WHERE space = ? AND key = ?').run(space, key);
    return null;
  }
  return Math.ceil((row.locked_until_ms - nowMs) / 1000);
}

/** Wrong tries counted in the current window (0 when it has run out). */
function failuresInWindow(db: DB, space: FailureSpace, key: string, nowMs: number): number {
  const row = failureRow(db, space, key);
  return !row || nowMs - row.window_started_ms > PIN_FAILURE_WINDOW_MS ? 0 : row.failures;
}

// PIN checks under way, per database and key. The hash takes a while and runs off the event
// loop, so a check is counted before it starts: otherwise many attempts sent at once would all
// pass the lock test before the first failure is written.
const checksRunning = new WeakMap<DB, Map<string, number>>();

interface Limit {
  space: FailureSpace;
  key: string;
  max: number;
  what: string;
}

const runningKey = (l: { space: FailureSpace; key: string }) => `${l.space}\n${l.key}`;

function running(db: DB): Map<string, number> {
  let r = checksRunning.get(db);
  if (!r) checksRunning.set(db, (r = new Map()));
  return r;
}

/** The 429 of a limit when it is locked or used up (counting the checks under way), else null. */
function refusalOf(db: DB, l: Limit, nowMs: number, extra = 0): HttpError | null {
  const locked = pinLockRemaining(db, l.space, l.key, nowMs);
  if (locked !== null) return throttled(locked, l.what);
  const r = running(db).get(runningKey(l)) ?? 0;
  if (failuresInWindow(db, l.space, l.key, nowMs) + r + extra >= l.max) return throttled(PIN_LOCK_MS / 1000, l.what);
  return null;
}

/** Counts one check under way under each limit; the returned function ends it (once). */
function hold(db: DB, limits: readonly Limit[]): () => void {
  const r = running(db);
  for (const l of limits) r.set(runningKey(l), (r.get(runningKey(l)) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const l of limits) {
      const left = (r.get(runningKey(l)) ?? 1) - 1;
      if (left > 0) r.set(runningKey(l), left);
      else r.delete(runningKey(l));
    }
  };
}

export interface PinCheck {
  /** Call once the check is over, before noting its outcome. */
  release(): void;
  /**
   * Set when the check was let through a locked address (or range) for a Driver ID without
   * wrong tries: a wrong PIN then answers this 429, not the usual refusal.
   */
  addressRefusal: HttpError | null;
}

/**
 * Reserves one PIN check for a Driver ID (and, for a sign-in, for the client address and its
 * range), or throws the 429 when one is locked or when the checks already running could use
 * up the remaining attempts. A locked address still lets a Driver ID that has had no wrong
 * tries be checked, a couple at a time.
 */
export function reservePinCheck(db: DB, loginCode: string, nowMs: number, address?: string | null): PinCheck {
  const driver: Limit = { space: 'driver', key: loginCode, max: MAX_PIN_FAILURES, what: 'wrong PINs for this Driver ID' };
  const driverRefusal = refusalOf(db, driver, nowMs);
  if (driverRefusal) throw driverRefusal;
  if (address === undefined) return { release: hold(db, [driver]), addressRefusal: null };
  const keys = addressKeys(address);
  const network: Limit[] = [
    { space: 'address', key: keys.address, max: MAX_ADDRESS_FAILURES, what: ADDRESS_GUESSES },
    { space: 'range', key: keys.range, max: MAX_RANGE_FAILURES, what: ADDRESS_GUESSES },
  ];
  const blocked = network.map((l) => refusalOf(db, l, nowMs)).find((x) => x !== null) ?? null;
  if (!blocked) return { release: hold(db, [driver, ...network]), addressRefusal: null };
  const clean = failuresInWindow(db, 'driver', loginCode, nowMs) === 0 && !running(db).has(runningKey(driver));
  const through: Limit = { space: 'address', key: `through ${keys.range}`, max: THROUGH_A_LOCK_AT_ONCE, what: ADDRESS_GUESSES };
  if (!clean || (running(db).get(runningKey(through)) ?? 0) >= THROUGH_A_LOCK_AT_ONCE) throw blocked;
  return { release: hold(db, [driver, through]), addressRefusal: blocked };
}

function noteFailure(db: DB, space: FailureSpace, key: string, nowMs: number, max: number): void {
  const row = failureRow(db, space, key);
  const fresh = !row || nowMs - row.window_started_ms > PIN_FAILURE_WINDOW_MS;
  const failures = fresh ? 1 : row.failures + 1;
  const started = fresh ? nowMs : row.window_started_ms;
  const locked = failures >= max ? nowMs + PIN_LOCK_MS : null;
  db.prepare(
    `INSERT INTO sign_in_failures (space, key, failures, window_started_ms, locked_until_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (space, key) DO UPDATE SET failures = excluded.failures,
       window_started_ms = excluded.window_started_ms, locked_until_ms = excluded.locked_until_ms`,
  ).run(space, key, failures, started, locked);
}

export function notePinFailure(db: DB, loginCode: string, nowMs: number): void {
  noteFailure(db, 'driver', loginCode, nowMs, MAX_PIN_FAILURES);
}

/** A wrong sign-in counts against its Driver ID, its client address and the address's range. */
export function noteSignInFailure(db: DB, loginCode: string, address: string | undefined, nowMs: number): void {
  const keys = addressKeys(address);
  notePinFailure(db, loginCode, nowMs);
  noteFailure(db, 'address', keys.address, nowMs, MAX_ADDRESS_FAILURES);
  noteFailure(db, 'range', keys.range, nowMs, MAX_RANGE_FAILURES);
}

export function clearPinFailures(db: DB, loginCode: string): void {
  db.prepare("DELETE FROM sign_in_failures WHERE space = 'driver' AND key = ?").run(loginCode);
}

export function throttled(seconds: number, what = 'wrong PINs for this Driver ID'): HttpError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new HttpError(
    429,
    `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    {},
    { 'Retry-After': String(seconds) },
  );
}

// Setup-code guesses are counted per client address (an IPv6 /64 as one): a code names no
// driver until it is right.
const setupLimit = (address: string | undefined): Limit => ({
  space: 'setup_address',
  key: addressKeys(address).address,
  max: MAX_PIN_FAILURES,
  what: SETUP_CODE_GUESSES,
});

/** Throws the 429 while the address is locked out of setup-code guesses. */
export function checkSetupCodeGuesses(db: DB, address: string | undefined, nowMs: number): void {
  const refusal = refusalOf(db, setupLimit(address), nowMs);
  if (refusal) throw refusal;
}

export function noteSetupCodeFailure(db: DB, address: string | undefined, nowMs: number): void {
  const l = setupLimit(address);
  noteFailure(db, l.space, l.key, nowMs, l.max);
}

export function clearSetupCodeFailures(db: DB, address: string | undefined): void {
  const l = setupLimit(address);
  db.prepare('DELETE FROM sign_in_failures WHERE space = ? AND key = ?').run(l.space, l.key);
}

/**
 * Ends a driver's sessions, all of them or all but one: phone sessions and API tokens alike,
 * since both were had with the PIN that no longer holds.
 */
export function endDriverSessions(db: DB, driverId: number, now: Date, exceptTokenId: number | null = null): number {
  return db
    .prepare(`UPDATE tokens SET revoked_at = ? WHERE driver_id = ? AND revoked_at IS NULL AND id IS NOT ?`)
    .run(iso(now), driverId, exceptTokenId).changes;
}

export function issueToken(db: DB, driverId: number, kind: 'driver' | 'api', deviceUuid: string | null, now: Date): string {
  const token = newToken(kind);
  db.prepare('INSERT INTO tokens (driver_id, token_hash, kind, device_uuid, created_at) VALUES (?, ?, ?, ?, ?)').run(
    driverId,
    sha256(token),
    kind,
    deviceUuid,
    iso(now),
  );
  return token;
}

export interface DeviceBody {
  uuid: string;
  platform: string;
  model?: string;
  app_version?: string;
  fcm_token?: string;
}

/**
 * Records a phone. A sign-in on it (`claim`) makes it the signed-in driver's and ends the
 * sessions other drivers still had on it, since a phone holds one session, but only when
 * it was a phone of the same school: a phone id is no secret, and a driver of one school
 * must not sign another school's driver out. Any other request leaves a phone registered
 * to another driver as it is (false), so that nobody can redirect another driver's pushes
 * by sending that phone's id.
 */
export function upsertDevice(db: DB, driverId: number, d: DeviceBody, via: string, now: Date, claim = false): boolean {
  const at = iso(now);
  const owner = db
    .prepare(
      `SELECT v.driver_id, o.school_id AS owner_school, (SELECT school_id FROM drivers WHERE id = ?) AS my_school
       FROM devices v LEFT JOIN drivers o ON o.id = v.driver_id WHERE v.uuid = ?`,
    )
    .get(driverId, d.uuid) as { driver_id: number | null; owner_school: number | null; my_school: number | null } | undefined;
  if (owner && owner.driver_id !== null && owner.driver_id !== driverId) {
    if (!claim) return false;
    if (owner.owner_school !== null && owner.owner_school !== owner.my_school) return false;
    db.prepare(`UPDATE tokens SET revoked_at = ? WHERE driver_id = ? AND device_uuid = ? AND kind = 'driver' AND revoked_at IS NULL`).run(
      at,
      owner.driver_id,
      d.uuid,
    );
  }
  db.prepare(
    `INSERT INTO devices (uuid, driver_id, platform, model, app_version, fcm_token, first_seen_at, last_seen_at, last_seen_via, registered_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (uuid) DO UPDATE SET driver_id = excluded.driver_id, platform = excluded.platform,
       model = COALESCE(excluded.model, devices.model), app_version = COALESCE(excluded.app_version, devices.app_version),
       fcm_token = CASE WHEN devices.driver_id IS excluded.driver_id THEN COALESCE(excluded.fcm_token, devices.fcm_token)
                   ELSE excluded.fcm_token END,
       last_seen_at = excluded.last_seen_at, last_seen_via = excluded.last_seen_via,
       registered_at = CASE WHEN devices.driver_id IS excluded.driver_id THEN COALESCE(excluded.registered_at, devices.registered_at)
                       ELSE excluded.registered_at END`,
  ).run(d.uuid, driverId, d.platform, d.model ?? null, d.app_version ?? null, d.fcm_token ?? null, at, at, via, d.fcm_token ? at : null);
  return true;
}

/** The token of a request: the bearer header, else "api_token" in a POST body. */
export function presentedToken(req: FastifyRequest): string | null {
  let token: string | null = null;
  const h = req.headers.authorization;
  if (typeof h === 'string') {
    const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(h);
    if (m) token = m[1];
  }
  const body = req.body;
  if (body && typeof body === 'object' && !Array.isArray(body) && 'api_token' in body) {
    const b = body as Record<string, unknown>;
    const t = b.api_token;
    // Taken out before validation: the schemas describe the action, not the credential.
    delete b.api_token;
    if (token === null && typeof t === 'string' && t !== '') token = t;
  }
  return token;
}

export function lookupToken(db: DB, token: string): AuthInfo | undefined {
  const row = db
    .prepare(
      `SELECT t.id AS token_id, t.kind AS token_kind, d.* FROM tokens t JOIN drivers d ON d.id = t.driver_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    )
    .get(sha256(token)) as (DriverRow & { token_id: number; token_kind: 'driver' | 'api' }) | undefined;
  if (!row) return undefined;
  const { token_id, token_kind, ...driver } = row;
  return { driver: driver as DriverRow, tokenId: token_id, kind: token_kind };
}

/** preValidation hook of the driver API. */
export function requireDriver(ctx: AppContext) {
  return async (req: FastifyRequest) => {
    const token = presentedToken(req);
    const found = token === null ? undefined : lookupToken(ctx.db, token);
    if (!found) throw new HttpError(401, 'Unauthenticated.');
    const now = ctx.clock.now();
    ctx.db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(iso(now), found.tokenId);
    housekeeping(ctx.db, now);
    req.auth = found;
  };
}
