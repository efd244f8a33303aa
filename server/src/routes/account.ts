/*
 * Registers the routes through which a driver's phone gets a session or gives it up: sign-in with
 * a PIN, set-up with a setup code, demo sign-in and logout. The ways in all end in `signedIn`,
 * which records the phone first and then issues the token. Login and enrol consult the limits on
 * failed attempts before they look at the credential, note failures, and clear them on success.
 * Enrolment also replaces the driver's PIN and ends the earlier sessions.
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from '../schema';
import {
  type DeviceBody,
  checkSetupCodeGuesses,
  clearPinFailures,
  clearSetupCodeFailures,
  endDriverSessions,
  issueToken,
  lookupToken,
  noteSetupCodeFailure,
  noteSignInFailure,
  presentedToken,
  reservePinCheck,
  upsertDevice,
} from '../auth';
import { type AppContext, HttpError } from '../context';
import { type DriverRow, driverById, driverByLoginCode, profile } from '../model';
import { hashPin, hashSetupCode, verifyPin } from '../security';
import { iso } from '../tz';
import { ValidationError, deviceRecord, objectSchema } from '../validation';

/**
 * Applied where enrolment sets a PIN: "1234" passes, "123" and thirteen digits do not. The body
 * schemas allow 1 to 64 characters of any kind, so at enrolment a badly formed PIN gets this
 * rule's message, and at login it is simply checked like any other PIN.
 */
export const PIN_RULE = /^[0-9]{4,12}$/;
export const PIN_RULE_TEXT = 'The PIN must be 4 to 12 digits.';

const envelope = { envelope: true };

const loginBody = objectSchema(
  {
    login_code: { type: 'string', minLength: 1, maxLength: 64 },
    pin: { type: 'string', minLength: 1, maxLength: 64 },
    device: deviceRecord,
  },
  ['login_code', 'pin', 'device'],
);

/**
 * pin_confirmation has no minimum length, so an empty one passes the schema and is refused by the
 * handler's comparison with the PIN.
 */
const enrolBody = objectSchema(
  {
    enrolment_token: { type: 'string', minLength: 1, maxLength: 100 },
    pin: { type: 'string', minLength: 1, maxLength: 64 },
    pin_confirmation: { type: 'string', maxLength: 64 },
    device: deviceRecord,
  },
  ['enrolment_token', 'pin', 'pin_confirmation', 'device'],
);

