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
const addressKey = (address: string | undefined) => `sign-in:${address ?? 'unknown'}`;
const ADDRESS_GUESSES = 'wrong sign-ins from this network';

/** Seconds until the key may try again, or null when it is not locked. */
export function pinLockRemaining(db: DB, loginCode: string, nowMs: number): number | null {
  const row = db.prepare('SELECT locked_until_ms FROM pin_failures WHERE login_code = ?').get(loginCode) as
    | { locked_until_ms: number | null }
    | undefined;
  if (!row || row.locked_until_ms === null) return null;
  if (nowMs >= row.locked_until_ms) {
    db.prepare('DELETE FROM pin_failures WHERE login_code = ?').run(loginCode);
    return null;
  }
  return Math.ceil((row.locked_until_ms - nowMs) / 1000);
}

/** Wrong PINs counted in the current window (0 when it has run out). */
function failuresInWindow(db: DB, loginCode: string, nowMs: number): number {
  const row = db.prepare('SELECT failures, window_started_ms FROM pin_failures WHERE login_code = ?').get(loginCode) as
    | { failures: number; window_started_ms: number }
    | undefined;
  return !row || nowMs - row.window_started_ms > PIN_FAILURE_WINDOW_MS ? 0 : row.failures;
}

// PIN checks under way, per database and key (a Driver ID, a client address). The hash takes
// a while and runs off the event loop, so a check is counted before it starts: otherwise many
// attempts sent at once would all pass the lock test before the first failure is written.
const checksRunning = new WeakMap<DB, Map<string, number>>();

interface Limit {
  key: string;
  max: number;
  what: string;
}

/** Reserves one check under every limit, or throws the 429 of the first that is used up. */
function reserve(db: DB, limits: readonly Limit[], nowMs: number): () => void {
  let running = checksRunning.get(db);
  if (!running) checksRunning.set(db, (running = new Map()));
  const r = running;
  for (const l of limits) {
    const locked = pinLockRemaining(db, l.key, nowMs);
    if (locked !== null) throw throttled(locked, l.what);
    if (failuresInWindow(db, l.key, nowMs) + (r.get(l.key) ?? 0) >= l.max) throw throttled(PIN_LOCK_MS / 1000, l.what);
  }
  for (const l of limits) r.set(l.key, (r.get(l.key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const l of limits) {
      const left = (r.get(l.key) ?? 1) - 1;
      if (left > 0) r.set(l.key, left);
      else r.delete(l.key);
    }
  };
}

/**
 * Reserves one PIN check for a Driver ID (and, for a sign-in, for the client address), or
 * throws the 429 when one is locked or when the checks already running could use up the
 * remaining attempts. Call the returned function once the check is over, before noting its
 * outcome.
 */
export function reservePinCheck(db: DB, loginCode: string, nowMs: number, address?: string | null): () => void {
  const limits: Limit[] = [{ key: loginCode, max: MAX_PIN_FAILURES, what: 'wrong PINs for this Driver ID' }];
  if (address !== undefined) limits.unshift({ key: addressKey(address ?? undefined), max: MAX_ADDRESS_FAILURES, what: ADDRESS_GUESSES });
  return reserve(db, limits, nowMs);
}

export function notePinFailure(db: DB, loginCode: string, nowMs: number, max = MAX_PIN_FAILURES): void {
  const row = db.prepare('SELECT failures, window_started_ms FROM pin_failures WHERE login_code = ?').get(loginCode) as
    | { failures: number; window_started_ms: number }
    | undefined;
  const fresh = !row || nowMs - row.window_started_ms > PIN_FAILURE_WINDOW_MS;
  const failures = fresh ? 1 : row.failures + 1;
  const started = fresh ? nowMs : row.window_started_ms;
  const locked = failures >= max ? nowMs + PIN_LOCK_MS : null;
  db.prepare(
    `INSERT INTO pin_failures (login_code, failures, window_started_ms, locked_until_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (login_code) DO UPDATE SET failures = excluded.failures,
       window_started_ms = excluded.window_started_ms, locked_until_ms = excluded.locked_until_ms`,
  ).run(loginCode, failures, started, locked);
}

/** A wrong sign-in counts against its Driver ID and its client address. */
export function noteSignInFailure(db: DB, loginCode: string, address: string | undefined, nowMs: number): void {
  notePinFailure(db, loginCode, nowMs);
  notePinFailure(db, addressKey(address), nowMs, MAX_ADDRESS_FAILURES);
}

export function clearPinFailures(db: DB, loginCode: string): void {
  db.prepare('DELETE FROM pin_failures WHERE login_code = ?').run(loginCode);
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

// Setup-code guesses share the PIN counters, under a key of the client's address: a code
// names no driver until it is right.
const setupCodeKey = (address: string | undefined) => `setup-code:${address ?? 'unknown'}`;
const SETUP_CODE_GUESSES = 'wrong setup codes from this network';

/** Throws the 429 while the address is locked out of setup-code guesses. */
export function checkSetupCodeGuesses(db: DB, address: string | undefined, nowMs: number): void {
  const key = setupCodeKey(address);
  const locked = pinLockRemaining(db, key, nowMs);
  if (locked !== null) throw throttled(locked, SETUP_CODE_GUESSES);
  if (failuresInWindow(db, key, nowMs) >= MAX_PIN_FAILURES) throw throttled(PIN_LOCK_MS / 1000, SETUP_CODE_GUESSES);
}

export function noteSetupCodeFailure(db: DB, address: string | undefined, nowMs: number): void {
  notePinFailure(db, setupCodeKey(address), nowMs);
}

export function clearSetupCodeFailures(db: DB, address: string | undefined): void {
  clearPinFailures(db, setupCodeKey(address));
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
