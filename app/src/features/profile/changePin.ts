import type { DriverApi } from '../../core/api/driverApi';

export const PIN_UPDATED = 'PIN updated. Use the new one next time you sign in.';
export const PIN_NOT_CHANGED = 'Could not change your PIN. Please try again.';

export interface PinFields {
  currentPin: string;
  newPin: string;
  confirmation: string;
}

export type PinErrors = Partial<Record<keyof PinFields, string>>;

/** What a PIN field accepts: digits only, whatever is typed or pasted. */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

export function pinErrors({ currentPin, newPin, confirmation }: PinFields): PinErrors {
  const errors: PinErrors = {};
  if (currentPin === '') errors.currentPin = 'Enter your current PIN';
  if (newPin.length < 4) errors.newPin = 'Use at least 4 digits';
  if (confirmation !== newPin) errors.confirmation = 'The two PINs do not match';
  return errors;
}

/** Sends the change; null on success, else the text for the red box. */
export async function changePin(api: DriverApi, fields: PinFields): Promise<string | null> {
  const result = await api.changePin(fields.currentPin, fields.newPin, fields.confirmation);
  if (result.ok) return null;
  return result.message ? result.message : PIN_NOT_CHANGED;
}