const demoLoginBody = objectSchema({ device: deviceRecord }, ['device']);

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  /**
   * A session for the driver on this phone. The phone record moves to the driver when the
   * rules of `upsertDevice` allow it; the demo sign-in, which asks for no credential, never
   * moves a phone another driver holds. A phone left with its driver gets a session not
   * tied to it, so that nothing done with it touches that driver's.
   */
  const signedIn = (driver: DriverRow, device: DeviceBody, via: string, message: string, claim = true) => {
    const now = clock.now();
    // Must run before issueToken: its result decides whether the token is tied to the phone's uuid
    // or to no device.
    const recorded = upsertDevice(db, driver.id, device, via, now, claim);
    const token = issueToken(db, driver.id, 'driver', recorded ? device.uuid : null, now);
    return { status: 'success', message, data: { token, token_type: 'Bearer', ...profile(db, driver) } };
  };

  app.post<{ Body: FromSchema<typeof loginBody> }>(
    '/api/v1/driver/login',
    { config: envelope, schema: { body: loginBody } },
    async (req) => {
      const body = req.body;
      const code = body.login_code;
      const address = req.socket.remoteAddress;
      // Reserved before the awaited PIN check and before it is known whether the driver exists, so
      // unknown Driver IDs go through it too. The `finally` below releases it even when verifyPin
      // throws.
      const check = reservePinCheck(db, code, clock.nowMs(), address ?? null);
      const driver = driverByLoginCode(db, code);
      let ok: boolean;
      try {
        ok = await verifyPin(body.pin, driver?.pin_hash);
      } finally {
        check.release();
      }
      // An unknown Driver ID has also gone through verifyPin, with no hash, and shares this branch
      // with a wrong PIN: both are noted as failures and get the same reply.
      if (!ok || !driver) {
        noteSignInFailure(db, code, address, clock.nowMs());
        // Let through a locked network for this Driver ID only: a wrong PIN meets the lock.
        throw check.addressRefusal ?? new HttpError(401, 'The Driver ID or PIN is incorrect.');
      }
      clearPinFailures(db, code);
      return signedIn(driver, body.device, 'login', 'Signed in.');
    },
  );

  app.post<{ Body: FromSchema<typeof enrolBody> }>(
    '/api/v1/driver/enrol',
    { config: envelope, schema: { body: enrolBody } },
    async (req) => {
      const body = req.body;
      // Compared before anything is looked up, so a mistyped confirmation neither counts as a
      // failed setup code nor uses one up.
      if (body.pin_confirmation !== body.pin)
        throw new ValidationError('pin_confirmation', 'The pin_confirmation field must match the pin field.');
      // One instant serves the expiry test, used_at, pin_changed_at and the ending of old
      // sessions, although hashing takes time in between. signedIn reads the clock again for the
      // new token.
      const now = clock.now();
      const address = req.socket.remoteAddress;
      checkSetupCodeGuesses(db, address, now.getTime());
      // The code is found by the hash of what was typed, so hashSetupCode must give the same
      // result for the same code each time.
      const row = db.prepare('SELECT * FROM setup_codes WHERE code_hash = ?').get(hashSetupCode(body.enrolment_token)) as
        | { id: number; driver_id: number; expires_at: string; used_at: string | null; revoked_at: string | null }
        | undefined;
      const refuse = (message: string) => new HttpError(422, message, { errors: { enrolment_token: [message] } });
      // A revoked slip is treated like an unknown code: it gets the same message and counts as a
      // failure.
      if (!row || row.revoked_at) {
        // Only a code that matches nothing is a guess; a used or expired slip is a mistake.
        noteSetupCodeFailure(db, address, now.getTime());
        throw refuse('This setup code is not valid. Check it, or ask the school office for a new one.');
      }
      if (row.used_at) throw refuse('This setup code has already been used. Ask the school office for a new one.');
      // A slip is already expired at the exact instant of expires_at.
      if (Date.parse(row.expires_at) <= now.getTime())
        throw refuse('This setup code has expired. Ask the school office for a new one.');
      // Checked before the slip is claimed, so a PIN that breaks the rule leaves the setup code
      // usable for another try.
      if (!PIN_RULE.test(body.pin)) throw new HttpError(422, PIN_RULE_TEXT, { errors: { pin: [PIN_RULE_TEXT] } });
      // Hashed outside the transaction, whose function is synchronous and cannot await. Another
      // request may use the slip meanwhile, which is why the UPDATE tests used_at and revoked_at
      // again.
      const pinHash = await hashPin(body.pin);
      const driver = db.transaction(() => {
        // Single use even when two phones race with the same slip.
        const claimed = db
          .prepare('UPDATE setup_codes SET used_at = ?, used_by_device = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL')
          .run(iso(now), body.device.uuid, row.id);
        // When two requests pass the earlier checks together, the first UPDATE changes 1 row and
        // the second 0. The throw then leaves the PIN and sessions set by the first untouched.
        if (claimed.changes !== 1) throw refuse('This setup code has already been used. Ask the school office for a new one.');
        db.prepare('UPDATE drivers SET pin_hash = ?, pin_changed_at = ? WHERE id = ?').run(pinHash, iso(now), row.driver_id);
        // A setup code is issued for a new or replaced phone, and the old PIN no longer
        // holds: the phones signed in before do not stay signed in.
        endDriverSessions(db, row.driver_id, now);
        return driverById(db, row.driver_id)!;
      })();
      clearPinFailures(db, driver.login_code);
      clearSetupCodeFailures(db, address);
      // The new session is issued after the transaction has ended the old ones; issued earlier, it
      // would be ended with them.
      return signedIn(driver, body.device, 'enrol', 'This phone is set up.');
    },
  );

  app.post<{ Body: FromSchema<typeof demoLoginBody> }>(
    '/api/v1/driver/demo-login',
    { config: envelope, schema: { body: demoLoginBody } },
    async (req) => {
      const body = req.body;
      // With several demo schools the lowest id is used. No such school, or a demo_driver_id that
      // finds no driver, ends in the same 403.
      const s = db
        .prepare('SELECT demo_driver_id FROM schools WHERE demo_mode = 1 AND demo_driver_id IS NOT NULL ORDER BY id LIMIT 1')
        .get() as { demo_driver_id: number } | undefined;
      const driver = s ? driverById(db, s.demo_driver_id) : undefined;
      if (!driver) throw new HttpError(403, 'Demo login is not available on this server.');
      return signedIn(driver, body.device, 'demo-login', 'Signed in to the demo school.', false);
    },
  );

  app.post(
    '/api/v1/driver/logout',
    { config: envelope },
    async (req) => {
      const token = presentedToken(req);
      const body = req.body;
      // This route has no body schema, so the check is made here: no body, null and {} pass, while
      // any key is refused by name, the first one found. It comes before the token is looked up,
      // so a bad body is reported even without a valid session.
      if (body !== undefined && body !== null) {
        if (typeof body !== 'object' || Array.isArray(body))
          throw new ValidationError(null, 'The request body must be a JSON object.');
        const extra = Object.keys(body)[0];
        if (extra !== undefined) throw new ValidationError(extra, `The ${extra} field is not allowed.`);
      }
      const found = token === null ? undefined : lookupToken(db, token);
      if (!found) throw new HttpError(401, 'Unauthenticated.');
      // The token's row stays and is only stamped, and a set revoked_at is what sessionStands
      // reads as ended.
      db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ?').run(iso(clock.now()), found.tokenId);
      return { status: 'success', message: 'Signed out.' };
    },
  );
}
