import { isJsonMap } from '../../core/api/apiResult';
import { Session } from '../../core/session/session';
import type { AccountEnvelope } from '../../core/api/accountApi';

export const SIGN_IN_FAILED = 'Sign-in failed. Please try again.';
export const DEMO_UNAVAILABLE = 'Demo login is unavailable right now.';
export const CONNECTION_ERROR = 'Connection error. Please check your internet.';

export interface SignInFields {
  driverId: string;
  pin: string;
}

export interface SetupFields {
  setupCode: string;
  newPin: string;
}

export type FieldErrors<F> = Partial<Record<keyof F, string>>;

/** The errors under the sign-in fields; empty when the form may be sent. */
export function signInErrors({ driverId, pin }: SignInFields): FieldErrors<SignInFields> {
  const errors: FieldErrors<SignInFields> = {};
  if (driverId.trim() === '') errors.driverId = 'Enter your Driver ID';
  // A PIN is taken as typed: spaces count.
  if (pin === '') errors.pin = 'Enter your PIN';
  return errors;
}

/** The errors under the set-up fields; empty when the form may be sent. */
export function setupErrors({ setupCode, newPin }: SetupFields): FieldErrors<SetupFields> {
  const errors: FieldErrors<SetupFields> = {};
  if (setupCode.trim() === '') errors.setupCode = 'Scan the QR, or type the setup code';
  if (newPin.length < 4) errors.newPin = 'Use at least 4 digits';
  return errors;
}

export const hasErrors = (errors: object) => Object.keys(errors).length > 0;

/**
 * Makes one account call and, on success, signs the driver in. Gives the text
 * for the red box, or null when there is nothing to show (signed in, or the
 * screen has gone meanwhile).
 */
export async function submitAccount(
  call: () => Promise<AccountEnvelope>,
  fallback: string,
  signIn: (session: Session) => Promise<void>,
  isShown: () => boolean,
): Promise<string | null> {
  try {
    const envelope = await call();
    if (!isShown()) return null;
    // The envelope decides, whatever the status code of the reply was.
    if (envelope.status === 'success') {
      const data: unknown = envelope.data;
      if (!isJsonMap(data)) throw new TypeError('The sign-in reply carries no "data" object');
      await signIn(Session.fromPayload(data));
      return null;
    }
    return typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : fallback;
  } catch {
    return CONNECTION_ERROR;
  }
}
