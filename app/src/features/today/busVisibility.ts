import { counted } from '../../core/text/plural';
import type { PositionDelivery } from '../../core/outbox/outbox';

/**
 * How recently the school must have taken a position for parents to be told
 * they can see the bus: a few sends' worth, so that one slow send does not
 * flip the line, while a dead link shows within two minutes.
 */
export const DELIVERY_FRESH_MS = 2 * 60_000;

export type StatusIcon = 'access-point' | 'crosshairs-off' | 'cloud-upload-outline';

/** The trip card's status line. */
export interface BusStatusLine {
  text: string;
  icon: StatusIcon;
  /** Drawn in the warning colour: parents may not see the bus. */
  warning: boolean;
}

export const CAN_SEE = 'Parents can see the bus';
export const CANNOT_SEE_YET = 'Parents cannot see the bus yet';
export const FIRST_POSITION = 'Waiting for the first position to reach the school';

export function waitingText(count: number): string {
  return `${counted(count, 'position')} waiting to be sent`;
}

/**
 * What the status line says. While a trip runs, parents see the bus only if
 * positions are reaching the school; otherwise the line says what is held back.
 * `delivery` none means not read yet, which promises nothing either.
 */
export function busStatusLine(tripActive: boolean, delivery: PositionDelivery | null, now: number): BusStatusLine {
  if (!tripActive) return { text: CANNOT_SEE_YET, icon: 'crosshairs-off', warning: false };
  const last = delivery?.lastDeliveredAt ?? null;
  // A delivery "in the future" comes from a clock set back: trust the next one instead.
  const age = last === null ? null : now - last;
  if (age !== null && age >= 0 && age <= DELIVERY_FRESH_MS) return { text: CAN_SEE, icon: 'access-point', warning: false };
  const waiting = delivery?.waiting ?? 0;
  if (waiting > 0) return { text: waitingText(waiting), icon: 'cloud-upload-outline', warning: true };
  if (age === null || age < 0) return { text: FIRST_POSITION, icon: 'crosshairs-off', warning: true };
  const minutes = Math.floor(age / 60_000);
  return { text: `No position has reached the school for ${minutes} min`, icon: 'crosshairs-off', warning: true };
}
