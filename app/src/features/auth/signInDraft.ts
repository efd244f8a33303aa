import { atom } from 'jotai/vanilla';
import type { Entrance } from './riseIn';

/**
 * What the driver did on the first screen's sign-in form before the full
 * sign-in screen took over: the screen starts from it as it was left.
 */
export interface SignInDraft {
  driverId: string;
  pin: string;
  pinObscured: boolean;
  /** The field that had the keyboard, with its caret. */
  focused: { field: 'driverId' | 'pin'; at: number } | null;
  /** A tap the full screen carries out when it arrives. */
  pending: 'submit' | 'switch' | null;
  /** The entrance the first form began, continued rather than played again. */
  entrance: Entrance;
}

/** Set by the first screen; taken (and cleared) by the sign-in screen that follows it. */
export const signInDraftAtom = atom<SignInDraft | null>(null);
