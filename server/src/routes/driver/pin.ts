import { clearPinFailures, endDriverSessions, notePinFailure, reservePinCheck } from '../../auth';
import { HttpError, auth } from '../../context';
import { sessionStands, setPinHash } from '../../records';
import { hashPin, verifyPin } from '../../security';
import { iso } from '../../tz';
import { ValidationError, objectSchema } from '../../validation';
import { PIN_RULE, PIN_RULE_TEXT } from '../account';
import type { DriverKit } from './common';

const pinBody = objectSchema(
  {
    current_pin: { type: 'string', minLength: 1, maxLength: 64 },
    pin: { type: 'string', minLength: 1, maxLength: 64 },
    pin_confirmation: { type: 'string', maxLength: 64 },
  },
  ['current_pin', 'pin', 'pin_confirmation'],
);

/** The driver's own PIN change. */
export function registerPinRoutes({ ctx, post }: DriverKit): void {
  const { db, clock } = ctx;

  post('/pin', pinBody, async (req) => {
    const { driver: d, tokenId } = auth(req);
    const b = req.body;
    if (b.pin_confirmation !== b.pin)
      throw new ValidationError('pin_confirmation', 'The pin_confirmation field must match the pin field.');
    if (!PIN_RULE.test(b.pin)) throw new HttpError(422, PIN_RULE_TEXT, { errors: { pin: [PIN_RULE_TEXT] } });
    const { release } = reservePinCheck(db, d.login_code, clock.nowMs());
    let ok: boolean;
    try {
      ok = await verifyPin(b.current_pin, d.pin_hash);
    } finally {
      release();
    }
    if (!ok) {
      notePinFailure(db, d.login_code, clock.nowMs());
      const m = 'The current PIN is incorrect.';
      throw new HttpError(422, m, { errors: { current_pin: [m] } });
    }
    clearPinFailures(db, d.login_code);
    const pinHash = await hashPin(b.pin);
    const now = clock.now();
    const at = iso(now);
    const changed = db.transaction(() => {
      // Only over the PIN just checked, and only while this session stands: of two changes at
      // the same moment one wins, and the other is told its current PIN no longer holds.
      if (!sessionStands(db, tokenId) || !setPinHash(db, d.id, pinHash, at, d.pin_hash)) return false;
      // Whoever knew the old PIN may be signed in elsewhere: only this phone stays.
      endDriverSessions(db, d.id, now, tokenId);
      return true;
    })();
    if (!changed) {
      const m = 'The current PIN is incorrect.';
      throw new HttpError(422, m, { errors: { current_pin: [m] } });
    }
    return { message: 'PIN updated.', data: { pin_changed_at: at } };
  });
}
